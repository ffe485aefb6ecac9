import type { DB } from '../../db/index.js'
import type { Role } from '../../permissions.js'
import { dateTimeText } from '../../http.js'
import { hashPasswordSync } from './password.js'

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

export class AuthRepository {
  private decoy = ''

  constructor(private readonly db: DB) {}

  staffByAccount(account: string): StaffRow | undefined {
    return this.db.prepare(`${STAFF_SELECT} WHERE s.account = ?`).get(account) as StaffRow | undefined
  }

  staffById(id: number): StaffRow | undefined {
    return this.db.prepare(`${STAFF_SELECT} WHERE s.id = ?`).get(id) as StaffRow | undefined
  }

  /** A hash no password matches, to spend the same time on an unknown account. */
  decoyHash(N: number): string {
    if (!this.decoy) this.decoy = hashPasswordSync(String(Math.random()), N)
    return this.decoy
  }

  lockedUntil(account: string, now: number): number {
    const row = this.db.prepare('SELECT locked_until FROM login_failures WHERE account = ?').get(account) as { locked_until: number } | undefined
    return row && row.locked_until > now ? row.locked_until : 0
  }

  /** Counts a wrong password; answers whether the account is now locked. */
  recordFailure(account: string, now: number, limit: number, windowMs: number): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT failures, first_at FROM login_failures WHERE account = ?').get(account) as
        | { failures: number; first_at: number }
        | undefined
      const fresh = !row || now - row.first_at > windowMs
      const failures = fresh ? 1 : row.failures + 1
      const locked = failures >= limit
      this.db
        .prepare(
          `INSERT INTO login_failures (account, failures, first_at, locked_until) VALUES (@account, @failures, @first, @until)
           ON CONFLICT(account) DO UPDATE SET failures = @failures, first_at = @first, locked_until = @until`,
        )
        .run({ account, failures: locked ? 0 : failures, first: fresh || locked ? now : row!.first_at, until: locked ? now + windowMs : 0 })
      return locked
    })()
  }

  clearFailures(account: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE account = ?').run(account)
  }

  bindCid(staffId: number, cid: string): void {
    this.db.prepare('INSERT INTO push_cids (staff_id, cid) VALUES (?, ?) ON CONFLICT(staff_id) DO UPDATE SET cid = excluded.cid').run(staffId, cid)
  }

  unbindCid(staffId: number): void {
    this.db.prepare('DELETE FROM push_cids WHERE staff_id = ?').run(staffId)
  }

  addApplication(name: string, mobile: string): void {
    this.db.prepare('INSERT INTO applications (name, mobile, created_at) VALUES (?, ?, ?)').run(name, mobile, dateTimeText())
  }

  bar(): { bar_name: string; open_time: string; close_time: string; address: string; phone: string } {
    return this.db.prepare('SELECT bar_name, open_time, close_time, address, phone FROM bar WHERE id = 1').get() as never
  }
}
