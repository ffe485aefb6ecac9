// The board when the network comes back, in the installed app (service worker in control):
//  - after a reload made offline: from the network's return to fresh tiles drawn;
//  - after OFFLINE_MS without the network on a board already drawn, a table opened meanwhile on
//    another phone: from the network's return to that table's tile showing it.
// Each run waits OFFLINE_MS offline first, long enough for the live stream's reconnect waits to grow.
import type { Page } from '@playwright/test'
import { launchPhoneBrowser, PHONE, startServer } from './serve'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const OFFLINE_MS = Number(process.env.BENCH_OFFLINE_MS || 8000)
const GIVE_UP_MS = 30_000
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => (x >= GIVE_UP_MS ? `not within ${GIVE_UP_MS / 1000} s` : `${x} ms`)
const fmt = (xs: number[]) => `median ${ms(median(xs))}, slowest ${ms(Math.max(...xs))} (${xs.map(ms).join(', ')})`

async function signIn(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => { try { localStorage.setItem('__platform:privacyAccepted', '1') } catch { /* before navigation */ } })
  await page.goto(`${url}#/pages/login/login`)
  await page.getByPlaceholder('输入账号').fill('13800000000')
  await page.getByPlaceholder('登录密码').fill('123456')
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.tile').first().waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Milliseconds from now until `ready(arg)` holds in the page; GIVE_UP_MS when it never does. */
async function until(page: Page, ready: (arg: string) => boolean, arg: string): Promise<number> {
  const t0 = Date.now()
  const held = await page.waitForFunction(ready, arg, { polling: 20, timeout: GIVE_UP_MS }).then(() => true, () => false)
  return held ? Date.now() - t0 : GIVE_UP_MS
}

async function apiCall(url: string, path: string, body: unknown, token = '') {
  const res = await fetch(`${url}api/staff/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'agent-type': 'staff', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  })
  return (await res.json()) as { status: number; msg: string; data: any }
}

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  if (!browser) return
  const reloaded: number[] = []
  const followed: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const server = await startServer()
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
      try {
        const page = await context.newPage()
        await signIn(page, server.url)

        // a reload without the network, then the network back
        await context.setOffline(true)
        await page.reload()
        await page.waitForTimeout(OFFLINE_MS)
        await context.setOffline(false)
        reloaded.push(await until(page, () => document.querySelectorAll('.tile').length > 0 && !document.querySelector('.board__kept'), ''))

        // a board drawn, the network gone a while, a table opened elsewhere meanwhile
        const token = (await apiCall(server.url, 'login', { account: '13800000000', password: '123456' })).data.token as string
        const board = await apiCall(server.url, 'index', { status: 0, type: '', reserve: 0 }, token)
        const free = (board.data.tables as { id: number; name: string; use_status: number; reserve_info: unknown[] }[])
          .find((t) => t.use_status === 1 && t.reserve_info.length === 0)!
        await context.setOffline(true)
        await page.waitForTimeout(OFFLINE_MS)
        const opened = await apiCall(server.url, 'open_table', { table: free.id, sale: 4 }, token)
        if (opened.status !== 200) throw new Error(`open_table: ${opened.msg}`)
        await context.setOffline(false)
        followed.push(await until(page, (name) => [...document.querySelectorAll('.tile')]
          .some((t) => t.querySelector('.tile__name')?.textContent === name && !t.classList.contains('tile--free')), free.name))
      } finally {
        await context.close()
        await server.close()
      }
    }
  } finally {
    await browser.close()
  }
  console.log(`board fresh after a reload made offline, from the network's return: ${fmt(reloaded)}`)
  console.log(`a change made while offline on the board, from the network's return: ${fmt(followed)}`)
}
