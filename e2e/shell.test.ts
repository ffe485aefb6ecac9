import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { test, expect } from './fixtures'

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

test.use({ serviceWorkers: 'allow' })

test('the installed shell: icons, favicon, the service worker, and opening without the network', async ({ page, server, context }) => {
  // the manifest's icons load at the sizes it names, one of them maskable
  const manifest = await (await page.request.get(`${server.url}manifest.webmanifest`)).json() as {
    name: string; short_name: string; theme_color: string; icons: { src: string; sizes: string; purpose: string }[]
  }
  expect([manifest.name, manifest.short_name]).toEqual(['Vellora', 'Vellora'])
  expect(manifest.theme_color).toBe('#44A1FF')
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, `${server.url}manifest.webmanifest`).href)
    expect(res.headers()['content-type']).toBe('image/png')
    expect(pngSize(await res.body())).toBe(icon.sizes)
  }
  const favicon = await page.request.get(`${server.url}favicon.ico`)
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon'])
  const worker = await page.request.get(`${server.url}sw.js`)
  expect(worker.headers()['cache-control']).toBe('no-cache')

  // the service worker takes control of the sign-in screen
  await page.goto(`${server.url}#/pages/login/login`)
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  // the browser's pull-to-refresh is off for the page
  expect(await page.evaluate(() => [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorY))).toEqual(['none', 'none'])
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  // what it keeps is the app's files, never an answer of the service
  await page.reload()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  const kept = await page.evaluate(async () => {
    await fetch('./api/get_agreement?name=user_agreement')
    const urls: string[] = []
    for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname)
    return urls
  })
  expect(kept).toEqual(expect.arrayContaining(['/index.html', '/static/icons/icon-192.png']))
  // and the parts the board and the menu load on first use: an order can be taken on a phone opened offline
  const built = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string; dynamicImports?: string[] }>
  const lazy = ['src/pages/index/index.vue', 'src/pages/shop/shop.vue'].flatMap((k) => built[k].dynamicImports ?? [])
  expect(lazy.length).toBeGreaterThan(0)
  expect(lazy.map((k) => `/${built[k].file}`).filter((f) => !kept.includes(f))).toEqual([])
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([])

  // with the network cut the app opens from what it kept, and says what failed
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.getByText('网络连接失败，请稍后重试')).toBeVisible()
  await context.setOffline(false)
})

test('a new version waits until the person taps "有新版本，点击刷新"', async ({ page }) => {
  // the stand-in serves a copy of the build, so that a new version can take its place on the same address
  const dir = mkdtempSync(join(tmpdir(), 'vellora-shell-'))
  cpSync('dist', dir, { recursive: true })
  const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: dir, demo: true }
  let server = await buildApp({ config })
  const address = await server.listen({ port: 0, host: '127.0.0.1' })
  const port = Number(new URL(address).port)
  try {
    await page.goto(`${address}/#/pages/login/login`)
    await expect(page.getByPlaceholder('输入账号')).toBeVisible()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await expect(page.getByText('有新版本，点击刷新')).toHaveCount(0)

    await server.close()
    const worker = join(dir, 'sw.js')
    writeFileSync(worker, readFileSync(worker, 'utf8').replace("const VERSION = '", "const VERSION = 'next-"))
    server = await buildApp({ config })
    await server.listen({ port, host: '127.0.0.1' })

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    await page.getByText('有新版本，点击刷新').click()
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('vellora-next-')))
    await expect(page.getByPlaceholder('输入账号')).toBeVisible()
    await expect(page.getByText('有新版本，点击刷新')).toHaveCount(0)
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vellora-')).length)).toBe(1)
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
