import { oneAtATime } from '../../db/engine/index.js'
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/engine/index.js'
import { ApiError } from '../../http.js'
import { canSend, queueMessage, type SmsSender } from '../sms/queue.js'

/** A code lives 5 minutes, may be tried 5 times, and a phone gets one per minute. */
export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const CODE_INTERVAL_MS = 60_000

/** Purpose of a code sent without an `event`: it proves the phone for a registration. */
export const PURPOSE_PHONE = 'phone'

export const PHONE_RE = /^1\d{10}$/

/** The event of the code that lets a guest take goods out of the wine cabinet. */
export const PURPOSE_TAKE_WINE = 'take_wine_code'

/** The event of the code with which a member proves the card before paying from it. */
export const PURPOSE_MEMBER = 'vip_code'

/**
 * The codes staff ask for a guest, each sent only to a signed-in caller holding one of its keys;
 * the anonymous path sends registration codes only, so it can neither replace nor delay these.
 */
export const STAFF_PURPOSES: Readonly<Record<string, readonly string[]>> = {
  [PURPOSE_MEMBER]: ['create_order', 'settlement'],
  [PURPOSE_TAKE_WINE]: ['take_wine'],
}

/** What the message says about its code, by purpose; any other purpose gets the plain text. */
const CODE_TEXTS: Record<string, (code: string) => string> = {
  [PURPOSE_TAKE_WINE]: (code) => `【Vellora】您的取酒验证码是${code}，5分钟内有效，请勿告诉他人。`,
}

/** Without an SMS gateway: what a person asking for a code can do instead, by the code's purpose. */
export const MSG_SMS_NOT_SET_UP = '短信服务未设置，暂时无法发送验证码，请联系酒吧管理员开通账号'
const NOT_SET_UP: Record<string, string> = {
  [PURPOSE_TAKE_WINE]: '短信服务未设置，无法发送取酒验证码，请让客人报取酒码取酒，或联系管理员设置短信服务',
  [PURPOSE_MEMBER]: '短信服务未设置，无法发送会员验证码，请选择其他支付方式，或联系管理员设置短信服务',
}
export function smsNotSetUp(purpose: string): string {
  return Object.hasOwn(NOT_SET_UP, purpose) ? NOT_SET_UP[purpose] : MSG_SMS_NOT_SET_UP
}

export type { SmsSender } from '../sms/queue.js'

function hashCode(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}|${purpose}|${code}`).digest('hex')
}

/**
 * Sends a fresh 6-digit code for `purpose` to `mobile`. Refused within a minute of the last code
 * for the same phone and purpose; codes of other purposes stay as they are. The new code replaces
 * the earlier one of its purpose, and its message is handed to the sender, in one transaction:
 * the delivery tries the gateway until the code runs out.
 */
export async function sendCode(db: Db, mobile: string, purpose: string, sender: SmsSender, now = Date.now()): Promise<void> {
  if (!PHONE_RE.test(mobile)) throw new ApiError('请输入正确的手机号码')
  if (!canSend(sender)) throw new ApiError(smsNotSetUp(purpose), 503)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // one at a time per phone and purpose, in every process: the row may not exist yet
  await oneAtATime(db, `sms|${mobile}|${purpose}`, async (t) => {
    const last = await t.get('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ? AND purpose = ?', [mobile, purpose]) as { at: number | null }
    if (last.at !== null && now - last.at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.at)) / 1000)
      throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, 429)
    }
    // a new code replaces any earlier one for the same purpose
    await t.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ? AND used = 0', [mobile, purpose])
    await t.run('INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)', [
      mobile, purpose, hashCode(mobile, purpose, code), now, now + CODE_TTL_MS,
    ])
    const text = CODE_TEXTS[purpose]?.(code) ?? `【Vellora】您的验证码是${code}，5分钟内有效。`
    await queueMessage(t, sender, { mobile, purpose, text, code, expiresAt: now + CODE_TTL_MS }, now)
  })
}

/**
 * Checks the code for `purpose` and answers its id; a wrong code counts as a try. Throws with a
 * message saying what to do when the code is missing, wrong, expired, used or dead after too many
 * wrong tries. Call it before the change it guards, then `markCodeUsed` inside that change's
 * transaction, so that a refused change keeps the code usable.
 */
export async function verifyCode(db: Db, mobile: string, purpose: string, code: string, now = Date.now()): Promise<number> {
  const row = await db.get('SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1', [mobile, purpose]) as { id: number; code_hash: string; expires_at: number; tries: number } | undefined
  if (!row) throw new ApiError('请先获取验证码')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  if (row.tries >= CODE_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  // the try is counted before the code is compared, in one statement: guesses sent at once to
  // several processes never get more tries than the limit
  const counted = await db.get<{ tries: number }>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries', [row.id, CODE_MAX_TRIES])
  if (!counted) throw new ApiError('验证码错误次数过多，请重新获取')
  if (row.code_hash !== hashCode(mobile, purpose, String(code).trim())) {
    const left = CODE_MAX_TRIES - counted.tries
    throw new ApiError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  // the right code costs no try
  await db.run('UPDATE sms_codes SET tries = tries - 1 WHERE id = ?', [row.id])
  return row.id
}

/** Uses the code up; a used code never verifies again. */
export async function markCodeUsed(db: Db, id: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [id])
}

/** The last code sent to `mobile` (demo mode only: the outbox). */
export async function lastCode(db: Db, mobile: string): Promise<string> {
  const row = await db.get('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', [mobile]) as { code: string } | undefined
  return row?.code ?? ''
}
