// Two phones on the board: what one of them does, or another server process on the same
// database, shows on the other within two seconds without a tap.
import { spawn, type ChildProcess } from 'node:child_process'
import { rawSqlite } from '../server/test/drivers'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { test, expect, signedInPhone, type TestServer } from './fixtures'

// The tests share one server, one database file and two signed-in pages, so they run in order in
// one worker; once one fails, the rest are skipped.
test.describe.configure({ mode: 'serial' })

/**
 * Given to the assertions on the watching phone in place of the default timeout: each retries
 * until its text is right, and fails after 2000 ms.
 */
const LIVE_WITHIN = { timeout: 2000 }
/**
 * A database on disk, because the second process has to open the same data by its path.
 */
const file = join(mkdtempSync(join(tmpdir(), 'live-e2e-')), 'bar.db')
let app: FastifyInstance
let server: TestServer
let second: ChildProcess | null = null
let secondUrl = ''
let contexts: BrowserContext[] = []
let first: Page
let other: Page

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so that the child process can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

async function phone(browser: Browser): Promise<Page> {
  return signedInPhone(browser, server, contexts)
}

/**
 * The exact match on the name picks one table's tile, even where another name contains the same
 * letters.
 */
const tile = (page: Page, name: string): Locator => page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })

test.beforeAll(async ({ browser }) => {
  const config = { ...readConfig({}), dbPath: file, scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0, log: 'off' }
  app = await buildApp({ config })
  // Port 0 again leaves the choice to the system, so the server's URL is built from the address
  // that listen returns, not from the config.
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  server = { url: `${address}/`, app, db: rawSqlite(app.data), smsCode: async () => '' }
  first = await phone(browser)
  other = await phone(browser)
})

// The phones close before the servers they talk to. The second process is still null if its test
// did not get as far as starting it.
test.afterAll(async () => {
  for (const c of contexts) await c.close()
  contexts = []
  second?.kill('SIGTERM')
  await app.close()
})

test('a table opened, locked and settled on the other phone shows on the first untouched', async () => {
  // The starting state is checked first, so that the later 消费中 can only come from the opening done
  // on the other phone.
  await expect(tile(first, 'V05')).toContainText('可使用')

  await tile(other, 'V05').click()
  await other.locator('.actions').getByRole('button', { name: '开台' }).click()
  const picker = other.locator('.picker-marketer')
  await picker.getByRole('radio', { name: '钱营销' }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(other.getByText('开台成功')).toBeVisible()
  await expect(tile(first, 'V05')).toContainText('消费中', LIVE_WITHIN)
  await expect(tile(first, 'V05')).toContainText('钱营销', LIVE_WITHIN)

  await tile(other, 'A04').click()
  await other.locator('.actions').getByRole('button', { name: '锁台' }).click()
  await other.getByRole('button', { name: '确定' }).click()
  await expect(other.getByText('锁台成功')).toBeVisible()
  await expect(tile(first, 'A04')).toContainText('锁台', LIVE_WITHIN)

  await tile(other, 'V03').click()
  await other.locator('.actions').getByRole('button', { name: '清台' }).click()
  await expect(other.getByText('清台成功')).toBeVisible()
  await expect(tile(first, 'V03')).toContainText('已预订', LIVE_WITHIN)
})

test('a change made through a second server process on the same database shows too', async () => {
  const port = await freePort()
  // The child gets the same database file through VELLORA_DB. Its stdout is piped because the wait
  // below reads it, while its errors go to the test's own output.
  second = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, VELLORA_DB: file, PORT: String(port), HOST: '127.0.0.1', VELLORA_APP_DIR: '', VELLORA_LOG: 'off', VELLORA_DEMO: '1', VELLORA_SCRYPT_N: '1024' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // No request may go out before the child prints that it is running. If it exits first, the test
  // fails at once with the exit code instead of waiting for the timeout.
  await new Promise<void>((resolve, reject) => {
    second!.stdout!.on('data', (c) => { if (String(c).includes('running at')) resolve() })
    second!.once('exit', (code) => reject(new Error(`the second process ended (${code})`)))
  })
  secondUrl = `http://127.0.0.1:${port}`
  // Returns the parsed body without looking at the HTTP status, so callers check the status or msg
  // inside it. Without a token no Authorization header is sent, as the login needs.
  const call = async (path: string, body: unknown, token = '') => {
    const res = await fetch(`${secondUrl}/api/staff/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Agent-Type': 'staff', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { status: number; msg: string; data: any }
  }
  const login = await call('login', { account: '13800000000', password: '123456' })
  expect(login.status).toBe(200)
  const token = login.data.token as string
  // Ids read through the first server's connection also hold for the second process, since both
  // use one file. The pluck call gives the bare id instead of a row.
  const id = (name: string) => (rawSqlite(app.data).prepare('SELECT id FROM bar_tables WHERE name = ?').pluck().get(name) as number)

  await expect(tile(first, 'B02')).not.toContainText('消费中')
  await expect(tile(first, 'B03')).not.toContainText('锁台')
  expect((await call('open_table', { table: id('B02'), sale: '' }, token)).msg).toBe('开台成功')
  await expect(tile(first, 'B02')).toContainText('消费中', LIVE_WITHIN)
  expect((await call('lock_table', { table: id('B03') }, token)).status).toBe(200)
  await expect(tile(first, 'B03')).toContainText('锁台', LIVE_WITHIN)
  expect((await call('table_clear', { table: id('B02') }, token)).status).toBe(200)
  // A negated assertion retries too: it waits for 消费中 to go away, which the check after opening
  // has proved was there.
  await expect(tile(first, 'B02')).not.toContainText('消费中', LIVE_WITHIN)
})
