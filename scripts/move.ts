// `npm run move -- postgres://…`: copies the bar of VELLORA_DB into an empty PostgreSQL database,
// then compares row counts and money table by table. The SQLite file is left as it was.
import { existsSync } from 'node:fs'
import { readConfig } from '../server/src/config'
import { openSqlite } from '../server/src/db/index'
import { PgDb } from '../server/src/db/engine/index'
import { isVelloraDatabase } from '../server/src/backup'
import { MODULES } from '../server/src/modules/index'
import { money } from '../server/src/http'
import { moveBar, NotEmptyError } from '../server/src/setup/move'
import { printableUrl } from './bar-db'

const url = process.argv[2]?.trim() ?? ''
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('usage: npm run move -- postgres://user:password@host/database (an empty database; VELLORA_DB names the SQLite file)')
  process.exit(2)
}
const config = readConfig()
if (config.dbPath === ':memory:' || !existsSync(config.dbPath) || !isVelloraDatabase(config.dbPath)) {
  console.error(`no Vellora bar at ${config.dbPath} to move (set VELLORA_DB)`)
  process.exit(1)
}

const source = await openSqlite(config.dbPath, MODULES)
const target = PgDb.open({ url })
try {
  console.log(`moving ${config.dbPath} to ${printableUrl(url)}`)
  const checks = await moveBar(source, target, MODULES)
  for (const c of checks) {
    const mark = c.same ? 'same' : 'DIFFERENT'
    console.log(`  ${c.table.padEnd(24)} rows ${String(c.rows[0]).padStart(7)} → ${String(c.rows[1]).padStart(7)}   money ${money(c.money[0]).padStart(12)} → ${money(c.money[1]).padStart(12)}   ${mark}`)
  }
  const off = checks.filter((c) => !c.same)
  if (off.length) {
    console.error(`${off.length} table(s) differ: ${off.map((c) => c.table).join(', ')}; do not switch over, keep running on ${config.dbPath}`)
    process.exitCode = 1
  } else {
    console.log(`all ${checks.length} tables have the same rows and money on both sides. Uploaded pictures stay in ${config.uploadDir}.`)
    console.log('start the service with VELLORA_DATABASE_URL set to this database (and VELLORA_DATA_DIR to the same folder)')
  }
} catch (e) {
  console.error(e instanceof NotEmptyError ? e.message : `the move failed, nothing was kept: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  await source.close()
  await target.close()
}
