import { createHash, randomInt } from 'node:crypto'
import type { DB } from '../../db/index.js'
import { ApiError, dateTimeText } from '../../http.js'

/** A code lives 5 minutes, may be tried 5 times, and a phone gets one per minute. */
export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const CODE_INTERVAL_MS = 60_000

/**
 * Purpose of a code sent without an `event`: it proves the phone, for a registration or a
 * member-card payment. Other codes carry the `event` the app sent ("take_wine_code").
 */
export const PURPOSE_PHONE = 'phone'

export const PHONE_RE = /^1\d{10}$/

/** The event of the code that lets a guest take goods out of the wine cabinet. */
export const PURPOSE_TAKE_WINE = 'take_wine_code'

/** What the message says about its code, by purpose; any other purpose gets the plain text. */
const CODE_TEXTS: Record<string, (code: string) => string> = {
  [PURPOSE_TAKE_WINE]: (code) => `【Vellora】您的取酒验证码是${code}，5分钟内有效，请勿告诉他人。`,
}

function hashCode(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}|${purpose}|${code}`).digest('hex')
}

/**
 * Sends a fresh 6-digit code for `purpose` to `mobile`: it lands in the outbox, the only place the
 * code is kept in the clear (the stand-in's stand-in for an SMS provider). Refused within a minute
 * of the last code to the same phone.
 */
export function sendCode(db: DB, mobile: string, purpose: string, now = Date.now()): void {
  if (!PHONE_RE.test(mobile)) throw new ApiError('请输入正确的手机号码')
  const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null }
  if (last.at !== null && now - last.at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.at)) / 1000)
    throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, 429)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    // a new code replaces any earlier one for the same purpose
    db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ? AND used = 0').run(mobile, purpose)
    db.prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile, purpose, hashCode(mobile, purpose, code), now, now + CODE_TTL_MS,
    )
    db.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)').run(
      mobile, CODE_TEXTS[purpose]?.(code) ?? `【Vellora】您的验证码是${code}，5分钟内有效。`, code, dateTimeText(new Date(now)),
    )
  })()
}

/**
 * A message of the bar's own to `mobile`, carrying `code` (a take-out code): it goes to the outbox
 * like any code, but it is no code asked for, so the one-a-minute limit does not count it. Runs
 * inside the caller's transaction.
 */
export function sendBarMessage(db: DB, mobile: string, text: string, code: string, now = Date.now()): void {
  db.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)').run(mobile, text, code, dateTimeText(new Date(now)))
}

/**
 * Checks the code for `purpose` and answers its id; a wrong code counts as a try. Throws with a
 * message saying what to do when the code is missing, wrong, expired, used or dead after too many
 * wrong tries. Call it before the change it guards, then `markCodeUsed` inside that change's
 * transaction, so that a refused change keeps the code usable.
 */
export function verifyCode(db: DB, mobile: string, purpose: string, code: string, now = Date.now()): number {
  const row = db
    .prepare('SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code_hash: string; expires_at: number; tries: number } | undefined
  if (!row) throw new ApiError('请先获取验证码')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  if (row.tries >= CODE_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  if (row.code_hash !== hashCode(mobile, purpose, String(code).trim())) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    const left = CODE_MAX_TRIES - row.tries - 1
    throw new ApiError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  return row.id
}

/** Uses the code up; a used code never verifies again. */
export function markCodeUsed(db: DB, id: number): void {
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}

/** The last code sent to `mobile` (demo mode only: the outbox). */
export function lastCode(db: DB, mobile: string): string {
  const row = db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string } | undefined
  return row?.code ?? ''
}
