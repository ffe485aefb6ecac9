// The data layer: the SQLite file opened and its schema built, or any engine's schema migrated.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import { SHARED_STATE_DDL, type Db } from './engine/index.js'
import { triggerNames } from './engine/ddl.js'

export type DB = Database.Database

/** An area's own tables, as its module declares them; the data layer gets them from above. */
export interface TableSchema {
  /** CREATE … IF NOT EXISTS, written SQLite's way. */
  ddl?: string
  /** PostgreSQL's own form of what `ddl` holds that the translator has no form for (triggers with bodies). */
  pgDdl?: string
}

const META_DDL = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'

/** Columns added to existing tables since their first build: [table, column, declaration]. */
export const ADDED_COLUMNS: [string, string, string][] = [
  ['departments', 'parent_id', 'INTEGER REFERENCES departments(id)'],
  ['members', 'birthday', "TEXT NOT NULL DEFAULT ''"],
  ['members', 'gender', 'INTEGER NOT NULL DEFAULT 1'],
  ['members', 'level', 'INTEGER NOT NULL DEFAULT 1'],
  ['members', 'salesperson_id', 'INTEGER REFERENCES staff(id)'],
  ['member_ledger', 'pay_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['member_ledger', 'package_id', 'INTEGER'],
  ['member_ledger', 'salesperson_id', 'INTEGER REFERENCES staff(id)'],
  ['member_ledger', 'remark', "TEXT NOT NULL DEFAULT ''"],
  // goods made before they could be marked for giving get the mark, unset
  ['goods', 'can_give', 'INTEGER NOT NULL DEFAULT 0 CHECK (can_give IN (0, 1))'],
  // rows a newer setup file no longer names stay for the records, retired
  ['goods', 'retired', 'INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))'],
  ['packages', 'retired', 'INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))'],
  ['dances', 'retired', 'INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))'],
  ['bar_tables', 'retired', 'INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))'],
]

/**
 * Opens the SQLite file (WAL, `synchronous = FULL`) and creates what is missing: the shared tables,
 * each area's own and the meta table. A database built before gets the columns added since.
 */
export function openSqlite(path: string, areas: readonly TableSchema[]): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // a committed order or payment must survive a crash
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(CORE_DDL)
  for (const a of areas) if (a.ddl) db.exec(a.ddl)
  db.exec(META_DDL)
  return db
}

/** Adds the columns added since a database's first build (SQLite's connection, before the data layer opens). */
export function addColumns(db: DB): void {
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    if (columns.length && !columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`)
  }
}

/** Creates what is missing and adds the columns added since, the same way on both engines. */
export async function migrate(db: Db, areas: readonly TableSchema[]): Promise<void> {
  const d = db.dialect
  await db.tx(async (t) => {
    // two processes starting at once build the schema one after the other
    if (d.name === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(current_schema()))')
    for (const ddl of [CORE_DDL, META_DDL, SHARED_STATE_DDL]) await t.exec(d.ddl(ddl))
    for (const a of areas) {
      const own = d.name === 'postgres' && a.pgDdl ? triggerNames(a.pgDdl) : undefined
      if (a.ddl?.trim()) await t.exec(d.ddl(a.ddl, own))
      if (own && a.pgDdl) await t.exec(a.pgDdl)
    }
    await addedColumns(t)
  })
}

/**
 * Adds the columns added since a database's first build, on either engine, under PostgreSQL's
 * schema lock: each server process runs it when it starts.
 */
export async function upgrade(db: Db): Promise<void> {
  await db.tx(async (t) => {
    if (t.dialect.name === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(current_schema()))')
    await addedColumns(t)
  })
}

async function addedColumns(t: Db): Promise<void> {
  const d = t.dialect
  // PostgreSQL answers every table's columns in one read; SQLite's pragma is as quick per table
  const all = d.name === 'postgres'
    ? await t.all<{ t: string; name: string }>('SELECT table_name AS t, column_name AS name FROM information_schema.columns WHERE table_schema = current_schema()')
    : null
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const columns = all ? all.filter((c) => c.t === table) : await t.all<{ name: string }>(d.tableColumns, [table])
    if (columns.length && !columns.some((c) => c.name === column)) {
      await t.exec(d.ddl(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`))
    }
  }
}

/**
 * Copies every row of a SQLite database into `to` in one transaction, foreign keys checked at the
 * commit. The seeds are written once, for SQLite: PostgreSQL gets the demo bar this way.
 */
export async function copyRows(from: DB, to: Db): Promise<void> {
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
