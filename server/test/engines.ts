// Both engines for the stand-in's tests: SQLite always, PostgreSQL when VELLORA_TEST_DATABASE_URL
// names one. Each PostgreSQL database handed out is a schema of its own, dropped when closed.
import Database from 'better-sqlite3'
import { afterAll, describe } from 'vitest'
import { migrate } from '../src/db/index.js'
import { SqliteDb, type Db } from '../src/db/engine/index.js'
import { MODULES } from '../src/modules/index.js'
import type { Module } from '../src/modules/types.js'
import type { ServerConfig } from '../src/config.js'
import { openDatabase, seedOnce } from '../src/setup/open.js'
import { cloneSchema, freshSchema, type TestPg } from './schemas.js'

export type { TestPg } from './schemas.js'

export type EngineName = 'sqlite' | 'postgres'

// the drivers, for tests that open a file or a connection as another program would
export { Database, pg, rawSqlite, type RawSqlite } from './drivers.js'

export const TEST_PG_URL = process.env.VELLORA_TEST_DATABASE_URL?.trim() ?? ''

const g = globalThis as { velloraPgNotice?: boolean }
if (!TEST_PG_URL) {
  if (process.env.CI) throw new Error('VELLORA_TEST_DATABASE_URL is not set: in CI the PostgreSQL half of the tests must run')
  if (!g.velloraPgNotice) {
    g.velloraPgNotice = true
    console.warn('\n!!! PostgreSQL tests SKIPPED: set VELLORA_TEST_DATABASE_URL=postgres://… to run them (see server/src/db/README.md) !!!\n')
  }
}

/** The engines this run tests on, each with whether it is skipped here. */
export const ENGINES: readonly { engine: EngineName; skip: boolean }[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: !TEST_PG_URL },
]

/** One `describe` per engine, named after it; the PostgreSQL one shows as skipped without a database. */
export function describeEngines(title: string, body: (engine: EngineName) => void): void {
  for (const { engine, skip } of ENGINES) describe.skipIf(skip)(`${title} [${engine}]`, () => body(engine))
}

/** A fresh, empty schema on the test PostgreSQL with every table created (no rows). */
export function freshPg(modules: readonly Module[] = MODULES): Promise<TestPg> {
  if (!TEST_PG_URL) throw new Error('No test PostgreSQL: set VELLORA_TEST_DATABASE_URL')
  return freshSchema(TEST_PG_URL, modules)
}

export interface TestDb {
  db: Db
  close(): Promise<void>
}

/** A fresh database on `engine` with every table migrated and no rows: in memory, or a schema of its own. */
export async function freshDb(engine: EngineName, modules: readonly Module[] = MODULES): Promise<TestDb> {
  if (engine === 'postgres') return freshPg(modules)
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  const db = new SqliteDb(raw, true)
  await migrate(db, modules)
  return { db, close: () => db.close() }
}

/** An empty database on `engine`, no table in it: in memory, or a schema of its own. */
export async function emptyDb(engine: EngineName): Promise<TestDb> {
  if (engine === 'postgres') {
    if (!TEST_PG_URL) throw new Error('No test PostgreSQL: set VELLORA_TEST_DATABASE_URL')
    return freshSchema(TEST_PG_URL, [], async () => {})
  }
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  const db = new SqliteDb(raw, true)
  return { db, close: () => db.close() }
}

// schemas of the whole app handed back by closed test apps, emptied, for the next one in this process
const spare: TestPg[] = []
// the demo bar seeded once per process for each way of seeding it, the first time one is asked for
const templates = new Map<string, Promise<TestPg>>()

// the same for SQLite in memory: a copy of the seeded database costs a fraction of seeding it
const sqliteTemplates = new Map<string, Promise<Db>>()

/** A copy of the demo bar (or the basics, outside demo mode) in memory, seeded once per process for each way of seeding it. */
export async function seededSqlite(config: ServerConfig): Promise<Db> {
  const key = seedKey(config)
  let template = sqliteTemplates.get(key)
  if (!template) {
    template = openDatabase({ ...config, dbPath: ':memory:' }, MODULES)
    sqliteTemplates.set(key, template)
  }
  const db = await template
  if (!(db instanceof SqliteDb)) throw new Error('not a SQLite data layer')
  return db.copy()
}

afterAll(async () => {
  const sqlite = await Promise.all([...sqliteTemplates.values()].map((t) => t.catch(() => null)))
  sqliteTemplates.clear()
  await Promise.all(sqlite.map((db) => db?.close()))
  const all = new Set([...spare.splice(0), ...await Promise.all([...templates.values()].map((t) => t.catch(() => null)))])
  templates.clear()
  await Promise.all([...all].map((p) => p?.close()))
})

/** What of a test's settings its seed reads: apps whose settings differ only elsewhere share a template. */
export const seedKey = (c: ServerConfig) => JSON.stringify([c.demo, c.demoPassword, c.scryptN, c.cabinetDays])

/**
 * A schema holding the demo bar (or the basics, outside demo mode), seeded the way a server seeds
 * one. With every area's tables it is a copy of a template seeded once per process, and a closed
 * one is emptied and handed out again: seeding and creating tables cost more than copying rows.
 */
export async function seededPg(config: ServerConfig, modules: readonly Module[] = MODULES): Promise<TestPg> {
  if (modules !== MODULES) {
    const p = await freshPg(modules)
    await seedOnce(p.db, config, modules)
    return p
  }
  const key = seedKey(config)
  let template = templates.get(key)
  if (!template) {
    template = freshPg().then(async (p) => {
      await seedOnce(p.db, config, MODULES)
      return p
    })
    templates.set(key, template)
  }
  const from = await template
  const p = spare.pop() ?? await freshPg()
  await cloneSchema(from.schema, p.db, MODULES)
  let closed = false
  return {
    db: p.db,
    schema: p.schema,
    async close() {
      // a schema handed back twice would be handed out twice
      if (closed) return
      closed = true
      const tables = await p.db.all<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
      // deleting the few rows of each table is quicker than TRUNCATE, which makes new files
      await p.db.exec(`BEGIN; SET CONSTRAINTS ALL DEFERRED; ${tables.map((t) => `DELETE FROM "${t.name}";`).join(' ')} COMMIT`)
      spare.push(p)
    },
  }
}
