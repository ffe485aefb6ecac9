// Throwaway schemas on one PostgreSQL database: each test file or bench run gets its own.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Module } from '../src/modules/types.js'
import { migrate } from '../src/db/index.js'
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
