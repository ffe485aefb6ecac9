import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Database } from '../../test/engines.js'
import { afterEach, describe, expect, it } from 'vitest'
import { ADDED_COLUMNS, META_DDL, migrate, openSqlite, schemaSteps, type TableSchema } from './index.js'
import { CORE_DDL } from './schema.js'
import { PgDb, SHARED_STATE_DDL, SqliteDb, type Db } from './engine/index.js'
import { triggerNames } from './engine/ddl.js'
import { MODULES } from '../modules/index.js'
import { TEST_PG_URL, describeEngines, emptyDb, type TestDb } from '../../test/engines.js'

/** How the schema was built before its steps were recorded: everything declared, then the columns added since. */
async function builtBefore(db: Db, areas: readonly TableSchema[]): Promise<void> {
  const d = db.dialect
  await db.tx(async (t) => {
    for (const ddl of [CORE_DDL, META_DDL, SHARED_STATE_DDL]) await t.exec(d.ddl(ddl))
    for (const a of areas) {
      const own = d.name === 'postgres' && a.pgDdl ? triggerNames(a.pgDdl) : undefined
      if (a.ddl?.trim()) await t.exec(d.ddl(a.ddl, own))
      if (own && a.pgDdl) await t.exec(a.pgDdl)
    }
    for (const [table, column, declaration] of ADDED_COLUMNS) {
      const columns = await t.all<{ name: string }>(d.tableColumns, [table])
      if (columns.length && !columns.some((c) => c.name === column)) await t.exec(d.ddl(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`))
    }
  })
}

/** Every table's columns, every index and trigger, as texts: what a step could change. */
async function shape(db: Db): Promise<string[]> {
  if (db.dialect.name === 'sqlite') {
    return (await db.all<{ s: string }>(
      "SELECT type || ' ' || name || ' ' || COALESCE(sql, '') AS s FROM sqlite_master WHERE tbl_name <> 'schema_migrations' ORDER BY type, name",
    )).map((r) => r.s)
  }
  const rows = await db.all<{ s: string }>(`
    SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || COALESCE(column_default, '') || ' ' || is_nullable AS s
      FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
    UNION ALL SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'
    UNION ALL SELECT tgname || ' ' || pg_get_triggerdef(t.oid) FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND NOT t.tgisinternal`)
  return rows.map((r) => r.s).sort()
}

const recorded = (db: Db) => db.all<{ step: number; name: string }>('SELECT step, name FROM schema_migrations ORDER BY step')

describeEngines('the schema\'s steps', (engine) => {
  let f: TestDb
  afterEach(async () => { await f?.close() })

  it('build a fresh database once, each step recorded with its number', async () => {
    f = await emptyDb(engine)
    const names = schemaSteps(MODULES).map((s) => s.name)
    expect(await migrate(f.db, MODULES)).toEqual(names)
    expect(await recorded(f.db)).toEqual(names.map((name, i) => ({ step: i + 1, name })))
    expect(await migrate(f.db, MODULES)).toEqual([])
    expect(await f.db.get('SELECT 1 AS one FROM bar_tables')).toBeUndefined()
  })

  it('recognise a database built before they were recorded: nothing changes, every step is recorded', async () => {
    f = await emptyDb(engine)
    await builtBefore(f.db, MODULES)
    const before = await shape(f.db)
    expect(await migrate(f.db, MODULES)).toEqual(schemaSteps(MODULES).map((s) => s.name))
    expect(await shape(f.db)).toEqual(before)
    expect(await migrate(f.db, MODULES)).toEqual([])
  })

  it('add a column an older database lacks, and a table a module declares later, each as a step of its own', async () => {
    f = await emptyDb(engine)
    await builtBefore(f.db, MODULES)
    await f.db.exec('ALTER TABLE member_ledger DROP COLUMN remark')
    await migrate(f.db, MODULES)
    const later = MODULES.map((m) => (m.name === 'messages' ? { ...m, ddl: `${m.ddl ?? ''}\nCREATE TABLE IF NOT EXISTS probe_queue (id INTEGER PRIMARY KEY, body TEXT NOT NULL);` } : m))
    const applied = await migrate(f.db, later)
    expect(applied).toEqual([expect.stringMatching(/^tables messages /)])
    await f.db.run("INSERT INTO probe_queue (body) VALUES ('x')")
    expect((await f.db.all<{ name: string }>(f.db.dialect.tableColumns, ['member_ledger'])).map((c) => c.name)).toContain('remark')
    const steps = await recorded(f.db)
    expect(steps.at(-1)).toEqual({ step: steps.length, name: applied[0] })
    expect(await migrate(f.db, later)).toEqual([])
  })
})

describe('the schema\'s steps on a SQLite file', () => {
  it('drop the menu\'s old stock triggers once, and a file built before opens recognised', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-steps-'))
    try {
      const path = join(dir, 'bar.db')
      const raw = new Database(path)
      const old = new SqliteDb(raw)
      await builtBefore(old, MODULES)
      raw.exec('CREATE TRIGGER goods_stock_insert_menu AFTER INSERT ON goods BEGIN SELECT 1; END')
      raw.close()
      const db = await openSqlite(path, MODULES)
      expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'goods_stock_insert_menu'")).toBeUndefined()
      expect(await db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: schemaSteps(MODULES).length })
      await db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!TEST_PG_URL)('the schema\'s steps [postgres, two processes]', () => {
  it('are applied once when two processes start on one empty schema at the same time', async () => {
    const f = await emptyDb('postgres')
    const schema = (await f.db.get<{ s: string }>('SELECT current_schema() AS s'))!.s
    const other = PgDb.open({ url: TEST_PG_URL, schema, max: 2 })
    try {
      const [a, b] = await Promise.all([migrate(f.db, MODULES), migrate(other, MODULES)])
      expect([...a, ...b]).toEqual(schemaSteps(MODULES).map((s) => s.name))
    } finally {
      await other.close()
      await f.close()
    }
  })
})
