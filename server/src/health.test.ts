import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Database } from '../test/engines.js'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/utils.js'
import { describeEngines } from '../test/engines.js'
import { backupNow } from './backup.js'
import { PgDb, SqliteDb, type Db } from './db/engine/index.js'
import { registerHealth } from './health.js'

const health = async (t: { inject: TestApp['app']['inject'] }) => {
  const r = await t.inject({ method: 'GET', url: '/health' })
  return { code: r.statusCode, body: r.json() }
}

describeEngines('health', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp({ backupDir: mkdtempSync(join(tmpdir(), 'vellora-health-')) }, undefined, engine) })
  afterAll(async () => t.close())

  it('answers 200 with the database reachable, the version and the uptime, and no backup yet', async () => {
    const { code, body } = await health(t.app)
    expect(code).toBe(200)
    expect(body).toMatchObject({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+/), database: { engine, reachable: true }, backup: null })
    expect(body.uptime_s).toBeGreaterThanOrEqual(0)
  })
})

describe('health when something is wrong', () => {
  const alone = async (data: Db, backupDir: string | null = null) => {
    const app = Fastify()
    registerHealth(app, { data, backupDir })
    return app
  }

  it.each([
    { name: 'SQLite', gone: () => { const db = new Database(':memory:'); db.close(); return new SqliteDb(db) } },
    { name: 'PostgreSQL', gone: () => PgDb.open({ url: 'postgres://vellora:vellora@127.0.0.1:1/none' }) },
  ])('answers 503 with the database ($name) gone', async ({ gone }) => {
    const data = gone()
    const app = await alone(data)
    const { code, body } = await health(app)
    expect(code).toBe(503)
    expect(body).toMatchObject({ status: 'failing', database: { reachable: false } })
    // nothing of the connection is told
    expect(JSON.stringify(body)).not.toMatch(/vellora:vellora|127\.0\.0\.1/)
    await app.close()
  })

  it('answers 503 after a failed backup, with when, and 200 again after one that worked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-health-'))
    const db = new Database(join(dir, 'bar.db'))
    db.exec('CREATE TABLE x (a)')
    const app = await alone(new SqliteDb(db), join(dir, 'backups'))
    const closed = new Database(':memory:')
    closed.close()
    await expect(backupNow(new SqliteDb(closed), { dir: join(dir, 'backups'), uploadDir: join(dir, 'uploads'), keep: 2 })).rejects.toThrow()
    const failed = await health(app)
    expect(failed.code).toBe(503)
    expect(failed.body).toMatchObject({ status: 'failing', database: { reachable: true }, backup: { ok: false, at: expect.any(String), error: expect.any(String) } })
    expect(failed.body.backup.error).not.toContain(dir)
    await backupNow(new SqliteDb(db), { dir: join(dir, 'backups'), uploadDir: join(dir, 'uploads'), keep: 2 })
    const good = await health(app)
    expect(good.code).toBe(200)
    expect(good.body.backup).toEqual({ ok: true, at: expect.any(String) })
    await app.close()
    db.close()
  })
})
