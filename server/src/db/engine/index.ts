// Opening the data layer: SQLite by default, PostgreSQL when a database URL is set.
import Database from 'better-sqlite3'
import { CORE_DDL } from '../schema.js'
import { ADDED_COLUMNS, DemoDatabaseError, openDatabase } from '../index.js'
import type { Module } from '../../modules/types.js'
import type { ServerConfig } from '../../config.js'
import { PgDb } from './postgres.js'
import { SqliteDb } from './sqlite.js'
import type { Db } from './types.js'
import { SHARED_STATE_DDL } from './shared.js'
import { triggerNames } from './ddl.js'

export type { Db, Params, RunResult, TxOptions } from './types.js'
export type { Dialect } from './dialect.js'
export { SqliteDb } from './sqlite.js'
export { PgDb } from './postgres.js'
export { prepare, type Statement } from './statement.js'
export { countHit, clearHits, oneAtATime, SHARED_STATE_DDL } from './shared.js'
export { PgVersionFeed, type VersionFeed, type VersionBump } from './feed.js'

/** The PostgreSQL URL the stand-in runs on, or '' for the SQLite file. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.VELLORA_DATABASE_URL?.trim() ?? ''
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('VELLORA_DATABASE_URL must start with postgres://')
  return url
}

const META_DDL = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'


/** Creates what is missing and adds the columns added since, the same way on both engines. */
export async function migrate(db: Db, modules: readonly Module[]): Promise<void> {
  const d = db.dialect
  await db.tx(async (t) => {
    // two processes starting at once build the schema one after the other
    if (d.name === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(current_schema()))')
    for (const ddl of [CORE_DDL, META_DDL, SHARED_STATE_DDL]) await t.exec(d.ddl(ddl))
    for (const m of modules) {
      const own = d.name === 'postgres' && m.pgDdl ? triggerNames(m.pgDdl) : undefined
      if (m.ddl?.trim()) await t.exec(d.ddl(m.ddl, own))
      if (own && m.pgDdl) await t.exec(m.pgDdl)
    }
    for (const [table, column, declaration] of ADDED_COLUMNS) {
      const columns = await t.all<{ name: string }>(d.tableColumns, [table])
      if (columns.length && !columns.some((c) => c.name === column)) {
        await t.exec(d.ddl(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`))
      }
    }
  })
}

/**
 * Copies every row of a SQLite database into `to` in one transaction, foreign keys checked at the
 * commit. The seeds are written once, for SQLite: PostgreSQL gets the demo bar this way.
 */
export async function copyRows(from: Database.Database, to: Db): Promise<void> {
  const tables = from.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck().all() as string[]
  // tables the triggers write (versions, change logs, running totals) took rows from the copy itself:
  // they are copied again, last, as the source holds them
  const written = new Set<string>()
  for (const sql of from.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL").pluck().all() as string[]) {
    for (const m of sql.matchAll(/(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE)\s+"?(\w+)"?/gi)) if (tables.includes(m[1])) written.add(m[1])
  }
  await to.tx(async (t) => {
    await t.exec(to.dialect.name === 'postgres' ? 'SET CONSTRAINTS ALL DEFERRED' : 'PRAGMA defer_foreign_keys = ON')
    const copy = async (table: string) => {
      const columns = (from.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[])
      const rows = from.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]
      const per = Math.max(1, Math.floor(30000 / columns.length))
      const names = columns.map((c) => `"${c}"`).join(', ')
      for (let i = 0; i < rows.length; i += per) {
        const batch = rows.slice(i, i + per)
        const tuple = `(${columns.map(() => '?').join(', ')})`
        await t.run(`INSERT INTO "${table}" (${names}) VALUES ${batch.map(() => tuple).join(', ')} ON CONFLICT DO NOTHING`, batch.flat())
      }
    }
    for (const table of tables) if (!written.has(table)) await copy(table)
    for (const table of written) {
      await t.run(`DELETE FROM "${table}"`)
      await copy(table)
    }
    // row ids go on after the copied ones
    const withIds = tables.filter((table) => (from.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).includes('id'))
    if (to.dialect.name === 'postgres' && withIds.length) {
      await t.get(`SELECT ${withIds.map((table) =>
        `setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM "${table}"), false)`).join(', ')}`)
    }
  })
}

/** Seeds a fresh database once: the demo bar built by the seeds on SQLite, copied across. */
export async function seedOnce(db: Db, config: ServerConfig, modules: readonly Module[]): Promise<void> {
  if (db instanceof SqliteDb) return // openDatabase seeds SQLite itself
  await db.tx(async (t) => {
    await t.get('SELECT pg_advisory_xact_lock(hashtext(current_schema() || \' seed\'))')
    if (await t.get("SELECT value FROM meta WHERE key = 'seeded'")) return
    const scratch = openDatabase({ ...config, dbPath: ':memory:' }, modules)
    try {
      await copyRows(scratch, t)
    } finally {
      scratch.close()
    }
  })
}

/** The data layer of a run: PostgreSQL at `url`, else the SQLite connection given. */
export async function openDataLayer(
  config: ServerConfig, modules: readonly Module[], sqlite: Database.Database | null, url = databaseUrl(),
): Promise<Db> {
  if (!url) {
    if (!sqlite) throw new Error('No SQLite connection and no VELLORA_DATABASE_URL: nothing to open')
    sqlite.exec(SHARED_STATE_DDL)
    return new SqliteDb(sqlite)
  }
  const db = PgDb.open({ url })
  try {
    await migrate(db, modules)
    await seedOnce(db, config, modules)
    // as on SQLite: production never runs on the demo bar and its accounts
    const mode = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'mode'")
    if (!config.demo && mode?.value === 'demo') throw new DemoDatabaseError('the PostgreSQL database')
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
