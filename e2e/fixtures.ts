// Each test gets its own stand-in on a free port with a fresh demo bar, and a phone-sized page.
import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { rawSqlite, type RawSqlite } from '../server/test/drivers'
import { chromiumPath } from './browser'

export interface TestServer {
  /** e.g. "http://127.0.0.1:40123/" — the app's address. */
  url: string
  app: FastifyInstance
  /** The connection under the stand-in's in-memory bar, for a test to set up or read rows directly. */
  db: RawSqlite
  /** The last SMS code sent to `mobile`, read through the demo outbox. */
  smsCode(mobile: string): Promise<string>
}

export const DEMO_PASSWORD = '123456'
/** Key under which the platform remembers that the privacy prompt was accepted. */
export const CONSENT_KEY = '__platform:privacyAccepted'

if (!chromiumPath()) {
  if (process.env.CI) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH; CI needs one for the browser tests.')
  console.warn('\n*** No Chromium on PATH or in CHROMIUM_PATH: the browser tests are SKIPPED. ***\n')
}

export const test = base.extend<{ server: TestServer; consented: boolean }>({
  // Whether the privacy prompt counts as accepted before the page opens.
  consented: [true, { option: true }],
  server: async ({}, use) => {
    const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0 }
    const app = await buildApp({ config })
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `${address}/`
    await use({
      url,
      app,
      db: rawSqlite(app.data),
      async smsCode(mobile) {
        const res = await fetch(`${address}/api/demo/sms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile }),
        })
        const env = (await res.json()) as { status: number; data?: { code?: string } }
        return env.data?.code ?? ''
      },
    })
    // the page may still hold a connection the server waits for: past a grace, it is cut
    const cut = setTimeout(() => app.server.closeAllConnections(), 3000)
    await app.close()
    clearTimeout(cut)
  },
  page: async ({ page, consented }, use) => {
    if (consented) {
      await page.addInitScript((key) => {
        try { localStorage.setItem(key, '1') } catch { /* opaque origin before navigation */ }
      }, CONSENT_KEY)
    }
    await use(page)
  },
})

test.skip(!chromiumPath(), 'no Chromium on this machine')

export { expect }

/** Opens the app and signs in through the sign-in screen, ending on the board. */
export async function signIn(page: Page, server: Pick<TestServer, 'url'>, account = '13800000000', password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${server.url}#/pages/login/login`)
  await page.getByPlaceholder('输入账号').fill(account)
  await page.getByPlaceholder('登录密码').fill(password)
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('台情').last()).toBeVisible()
}

/** A second phone of its own (a new context, the privacy prompt accepted), signed in through `server`. */
export async function signedInPhone(browser: Browser, server: Pick<TestServer, 'url'>, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  contexts.push(context)
  await context.addInitScript((key) => { try { localStorage.setItem(key, '1') } catch { /* before navigation */ } }, CONSENT_KEY)
  const page = await context.newPage()
  await signIn(page, server)
  return page
}

/**
 * How many pixels of an element stand out from the colour most of it shows (its background): an
 * icon drawn in the colour of what lies under it counts almost none.
 */
export async function inkOf(target: Locator): Promise<number> {
  const shot = await target.screenshot()
  return target.page().evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<number, number>()
    for (let i = 0; i < d.length; i += 4) {
      const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    const ground = [...counts].sort((a, b) => b[1] - a[1])[0][0]
    const [r, gr, b] = [((ground >> 8) & 15) * 16 + 8, ((ground >> 4) & 15) * 16 + 8, (ground & 15) * 16 + 8]
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r) + Math.abs(d[i + 1] - gr) + Math.abs(d[i + 2] - b) > 150) n++
    return n
  }, `data:image/png;base64,${shot.toString('base64')}`)
}

/** How far a category's heading sits below the top of the item column, in pixels. */
export async function headingGap(page: Page, name: string): Promise<number> {
  return page.locator('[data-test="menu-items"]').evaluate((box, text) => {
    const heading = [...box.querySelectorAll('h3')].find((h) => h.textContent === text)
    return heading ? Math.round(heading.getBoundingClientRect().top - box.getBoundingClientRect().top) : NaN
  }, name)
}

/** A goods' row of the menu, by its name. */
export const menuRow = (page: Page, name: string) => page.locator('.menu-item').filter({ has: page.getByText(name, { exact: true }) })

/**
 * Types one character past a remark's limit: what was typed stays, its count and the red line in
 * `scope` say by how much, and `submit` (when given) is refused with the field's own words; then
 * `fine` is typed and the red line goes.
 */
export async function typePastLimit(scope: Page | Locator, field: Locator, o: { limit: number; char: string; fine: string; submit?: Locator }): Promise<void> {
  const over = o.char.repeat(o.limit + 1)
  await field.fill(over)
  await expect(field).toHaveValue(over)
  await expect(scope.locator('[data-test="remark-count"]')).toHaveText(`${o.limit + 1}/${o.limit}`)
  await expect(scope.getByRole('alert')).toHaveText(`备注最多${o.limit}个字，已超出1个字`)
  if (o.submit) {
    await o.submit.click()
    await expect(field.page().getByText(`备注最多${o.limit}个字，请删减后再提交`)).toBeVisible()
  }
  await field.fill(o.fine)
  await expect(scope.getByRole('alert')).toBeHidden()
}
