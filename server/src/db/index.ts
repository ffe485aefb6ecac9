import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import type { Module } from '../modules/types.js'
import type { ServerConfig } from '../config.js'
import { demoSetup, seedBase, seedDemoStaff, seedRoles } from './seed.js'
import { applySetup } from '../setup/index.js'

export type DB = Database.Database

/** Opens the database, creates what is missing and seeds a fresh one: the demo bar in demo mode, only the basics otherwise. */
export function openDatabase(config: ServerConfig, modules: readonly Module[]): DB {
  if (config.dbPath !== ':memory:') mkdirSync(dirname(config.dbPath), { recursive: true })
  const db = new Database(config.dbPath)
  db.pragma('journal_mode = WAL')
  // a committed order or payment must survive a crash
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(CORE_DDL)
  for (const m of modules) if (m.ddl) db.exec(m.ddl)
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (seeded) upgrade(db)
  if (!config.demo && db.prepare("SELECT value FROM meta WHERE key = 'mode'").pluck().get() === 'demo') {
    db.close()
    throw new DemoDatabaseError(config.dbPath)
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
]

/** Brings a database seeded by an earlier build up to date: the columns added since, and the roles. */
function upgrade(db: DB): void {
  db.transaction(() => {
    for (const [table, column, declaration] of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
      if (columns.length && !columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`)
    }
    if (db.prepare('SELECT COUNT(*) FROM roles').pluck().get() === 0) seedRoles(db)
    // every bar seeded before modes were kept was the demo's
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('mode', 'demo')").run()
    // the writer's lock first: two processes starting at once would otherwise find it taken midway
  }).immediate()
}
