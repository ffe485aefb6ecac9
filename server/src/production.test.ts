/*
 * Checks what changes when the demo is switched off: no demo accounts or demo routes, and settings
 * that are fine for a demo are refused. Some tests send requests to an app built with `demo:
 * false`, others pass plain settings to `productionProblem`. The database tests open one file
 * twice with different modes, since the kind of bar a file holds is decided by its first open. The
 * last one runs the real entry point as a child process to see its exit code and error output.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, testConfig, type TestApp } from '../test/utils.js'
import { productionProblem, readConfig } from './config.js'
import { openDatabase, DemoDatabaseError, ProductionDatabaseError } from './setup/open.js'
import { execFile } from 'node:child_process'
import { MODULES } from './modules/index.js'

let t: TestApp
afterEach(() => t?.close())

describe('production (VELLORA_DEMO=0)', () => {
  it('seeds no demo bar: the demo accounts do not sign in', async () => {
    t = await makeTestApp({ demo: false })
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 0 })
    const res = await t.call('login', { account: '13800000000', password: '123456' }, null)
    expect(res.status).not.toBe(200)
  })

  it.each(['/api/demo/sms', '/api/demo/anything', '/api/staff/demo/sms'])('answers 404 at %s', async (url) => {
    t = await makeTestApp({ demo: false })
    const res = await t.app.inject({ method: 'POST', url, payload: { mobile: '13800000000' } })
    expect(res.statusCode).toBe(404)
  })

  it.each([
    { env: { VELLORA_DEMO_PASSWORD: 'x' }, says: 'VELLORA_DEMO_PASSWORD' },
    { env: { VELLORA_SCRYPT_N: '1024' }, says: 'VELLORA_SCRYPT_N' },
    { env: { VELLORA_SCRYPT_N: '50000' }, says: 'VELLORA_SCRYPT_N' },
    { env: { VELLORA_CORS_ORIGINS: '*' }, says: 'VELLORA_CORS_ORIGINS' },
    { env: { VELLORA_DB: ':memory:' }, says: 'VELLORA_DB' },
    { env: { VELLORA_TLS_CERT: 'a.pem' }, says: 'VELLORA_TLS_KEY' },
    { env: { VELLORA_PAY_GATEWAY: 'https://pay.example.com' }, says: 'VELLORA_PAY_KEY' },
    { env: { VELLORA_PAY_GATEWAY: 'https://pay.example.com', VELLORA_PAY_KEY: 'short' }, says: 'VELLORA_PAY_KEY' },
    { env: { VELLORA_PAY_GATEWAY: 'pay.example.com', VELLORA_PAY_KEY: 'k'.repeat(32) }, says: 'VELLORA_PAY_GATEWAY' },
  ])('refuses a demo-only setting in one line: $says', ({ env, says }) => {
    // The case goes over VELLORA_DEMO=0, and both the parsed config and the raw settings are
    // handed in. `says` is the setting the message must name, which may be one that was left out:
    // a TLS certificate alone is answered with VELLORA_TLS_KEY.
    const all = { VELLORA_DEMO: '0', ...env }
    const line = productionProblem(readConfig(all), all)
    expect(line).toContain(says)
    expect(line).not.toContain('\n')
  })

  it('starts with the safe defaults, and the demo takes anything', () => {
    expect(productionProblem(readConfig({}), {})).toBeNull()
    // The same password and scrypt cost that the table above sees refused in production.
    const demo = { VELLORA_DEMO: '1', VELLORA_DEMO_PASSWORD: 'x', VELLORA_SCRYPT_N: '1024' }
    expect(productionProblem(readConfig(demo), demo)).toBeNull()
  })

  it('refuses a database that holds the demo bar', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-prod-'))
    try {
      const dbPath = join(dir, 'bar.db')
      // Seeds the demo bar into the file and closes it; an in-memory database would be gone before
      // the second open.
      await (await openDatabase(testConfig({ dbPath }), MODULES)).close()
      await expect(openDatabase(testConfig({ dbPath, demo: false }), MODULES)).rejects.toThrow(DemoDatabaseError)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  describe('a production database', () => {
    let dir = ''
    afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }) })

    it('refuses a demo open, and a production open still works', async () => {
      dir = mkdtempSync(join(tmpdir(), 'vellora-prod-'))
      const dbPath = join(dir, 'bar.db')
      await (await openDatabase(testConfig({ dbPath, demo: false }), MODULES)).close()
      await expect(openDatabase(testConfig({ dbPath, demo: true }), MODULES)).rejects.toThrow(ProductionDatabaseError)
      // The refused demo open must leave the file as it was: it still opens for production and has
      // gained no staff.
      const again = await openDatabase(testConfig({ dbPath, demo: false }), MODULES)
      expect(await again.get('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 0 })
      await again.close()
    })

    it('stops a demo start with one line saying how to start production', async () => {
      dir = mkdtempSync(join(tmpdir(), 'vellora-prod-'))
      const dbPath = join(dir, 'bar.db')
      await (await openDatabase(testConfig({ dbPath, demo: false }), MODULES)).close()
      const env = { ...process.env, VELLORA_DEMO: '1', VELLORA_DB: dbPath, VELLORA_APP_DIR: '', PORT: '0', VELLORA_DATABASE_URL: '' }
      const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // The script path is relative, so the tests must run from the project root. The callback's
        // error is ignored because a failing exit code sets it anyway. A child killed at 120 s has
        // a null exit code and fails the check below, before the test's own limit of 150 s.
        const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, timeout: 120_000 }, (_e, _out, stderr) => resolve({ code: child.exitCode, stderr }))
      })
      expect(run.code).toBe(1)
      const lines = run.stderr.trim().split('\n')
      // A stack trace or a second message would add lines and fail here.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain('VELLORA_DEMO=0 npm start')
    }, 150_000)
  })
})
