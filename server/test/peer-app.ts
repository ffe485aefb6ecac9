// For the tables area's tests: a second server on a test app's database, as another process
// would be (its own connections, nothing kept in common with the first).
import Database from 'better-sqlite3'
import { buildApp } from '../src/app.js'
import { PgDb } from '../src/db/engine/index.js'
import type { Envelope } from '../src/http.js'
import type { EngineName } from './engines.js'
import { makeTestApp, OWNER, testConfig, type Loose, type TestApp } from './utils.js'

export interface Peer {
  call<T = Loose>(path: string, body?: unknown, as?: number): Promise<Envelope<T>>
  close(): Promise<void>
}

/**
 * A second server on `t`'s database: on PostgreSQL its schema, through a pool of its own; on
 * SQLite the file `dbPath` (none for a database in memory). Calls carry `t`'s tokens.
 */
export async function peerOf(t: TestApp, engine: EngineName, dbPath?: string): Promise<Peer | null> {
  if (engine === 'sqlite') {
    if (!dbPath) return null
    const other = await makeTestApp({ dbPath })
    return { call: (path, body = {}, as = OWNER) => other.call(path, body, t.tokenFor(as)), close: () => other.close() }
  }
  const { url, schema } = (t.app.data as PgDb).options
  const data = PgDb.open({ url, schema, max: 4 })
  const app = await buildApp({ config: testConfig(), data, alone: false })
  return {
    async call(path, body = {}, as = OWNER) {
      const headers = { 'agent-type': 'staff', authorization: `Bearer ${t.tokenFor(as)}` }
      return (await app.inject({ method: 'POST', url: `/api/staff/${path}`, payload: body as object, headers })).json()
    },
    async close() {
      await app.close()
      await data.close()
    },
  }
}

/** Runs `sql` through a connection of its own, as a tool beside the server would (SQLite: the file `dbPath`). */
export async function writeAside(t: TestApp, engine: EngineName, sql: string, dbPath = ''): Promise<void> {
  if (engine === 'sqlite') {
    if (!dbPath) throw new Error('A database in memory has no other connection')
    const other = new Database(dbPath)
    try {
      other.exec(sql)
    } finally {
      other.close()
    }
    return
  }
  const { url, schema } = (t.app.data as PgDb).options
  const other = PgDb.open({ url, schema, max: 1 })
  try {
    await other.exec(sql)
  } finally {
    await other.close()
  }
}
