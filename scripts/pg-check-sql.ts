// Which statements of the stand-in PostgreSQL refuses: builds the app on SQLite, records every
// SQL text prepared while the areas register, and asks PostgreSQL to parse and plan each one in a
// fresh schema (PREPARE; nothing runs). Prints the refused ones by source file.
//   VELLORA_TEST_DATABASE_URL=postgres://… npx tsx scripts/pg-check-sql.ts [folder-filter]
import Database from 'better-sqlite3'
import { buildApp } from '../server/src/app.js'
import { openDatabase } from '../server/src/db/index.js'
import { freshSchema } from '../server/src/db/engine/schemas.js'
import { numberPlaceholders } from '../server/src/db/engine/sql.js'
import { MODULES } from '../server/src/modules/index.js'
import { testConfig } from '../server/src/test-utils.js'

const url = process.env.VELLORA_TEST_DATABASE_URL ?? process.env.VELLORA_DATABASE_URL
if (!url) throw new Error('Set VELLORA_TEST_DATABASE_URL=postgres://…')
const only = process.argv[2] ?? ''

const seen = new Map<string, string>()
const prepare = Database.prototype.prepare
Database.prototype.prepare = function (this: Database.Database, sql: string) {
  if (!seen.has(sql)) {
    const frame = new Error().stack!.split('\n').slice(2).find((l) => l.includes('/server/src/') && !l.includes('/db/engine/')) ?? ''
    seen.set(sql, /server\/src\/([^:)]+:\d+)/.exec(frame)?.[1] ?? '?')
  }
  return prepare.call(this, sql)
} as typeof prepare

const config = testConfig()
const app = await buildApp({ config, db: openDatabase(config, MODULES) })
await app.close()
Database.prototype.prepare = prepare

const pg = await freshSchema(url, MODULES)
const refused = new Map<string, string[]>()
let checked = 0
for (const [sql, where] of seen) {
  if (only && !where.includes(only)) continue
  if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) continue
  checked++
  try {
    await pg.db.exec(`PREPARE check_sql AS ${numberPlaceholders(sql).text}`)
    await pg.db.exec('DEALLOCATE check_sql')
  } catch (e) {
    const file = where.replace(/:\d+$/, '')
    const list = refused.get(file) ?? []
    list.push(`  ${where}: ${(e as Error).message}\n      ${sql.replace(/\s+/g, ' ').slice(0, 160)}`)
    refused.set(file, list)
  }
}
await pg.close()
let total = 0
for (const [file, list] of [...refused].sort()) {
  total += list.length
  console.log(`${file} (${list.length})\n${list.join('\n')}`)
}
console.log(`\n${checked} statements checked, ${total} refused by PostgreSQL`)
