// The data layer: the SQLite file opened and the schema's steps applied, on either engine.
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import { PgDb, SHARED_STATE_DDL, SqliteDb, type Db } from './engine/index.js'
import { triggerNames } from './engine/ddl.js'
import { applySteps, type Step } from './migrations.js'

export { lockSchema } from './migrations.js'

/** An area's own tables, as its module declares them; the data layer gets them from above. */
export interface TableSchema {
  /** The area's name: its tables' step is named after it. */
  name?: string
  /** CREATE … IF NOT EXISTS, written SQLite's way. */
  ddl?: string
  /** PostgreSQL's own form of what `ddl` holds that the translator has no form for (triggers with bodies). */
  pgDdl?: string
  /** Its tables that its triggers fill from other tables' writes (change logs, running totals, counts). */
  derived?: readonly string[]
}

export const META_DDL = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'

/**
 * Columns added to existing tables since their first build: [table, column, declaration]. Append
 * here, never into a module's register: each is a step of its own (`schemaSteps`).
 */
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
  // the bar's IANA time zone; empty: the machine's
  ['bar', 'time_zone', "TEXT NOT NULL DEFAULT ''"],
]

/** The menu's stock triggers of before its versions were kept (SQLite only; PostgreSQL never had them). */
const OLD_STOCK_TRIGGERS_DROP = ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS goods_stock_${w}_menu;`).join('\n')

const digest = (...texts: (string | undefined)[]) =>
  createHash('sha256').update(texts.map((t) => t ?? '').join('\0')).digest('hex').slice(0, 12)

/**
 * The schema's steps, in the order they run: the shared tables, each area's (one step named after
 * what it declares, so a table, index or trigger added to a module's `ddl` is a step of its own),
 * the columns added since, then changes no declaration shows. A later change goes to the end.
 */
export function schemaSteps(areas: readonly TableSchema[]): Step[] {
  const core = [CORE_DDL, META_DDL, SHARED_STATE_DDL]
  const tables: Step[] = [
    { name: `tables core ${digest(...core)}`, sql: (d) => core.map((c) => d.ddl(c)).join(';\n') },
    ...areas.filter((a) => a.ddl?.trim() || a.pgDdl?.trim()).map((a, i): Step => ({
      name: `tables ${a.name ?? `area ${i + 1}`} ${digest(a.ddl, a.pgDdl)}`,
      sql: (d) => {
        if (d.name !== 'postgres') return a.ddl ?? ''
        const own = a.pgDdl ? triggerNames(a.pgDdl) : undefined
        return [a.ddl?.trim() ? d.ddl(a.ddl, own) : '', a.pgDdl ?? ''].filter(Boolean).join(';\n')
      },
    })),
  ]
  const columns = ADDED_COLUMNS.map(([table, name, declaration]): Step => ({
    name: `column ${table}.${name}`,
    column: { table, name },
    sql: (d) => d.ddl(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`),
  }))
  return [
    ...tables,
    ...columns,
    { name: 'drop the menu\'s old stock triggers', sql: (d) => (d.name === 'sqlite' ? OLD_STOCK_TRIGGERS_DROP : '') },
  ]
}

/**
 * Opens the SQLite file (WAL, `synchronous = FULL`) and applies the schema's steps it has not
 * recorded: a fresh file gets every table, one built before the columns added since. The data
 * layer answered owns the connection: closing it closes the file.
 */
export async function openSqlite(path: string, areas: readonly TableSchema[]): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = SqliteDb.open(path)
  try {
    await migrate(db, areas)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/** The SQLite file at `path` as it is, on a connection of its own: nothing created or changed in it. */
export function openSqliteFile(path: string): Db {
  return SqliteDb.open(path)
}

/**
 * Applies the schema's steps a database has not recorded, the same way on both engines, under
 * PostgreSQL's schema lock: each server process runs it when it starts. Answers the steps applied.
 */
export function migrate(db: Db, areas: readonly TableSchema[]): Promise<string[]> {
  return applySteps(db, schemaSteps(areas))
}

/** The data layer over PostgreSQL at `url` (its schema not yet migrated). */
export function openPostgres(url: string): Db {
  return PgDb.open({ url })
}

/** Whether `db` is a database server's (PostgreSQL), shared by processes, rather than a SQLite file or memory. */
export function onServer(db: Db): boolean {
  return db instanceof PgDb
}

/** The SQLite file under `db`, for a read-only connection of its own on another thread; null in memory or on PostgreSQL. */
export function sqliteFile(db: Db): string | null {
  return db instanceof SqliteDb ? db.file : null
}

/** A read-only data layer over the SQLite file at `path`: another thread's own connection to it. */
export function openReadOnly(path: string): Db {
  return SqliteDb.open(path, { readonly: true })
}

/**
 * After rows written with ids of their own (a seed naming them, a copy): each table's next id
 * comes after its highest. SQLite's row ids do so by themselves; PostgreSQL's identities are set.
 */
export async function alignIds(db: Db): Promise<void> {
  if (db.dialect.name !== 'postgres') return
  const tables = (await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES' ORDER BY table_name",
  )).map((r) => r.name)
  if (!tables.length) return
  await db.get(`SELECT ${tables.map((table) =>
    `setval(pg_get_serial_sequence('${quoted(table)}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${quoted(table)}), false)`).join(', ')}`)
}

/** The integer columns of a table, on either engine. */
export async function integerColumns(db: Db, table: string): Promise<string[]> {
  const sql = db.dialect.name === 'postgres'
    ? "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND data_type IN ('bigint', 'integer', 'smallint')"
    : "SELECT name FROM pragma_table_info(?) WHERE upper(type) = 'INTEGER'"
  return (await db.all<{ name: string }>(sql, [table])).map((c) => c.name)
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The tables a schema's declarations create, in the order they are declared: the shared ones, then each area's. */
export function declaredTables(areas: readonly TableSchema[]): string[] {
  const names = [CORE_DDL, META_DDL, SHARED_STATE_DDL, ...areas.map((a) => a.ddl ?? '')]
    .flatMap((ddl) => [...ddl.matchAll(/CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?(\w+)"?/gi)].map((m) => m[1]))
  return [...new Set(names)]
}

/**
 * Copies every row of the declared tables from one bar's database into another's, through the
 * data layer on both sides (either engine each), in one transaction of `to`, foreign keys checked
 * at its commit. The tables the triggers fill (the versions, each area's `derived`) took rows
 * from the copy itself: they are emptied and copied again, last, as the source holds them.
 */
export async function copyTables(from: Db, to: Db, areas: readonly TableSchema[]): Promise<void> {
  const tables = declaredTables(areas)
  const written = new Set(['data_versions', ...areas.flatMap((a) => a.derived ?? [])].filter((t) => tables.includes(t)))
  await to.tx(async (t) => {
    await t.exec(t.dialect.name === 'postgres' ? 'SET CONSTRAINTS ALL DEFERRED' : 'PRAGMA defer_foreign_keys = ON')
    const copy = async (table: string) => {
      const columns = (await from.all<{ name: string }>(from.dialect.tableColumns, [table])).map((c) => c.name)
      if (!columns.length) return
      const names = columns.map(quoted).join(', ')
      const rows = await from.all<Record<string, unknown>>(`SELECT ${names} FROM ${quoted(table)}`)
      const per = Math.max(1, Math.floor(30000 / columns.length))
      const tuple = `(${columns.map(() => '?').join(', ')})`
      for (let i = 0; i < rows.length; i += per) {
        const batch = rows.slice(i, i + per)
        await t.run(`INSERT INTO ${quoted(table)} (${names}) VALUES ${batch.map(() => tuple).join(', ')} ON CONFLICT DO NOTHING`,
          batch.flatMap((r) => columns.map((c) => r[c])))
      }
    }
    for (const table of tables) if (!written.has(table)) await copy(table)
    for (const table of written) {
      await t.run(`DELETE FROM ${quoted(table)}`)
      await copy(table)
    }
    await alignIds(t)
  })
}
