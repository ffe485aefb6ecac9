// The bar's database for the commands: the SQLite file of VELLORA_DB, or PostgreSQL when
// VELLORA_DATABASE_URL names one (created and seeded the way the server does at its start).
import type { ServerConfig } from '../server/src/config'
import { databaseUrl, type Db } from '../server/src/db/engine/index'
import { openDataLayer } from '../server/src/setup/open'
import { MODULES } from '../server/src/modules/index'
import { printableUrl } from '../server/src/start-errors'

export interface BarDb {
  db: Db
  /** Where the bar is, to print: the file, or the server and database (never the password). */
  where: string
  close(): Promise<void>
}

export { printableUrl }

export async function openBarDb(config: ServerConfig): Promise<BarDb> {
  const url = databaseUrl()
  const db = await openDataLayer(config, MODULES, url)
  return { db, where: url ? printableUrl(url) : config.dbPath, close: () => db.close() }
}

/** Refuses a SQLite-only command when the bar runs on PostgreSQL, naming what to use instead. */
export function sqliteOnly(command: string, instead: string): void {
  if (!databaseUrl()) return
  console.error(`${command} works on the SQLite file only; this bar runs on PostgreSQL (VELLORA_DATABASE_URL): ${instead}`)
  process.exit(1)
}
