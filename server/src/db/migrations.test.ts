/*
 * Checks how the schema's steps are applied and recorded, on each engine the helpers offer. Most
 * tests bring an empty database to some earlier state, run `migrate`, then compare the names it
 * answers, the rows of `schema_migrations` and the schema's texts from `shape`. `builtBefore`
 * makes a database without step records, while `BEFORE_THE_MOVE` supplies a record under earlier
 * names. The remaining tests cover the script splitter, a SQLite file reopened by path, and two
 * PostgreSQL handles starting at once.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Database } from '../../test/engines.js'
import { afterEach, describe, expect, it } from 'vitest'
import { ADDED_COLUMNS, META_DDL, MOVED_STEPS, migrate, openSqlite, schemaSteps, type TableSchema } from './index.js'
import { tablesFirst } from './migrations.js'
import { CORE_DDL } from './schema.js'
import { PgDb, SHARED_STATE_DDL, SqliteDb, type Db } from './engine/index.js'
import { triggerNames } from './engine/ddl.js'
import { joinTriggers } from './engine/triggers.js'
import { MODULES } from '../modules/index.js'
import { TEST_PG_URL, describeEngines, emptyDb, type TestDb } from '../../test/engines.js'

/** How the schema was built before its steps were recorded: every table declared, then the rest, then the columns added since. */
async function builtBefore(db: Db, areas: readonly TableSchema[]): Promise<void> {
  const d = db.dialect
  const declared = [{ ddl: [CORE_DDL, META_DDL, SHARED_STATE_DDL].join(';\n') }, ...areas]
    .map((a) => ({ ...tablesFirst(a.ddl ?? ''), pgDdl: a.pgDdl }))
  await db.tx(async (t) => {
    // Tables of all areas come before any index or trigger, since one area's trigger may name a
    // table that a later area declares.
    for (const a of declared) if (a.tables.trim()) await t.exec(d.ddl(a.tables))
    for (const a of declared) {
      const own = d.name === 'postgres' && a.pgDdl ? triggerNames(a.pgDdl) : undefined
      if (a.rest.trim()) await t.exec(d.ddl(a.rest, own))
      if (own && a.pgDdl) await t.exec(a.pgDdl)
    }
    for (const [table, column, declaration] of ADDED_COLUMNS) {
      // No columns at all means the table does not exist, and a column already listed needs no
      // work. Both are passed over, the same condition `lacksColumn` applies to a column step.
      const columns = await t.all<{ name: string }>(d.tableColumns, [table])
      if (columns.length && !columns.some((c) => c.name === column)) await t.exec(d.ddl(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`))
    }
    // Triggers go last, once the added columns exist, because a trigger may name one of them.
    await t.exec(d.triggers(joinTriggers(areas.map((a) => a.triggers))))
  })
}

/** Every table's columns, every index and trigger, as texts: what a step could change. */
async function shape(db: Db): Promise<string[]> {
  if (db.dialect.name === 'sqlite') {
    // SQLite keeps each statement's text as written, so even a changed comment inside a table
    // shows up here. COALESCE covers the indexes SQLite makes itself for UNIQUE or PRIMARY KEY,
    // which have no text. Filtering on `tbl_name` rather than `name` leaves out such indexes of
    // `schema_migrations` too.
    return (await db.all<{ s: string }>(
      "SELECT type || ' ' || name || ' ' || COALESCE(sql, '') AS s FROM sqlite_master WHERE tbl_name <> 'schema_migrations' ORDER BY type, name",
    )).map((r) => r.s)
  }
  // PostgreSQL keeps no original text, so the shape is put together from its catalogs.
  // `tgisinternal` leaves out the triggers the engine creates for constraints.
  const rows = await db.all<{ s: string }>(`
    SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || COALESCE(column_default, '') || ' ' || is_nullable AS s
      FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
    UNION ALL SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'
    UNION ALL SELECT tgname || ' ' || pg_get_triggerdef(t.oid) FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND NOT t.tgisinternal`)
  // UNION ALL promises no order, so the texts are sorted here before two shapes are compared.
  return rows.map((r) => r.s).sort()
}

/** The steps a database built before each table stood beside its area had recorded, in their order. */
const BEFORE_THE_MOVE = [
  'tables core b3d048b9e6f9', 'tables auth f0938ac5b74b', 'tables sms ac2539d115e4', 'tables tables c5899807cf78',
  'tables menu b11d26627e4e', 'tables orders 3f4112c9a63c', 'tables payments bd355d78837e', 'tables records a304bb1877d4',
  'tables members ac7eb35a5a86', 'tables reports 0a1c5a04cf4b',
  ...ADDED_COLUMNS.slice(0, 15).map(([table, column]) => `column ${table}.${column}`),
  'drop the menu\'s old stock triggers',
]

const recorded = (db: Db) => db.all<{ step: number; name: string }>('SELECT step, name FROM schema_migrations ORDER BY step')

describeEngines('the schema\'s steps', (engine) => {
  let f: TestDb
  afterEach(async () => { await f?.close() })

  it('build a fresh database once, each step recorded with its number', async () => {
    f = await emptyDb(engine)
    const names = schemaSteps(MODULES).map((s) => s.name)
    // With nothing recorded, no step can count as done under earlier names, so each one runs and
    // is answered.
    expect(await migrate(f.db, MODULES)).toEqual(names)
    expect(await recorded(f.db)).toEqual(names.map((name, i) => ({ step: i + 1, name })))
    expect(await migrate(f.db, MODULES)).toEqual([])
    // The query would fail if the table were missing; undefined therefore says that it exists and
    // is empty.
    expect(await f.db.get('SELECT 1 AS one FROM bar_tables')).toBeUndefined()
  })

  it('recognise a database built before they were recorded: nothing changes, every step is recorded', async () => {
    f = await emptyDb(engine)
    await builtBefore(f.db, MODULES)
    const before = await shape(f.db)
    // Without a record every step still runs and is named in the answer. It is the statements
    // themselves that find their work done, unlike steps skipped through `was`, which are recorded
    // but not answered.
    expect(await migrate(f.db, MODULES)).toEqual(schemaSteps(MODULES).map((s) => s.name))
    expect(await shape(f.db)).toEqual(before)
    expect(await migrate(f.db, MODULES)).toEqual([])
  })

  it.each([
    { built: 'with every step of then', missing: undefined },
    { built: 'by a version whose sign-in tables differed', missing: 'tables auth f0938ac5b74b' },
  ])('recognise a database built before the tables moved beside their areas, $built: what it holds is not built again', async ({ missing }) => {
    f = await emptyDb(engine)
    await migrate(f.db, MODULES)
    const before = await shape(f.db)
    const then = BEFORE_THE_MOVE.filter((name) => name !== missing)
    // The tables stay as built today and only the record is rewritten, so the database looks as if
    // it had been migrated under the earlier names.
    await f.db.exec('DELETE FROM schema_migrations')
    for (const [i, name] of then.entries()) await f.db.run('INSERT INTO schema_migrations (step, name, applied_at) VALUES (?, ?, ?)', [i + 1, name, 'then'])
    const applied = await migrate(f.db, MODULES)
    // a table step changed since the move is a step of a new name: it runs on such a database
    const steps = schemaSteps(MODULES)
    // Repeats the rule of `pending`: a step is recognised only when every earlier name it replaces
    // is recorded. One missing name is enough to make it run.
    const recognised = steps.filter((s) => s.name in MOVED_STEPS && MOVED_STEPS[s.name].every((n) => then.includes(n)))
    // Guards the next check, which would also hold if no step were recognised and all of them ran
    // again.
    expect(recognised.length).toBeGreaterThan(0)
    expect(applied).toEqual(steps.filter((s) => !then.includes(s.name) && !recognised.includes(s)).map((s) => s.name))
    // Without the earlier auth name its successor must run. Only the start is matched, as the rest
    // of the name changes with the step.
    if (missing) expect(applied).toContainEqual(expect.stringMatching(/^tables auth /))
    expect(await shape(f.db)).toEqual(before)
    // the record of then is kept, and goes on after it, each step once
    const rows = await recorded(f.db)
    expect(rows.slice(0, then.length).map((s) => s.name)).toEqual(then)
    // New rows are numbered from the highest recorded step, so after `then.length` old rows the
    // first new one gets `then.length + 1`, with no gap.
    expect(rows.map((s) => s.step)).toEqual(rows.map((_, i) => i + 1))
    expect(new Set(rows.map((s) => s.name))).toEqual(new Set([...then, ...steps.map((s) => s.name)]))
    expect(await migrate(f.db, MODULES)).toEqual([])
  })

  it('add a column an older database lacks, and a table a module declares later, each as a step of its own', async () => {
    f = await emptyDb(engine)
    await builtBefore(f.db, MODULES)
    // CREATE TABLE IF NOT EXISTS leaves an existing table alone, so only a column step can bring
    // `remark` back.
    await f.db.exec('ALTER TABLE member_ledger DROP COLUMN remark')
    await migrate(f.db, MODULES)
    // Copies the one module with a longer script and leaves the shared `MODULES` as it is. The
    // changed script gives its table step a new name, so that step alone is pending; the tables it
    // already had are skipped by IF NOT EXISTS.
    const later = MODULES.map((m) => (m.name === 'messages' ? { ...m, ddl: `${m.ddl ?? ''}\nCREATE TABLE IF NOT EXISTS probe_queue (id INTEGER PRIMARY KEY, body TEXT NOT NULL);` } : m))
    const applied = await migrate(f.db, later)
    expect(applied).toEqual([expect.stringMatching(/^tables messages /)])
    // The id is left out on purpose: the engine has to fill it, so the insert fails if the primary
    // key was not set up for that.
    await f.db.run("INSERT INTO probe_queue (body) VALUES ('x')")
    expect((await f.db.all<{ name: string }>(f.db.dialect.tableColumns, ['member_ledger'])).map((c) => c.name)).toContain('remark')
    const steps = await recorded(f.db)
    expect(steps.at(-1)).toEqual({ step: steps.length, name: applied[0] })
    expect(await migrate(f.db, later)).toEqual([])
  })
})

describe('a script of tables, indexes and triggers', () => {
  it.each([
    {
      what: 'a table with a comment and a text holding ";" keeps both, and a trigger with CASE inside stays whole',
      script: `CREATE INDEX a_x ON a(x);\nCREATE TABLE IF NOT EXISTS a (\n  -- the x; kept\n  x TEXT NOT NULL DEFAULT ';'\n);\n` +
        'CREATE TRIGGER a_t AFTER INSERT ON b BEGIN UPDATE c SET n = CASE WHEN NEW.x = 1 THEN 1 ELSE 2 END; END;\nCREATE TABLE b (y INTEGER);',
      tables: ["CREATE TABLE IF NOT EXISTS a (\n  -- the x; kept\n  x TEXT NOT NULL DEFAULT ';'\n);", 'CREATE TABLE b (y INTEGER);'],
      rest: ['CREATE INDEX a_x ON a(x);', 'CREATE TRIGGER a_t AFTER INSERT ON b BEGIN UPDATE c SET n = CASE WHEN NEW.x = 1 THEN 1 ELSE 2 END; END;'],
    },
    { what: 'a script without tables is all rest', script: 'DROP INDEX IF EXISTS old', tables: [], rest: ['DROP INDEX IF EXISTS old;'] },
  ])('splits into its tables and the rest: $what', ({ script, tables, rest }) => {
    // In the trigger, BEGIN and CASE raise the depth to 2, and the first END lowers it to 1, so
    // the ";" after it does not split. The second END brings it to 0 and the next ";" closes the
    // statement. A last statement without ";" is given one.
    expect(tablesFirst(script)).toEqual({ tables: tables.join('\n'), rest: rest.join('\n') })
  })

  it('refuses a table dropped in the script that declares it', () => {
    // Tables are created before the rest runs, so this drop would remove the table just made.
    // Dropping a table of another name, as below, is allowed.
    expect(() => tablesFirst('CREATE TABLE IF NOT EXISTS a (x INTEGER);\nDROP TABLE IF EXISTS a;')).toThrow(/a is dropped where it is declared/)
    expect(tablesFirst('DROP TABLE IF EXISTS old_a;\nCREATE TABLE a (x INTEGER);').tables).toBe('CREATE TABLE a (x INTEGER);')
  })
})

describeEngines('the schema\'s triggers step', (engine) => {
  let f: TestDb
  afterEach(async () => { await f?.close() })

  // a bar's triggers of before: the same names, written another way, calling functions of their own
  const OLD: Record<'sqlite' | 'postgres', string> = {
    sqlite: `DROP TRIGGER bar_tables_update_board_change;
      CREATE TRIGGER bar_tables_update_board_change AFTER UPDATE ON bar_tables WHEN OLD.name IS NEW.name AND OLD.sort IS NEW.sort AND OLD.id IS NEW.id
        BEGIN INSERT INTO board_changes (table_id, sitting_id) VALUES (NEW.id, OLD.current_order_id); END;
      DROP TRIGGER members_insert_count;
      CREATE TRIGGER members_insert_count AFTER INSERT ON members BEGIN UPDATE row_counts SET n = n + 1 WHERE name = 'members'; END;`,
    postgres: `CREATE FUNCTION vellora_bump_version() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN
        UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0]; RETURN NULL; END $fn$;
      CREATE OR REPLACE TRIGGER orders_insert_board AFTER INSERT ON orders FOR EACH STATEMENT EXECUTE FUNCTION vellora_bump_version('board');
      CREATE FUNCTION members_count() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN
        UPDATE row_counts SET n = n + 1 WHERE name = 'members'; RETURN NULL; END $fn$;
      CREATE OR REPLACE TRIGGER members_insert_count AFTER INSERT ON members FOR EACH ROW EXECUTE FUNCTION members_count();`,
  }

  it('replaces a bar\'s older triggers by the declared ones, leaving none of the old behind', async () => {
    f = await emptyDb(engine)
    await migrate(f.db, MODULES)
    const declared = await shape(f.db)
    const step = schemaSteps(MODULES).at(-1)!.name
    expect(step).toMatch(/^triggers /)
    await f.db.exec(OLD[engine])
    // Forgetting only this record makes the triggers step pending again while all others stay
    // done.
    await f.db.run('DELETE FROM schema_migrations WHERE name = ?', [step])
    // Makes sure the older triggers really changed the shape; otherwise the comparison after
    // `migrate` would prove nothing.
    expect(await shape(f.db)).not.toEqual(declared)
    expect(await migrate(f.db, MODULES)).toEqual([step])
    expect(await shape(f.db)).toEqual(declared)
    if (engine === 'postgres') {
      // `shape` lists triggers but not functions, so functions left over from the older triggers
      // have to be looked for separately.
      expect(await f.db.all("SELECT proname FROM pg_proc WHERE pronamespace = current_schema()::regnamespace AND proname IN ('vellora_bump_version', 'members_count')")).toEqual([])
    }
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
      // Added after the build, as the declared schema has no such trigger; the step that drops it
      // then has something to remove.
      raw.exec('CREATE TRIGGER goods_stock_insert_menu AFTER INSERT ON goods BEGIN SELECT 1; END')
      raw.close()
      const db = await openSqlite(path, MODULES)
      expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'goods_stock_insert_menu'")).toBeUndefined()
      // The file had no step records, so a full count shows that opening it recorded every step,
      // including those that changed nothing.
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
    // A second handle with connections of its own on the same schema plays the other process.
    const other = PgDb.open({ url: TEST_PG_URL, schema, max: 2 })
    try {
      const [a, b] = await Promise.all([migrate(f.db, MODULES), migrate(other, MODULES)])
      // The lock is taken before the record is read, so the later one finds every step done and
      // answers an empty list. Joined, the two answers equal the full list whichever came first; a
      // step applied twice would appear twice.
      expect([...a, ...b]).toEqual(schemaSteps(MODULES).map((s) => s.name))
    } finally {
      await other.close()
      await f.close()
    }
  })
})
