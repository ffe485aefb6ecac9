// The database drivers for tests, browser tests and benches that open a file or a connection as
// another program would, or write rows in bulk: outside the engine only these helpers import them.
import Database from 'better-sqlite3'
import pg from 'pg'
import { SqliteDb, type Db } from '../src/db/engine/index.js'

export { Database, pg }

/** The better-sqlite3 connection under a SQLite data layer. */
export type RawSqlite = Database.Database

/** The connection under `db`, which must be SQLite's. */
export function rawSqlite(db: Db): RawSqlite {
  if (!(db instanceof SqliteDb)) throw new Error('not a SQLite data layer: there is no connection under it')
  return db.raw
}
