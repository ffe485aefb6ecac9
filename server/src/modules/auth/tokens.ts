import { createHash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { Role } from '../../permissions.js'
import type { Caller } from '../types.js'

/** The bearer token of a request, or '' when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

/** Only the hash of a token is kept, so a copy of the database signs no one in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

interface TokenStatements {
  purge: Statement
  insert: Statement
  trim: Statement
  revoke: Statement
  caller: Statement
  keys: Statement
}

// prepared once per database, not per request
const prepared = new WeakMap<DB, TokenStatements>()
function statements(db: DB): TokenStatements {
  let s = prepared.get(db)
  if (!s) {
    s = {
      purge: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      insert: db.prepare('INSERT INTO tokens (hash, staff_id, expires_at) VALUES (?, ?, ?)'),
      // tokens live for the same hours, so the latest expiry is the newest sign-in
      trim: db.prepare(
        `DELETE FROM tokens WHERE staff_id = @staff AND hash NOT IN
           (SELECT hash FROM tokens WHERE staff_id = @staff ORDER BY expires_at DESC, rowid DESC LIMIT @keep)`,
      ),
      revoke: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      caller: db.prepare(
        `SELECT s.id, s.name, s.role, s.is_boss, s.status FROM tokens t JOIN staff s ON s.id = t.staff_id
         WHERE t.hash = ? AND t.expires_at > ?`,
      ),
      keys: db.prepare('SELECT permission FROM role_permissions WHERE role_key = ? ORDER BY rowid').pluck(),
    }
    prepared.set(db, s)
  }
  return s
}

/**
 * A fresh 256-bit token for the staff member, valid for `hours`. When `keep` is given, only the
 * newest `keep` sign-ins of the account stay live: the oldest end first.
 */
export function issueToken(db: DB, staffId: number, hours: number, now = Date.now(), keep = Infinity): string {
  const token = randomBytes(32).toString('base64url')
  const s = statements(db)
  db.transaction(() => {
    s.purge.run(now)
    s.insert.run(hashToken(token), staffId, now + hours * 3600_000)
    if (Number.isFinite(keep)) s.trim.run({ staff: staffId, keep: Math.max(1, Math.floor(keep)) })
  })()
  return token
}

export function revokeToken(db: DB, token: string): void {
  if (token) statements(db).revoke.run(hashToken(token))
}

/** The permission keys of a role, as the role's rows hold them. */
export function roleKeys(db: DB, role: string): string[] {
  return statements(db).keys.all(role) as string[]
}

interface CallerRow {
  id: number
  name: string
  role: Role
  is_boss: number
  status: number
}

/** The staff member a token belongs to, or null when it is missing, unknown, expired or switched off. */
export function callerForToken(db: DB, token: string, now = Date.now()): Caller | null {
  if (!token || token.length > 200) return null
  const row = statements(db).caller.get(hashToken(token), now) as CallerRow | undefined
  if (!row || row.status !== 1) return null
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    isBoss: row.is_boss === 1,
    permissions: new Set(roleKeys(db, row.role)),
  }
}
