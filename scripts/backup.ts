// `npm run backup`: one backup of the bar now, beside the scheduled ones; safe while the bar runs.
import Database from 'better-sqlite3'
import { SqliteDb } from '../server/src/db/engine/index'
import { existsSync } from 'node:fs'
import { readConfig } from '../server/src/config'
import { backupNow } from '../server/src/backup'
import { sqliteOnly } from './bar-db'

// the bar's files are for this user only
process.umask(0o077)
sqliteOnly('npm run backup', 'back it up with pg_dump, or with your provider\'s point-in-time recovery')

const config = readConfig()
if (config.dbPath === ':memory:' || !existsSync(config.dbPath)) {
  console.error(`no bar to back up at ${config.dbPath} (set VELLORA_DB)`)
  process.exit(1)
}
const db = new Database(config.dbPath, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
try {
  const path = await backupNow(new SqliteDb(db), { dir: config.backupDir, uploadDir: config.uploadDir, keep: config.backupKeep, pagesPerStep: 1_000_000_000 })
  console.log(`backup made: ${path}`)
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  db.close()
}
