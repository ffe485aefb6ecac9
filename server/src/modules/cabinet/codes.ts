import { prepare } from '../../db/engine/index.js'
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

/** The phone's take-out codes: made once, checked with a lock against guessing. */
export class TakeOutCodes {
  private readonly s

  constructor(db: Db) {
    this.s = {
      get: prepare(db, 'SELECT code_hash, failures, locked_until FROM cabinet_codes WHERE mobile = ?'),
      insert: prepare(db, 'INSERT INTO cabinet_codes (mobile, code_hash, failures, locked_until, created_at) VALUES (?, ?, 0, 0, ?)'),
      fail: prepare(db, 'UPDATE cabinet_codes SET failures = ?, locked_until = ? WHERE mobile = ?'),
      clear: prepare(db, 'UPDATE cabinet_codes SET failures = 0, locked_until = 0 WHERE mobile = ?'),
    }
  }

  async has(mobile: string): Promise<boolean> {
    return await this.s.get.get(mobile) !== undefined
  }

  /** Makes the phone's code and answers it in the clear, once, for the message to the guest. */
  async create(mobile: string, now = new Date()): Promise<string> {
    const code = newTakeOutCode()
    await this.s.insert.run(mobile, hashTakeOutCode(mobile, code), dateTimeText(now))
    return code
  }

  /** Throws unless `code` is the phone's take-out code; a wrong one counts towards the lock. */
  async verify(mobile: string, code: string, now = Date.now()): Promise<void> {
    const row = await this.s.get.get(mobile) as CodeRow | undefined
    if (!row) throw new ApiError('该手机号没有取酒码，请使用验证码取酒')
    if (row.locked_until > now) {
      throw new ApiError(`取酒码错误次数过多，请${Math.ceil((row.locked_until - now) / 60_000)}分钟后再试或使用验证码取酒`, STATUS_LOCKED)
    }
    const typed = code.trim()
    if (!typed) throw new ApiError('请输入取酒码')
    if (row.code_hash !== hashTakeOutCode(mobile, typed)) {
      const failures = row.failures + 1
      if (failures >= CODE_MAX_FAILURES) {
        await this.s.fail.run(0, now + CODE_LOCK_MS, mobile)
        throw new ApiError('取酒码错误次数过多，已锁定15分钟，请使用验证码取酒', STATUS_LOCKED)
      }
      await this.s.fail.run(failures, 0, mobile)
      throw new ApiError(`取酒码错误，还可尝试${CODE_MAX_FAILURES - failures}次`)
    }
    if (row.failures > 0) await this.s.clear.run(mobile)
  }
}
