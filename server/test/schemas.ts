// Throwaway schemas on one PostgreSQL database: each test file or bench run gets its own.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Module } from '../src/modules/types.js'
import { declaredTables, migrate } from '../src/db/index.js'
import { PgDb } from '../src/db/engine/postgres.js'

export interface TestPg {
  db: PgDb
  schema: string
  /** Closes the pool and drops the schema. */
  close(): Promise<void>
}

/** A fresh schema of its own on the PostgreSQL at `url`, every table created (or what `build` makes) and none filled. */
export async function freshSchema(
  url: string, modules: readonly Module[], build: (db: PgDb) => Promise<unknown> = (db) => migrate(db, modules),
): Promise<TestPg> {
  await sweepOnce(url)
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin(url, `CREATE SCHEMA ${schema}`)
  // named after its schema, so a test may cut this database's connections and no other's
  const db = PgDb.open({ url: url, schema, max: 4, name: schema })
  try {
    await build(db)
  } catch (e) {
    await db.close()
    await admin(url, `DROP SCHEMA ${schema} CASCADE`)
    throw e
  }
  return {
    db,
    schema,
    async close() {
      await db.close()
      await admin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    },
  }
}

/**
 * Fills the schema of `to` (every table created, none holding rows) with the rows of the schema
 * `from` on the same database, in one transaction on the server: the tables the triggers fill are
 * emptied and copied again last, as `from` holds them, and each table's next id follows its rows.
 */
export async function cloneSchema(from: string, to: PgDb, modules: readonly Module[]): Promise<void> {
  const tables = declaredTables(modules)
  const filled = new Set(['data_versions', ...modules.flatMap((m) => m.derived ?? [])])
  const copy = (t: string) => `DELETE FROM "${t}"; INSERT INTO "${t}" SELECT * FROM "${from}"."${t}";`
  const ids = (await to.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'",
  )).map((r) => r.name)
  await to.exec([
    'BEGIN; SET CONSTRAINTS ALL DEFERRED;',
    ...tables.filter((t) => !filled.has(t)).map(copy),
    ...tables.filter((t) => filled.has(t)).map(copy),
    ids.length ? `SELECT ${ids.map((t) => `setval(pg_get_serial_sequence('"${t}"', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM "${t}"), false)`).join(', ')};` : '',
    'COMMIT',
  ].join('\n'))
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

const swept = new Set<string>()

/** Drops the schemas left behind by runs that ended without closing them (their process is gone). */
async function sweepOnce(url: string): Promise<void> {
  if (swept.has(url)) return
  swept.add(url)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>("SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^t_[0-9]+_[0-9a-f]{8}$'")
    for (const { name } of rows) {
      if (alive(Number(name.split('_')[1]))) continue
      await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).catch(() => {})
    }
  } finally {
    await client.end()
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}
