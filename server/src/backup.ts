// Backups: one folder per copy, `vellora-<time>/` holding `vellora.db` (SQLite's online backup,
// taken while orders keep arriving) and `uploads/` (the pictures), written under a temporary name
// and renamed once the copy passed integrity_check. The newest `keep` copies stay.
import Database from 'better-sqlite3'
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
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

/**
 * Whether the file at `path` holds a Vellora bar: a SQLite database whose schema carries the bar's
 * marker (the `meta` row written when it was first set up) and its own tables.
 */
export function isVelloraDatabase(path: string): boolean {
  let db: DB
  try {
    db = new Database(path, { readonly: true, fileMustExist: true })
  } catch {
    return false
  }
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    if (!['meta', 'staff', 'orders', 'bar_tables'].every((t) => tables.has(t))) return false
    return db.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get() !== undefined
  } catch {
    return false
  } finally {
    db.close()
  }
}

/** Makes a file or folder, and all under a folder, readable by this user only (files 0600, folders 0700). */
export function keepPrivate(path: string): void {
  if (!existsSync(path)) return
  if (!statSync(path).isDirectory()) return chmodSync(path, 0o600)
  chmodSync(path, 0o700)
  for (const name of readdirSync(path)) keepPrivate(join(path, name))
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
  const at = options.now ?? new Date()
  try {
    const done = await copyOnce(db, options, at)
    recordResult(options.dir, { at: at.toISOString(), ok: true, path: done })
    return done
  } catch (e) {
    recordResult(options.dir, { at: at.toISOString(), ok: false, error: (e as Error).message ?? String(e) })
    throw e
  }
}

async function copyOnce(db: DB, options: { dir: string; uploadDir: string; keep: number; pagesPerStep?: number }, at: Date): Promise<string> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 })
  const name = `${PREFIX}${stamp(at)}`
  const tmp = join(options.dir, `.${name}.tmp`)
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp, { mode: 0o700 })
  try {
    // in steps, so requests are answered between them; this connection's own writes reach the copy
    // too. A write of another connection (a file's writer thread) starts the copy over: then the rest
    // goes in one step, so a copy under a stream of orders still ends
    let left = Infinity
    await db.backup(join(tmp, BACKUP_DB), {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages > left) return totalPages
        left = remainingPages
        return options.pagesPerStep ?? 512
      },
    })
    if (!integrityOk(join(tmp, BACKUP_DB), false)) throw new Error('the copy failed integrity_check')
    if (existsSync(options.uploadDir)) cpSync(options.uploadDir, join(tmp, BACKUP_UPLOADS), { recursive: true })
    // a copy holds the bar's passwords' hashes and guests' phones: for the service's user only
    keepPrivate(tmp)
    const done = join(options.dir, name)
    renameSync(tmp, done)
    prune(options.dir, options.keep)
    return done
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true })
    throw e
  }
}

/** How the last backup went: when it was tried, and the copy it made or why it failed. */
export interface BackupResult { at: string; ok: boolean; path?: string; error?: string }

const RESULT_FILE = '.last-backup.json'

function recordResult(dir: string, result: BackupResult): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const tmp = join(dir, `${RESULT_FILE}.tmp`)
    writeFileSync(tmp, JSON.stringify(result), { mode: 0o600 })
    renameSync(tmp, join(dir, RESULT_FILE))
  } catch {
    // a folder that cannot be written to fails the backup itself, which says so
  }
}

/**
 * The last backup tried into `dir`, by any process or `npm run backup`: its time and whether it
 * made a copy (with its path) or failed (with why); null when none was ever tried there.
 */
export function lastBackup(dir: string): BackupResult | null {
  try {
    const r = JSON.parse(readFileSync(join(dir, RESULT_FILE), 'utf8')) as BackupResult
    if (typeof r.at === 'string' && typeof r.ok === 'boolean') return r
  } catch {
    // none recorded (a copy made before results were kept), or unreadable: the newest copy tells
  }
  const newest = listBackups(dir).at(-1)
  return newest ? { at: statSync(newest).mtime.toISOString(), ok: true, path: newest } : null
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

/** When the first scheduled copy after a start at `now` is due (ms since the epoch). */
export function nextBackupAt(options: { hours: number; dir: string }, now = Date.now()): number {
  const every = options.hours * 3_600_000
  const newest = listBackups(options.dir).map((p) => statSync(p).mtimeMs).reduce((a, b) => Math.max(a, b), 0)
  return now + Math.min(every, Math.max(60_000, newest + every - now))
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
  const first = nextBackupAt(options, now) - now
  const once = () => backupNow(db, options).then((path) => report(null, path), (e) => report(e))
  let timer: NodeJS.Timeout = setTimeout(() => {
    void once()
    timer = setInterval(() => void once(), every)
    timer.unref()
  }, first)
  timer.unref()
  return () => clearTimeout(timer)
}

/** How to stop the service, said by every refusal to touch a database it serves. */
export const HOW_TO_STOP = 'stop the service first (systemctl stop vellora where it runs as a service, or Ctrl+C in the window running npm start; with VELLORA_WORKERS every process ends with it)'

/**
 * Takes the database at `dbPath` for this connection alone, or throws when a process has it open.
 * Every process serving a SQLite file holds it open for as long as it runs, and the system lets go
 * of a process's locks when it ends, however it ends: a crashed service holds nothing.
 */
function takeAlone(dbPath: string): DB | null {
  if (!existsSync(dbPath)) return null
  let db: DB
  try {
    db = new Database(dbPath, { fileMustExist: true })
  } catch {
    return null
  }
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    // leaving the write-ahead log needs every other connection gone; then the lock is held until closed
    db.pragma('journal_mode = DELETE')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    return db
  } catch (e) {
    db.close()
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`${dbPath} is in use by a running Vellora service: ${HOW_TO_STOP}, then restore again`)
    // not a database at all: nothing can be serving it
    return null
  }
}

/**
 * Restores a backup (its folder, or a database file) to `dbPath` and `uploadDir`. Refuses while a
 * process serves the database there, forced or not; refuses when a database is there already unless
 * `force`; and takes only a Vellora bar as `npm run backup` made it, checked before anything is replaced.
 */
export function restoreBackup(from: string, target: { dbPath: string; uploadDir: string }, force = false): void {
  const folder = existsSync(join(from, BACKUP_DB))
  const source = folder ? join(from, BACKUP_DB) : from
  if (!existsSync(source) || statSync(source).isDirectory()) throw new Error(`${from} is neither a backup folder nor a database file`)
  if (statSync(source).size === 0) throw new Error(`${source} is empty (0 bytes), not a backup; pick a folder under the backups (npm run backup makes one)`)
  if (!integrityOk(source)) throw new Error(`${source} is not a SQLite database or is damaged (integrity_check failed); it is not restored`)
  if (!isVelloraDatabase(source)) throw new Error(`${source} is a database, but not a Vellora bar's; it is not restored`)
  const held = takeAlone(target.dbPath)
  try {
    if (existsSync(target.dbPath) && !force) {
      throw new Error(`${target.dbPath} already holds a bar; ${HOW_TO_STOP} and add --force to replace it`)
    }
    mkdirSync(dirname(target.dbPath), { recursive: true, mode: 0o700 })
    const tmp = `${target.dbPath}.restore`
    cpSync(source, tmp)
    chmodSync(tmp, 0o600)
    for (const f of [`${target.dbPath}-wal`, `${target.dbPath}-shm`]) rmSync(f, { force: true })
    renameSync(tmp, target.dbPath)
  } finally {
    held?.close()
  }
  if (folder && existsSync(join(from, BACKUP_UPLOADS))) {
    rmSync(target.uploadDir, { recursive: true, force: true })
    cpSync(join(from, BACKUP_UPLOADS), target.uploadDir, { recursive: true })
    keepPrivate(target.uploadDir)
  }
}
