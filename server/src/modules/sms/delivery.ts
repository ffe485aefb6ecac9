// Delivering the queue to the SMS gateway, from every process at once: a process claims a message
// with one conditional update, so the database decides who sends it, and a claim left by a process
// that ended runs out and the message is tried again.
import type { Db } from '../../db/engine/index.js'

/** The first retry waits this long, each next one twice as long, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2_000
export const RETRY_MAX_MS = 3 * 60_000
/** How long one try may take, and how long a claim holds (longer, so a slow try is not sent twice). */
export const SEND_TIMEOUT_MS = 10_000
export const CLAIM_MS = 30_000
/** How often each process looks for messages due. */
export const POLL_MS = 500

/** The wait before the try after `attempts` tries. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1))
}

interface Due { id: number; mobile: string; purpose: string; text: string; code: string; attempts: number; expires_at: number }

const SQL = {
  due: `SELECT id FROM sms_queue WHERE state = 'pending' AND next_at <= ? AND claimed_until <= ? ORDER BY next_at, id LIMIT 20`,
  claim: `UPDATE sms_queue SET claimed_until = ?, attempts = attempts + 1
    WHERE id = ? AND state = 'pending' AND next_at <= ? AND claimed_until <= ?
    RETURNING id, mobile, purpose, text, code, attempts, expires_at`,
  delivered: "UPDATE sms_queue SET state = 'delivered', text = '', code = '', claimed_until = 0, last_error = '', done_at = ? WHERE id = ?",
  retry: 'UPDATE sms_queue SET next_at = ?, claimed_until = 0, last_error = ? WHERE id = ?',
  failed: "UPDATE sms_queue SET state = 'failed', text = '', code = '', claimed_until = 0, last_error = ?, done_at = ? WHERE id = ?",
  // what no process could deliver in time (all stopped, say) is given up too
  expire: `UPDATE sms_queue SET state = 'failed', text = '', code = '', last_error = CASE WHEN last_error = '' THEN 'expired' ELSE last_error END, done_at = ?
    WHERE state = 'pending' AND expires_at <= ? AND claimed_until <= ?`,
}

export interface DeliveryLog {
  warn(fields: object, line: string): void
}

/** The SMS gateway's side: one POST per message, 2xx meaning it took the message. */
async function post(gateway: string, m: Due): Promise<string> {
  try {
    const res = await fetch(gateway, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // `id` is the same on every try of one message, so a gateway can drop a repeat
      body: JSON.stringify({ id: m.id, mobile: m.mobile, purpose: m.purpose, code: m.code, text: m.text }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    })
    await res.arrayBuffer().catch(() => undefined)
    return res.ok ? '' : `HTTP ${res.status}`
  } catch (e) {
    return (e as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable'
  }
}

export class SmsDelivery {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private stopped = false

  constructor(private readonly db: Db, private readonly gateway: string, private readonly log: DeliveryLog, private readonly clock = () => Date.now()) {}

  start(): void {
    const tick = () => {
      if (this.stopped) return
      this.running = this.runOnce().then(() => undefined, (e: unknown) => this.log.warn({ err: e }, 'sms delivery failed to read its queue')).finally(() => {
        this.running = null
        if (!this.stopped) this.timer = setTimeout(tick, POLL_MS)
      })
    }
    this.timer = setTimeout(tick, 0)
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    await this.running
  }

  /** Tries every message due once; answers how many were delivered. */
  async runOnce(): Promise<number> {
    const now = this.clock()
    await this.db.run(SQL.expire, [now, now, now])
    let delivered = 0
    for (const { id } of await this.db.all<{ id: number }>(SQL.due, [now, now])) {
      if (this.stopped) break
      const at = this.clock()
      const m = await this.db.get<Due>(SQL.claim, [at + CLAIM_MS, id, at, at])
      // another process has it
      if (!m) continue
      const error = await post(this.gateway, m)
      const after = this.clock()
      if (!error) {
        await this.db.run(SQL.delivered, [after, m.id])
        delivered++
        continue
      }
      const next = after + retryDelay(m.attempts)
      if (next >= m.expires_at) {
        await this.db.run(SQL.failed, [error, after, m.id])
        this.log.warn({ sms: m.id, attempts: m.attempts, error }, 'sms gateway did not take a message before its code ran out; given up')
      } else {
        await this.db.run(SQL.retry, [next, error, m.id])
        this.log.warn({ sms: m.id, attempts: m.attempts, error, retry_in_ms: next - after }, 'sms gateway did not take a message; trying again')
      }
    }
    return delivered
  }
}
