import type { DB } from '../../db/index.js'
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

/** A count of sign-in attempts of one account within its window, and its lock. */
export interface Attempts {
  failures: number
  first_at: number
  locked_until: number
}

/**
 * Where attempts are counted: known accounts in the database (a lock survives a restart),
 * unknown ones in a bounded map, so made-up accounts cannot grow a table.
 */
interface AttemptStore {
  get(account: string): Attempts | undefined
  put(account: string, a: Attempts): void
  clear(account: string): void
}

class MemoryAttempts implements AttemptStore {
  private readonly rows = new Map<string, Attempts>()
  constructor(private readonly maxKeys: number) {}
  get(account: string) {
    return this.rows.get(account)
  }
  put(account: string, a: Attempts) {
    this.rows.delete(account)
    this.rows.set(account, a)
    if (this.rows.size > this.maxKeys) this.rows.delete(this.rows.keys().next().value as string)
  }
  clear(account: string) {
    this.rows.delete(account)
  }
  get size() {
    return this.rows.size
  }
}

export class AuthRepository {
  private readonly s
  readonly unknownAttempts = new MemoryAttempts(10_000)
  private readonly knownAttempts: AttemptStore

  constructor(private readonly db: DB) {
    this.s = {
      byAccount: db.prepare(`${STAFF_SELECT} WHERE s.account = ?`),
      byId: db.prepare(`${STAFF_SELECT} WHERE s.id = ?`),
      getFailures: db.prepare('SELECT failures, first_at, locked_until FROM login_failures WHERE account = ?'),
      putFailures: db.prepare(
        `INSERT INTO login_failures (account, failures, first_at, locked_until) VALUES (@account, @failures, @first_at, @locked_until)
         ON CONFLICT(account) DO UPDATE SET failures = @failures, first_at = @first_at, locked_until = @locked_until`,
      ),
      clearFailures: db.prepare('DELETE FROM login_failures WHERE account = ?'),
      bindCid: db.prepare('INSERT INTO push_cids (staff_id, cid) VALUES (?, ?) ON CONFLICT(staff_id) DO UPDATE SET cid = excluded.cid'),
      unbindCid: db.prepare('DELETE FROM push_cids WHERE staff_id = ?'),
      addApplication: db.prepare('INSERT INTO applications (name, mobile, created_at) VALUES (?, ?, ?)'),
      bar: db.prepare('SELECT bar_name, open_time, close_time, address, phone FROM bar WHERE id = 1'),
    }
    this.knownAttempts = {
      get: (account) => this.s.getFailures.get(account) as Attempts | undefined,
      put: (account, a) => this.s.putFailures.run({ account, ...a }),
      clear: (account) => this.s.clearFailures.run(account),
    }
  }

  staffByAccount(account: string): StaffRow | undefined {
    return this.s.byAccount.get(account) as StaffRow | undefined
  }

  staffById(id: number): StaffRow | undefined {
    return this.s.byId.get(id) as StaffRow | undefined
  }

  /**
   * Counts an attempt before its password is checked, in one step with the lock check, so that
   * attempts in flight at once count as many as attempts one after another. Answers the time the
   * account is locked until (the attempt is then refused and not counted), or 0 to go on. The
   * attempt that reaches `limit` takes the lock; a right password lifts it again with `succeed`.
   */
  beginAttempt(account: string, known: boolean, now: number, limit: number, windowMs: number): number {
    const store = known ? this.knownAttempts : this.unknownAttempts
    return this.db.transaction(() => {
      const row = store.get(account)
      if (row && row.locked_until > now) return row.locked_until
      const fresh = !row || row.locked_until !== 0 || now - row.first_at > windowMs
      const failures = fresh ? 1 : row.failures + 1
      store.put(account, {
        failures,
        first_at: fresh ? now : row.first_at,
        locked_until: failures >= limit ? now + windowMs : 0,
      })
      return 0
    })()
  }

  /** Whether the account is locked now, after a wrong password. */
  isLocked(account: string, known: boolean, now: number): boolean {
    const row = (known ? this.knownAttempts : this.unknownAttempts).get(account)
    return !!row && row.locked_until > now
  }

  succeed(account: string): void {
    this.knownAttempts.clear(account)
  }

  bindCid(staffId: number, cid: string): void {
    this.s.bindCid.run(staffId, cid)
  }

  unbindCid(staffId: number): void {
    this.s.unbindCid.run(staffId)
  }

  addApplication(name: string, mobile: string): void {
    this.s.addApplication.run(name, mobile, dateTimeText())
  }

  bar(): { bar_name: string; open_time: string; close_time: string; address: string; phone: string } {
    return this.s.bar.get() as never
  }
}
