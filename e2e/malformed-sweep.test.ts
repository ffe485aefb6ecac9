// Every screen of the catalogue, with every request answered badly: missing fields, nulls, wrong
// types, a page of HTML, a 500 and no answer at all. No screen may throw or go blank.
import { readFileSync } from 'node:fs'
import type { Route } from '@playwright/test'
import { test, expect } from './fixtures'

const ROUTES = [...readFileSync(new URL('../app/src/routes.ts', import.meta.url), 'utf8').matchAll(/^\s+(?:screen|own)\('([^']+)'/gm)].map((m) => m[1])

/** Fields the screens read, all present but wrong. */
const WRONG = { tables: 'x', types: [1], list: { a: 1 }, data: 'x', last_page: 'many', amount: ['1'], order: 7, permissions: 'all', user: 3 }
const NULLS = { tables: null, types: null, list: null, data: null, last_page: null, amount: null, order: null, permissions: null, user: null }

const KINDS: Record<string, (route: Route) => Promise<void> | void> = {
  'missing fields': (r) => r.fulfill({ json: { status: 200 } }),
  nulls: (r) => r.fulfill({ json: { status: 200, msg: null, data: NULLS } }),
  'wrong types': (r) => r.fulfill({ json: { status: '200', msg: 5, data: WRONG } }),
  'a list for data': (r) => r.fulfill({ json: { status: 200, msg: 'ok', data: [null, 1, 'x', { id: null }] } }),
  'a page of HTML': (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
  'status 500': (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }),
  'no answer': () => { /* held until the page goes */ },
}

/** Figures that only an answer that was read can give: shown after a bad one, they would look real. */
const FALSE_FIGURES = [/共有:\s*0/, /消费中:\s*0/]

const USER = { id: 1, name: '王老板', is_boss: 1, role: 'owner' }
const PERMS = ['home_index', 'table_detail', 'order_info', 'reserve_records', 'create_order', 'open_table', 'change_table',
  'merge_table', 'lock_table', 'reserve', 'save_wine', 'take_wine', 'give_card', 'clear_table', 'settlement', 'order.index',
  'order_records', 'staff.index', 'member.index', 'staff.edit', 'member.create', 'member.edit', 'member.recharge', 'member.return']

for (const [kind, answer] of Object.entries(KINDS)) {
  test(`every screen stays up when its requests get ${kind}`, async ({ page, server }) => {
    test.setTimeout(240_000)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(`${current}: ${e.message}`))
    let current = ''
    await page.addInitScript(({ user, perms }) => {
      localStorage.setItem('token', 'sweep-token')
      localStorage.setItem('userInfo', JSON.stringify(user))
      localStorage.setItem('allPermissions', JSON.stringify(perms))
    }, { user: USER, perms: PERMS })
    await page.route('**/api/**', answer)
    const blank: string[] = []
    const falseFigures: string[] = []
    for (const [i, route] of ROUTES.entries()) {
      current = route
      await page.goto(`${server.url}?sweep=${i}#/${route}`)
      await page.waitForTimeout(400)
      // something of the screen itself is drawn, beyond its title bar and the tab bar
      const drawn = await page.evaluate(() => [...document.querySelectorAll('#app *')].some((el) => {
        if (el.closest('[role="banner"], .van-nav-bar, .van-tabbar, .van-toast')) return false
        const r = el.getBoundingClientRect()
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()) || el.tagName === 'IMG' || el.tagName === 'INPUT'
        return own && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
      }))
      if (!drawn) blank.push(route)
      const text = await page.locator('#app').innerText()
      for (const f of FALSE_FIGURES) if (f.test(text)) falseFigures.push(`${route}: ${f}`)
    }
    console.log(`screen sweep (${kind}): ${ROUTES.length} screens swept, ${errors.length} page errors, ${blank.length} blank`)
    expect(errors).toEqual([])
    expect(blank).toEqual([])
    expect(falseFigures).toEqual([])
  })
}
