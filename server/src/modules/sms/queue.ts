// The one way a message reaches a guest: the demo's outbox, or the queue the delivery empties
// into the SMS gateway. Nothing else writes either table.
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'

/** Where messages go: the demo's outbox (the only place a code stays in the clear), or a gateway. */
export interface SmsSender {
  demo: boolean
  gateway: string
}

export interface GuestMessage {
  mobile: string
  /** What the message is for: a code's purpose, or `take_out` for a guest's first store-in. */
  purpose: string
  text: string
  code: string
  /** Epoch ms after which the message is worth nothing (its code has run out): tries stop there. */
  expiresAt: number
}

/** Whether messages can go anywhere: the demo's outbox, or a gateway. */
export function canSend(sender: SmsSender): boolean {
  return sender.demo || !!sender.gateway
}

/**
 * Hands `message` over inside the caller's transaction: it is sent only if that commits. Throws
 * when nothing can send (see `canSend`).
 */
export async function queueMessage(t: Db, sender: SmsSender, message: GuestMessage, now = Date.now()): Promise<void> {
  if (!canSend(sender)) throw new Error('no SMS gateway: check canSend first')
  // a demo given a gateway uses it, so a bar can try its gateway on the demo bar
  if (!sender.gateway) {
    await t.run('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)', [message.mobile, message.text, message.code, dateTimeText(new Date(now))])
    return
  }
  await t.run(`INSERT INTO sms_queue (mobile, purpose, text, code, state, attempts, next_at, expires_at, claimed_until, created_at)
    VALUES (?, ?, ?, ?, 'pending', 0, ?, ?, 0, ?)`, [message.mobile, message.purpose, message.text, message.code, now, message.expiresAt, now])
}
