// Opening a bar's database: built and migrated by the data layer, the basics (or the demo bar,
// through the same setup file a real bar uses) seeded once.
import { copyRows, lockSchema, migrate, openEngine, openSqlite, type DB } from '../db/index.js'
import { databaseUrl, type Db } from '../db/engine/index.js'
import type { Module } from '../modules/types.js'
import type { ServerConfig } from '../config.js'
import { demoSetup, seedBase, seedDemoStaff, seedRoles } from './demo.js'
import { applySetup } from './index.js'

/** Opens the database, creates what is missing and seeds a fresh one: the demo bar in demo mode, only the basics otherwise. */
export function openDatabase(config: ServerConfig, modules: readonly Module[]): DB {
  const db = openSqlite(config.dbPath, modules)
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (seeded) upgrade(db)
  if (!config.demo && db.prepare("SELECT value FROM meta WHERE key = 'mode'").pluck().get() === 'demo') {
    db.close()
    throw new DemoDatabaseError(config.dbPath)
  }
  if (config.demo && db.prepare("SELECT value FROM meta WHERE key = 'mode'").pluck().get() === 'production') {
    db.close()
    throw new ProductionDatabaseError(config.dbPath)
  }
  if (!seeded) {
    db.transaction(() => {
      seedBase(db)
      // the demo bar comes through the same setup a real bar uses; its history is the demo's own
      if (config.demo) {
        applySetup(db, demoSetup())
        seedDemoStaff(db, config)
        for (const m of modules) m.seed?.(db, config)
      }
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1'), ('mode', ?)").run(config.demo ? 'demo' : 'production')
    })()
  }
  return db
}

/** Production was started on a database that holds the demo bar and its accounts. */
export class DemoDatabaseError extends Error {
  constructor(path: string) {
    super(`${path} holds the demo bar and its accounts; production (VELLORA_DEMO=0) needs a database of its own (set VELLORA_DB)`)
  }
}

/**
 * The demo was started on a production bar's database: its door and its code outbox would serve
 * the bar's guests' codes to anyone on the network.
 */
export class ProductionDatabaseError extends Error {
  constructor(path: string) {
    super(`${path} is a production bar's database and the demo does not start on it; start production with VELLORA_DEMO=0 npm start`)
  }
}

/** Brings a database seeded by an earlier build up to date (its schema's steps are `openSqlite`'s): the roles. */
function upgrade(db: DB): void {
  db.transaction(() => {
    if (db.prepare('SELECT COUNT(*) FROM roles').pluck().get() === 0) seedRoles(db)
    // every bar seeded before modes were kept was the demo's
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('mode', 'demo')").run()
    // the writer's lock first: two processes starting at once would otherwise find it taken midway
  }).immediate()
}

/** Seeds a fresh database once (SQLite's file is seeded by `openDatabase`): the demo bar built by the seeds on SQLite, copied across. */
export async function seedOnce(db: Db, config: ServerConfig, modules: readonly Module[]): Promise<void> {
  await db.tx(async (t) => {
    await lockSchema(t, ' seed')
    if (await t.get("SELECT value FROM meta WHERE key = 'seeded'")) return
    const scratch = openDatabase({ ...config, dbPath: ':memory:' }, modules)
    try {
      await copyRows(scratch, t, modules)
    } finally {
      scratch.close()
    }
  })
}

/** The data layer of a run: PostgreSQL at `url`, else the SQLite connection given. */
export async function openDataLayer(
  config: ServerConfig, modules: readonly Module[], sqlite: DB | null, url = databaseUrl(),
): Promise<Db> {
  const db = openEngine(url, sqlite)
  if (!url) return db
  try {
    await migrate(db, modules)
    await seedOnce(db, config, modules)
    // as on SQLite: production never runs on the demo bar and its accounts
    const mode = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'mode'")
    if (!config.demo && mode?.value === 'demo') throw new DemoDatabaseError('the PostgreSQL database')
    if (config.demo && mode?.value === 'production') throw new ProductionDatabaseError('the PostgreSQL database')
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
