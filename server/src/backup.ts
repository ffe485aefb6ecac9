// Backups: one folder per copy, `vellora-<time>/` holding `vellora.db` (SQLite's online backup,
// taken while orders keep arriving) and `uploads/` (the pictures), written under a temporary name
// and renamed once the copy passed integrity_check. The newest `keep` copies stay.
import Database from 'better-sqlite3'
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { DB } from './db/index.js'

/** What the automatic backups answer on PostgreSQL: they copy the SQLite file, which is not there. */
export const MSG_BACKUP_POSTGRES = "automatic backups copy the SQLite file: on PostgreSQL use pg_dump or the provider's backups"

/** The data layer, or the SQLite connection the copies are made of. */
type Source = DB | { dialect: { name: string } }

function sqliteOf(db: Source): DB {
  if ('dialect' in db && db.dialect.name !== 'sqlite') throw new Error(MSG_BACKUP_POSTGRES)
  return ('raw' in db ? (db as { raw: DB }).raw : db) as DB
}

export const BACKUP_DB = 'vellora.db'
export const BACKUP_UPLOADS = 'uploads'
const PREFIX = 'vellora-'

/** Whether the database file at `path` passes SQLite's integrity_check. */
export function integrityOk(path: string, readonly = true): boolean {
  let db: DB
  try {
    db = new Database(path, { readonly, fileMustExist: true })
  } catch {
    return false
  }
  try {
    // a copy is one file of its own: no write-ahead log beside it
    if (!readonly) db.pragma('journal_mode = DELETE')
    return db.pragma('integrity_check', { simple: true }) === 'ok'
  } catch {
    // not a database at all, or one too broken to check
    return false
  } finally {
    db.close()
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15) + `-${String(d.getMilliseconds()).padStart(3, '0')}`

/**
 * Copies the database and the uploads into a new folder under `dir`; answers its path. The copy is
 * of one moment at or after the call: every write committed before it is in it.
 */
export async function backupNow(source: Source, options: {
  dir: string; uploadDir: string; keep: number; now?: Date
  /** Pages copied per step; another process's write between steps starts the copy over, so it copies all at once. */
  pagesPerStep?: number
}): Promise<string> {
  const db = sqliteOf(source)
  mkdirSync(options.dir, { recursive: true })
  const name = `${PREFIX}${stamp(options.now ?? new Date())}`
  const tmp = join(options.dir, `.${name}.tmp`)
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp)
  try {
    // in steps, so requests are answered between them; this connection's own writes reach the copy too
    await db.backup(join(tmp, BACKUP_DB), { progress: () => options.pagesPerStep ?? 512 })
    if (!integrityOk(join(tmp, BACKUP_DB), false)) throw new Error('the copy failed integrity_check')
    if (existsSync(options.uploadDir)) cpSync(options.uploadDir, join(tmp, BACKUP_UPLOADS), { recursive: true })
    const done = join(options.dir, name)
    renameSync(tmp, done)
    prune(options.dir, options.keep)
    return done
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true })
    throw e
  }
}

/** The finished backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).filter((n) => n.startsWith(PREFIX)).sort().map((n) => join(dir, n))
}

function prune(dir: string, keep: number): void {
  const all = listBackups(dir)
  for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(old, { recursive: true, force: true })
}

/**
 * Backs up every `hours` until stopped; the first copy is due `hours` after the newest one there,
 * so a bar that restarts often is still backed up. A failed copy is reported and the next one tried.
 */
export function scheduleBackups(source: Source, options: { hours: number; dir: string; uploadDir: string; keep: number },
  report: (e: unknown, path?: string) => void, now = Date.now()): () => void {
  if (!(options.hours > 0)) return () => {}
  // refused at once, plainly, rather than failing every few hours
  const db = sqliteOf(source)
  const every = options.hours * 3_600_000
  const newest = listBackups(options.dir).map((p) => statSync(p).mtimeMs).reduce((a, b) => Math.max(a, b), 0)
  const first = Math.min(every, Math.max(60_000, newest + every - now))
  const once = () => backupNow(db, options).then((path) => report(null, path), (e) => report(e))
  let timer: NodeJS.Timeout = setTimeout(() => {
    void once()
    timer = setInterval(() => void once(), every)
    timer.unref()
  }, first)
  timer.unref()
  return () => clearTimeout(timer)
}

/**
 * Restores a backup (its folder, or a database file) to `dbPath` and `uploadDir`. Refuses when a
 * database is there already unless `force`; the copy is checked before anything is replaced.
 */
export function restoreBackup(from: string, target: { dbPath: string; uploadDir: string }, force = false): void {
  const folder = existsSync(join(from, BACKUP_DB))
  const source = folder ? join(from, BACKUP_DB) : from
  if (!existsSync(source)) throw new Error(`${from} is neither a backup folder nor a database file`)
  if (existsSync(target.dbPath) && !force) {
    throw new Error(`${target.dbPath} already holds a bar; stop the service and add --force to replace it`)
  }
  if (!integrityOk(source)) throw new Error(`${source} failed integrity_check; it is not restored`)
  mkdirSync(dirname(target.dbPath), { recursive: true })
  const tmp = `${target.dbPath}.restore`
  cpSync(source, tmp)
  for (const f of [`${target.dbPath}-wal`, `${target.dbPath}-shm`]) rmSync(f, { force: true })
  renameSync(tmp, target.dbPath)
  if (folder && existsSync(join(from, BACKUP_UPLOADS))) {
    rmSync(target.uploadDir, { recursive: true, force: true })
    cpSync(join(from, BACKUP_UPLOADS), target.uploadDir, { recursive: true })
  }
}
