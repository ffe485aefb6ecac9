import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_DDL } from './schema.js'
import type { Module } from '../modules/types.js'
import type { ServerConfig } from '../config.js'
import { seedCore } from './seed.js'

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
  if (!seeded) {
    db.transaction(() => {
      seedCore(db, config)
      for (const m of modules) m.seed?.(db, config)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run()
    })()
  }
  return db
}
