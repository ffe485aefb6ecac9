// The data layer: the SQLite file opened and the schema's steps applied, on either engine.
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import { PgDb, POSTGRES, SHARED_STATE_DDL, SQLITE, SqliteDb, type Db } from './engine/index.js'
import { triggerNames } from './engine/ddl.js'
import { AT_COMMIT, joinTriggers, type Triggers } from './engine/triggers.js'
import { applySteps, tablesFirst, type Step } from './migrations.js'

export { lockSchema } from './migrations.js'

/** An area's own tables, as its module declares them; the data layer gets them from above. */
export interface TableSchema {
  /** The area's name: its tables' step is named after it. */
  name?: string
  /** CREATE … IF NOT EXISTS, written SQLite's way. */
  ddl?: string
  /** PostgreSQL's own form of what `ddl` holds that the translator has no form for (functions). */
  pgDdl?: string
  /** Its tables that its triggers fill from other tables' writes (change logs, running totals, counts). */
  derived?: readonly string[]
  /** What writes to its tables (or others') do besides themselves: version bumps, change logs, row triggers. */
  triggers?: Triggers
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

/**
 * PostgreSQL's trigger functions of before the triggers were declared once: each trigger by its
 * name was replaced in place, so nothing calls them any more.
 */
const OLD_TRIGGER_FUNCTIONS = [
  'vellora_bump_version()', 'vellora_board_change()', 'vellora_log_board_change(bigint, bigint)', 'members_count()',
  ...['orders', 'order_goods', 'order_packages', 'member_ledger', 'account_charges', 'order_refunds', 'table_orders'].map((t) => `report_${t}_totals()`),
].map((f) => `DROP FUNCTION IF EXISTS ${f}`).join(';\n')

/** The menu's stock triggers of before its versions were kept (SQLite only; PostgreSQL never had them). */
const OLD_STOCK_TRIGGERS_DROP = ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS goods_stock_${w}_menu;`).join('\n')

const digest = (...texts: (string | undefined)[]) =>
  createHash('sha256').update(texts.map((t) => t ?? '').join('\0')).digest('hex').slice(0, 12)

const CORE_BEFORE_THE_MOVE = 'tables core b3d048b9e6f9'

/**
 * Steps that declare what earlier steps did, each with the names of those: a database that recorded
 * all of them has the step's work done, so it is recorded without running. The tables every area
 * once shared (the core step of then) moved beside the areas that write them: each step of the move
 * is named here as first declared; a later change to an area's tables is a step of a new name, and runs.
 */
export const MOVED_STEPS: Readonly<Record<string, readonly string[]>> = {
  'tables core fb502ab9a374': [CORE_BEFORE_THE_MOVE],
  'tables auth 8cd67b9295d8': [CORE_BEFORE_THE_MOVE, 'tables auth f0938ac5b74b'],
  'tables sms 38bc2b8abe2f': [CORE_BEFORE_THE_MOVE, 'tables sms ac2539d115e4'],
  'tables tables 50e81ba1027d': [CORE_BEFORE_THE_MOVE, 'tables tables c5899807cf78'],
  'tables menu 00b499caf011': [CORE_BEFORE_THE_MOVE, 'tables menu b11d26627e4e'],
  'tables orders 8229ddb025ad': [CORE_BEFORE_THE_MOVE, 'tables orders 3f4112c9a63c'],
  'tables records 20f8e3574649': [CORE_BEFORE_THE_MOVE, 'tables records a304bb1877d4'],
  'tables cabinet a91376f0028b': [CORE_BEFORE_THE_MOVE],
  'tables account 6e8e3abbe806': [CORE_BEFORE_THE_MOVE],
  'tables messages e06cc070f464': [CORE_BEFORE_THE_MOVE],
}

/** One step of declared tables: its CREATE TABLE statements run before any pending step's triggers and indexes. */
function declared(name: string, ddl: string, pgDdl = ''): Step {
  const { tables, rest } = tablesFirst(ddl)
  return {
    name,
    was: MOVED_STEPS[name],
    tables: (d) => (tables.trim() ? d.ddl(tables) : ''),
    sql: (d) => {
      if (d.name !== 'postgres') return rest
      const own = pgDdl ? triggerNames(pgDdl) : undefined
      return [rest.trim() ? d.ddl(rest, own) : '', pgDdl].filter(Boolean).join(';\n')
    },
  }
}

/**
 * The schema's steps, in the order they run: the data layer's own tables, each area's (one step
 * named after what it declares, so a table, index or trigger added to a module's `ddl` is a step of
 * its own), the columns added since, then changes no declaration shows. A later change goes to the
 * end. Every pending step's tables are created first, in this order (a foreign key names a table of
 * its own area or an earlier one), then each step's indexes and triggers (a trigger may watch any
 * area's table).
 */
export function schemaSteps(areas: readonly TableSchema[]): Step[] {
  const core = [CORE_DDL, META_DDL, SHARED_STATE_DDL]
  const tables: Step[] = [
    declared(`tables core ${digest(...core)}`, core.map((c) => `${c.trim().replace(/;$/, '')};`).join('\n')),
    ...areas.filter((a) => a.ddl?.trim() || a.pgDdl?.trim())
      .map((a, i) => declared(`tables ${a.name ?? `area ${i + 1}`} ${digest(a.ddl, a.pgDdl)}`, a.ddl ?? '', a.pgDdl)),
  ]
  const columns = ADDED_COLUMNS.map(([table, name, declaration]): Step => ({
    name: `column ${table}.${name}`,
    column: { table, name },
    sql: (d) => d.ddl(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`),
  }))
  // every area's triggers in one step, made again (each dropped or replaced by its name) whenever
  // a declaration changes; last, so they see every column
  const triggers = joinTriggers(areas.map((a) => a.triggers))
  return [
    ...tables,
    ...columns,
    { name: 'drop the menu\'s old stock triggers', sql: (d) => (d.name === 'sqlite' ? OLD_STOCK_TRIGGERS_DROP : '') },
    {
      name: `triggers ${digest(SQLITE.triggers(triggers), POSTGRES.triggers(triggers))}`,
      sql: (d) => (d.name === 'postgres' ? `${d.triggers(triggers)}\n${OLD_TRIGGER_FUNCTIONS};` : d.triggers(triggers)),
    },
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
 * PostgreSQL's schema lock: each server process runs it when it starts. Answers the steps it ran
 * (one whose work a database holds under earlier names is recorded without running).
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
  // the declared triggers' step makes the versions' table
  const triggers = SQLITE.triggers(joinTriggers(areas.map((a) => a.triggers)))
  const names = [CORE_DDL, META_DDL, SHARED_STATE_DDL, ...areas.map((a) => a.ddl ?? ''), triggers]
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
    // on PostgreSQL the triggers write as they go (the tables they fill are copied again last)
    await t.exec(t.dialect.name === 'postgres' ? `SET CONSTRAINTS ALL DEFERRED; SET LOCAL ${AT_COMMIT} = 'off'` : 'PRAGMA defer_foreign_keys = ON')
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
