import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'
import type { Role } from '../../permissions.js'
import type { Caller } from '../types.js'

/** Only the hash of a token is kept, so a copy of the database signs no one in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh 256-bit token for the staff member, valid for `hours`. */
export function issueToken(db: DB, staffId: number, hours: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO tokens (hash, staff_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token), staffId, now + hours * 3600_000,
  )
  return token
}

export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
}

interface CallerRow {
  id: number
  name: string
  role: Role
  is_boss: number
  status: number
}

type Statement = Database.Statement<unknown[]>
const statements = new WeakMap<DB, { caller: Statement; keys: Statement }>()

/** Prepared once per database: every request of a signed-in staff member runs them. */
function callerStatements(db: DB) {
  let s = statements.get(db)
  if (!s) {
    s = {
      caller: db.prepare(
        `SELECT s.id, s.name, s.role, s.is_boss, s.status FROM tokens t JOIN staff s ON s.id = t.staff_id
         WHERE t.hash = ? AND t.expires_at > ?`,
      ),
      keys: db.prepare('SELECT permission FROM role_permissions WHERE role_key = ? ORDER BY rowid').pluck(),
    }
    statements.set(db, s)
  }
  return s
}

/** The permission keys of a role, as the role's rows hold them. */
export function roleKeys(db: DB, role: string): string[] {
  return callerStatements(db).keys.all(role) as string[]
}

/** The staff member a token belongs to, or null when it is missing, unknown, expired or switched off. */
export function callerForToken(db: DB, token: string, now = Date.now()): Caller | null {
  if (!token) return null
  const row = callerStatements(db).caller.get(hashToken(token), now) as CallerRow | undefined
  if (!row || row.status !== 1) return null
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    isBoss: row.is_boss === 1,
    permissions: new Set(roleKeys(db, row.role)),
  }
}
