import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import type { Module } from '../modules/types.js'
import type { ServerConfig } from '../config.js'
import { seedCore, seedRoles } from './seed.js'

export type DB = Database.Database

/** Opens the database, creates what is missing and seeds a fresh one. */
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
  if (!seeded) {
    db.transaction(() => {
      seedCore(db, config)
      for (const m of modules) m.seed?.(db, config)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run()
    })()
  }
  return db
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
  })()
}
