// `npm run restore -- FILE [--force]`: puts a backup (its folder, or a database file) in place of
// the bar's database and pictures; the bar then starts from it.
import { readConfig } from '../server/src/config'
import { restoreBackup } from '../server/src/backup'
import { sqliteOnly } from './bar-db'

// the bar's files are for this user only
process.umask(0o077)
sqliteOnly('npm run restore', 'restore it with pg_restore from a pg_dump, or with your provider\'s point-in-time recovery')

const args = process.argv.slice(2)
const force = args.includes('--force')
const from = args.find((a) => a !== '--force')
if (!from) {
  console.error('usage: npm run restore -- BACKUP [--force]   (a folder from the backups, or a database file)')
  process.exit(2)
}
const config = readConfig()
try {
  restoreBackup(from, { dbPath: config.dbPath, uploadDir: config.uploadDir }, force)
  console.log(`restored ${from} to ${config.dbPath}; start the bar as usual`)
} catch (e) {
  console.error(`restore refused: ${(e as Error).message}`)
  process.exit(1)
}
