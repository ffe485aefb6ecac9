// Helpers for the stand-in's tests: a fresh in-memory bar per app, and calls as a staff member.
import type { FastifyInstance } from 'fastify'
import Fastify from 'fastify'
import { serverOptions, vellora, type BuildOptions } from '../src/app.js'
import { readConfig, type ServerConfig } from '../src/config.js'
import { freezeKeptValues } from '../src/db/kept-bytes.js'
import { randomBytes } from 'node:crypto'
import { hashToken, issueToken } from '../src/modules/auth/tokens.js'
import type { Module } from '../src/modules/types.js'
import type { Envelope } from '../src/http.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PgDb } from '../src/db/engine/index.js'
import { TEST_PG_URL, seededPg, seededSqlite, type EngineName } from './engines.js'
import { MODULES } from '../src/modules/index.js'

// a handler that changes a kept value (the menu, the board) fails its test at once
freezeKeptValues(true)

/**
 * An answer's data as a test reads it: loose on purpose, since what the test asserts is its shape.
 * The one \`any\` of the stand-in's tests.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

/** Demo staff ids: 1 owner, 2 manager, 3 waiter, 4–6 marketers, 7–9 dancers. */
export const OWNER = 1
export const MANAGER = 2
export const WAITER = 3
export const MARKETER = 4

/** The stand-in registered on a Fastify instance of the test's own, as any plugin is. */
export async function testInstance(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions({ config: options.config }))
  await app.register(vellora, options)
  return app
}

export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: '', demo: true, ...over }
}

export interface TestApp {
  app: FastifyInstance
  /** A valid token for the staff member with this id (in use once a request through `app.inject` or `call` starts). */
  tokenFor(staffId: number): string
  /** A fresh valid token for the staff member with this id, on either engine. */
  signIn(staffId: number): Promise<string>
  /** POSTs `body` to /api/staff/<path> (or /api/<path> with base "common") and answers the envelope. */
  call<T = Loose>(path: string, body?: unknown, as?: number | string | null, base?: 'staff' | 'common'): Promise<Envelope<T>>
  close(): Promise<void>
}

/**
 * A fresh demo bar: in memory on "sqlite", a schema of its own on "postgres" (`app.data` either way).
 */
export async function makeTestApp(over: Partial<ServerConfig> = {}, modules?: readonly Module[], engine: EngineName = 'sqlite'): Promise<TestApp> {
  const config = testConfig(over)
  let app: FastifyInstance
  let drop = async () => {}
  if (engine === 'postgres') {
    const pg = await seededPg(config, modules ?? MODULES)
    drop = () => pg.close()
    app = await testInstance({ config, modules, data: pg.db })
  } else if (config.dbPath === ':memory:' && !modules) {
    const data = await seededSqlite(config)
    drop = () => data.close()
    app = await testInstance({ config, data })
  } else app = await testInstance({ config, modules })
  return wrap(app, config, engine, drop)
}

async function wrap(app: FastifyInstance, config: ServerConfig, engine: EngineName, drop: () => Promise<void>): Promise<TestApp> {
  const tokens = new Map<number, string>()
  // a token is written in the background; every request waits for those written so far
  const writing: Promise<unknown>[] = []
  const inject = app.inject.bind(app) as (o: unknown) => Promise<unknown>
  Object.assign(app, { inject: async (o: unknown) => { await Promise.all(writing); return inject(o) } })
  const tokenFor = (id: number) => {
    let t = tokens.get(id)
    if (!t) {
      t = randomBytes(32).toString('base64url')
      writing.push(app.data.run('INSERT INTO tokens (hash, staff_id, expires_at) VALUES (?, ?, ?)', [hashToken(t), id, Date.now() + config.tokenHours * 3600_000]))
      tokens.set(id, t)
    }
    return t
  }
  return {
    app,
    tokenFor,
    signIn: (id) => issueToken(app.data, id, config.tokenHours),
    async call(path, body = {}, as = OWNER, base = 'staff') {
      const headers: Record<string, string> = { 'agent-type': 'staff' }
      if (typeof as === 'number') headers.authorization = `Bearer ${tokenFor(as)}`
      else if (typeof as === 'string') headers.authorization = `Bearer ${as}`
      const url = base === 'staff' ? `/api/staff/${path}` : `/api/${path}`
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers })
      return res.json()
    },
    async close() {
      await app.close()
      await drop()
    },
  }
}

/**
 * Two apps on one database, as two server processes: a SQLite file with a connection each, or one
 * PostgreSQL schema with a pool each (and no SQLite at all). Each has its own kept values.
 */
export async function makeTwinApps(over: Partial<ServerConfig> = {}, engine: EngineName = 'sqlite'): Promise<[TestApp, TestApp]> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-twins-'))
    const config = testConfig({ dbPath: join(dir, 'bar.db'), ...over })
    const one = await wrap(await testInstance({ config }), config, engine, async () => {})
    const two = await wrap(await testInstance({ config }), config, engine, async () => rmSync(dir, { recursive: true, force: true }))
    return [one, two]
  }
  const config = testConfig(over)
  const pg = await seededPg(config, MODULES)
  const other = PgDb.open({ url: TEST_PG_URL, schema: pg.schema, max: 4, name: pg.schema })
  const one = await wrap(await testInstance({ config, data: pg.db }), config, engine, async () => {})
  const two = await wrap(await testInstance({ config, data: other }), config, engine, async () => {
    await other.close()
    await pg.close()
  })
  return [one, two]
}
