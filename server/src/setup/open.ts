// Opening a bar's database: built and migrated by the data layer, the basics (or the demo bar,
// through the same setup file a real bar uses) seeded once, the same way on both engines.
import { alignIds, lockSchema, migrate, openPostgres, openSqlite } from '../db/index.js'
import { databaseUrl, type Db } from '../db/engine/index.js'
import type { Module } from '../modules/types.js'
import type { ServerConfig } from '../config.js'
import { demoPasswordHash, demoSetup, seedBase, seedDemoStaff, seedRoles } from './demo.js'
import { applySetupTo } from './index.js'

/**
 * Opens the SQLite file of `config.dbPath` (`:memory:` too), creates what is missing and seeds a
 * fresh one: the demo bar in demo mode, only the basics otherwise.
 */
export async function openDatabase(config: ServerConfig, modules: readonly Module[]): Promise<Db> {
  const db = await openSqlite(config.dbPath, modules)
  try {
    await ready(db, config, modules, config.dbPath)
  } catch (e) {
    await db.close()
    throw e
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

/** Brings a database seeded by an earlier build up to date: the roles. */
async function upgrade(t: Db): Promise<void> {
  if ((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM roles'))!.n === 0) await seedRoles(t)
  // every bar seeded before modes were kept was the demo's
  await t.run("INSERT INTO meta (key, value) VALUES ('mode', 'demo') ON CONFLICT DO NOTHING")
}

const SEEDED = "SELECT value FROM meta WHERE key = 'seeded'"

/**
 * Seeds a fresh database once, in one transaction under the schema's lock (two processes starting
 * at once seed it once): the basics, then in demo mode the demo bar's setup file applied as a
 * bar's own is, the demo staff's passwords and balances, and each module's share of its history.
 * A database seeded before gets what later builds added (`upgrade`).
 */
export async function seedOnce(db: Db, config: ServerConfig, modules: readonly Module[]): Promise<void> {
  // the hash is worked out before the transaction, and only for a database that needs it
  const hash = config.demo && !await db.get(SEEDED) ? demoPasswordHash(config) : ''
  await db.tx(async (t) => {
    await lockSchema(t, ' seed')
    if (await t.get(SEEDED)) return upgrade(t)
    await seedBase(t)
    if (config.demo) {
      await applySetupTo(t, demoSetup())
      await seedDemoStaff(t, hash || demoPasswordHash(config))
      for (const m of modules) await m.seed?.(t, config)
    }
    await t.run("INSERT INTO meta (key, value) VALUES ('seeded', '1'), ('mode', ?)", [config.demo ? 'demo' : 'production'])
    // a seed may name its rows' ids: the next row of each table comes after them
    await alignIds(t)
  })
}

/** Seeds a database once and refuses one of the other mode: production never runs on the demo bar and its accounts. */
async function ready(db: Db, config: ServerConfig, modules: readonly Module[], where: string): Promise<void> {
  await seedOnce(db, config, modules)
  const mode = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'mode'")
  if (!config.demo && mode?.value === 'demo') throw new DemoDatabaseError(where)
  if (config.demo && mode?.value === 'production') throw new ProductionDatabaseError(where)
}

/** The data layer of a run, migrated and seeded once: PostgreSQL at `url`, else the SQLite file of `config.dbPath`. */
export async function openDataLayer(config: ServerConfig, modules: readonly Module[], url = databaseUrl()): Promise<Db> {
  if (!url) return openDatabase(config, modules)
  const db = openPostgres(url)
  try {
    await migrate(db, modules)
    await ready(db, config, modules, 'the PostgreSQL database')
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
