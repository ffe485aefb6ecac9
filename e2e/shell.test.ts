import { test, expect } from './fixtures'

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

test.use({ serviceWorkers: 'allow' })

test('the installed shell: icons, favicon, the service worker, and opening without the network', async ({ page, server, context }) => {
  // the manifest's icons load at the sizes it names, one of them maskable
  const manifest = await (await page.request.get(`${server.url}manifest.webmanifest`)).json() as {
    theme_color: string; icons: { src: string; sizes: string; purpose: string }[]
  }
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
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  // with the network cut the app opens from what it kept, and says what failed
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.getByText('网络连接失败，请稍后重试')).toBeVisible()
  await context.setOffline(false)
})
