import { oneAtATime, type Db } from '../../db/engine/index.js'
import type { Role } from '../../permissions.js'
import { dateTimeText } from '../../http.js'

export interface StaffRow {
  id: number
  account: string
  password_hash: string
  name: string
  role: Role
  is_boss: number
  department_id: number | null
  department_name: string | null
  role_name: string | null
  gender: number
  birthday: string
  avatar: string
  mobile: string
  balance: number
  status: number
}

const STAFF_SELECT = `SELECT s.*, d.name AS department_name, r.name AS role_name FROM staff s
  LEFT JOIN departments d ON d.id = s.department_id LEFT JOIN roles r ON r.key = s.role`

/** Wrong passwords of one account from one address (or from everywhere, addr ''), and checks in flight. */
export interface Attempts {
  account: string
  addr: string
  failures: number
  first_at: number
  locked_until: number
  pending: number
  pending_at: number
}

/** Where the whole account is counted, across client addresses. */
export const EVERYWHERE = ''

/**
 * Where attempts are counted: known accounts in the database (a lock survives a restart and is
 * seen by every process), unknown ones in a bounded map, so made-up accounts cannot grow a table.
 */
interface AttemptStore {
  get(account: string, addr: string): Attempts | undefined | Promise<Attempts | undefined>
  put(a: Attempts): void | Promise<unknown>
  clear(account: string, addr: string): void | Promise<unknown>
}

const GET_FAILURES = 'SELECT * FROM sign_in_failures WHERE account = ? AND addr = ?'
const PUT_FAILURES = `INSERT INTO sign_in_failures (account, addr, failures, first_at, locked_until, pending, pending_at)
  VALUES (@account, @addr, @failures, @first_at, @locked_until, @pending, @pending_at)
  ON CONFLICT(account, addr) DO UPDATE SET failures = @failures, first_at = @first_at, locked_until = @locked_until,
    pending = @pending, pending_at = @pending_at`
const CLEAR_FAILURES = 'DELETE FROM sign_in_failures WHERE account = ? AND addr = ?'

/** Known accounts' counts, in the database: every process on it sees one count. */
const dbAttempts = (t: Db): AttemptStore => ({
  get: (account, addr) => t.get<Attempts>(GET_FAILURES, [account, addr]),
  put: (a) => t.run(PUT_FAILURES, { ...a }),
  clear: (account, addr) => t.run(CLEAR_FAILURES, [account, addr]),
})

class MemoryAttempts implements AttemptStore {
  private readonly rows = new Map<string, Attempts>()
  constructor(private readonly maxKeys: number) {}
  get(account: string, addr: string) {
    const a = this.rows.get(`${addr}|${account}`)
    return a && { ...a }
  }
  put(a: Attempts) {
    const k = `${a.addr}|${a.account}`
    this.rows.delete(k)
    this.rows.set(k, { ...a })
    if (this.rows.size > this.maxKeys) this.rows.delete(this.rows.keys().next().value as string)
  }
  clear(account: string, addr: string) {
    this.rows.delete(`${addr}|${account}`)
  }
  get size() {
    return this.rows.size
  }
}

/** The limits of sign-in attempts; see `AuthRepository.beginAttempt`. */
export interface AttemptRules {
  /** Wrong passwords from one address within `windowMs` that lock the account for that address. */
  lockAfter: number
  windowMs: number
  /** Wrong passwords of the account from anywhere within `accountWindowMs` after which each attempt waits. */
  slowAfter: number
  /** ... and after which the account is locked for everyone for `accountLockMs`. */
  accountLockAfter: number
  accountWindowMs: number
  accountLockMs: number
  /** The longest wait of the slow-down. */
  maxDelayMs: number
  /** A check in flight longer than this is taken for one of a process that is gone. */
  staleMs: number
}

/** Why an attempt may not be checked now: locked, slowed down, or waiting for checks in flight. */
export type AttemptRefusal =
  | { kind: 'locked'; until: number }
  | { kind: 'slowed'; until: number }
  | { kind: 'busy' }

export class AuthRepository {
  private readonly s
  readonly unknownAttempts = new MemoryAttempts(10_000)

  constructor(private readonly db: Db) {
    this.s = {
      byAccount: `${STAFF_SELECT} WHERE s.account = ?`,
      byId: `${STAFF_SELECT} WHERE s.id = ?`,
      bindCid: 'INSERT INTO push_cids (staff_id, cid) VALUES (?, ?) ON CONFLICT(staff_id) DO UPDATE SET cid = excluded.cid',
      unbindCid: 'DELETE FROM push_cids WHERE staff_id = ?',
      addApplication: 'INSERT INTO applications (name, mobile, created_at) VALUES (?, ?, ?)',
      bar: 'SELECT bar_name, open_time, close_time, address, phone, time_zone FROM bar WHERE id = 1',
    }
  }

  async staffByAccount(account: string): Promise<StaffRow | undefined> {
    return await this.db.get(this.s.byAccount, [account]) as StaffRow | undefined
  }

  async staffById(id: number): Promise<StaffRow | undefined> {
    return await this.db.get(this.s.byId, [id]) as StaffRow | undefined
  }

  /** The count of `account` from `addr`, started afresh when its window has passed or its lock (at `lockAt` failures) ended. */
  private async row(store: AttemptStore, account: string, addr: string, now: number, windowMs: number, lockAt: number, r: AttemptRules): Promise<Attempts> {
    const row = await store.get(account, addr) ?? { account, addr, failures: 0, first_at: now, locked_until: 0, pending: 0, pending_at: 0 }
    const lockEnded = row.locked_until !== 0 && row.locked_until <= now && row.failures >= lockAt
    if (row.locked_until <= now && (lockEnded || now - row.first_at > windowMs)) Object.assign(row, { failures: 0, first_at: now, locked_until: 0 })
    if (now - row.pending_at > r.staleMs) row.pending = 0
    return row
  }

  private async keep(store: AttemptStore, a: Attempts): Promise<void> {
    if (a.failures === 0 && a.pending === 0 && a.locked_until === 0) await store.clear(a.account, a.addr)
    else await store.put(a)
  }

  /**
   * `fn` over the account's counts, one process and one request at a time per account: known
   * accounts under the account's own lock in the database, unknown ones in this process's memory.
   */
  private attempts<T>(account: string, known: boolean, fn: (store: AttemptStore) => Promise<T>): Promise<T> {
    if (!known) return fn(this.unknownAttempts)
    return oneAtATime(this.db, `sign-in|${account}`, (t) => fn(dbAttempts(t)))
  }

  /**
   * Reserves a check of a password of `account` from `addr`, in one step with the lock checks:
   * checks in flight count against the limits until they end, so guesses sent at once never pass
   * more than the limit, while a right password in flight counts as nothing once it ends. Answers
   * null to go on (then `endAttempt` must follow), or why not. A known phone (`device`, its key)
   * is counted on its own, in place of its address and apart from the account's shared count.
   */
  beginAttempt(account: string, addr: string, known: boolean, now: number, r: AttemptRules, device: string | null = null): Promise<AttemptRefusal | null> {
    return this.attempts(account, known, async (store): Promise<AttemptRefusal | null> => {
      const pair = await this.row(store, account, device ?? addr, now, r.windowMs, r.lockAfter, r)
      const all = device ? null : await this.row(store, account, EVERYWHERE, now, r.accountWindowMs, r.accountLockAfter, r)
      if (pair.locked_until > now) return { kind: 'locked', until: pair.locked_until }
      if (all && all.locked_until > now) return { kind: all.failures >= r.accountLockAfter ? 'locked' : 'slowed', until: all.locked_until }
      if (pair.failures + pair.pending >= r.lockAfter) return { kind: 'busy' }
      if (all && all.failures + all.pending >= r.accountLockAfter) return { kind: 'busy' }
      // slowed down: one check at a time for the whole account
      if (all && all.failures + all.pending >= r.slowAfter && all.pending > 0) return { kind: 'busy' }
      for (const a of all ? [pair, all] : [pair]) {
        a.pending += 1
        a.pending_at = now
        await this.keep(store, a)
      }
      return null
    })
  }

  /**
   * Ends a check begun with `beginAttempt` (with the same `device`). A wrong password counts for
   * the address and for the account, or for the known phone alone; a right one clears the
   * address's (or the phone's) count. Answers whether the address (or phone) is locked now.
   */
  endAttempt(account: string, addr: string, known: boolean, good: boolean | null, now: number, r: AttemptRules, device: string | null = null): Promise<boolean> {
    return this.attempts(account, known, async (store) => {
      const pair = await this.row(store, account, device ?? addr, now, r.windowMs, r.lockAfter, r)
      const all = device ? null : await this.row(store, account, EVERYWHERE, now, r.accountWindowMs, r.accountLockAfter, r)
      const rows = all ? [pair, all] : [pair]
      for (const a of rows) a.pending = Math.max(0, a.pending - 1)
      if (good === false) {
        for (const a of rows) {
          if (a.failures === 0) a.first_at = now
          a.failures += 1
        }
        if (pair.failures >= r.lockAfter) pair.locked_until = now + r.windowMs
        if (all && all.failures >= r.accountLockAfter) all.locked_until = now + r.accountLockMs
        else if (all && all.failures >= r.slowAfter) all.locked_until = now + Math.min(r.maxDelayMs, 1000 * 2 ** (all.failures - r.slowAfter))
      } else if (good) {
        Object.assign(pair, { failures: 0, locked_until: 0 })
      }
      for (const a of rows) await this.keep(store, a)
      return pair.locked_until > now
    })
  }

  async bindCid(staffId: number, cid: string): Promise<void> {
    await this.db.run(this.s.bindCid, [staffId, cid])
  }

  async unbindCid(staffId: number): Promise<void> {
    await this.db.run(this.s.unbindCid, [staffId])
  }

  async addApplication(name: string, mobile: string): Promise<void> {
    await this.db.run(this.s.addApplication, [name, mobile, dateTimeText()])
  }

  async bar(): Promise<{ bar_name: string; open_time: string; close_time: string; address: string; phone: string; time_zone: string }> {
    return await this.db.get(this.s.bar) as never
  }
}
