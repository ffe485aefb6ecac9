// The take-out code of a guest phone: six digits, kept hashed, locked for a while after too many
// wrong tries.
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/engine/index.js'
import { ApiError, STATUS_LOCKED, dateTimeText } from '../../http.js'

/** Five wrong take-out codes lock take-out by code for that phone for 15 minutes. */
export const CODE_MAX_FAILURES = 5
export const CODE_LOCK_MS = 15 * 60_000

export function hashTakeOutCode(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}|cabinet|${code}`).digest('hex')
}

export function newTakeOutCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

interface CodeRow { code_hash: string; failures: number; locked_until: number }

const SQL = {
  has: 'SELECT 1 AS one FROM cabinet_codes WHERE mobile = ?',
  // a phone's first store-ins may run at once: only one of them makes the code
  insert: `INSERT INTO cabinet_codes (mobile, code_hash, failures, locked_until, created_at) VALUES (?, ?, 0, 0, ?)
    ON CONFLICT (mobile) DO NOTHING`,
  fail: 'UPDATE cabinet_codes SET failures = ?, locked_until = ? WHERE mobile = ?',
  clear: 'UPDATE cabinet_codes SET failures = 0, locked_until = 0 WHERE mobile = ?',
}
const GET = 'SELECT code_hash, failures, locked_until FROM cabinet_codes WHERE mobile = ?'

/** A check's verdict, thrown only after its count is committed. */
type Verdict = { ok: true } | { ok: false; error: ApiError }

/** The phone's take-out codes: made once, checked with a lock against guessing. */
export class TakeOutCodes {
  constructor(private readonly db: Db) {}

  /** The same codes inside a transaction. */
  on(t: Db): TakeOutCodes {
    return new TakeOutCodes(t)
  }

  async has(mobile: string): Promise<boolean> {
    return await this.db.get(SQL.has, [mobile]) !== undefined
  }

  /**
   * Makes the phone's code and answers it in the clear, once, for the message to the guest; null
   * when the phone has one already.
   */
  async create(mobile: string, now = new Date()): Promise<string | null> {
    const code = newTakeOutCode()
    const { changes } = await this.db.run(SQL.insert, [mobile, hashTakeOutCode(mobile, code), dateTimeText(now)])
    return changes === 1 ? code : null
  }

  /**
   * Throws unless `code` is the phone's take-out code; a wrong one counts towards the lock. The
   * phone's row is held while it is checked, so guesses sent at once are each counted.
   */
  async verify(mobile: string, code: string, now = Date.now()): Promise<void> {
    const verdict = await this.db.tx(async (t): Promise<Verdict> => {
      const row = await t.get<CodeRow>(GET + t.dialect.forUpdate, [mobile])
      if (!row) return { ok: false, error: new ApiError('该手机号没有取酒码，请使用验证码取酒') }
      if (row.locked_until > now) {
        return { ok: false, error: new ApiError(`取酒码错误次数过多，请${Math.ceil((row.locked_until - now) / 60_000)}分钟后再试或使用验证码取酒`, STATUS_LOCKED) }
      }
      const typed = code.trim()
      if (!typed) return { ok: false, error: new ApiError('请输入取酒码') }
      if (row.code_hash !== hashTakeOutCode(mobile, typed)) {
        const failures = row.failures + 1
        if (failures >= CODE_MAX_FAILURES) {
          await t.run(SQL.fail, [0, now + CODE_LOCK_MS, mobile])
          return { ok: false, error: new ApiError('取酒码错误次数过多，已锁定15分钟，请使用验证码取酒', STATUS_LOCKED) }
        }
        await t.run(SQL.fail, [failures, 0, mobile])
        return { ok: false, error: new ApiError(`取酒码错误，还可尝试${CODE_MAX_FAILURES - failures}次`) }
      }
      if (row.failures > 0) await t.run(SQL.clear, [mobile])
      return { ok: true }
    })
    if (!verdict.ok) throw verdict.error
  }
}
