// The engine: one asynchronous interface over SQLite (better-sqlite3) and PostgreSQL (pg).

export type { Db, Params, RunResult, TxOptions } from './types.js'
export { SQLITE, POSTGRES, type Dialect } from './dialect.js'
export { DbUnavailable } from './types.js'
export { SqliteDb, onOwnCommit, type SqliteConnection, type SqliteStatement } from './sqlite.js'
export { PgDb } from './postgres.js'
export { FileInUse, copyWhileServed, fileIntegrityOk, holdAlone, readSqliteFile } from './sqlite-files.js'
export { countHit, clearHits, oneAtATime, NumberBlocks, SHARED_STATE_DDL } from './shared.js'
export { PgVersionFeed, type VersionFeed, type VersionBump } from './feed.js'

/** The PostgreSQL URL the stand-in runs on, or '' for the SQLite file. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.VELLORA_DATABASE_URL?.trim() ?? ''
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('VELLORA_DATABASE_URL must start with postgres://')
  return url
}
export type { Triggers, Versioned, ChangeLog, LogWrite, RowTrigger, EngineName } from './triggers.js'
