// The database a command under test works on: a SQLite file of its own, or a PostgreSQL schema of
// its own named to the command through VELLORA_DATABASE_URL.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { SqliteDb, type Db } from '../server/src/db/engine/index'
import { freshPg, TEST_PG_URL, type EngineName } from '../server/test/engines'

export interface CommandTarget {
  env: NodeJS.ProcessEnv
  /** The database as the command left it (the SQLite file is opened at the first call: the command makes it). */
  db(): Db
  close(): Promise<void>
}

/** A URL naming one schema through the connection's options. */
function schemaUrl(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export async function commandTarget(engine: EngineName, dir: string, env: NodeJS.ProcessEnv): Promise<CommandTarget> {
  const base = { ...process.env, ...env }
  delete base.VELLORA_DATABASE_URL
  if (engine === 'sqlite') {
    const dbPath = join(dir, `bar-${randomBytes(4).toString('hex')}.db`)
    let open: SqliteDb | undefined
    return {
      env: { ...base, VELLORA_DB: dbPath },
      db: () => (open ??= new SqliteDb(new Database(dbPath), true)),
      async close() {
        await open?.close()
      },
    }
  }
  // an empty schema with every table: the command seeds and sets it up as on a new server
  const pg = await freshPg()
  return {
    env: { ...base, VELLORA_DB: join(dir, 'unused.db'), VELLORA_DATABASE_URL: schemaUrl(TEST_PG_URL, pg.schema) },
    db: () => pg.db,
    close: () => pg.close(),
  }
}
