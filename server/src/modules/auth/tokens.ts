import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/engine/index.js'
import { insideTransaction, versionWatcher } from '../../db/versions.js'
import type { Role } from '../../permissions.js'
import type { Caller } from '../types.js'
import { ApiError, MSG_NO_PERMISSION, MSG_SIGNED_OUT, STATUS_FORBIDDEN, STATUS_SIGNED_OUT } from '../../http.js'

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

const SQL = {
  purge: 'DELETE FROM tokens WHERE expires_at <= ?',
  insert: 'INSERT INTO tokens (hash, staff_id, expires_at) VALUES (?, ?, ?)',
  // tokens live for the same hours, so the latest expiry is the newest sign-in
  trim: `DELETE FROM tokens WHERE staff_id = @staff AND hash NOT IN
           (SELECT hash FROM tokens WHERE staff_id = @staff ORDER BY expires_at DESC, hash DESC LIMIT @keep)`,
  revoke: 'DELETE FROM tokens WHERE hash = ?',
  caller: `SELECT s.id, s.name, s.role, s.is_boss, s.status, t.expires_at FROM tokens t JOIN staff s ON s.id = t.staff_id
           WHERE t.hash = ? AND t.expires_at > ?`,
  // by the primary key: a role's keys are a set
  keys: 'SELECT permission FROM role_permissions WHERE role_key = ? ORDER BY permission',
}

/**
 * A fresh 256-bit token for the staff member, valid for `hours`. When `keep` is given, only the
 * newest `keep` sign-ins of the account stay live: the oldest end first.
 */
export async function issueToken(db: Db, staffId: number, hours: number, now = Date.now(), keep = Infinity): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.tx(async (t) => {
    await t.run(SQL.purge, [now])
    await t.run(SQL.insert, [hashToken(token), staffId, now + hours * 3600_000])
    if (Number.isFinite(keep)) await t.run(SQL.trim, { staff: staffId, keep: Math.max(1, Math.floor(keep)) })
  })
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  if (token) await db.run(SQL.revoke, [hashToken(token)])
}

/** The permission keys of a role, as the role's rows hold them. */
export async function roleKeys(db: Db, role: string): Promise<string[]> {
  return (await db.all<{ permission: string }>(SQL.keys, [role])).map((r) => r.permission)
}

interface CallerRow {
  id: number
  name: string
  role: Role
  is_boss: number
  status: number
  expires_at: number
}

/** The version kept callers go by: any write to a sign-in, a staff member or a role ends them. */
export const CALLERS_VERSION = 'callers'
export const CALLERS_TABLES = ['tokens', 'staff', 'roles', 'role_permissions']

/** The most signed-in callers kept at once; beyond that the longest kept is dropped first. */
export const MAX_KEPT_CALLERS = 5000

interface KeptCaller {
  caller: Caller
  expiresAt: number
}

/**
 * The caller of each live token, read from the tables once and kept until any of them is written
 * (by whatever code: the triggers bump the version) or the token expires, which is checked on
 * every request.
 */
export class KeptCallers {
  private version = -1
  private readonly byHash = new Map<string, KeptCaller>()

  constructor(private readonly db: Db, private readonly cap = MAX_KEPT_CALLERS) {}

  /** How many callers are kept now. */
  get size(): number {
    return this.byHash.size
  }

  /**
   * The kept caller of `token` when answering it needs no wait (versions known at once, no
   * transaction, the version as kept, a live token kept); undefined: ask `get`. Where versions are
   * not known at once this process's own writes are counted by `get`'s settling, which only it may
   * start and await.
   */
  now(token: string, now: number): Caller | undefined {
    return this.nowByHash(hashToken(token), now)
  }

  nowByHash(hash: string, now: number): Caller | undefined {
    if (!this.db.dialect.versionsAtOnce || !this.byHash.size || insideTransaction(this.db)) return undefined
    if (versionWatcher(this.db).current(CALLERS_VERSION) !== this.version) return undefined
    const kept = this.byHash.get(hash)
    return kept && kept.expiresAt > now ? kept.caller : undefined
  }

  get(token: string, now: number): Promise<Caller | null> {
    return this.getByHash(hashToken(token), now)
  }

  async getByHash(hash: string, now: number): Promise<Caller | null> {
    // inside a transaction the rows may yet be rolled back, and the version with them (and
    // triggers made there with them): nothing is kept
    if (insideTransaction(this.db)) return (await readCaller(this.db, hash, now))?.caller ?? null
    const watcher = versionWatcher(this.db)
    const settling = watcher.settle()
    if (settling) await settling
    const version = watcher.current(CALLERS_VERSION)
    if (version !== this.version) {
      this.byHash.clear()
      this.version = version
    }
    const kept = this.byHash.get(hash)
    if (kept) {
      if (kept.expiresAt > now) return kept.caller
      this.byHash.delete(hash)
      return null
    }
    const found = await readCaller(this.db, hash, now)
    if (!found) return null
    // written meanwhile: the row may be from before the write
    if (this.version !== version || watcher.current(CALLERS_VERSION) !== version) return found.caller
    if (this.byHash.size >= this.cap) this.byHash.delete(this.byHash.keys().next().value as string)
    this.byHash.set(hash, found)
    return found.caller
  }
}

async function readCaller(db: Db, hash: string, now: number): Promise<KeptCaller | null> {
  const row = await db.get<CallerRow>(SQL.caller, [hash, now])
  if (!row || row.status !== 1) return null
  const caller: Caller = {
    id: row.id,
    name: row.name,
    role: row.role,
    isBoss: row.is_boss === 1,
    permissions: new Set(await roleKeys(db, row.role)),
  }
  // shared by every request of the token: no handler may change it
  Object.freeze(caller)
  return { caller, expiresAt: row.expires_at }
}

const keptCallers = new WeakMap<Db, KeptCallers>()

/** The one store of kept callers of a database (its triggers are made with it). */
export function callersOf(db: Db): KeptCallers {
  let k = keptCallers.get(db)
  if (!k) {
    k = new KeptCallers(db)
    keptCallers.set(db, k)
  }
  return k
}

/** The staff member a token belongs to, or null when it is missing, unknown, expired or switched off. */
export async function callerForToken(db: Db, token: string, now = Date.now()): Promise<Caller | null> {
  if (!token || token.length > 200) return null
  return await callersOf(db).get(token, now)
}

/** `callerForToken` when it needs no wait; undefined: await `callerForToken`. */
export function callerForTokenNow(db: Db, token: string, now = Date.now()): Caller | null | undefined {
  if (!token || token.length > 200) return null
  return callersOf(db).now(token, now)
}

// a request's token is hashed once, however often its caller is asked for
const requestHashes = new WeakMap<FastifyRequest, string>()
/** The sign-in a request carries, as a hash of its token ('' for none): what names one client. */
export function tokenHashOf(req: FastifyRequest): string {
  let hash = requestHashes.get(req)
  if (hash === undefined) {
    const token = bearerToken(req)
    hash = !token || token.length > 200 ? '' : hashToken(token)
    requestHashes.set(req, hash)
  }
  return hash
}

/** `callerForToken` of the request's bearer token. */
export async function callerOfRequest(db: Db, req: FastifyRequest, now = Date.now()): Promise<Caller | null> {
  const hash = tokenHashOf(req)
  return hash ? await callersOf(db).getByHash(hash, now) : null
}

/** `callerOfRequest` when it needs no wait; undefined: await `callerOfRequest`. */
export function callerOfRequestNow(db: Db, req: FastifyRequest, now = Date.now()): Caller | null | undefined {
  const hash = tokenHashOf(req)
  return hash ? callersOf(db).nowByHash(hash, now) : null
}

/**
 * The request's caller as the database holds it now, refused (301, 403) when the sign-in has ended,
 * the account was switched off or no longer holds one of `perms`. A write that waited (a password
 * hash) calls it inside its transaction, so a switch-off that came meanwhile stops it.
 */
export async function callerNow(db: Db, req: FastifyRequest, perms: readonly string[] = []): Promise<Caller> {
  const caller = await callerOfRequest(db, req)
  if (!caller) throw new ApiError(MSG_SIGNED_OUT, STATUS_SIGNED_OUT)
  if (perms.length && !perms.some((p) => caller.permissions.has(p))) throw new ApiError(MSG_NO_PERMISSION, STATUS_FORBIDDEN)
  return caller
}

/** Ends every sign-in of the account but the one of `keepToken` (none when ''). */
export async function endOtherSignIns(db: Db, staffId: number, keepToken: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE staff_id = ? AND hash <> ?', [staffId, keepToken ? hashToken(keepToken) : ''])
}
