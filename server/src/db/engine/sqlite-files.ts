// SQLite's files as files: checked, read apart from the service, copied while it serves them and
// held alone while they are replaced.
import Database from 'better-sqlite3'
import { SqliteDb } from './sqlite.js'
import type { Db } from './types.js'

/** Whether the database file at `path` passes SQLite's integrity_check; `readonly` false also leaves it one file, no write-ahead log beside it. */
export function fileIntegrityOk(path: string, readonly = true): boolean {
  let db: Database.Database
  try {
    db = new Database(path, { readonly, fileMustExist: true })
  } catch {
    return false
  }
  try {
    if (!readonly) db.pragma('journal_mode = DELETE')
    return db.pragma('integrity_check', { simple: true }) === 'ok'
  } catch {
    // not a database at all, or one too broken to check
    return false
  } finally {
    db.close()
  }
}

/** The rows each of `reads` answers on the file at `path`, opened read-only; null when it is no database or a read fails. */
export function readSqliteFile(path: string, reads: readonly string[]): Record<string, unknown>[][] | null {
  let db: Database.Database
  try {
    db = new Database(path, { readonly: true, fileMustExist: true })
  } catch {
    return null
  }
  try {
    return reads.map((sql) => db.prepare(sql).all() as Record<string, unknown>[])
  } catch {
    return null
  } finally {
    db.close()
  }
}

/** SQLite's online backup of the file under `db` into `path`, `pagesPerStep` at a time: requests are answered between steps. */
export async function copyWhileServed(db: Db, path: string, pagesPerStep: number): Promise<void> {
  if (!(db instanceof SqliteDb)) throw new Error('only a SQLite database is copied as a file')
  // a write of another connection (a file's writer thread) starts the copy over: each time it does,
  // the steps grow by the first one, so a copy under a stream of orders still ends (by as many starts
  // as it has steps) while requests are answered between its steps
  let left = Infinity
  let step = pagesPerStep
  await db.raw.backup(path, {
    progress: ({ totalPages, remainingPages }) => {
      if (remainingPages > left) step = Math.min(Math.max(totalPages, 1), step + pagesPerStep)
      left = remainingPages
      return step
    },
  })
}

/** A process has the file open. */
export class FileInUse extends Error {}

/**
 * Takes the database file at `path` for one connection alone, until closed; null when there is no
 * database there. Throws `FileInUse` when a process holds it open.
 */
export function holdAlone(path: string): { close(): void } | null {
  let db: Database.Database
  try {
    db = new Database(path, { fileMustExist: true })
  } catch {
    return null
  }
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    // leaving the write-ahead log needs every other connection gone; then the lock is held until closed
    db.pragma('journal_mode = DELETE')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    return { close: () => db.close() }
  } catch (e) {
    db.close()
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new FileInUse(path)
    // not a database at all: nothing can be serving it
    return null
  }
}
