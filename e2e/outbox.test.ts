// The bar's wifi drops: orders placed meanwhile wait on the phone, survive a reload, and land once
// each when the service answers again; an order whose answer was cut is not made twice; one the
// service refuses on arrival stays with its reason until the staff decide.
import { test, expect, signIn, DEMO_PASSWORD, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'

// the installed app: a reload without the network opens from what the service worker kept
test.use({ serviceWorkers: 'allow' })

const tile = (page: Page, name: string): Locator =>
  page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })

/** The orders placed for A01 since `since` (an order id): amount in cents, gift or not, the goods. */
function newOrders(server: TestServer, since: number) {
  return server.db.prepare(
    `SELECT o.amount, o.is_give, (SELECT group_concat(g.goods_name || ' x' || g.number, ', ') FROM order_goods g WHERE g.order_id = o.id) AS goods
     FROM orders o JOIN bar_tables t ON t.id = o.table_id WHERE t.name = 'A01' AND o.id > ? ORDER BY o.id`,
  ).all(since) as { amount: number; is_give: number; goods: string }[]
}

const lastOrderId = (server: TestServer) => (server.db.prepare('SELECT coalesce(max(id), 0) AS id FROM orders').get() as { id: number }).id

/** Signs in once the service worker (which keeps the ordering screens) is in control; answers the last order id. */
async function signInKept(page: Page, server: TestServer): Promise<number> {
  await signIn(page, server)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return lastOrderId(server)
}

/** From the board: orders `count` Budweisers for A01 and confirms. */
async function orderBudweiser(page: Page, count: number): Promise<void> {
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  for (let i = 0; i < count; i++) await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
}

/** A call to the stand-in from another phone of the bar, signed in as the owner. */
async function fromAnotherPhone(server: TestServer, path: string, body: Record<string, unknown>) {
  const post = async (p: string, b: unknown, token = '') => (await fetch(`${server.url}api/staff/${p}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'agent-type': 'staff' }, body: JSON.stringify(b),
  })).json() as Promise<{ status: number; msg: string; data: any }>
  const login = await post('login', { account: '13800000000', password: DEMO_PASSWORD })
  return post(path, body, login.data.token)
}

test('two orders placed offline survive a reload and land once each when the network is back', async ({ page, server, context }) => {
  const since = await signInKept(page, server)
  // the menu read once while the network was there
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  await expect(page.getByRole('button', { name: '增加百威' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await context.setOffline(true)
  await expect(page.getByText(/^网络已断开 · \d\d:\d\d 起$/)).toBeVisible()
  await orderBudweiser(page, 1)
  await expect(page.getByText('网络不通，订单已保存，恢复后自动发送')).toBeVisible()
  await expect(page.getByRole('button', { name: '1 笔订单等待发送' })).toBeVisible()
  await expect(tile(page, 'A01').getByText('待发送', { exact: true })).toBeVisible()

  // the second from the menu as the phone last knew it
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  await expect(page.getByText(/^网络不通，显示 \d\d:\d\d 的菜单$/)).toBeVisible()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByRole('button', { name: '2 笔订单等待发送' })).toBeVisible()

  // a reload without the network: the board as last known, both orders still waiting
  await page.reload()
  await expect(page.getByText(/^网络不通，显示 \d\d:\d\d 的台情$/)).toBeVisible()
  await expect(tile(page, 'A01').getByText('待发送2', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '2 笔订单等待发送' }).click()
  const list = page.locator('.outbox-list')
  await expect(list.getByText('百威(330ml) x1')).toBeVisible()
  await expect(list.getByText('百威(330ml) x2')).toBeVisible()
  await expect(list.getByText(/等待发送$/)).toHaveCount(2)
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
  expect(newOrders(server, since)).toEqual([])

  await context.setOffline(false)
  await expect(page.getByText(/^网络已断开/)).toBeHidden()
  await expect(page.getByRole('button', { name: /笔订单等待发送/ })).toBeHidden()
  await expect(tile(page, 'A01').getByText('消费：￥59.70')).toBeVisible()
  await expect(page.getByText(/的台情$/)).toBeHidden()
  expect(newOrders(server, since)).toEqual([
    { amount: 1990, is_give: 0, goods: '百威 x1' },
    { amount: 3980, is_give: 0, goods: '百威 x2' },
  ])
})

test.describe(() => {
  // The route must see every order request. A page the service worker took over mid-way sends its
  // requests through the worker first, and Chromium's interception does not see every request of
  // such a page: once, under load, this route saw none and the first answer was never cut. This
  // flow needs no worker (it answers none of the service's requests), so it runs without one, with
  // the route in place before the page opens.
  test.use({ serviceWorkers: 'block' })

  test('an order whose answer was cut is sent again with its key and made only once', async ({ page, server }) => {
    const keys: string[] = []
    await page.route('**/api/staff/create_order', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      const res = await route.fetch()
      // the service took the first; only its answer is lost on the way back
      if (keys.length === 1) return route.abort('connectionreset')
      await route.fulfill({ response: res })
    })
    await signIn(page, server)
    const since = lastOrderId(server)
    await orderBudweiser(page, 1)
    // the repeat lands at once (its toast takes the place of "订单已保存" at once): on to the payment, as if the first answer had come
    await expect(page.getByText('下单成功')).toBeVisible()
    await expect(page).toHaveURL(/pages\/shop\/pay1/)
    await expect(page.locator('body')).toContainText(/结账金额\s*￥19\.90/)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(newOrders(server, since)).toEqual([{ amount: 1990, is_give: 0, goods: '百威 x1' }])
  })
})

/** Signs in, keeps an order for A01 while offline, and lets another phone clear A01 before the phone is back. */
async function keptOrderForAClearedTable(page: Page, server: TestServer, context: BrowserContext): Promise<number> {
  const since = await signInKept(page, server)
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  await expect(page.getByRole('button', { name: '增加百威' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await context.setOffline(true)
  await orderBudweiser(page, 1)
  await expect(page.getByRole('button', { name: '1 笔订单等待发送' })).toBeVisible()
  // meanwhile another phone clears the table
  const tableId = (server.db.prepare("SELECT id FROM bar_tables WHERE name = 'A01'").get() as { id: number }).id
  expect((await fromAnotherPhone(server, 'table_clear', { table: tableId })).status).toBe(200)
  await context.setOffline(false)
  return since
}

test('a waiting order refused on arrival stays with its reason until the staff drop it', async ({ page, server, context }) => {
  const since = await keptOrderForAClearedTable(page, server, context)
  const bar = page.getByRole('button', { name: '1 笔订单未发送成功，点此处理' })
  await expect(bar).toBeVisible()
  await bar.click()
  const list = page.locator('.outbox-list')
  await expect(list.getByText(/未成功：A01未开台，不能下单$/)).toBeVisible()
  await expect(list.getByText('百威(330ml) x1')).toBeVisible()
  // kept across a reload, reason and all
  await page.reload()
  await page.getByRole('button', { name: '1 笔订单未发送成功，点此处理' }).click()
  await expect(list.getByText(/未成功：A01未开台，不能下单$/)).toBeVisible()
  await list.getByRole('button', { name: '放弃' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '放弃' }).click()
  await expect(page.getByRole('button', { name: /笔订单/ })).toBeHidden()
  expect(newOrders(server, since)).toEqual([])
})

test("a staff member signing out is told of the orders still on the phone, and the next one on it never sees them", async ({ page, server, context }) => {
  await keptOrderForAClearedTable(page, server, context)
  await expect(page.getByRole('button', { name: '1 笔订单未发送成功，点此处理' })).toBeVisible()

  await page.getByText('我的', { exact: true }).last().click()
  await page.locator('.hub__avatar').click()
  await page.getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '还有1笔订单未发送，退出后将从本机删除，不再发送。确定退出？' })
  await dialog.getByRole('button', { name: /^(确定|确认)$/ }).click()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  // the phone keeps no copy of it
  await expect.poll(() => page.evaluate(() => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('vellora')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const count = open.result.transaction('outbox').objectStore('outbox').count()
      count.onsuccess = () => { resolve(count.result); open.result.close() }
    }
  }))).toBe(0)

  // the waiter signs in on the same phone: nothing of the owner's is shown
  await signIn(page, server, '13800000002')
  await expect(tile(page, 'A01')).toBeVisible()
  await expect(page.getByRole('button', { name: /笔订单/ })).toBeHidden()
  await expect(tile(page, 'A01').getByText('待发送', { exact: true })).toBeHidden()
  await page.reload()
  await expect(tile(page, 'A01')).toBeVisible()
  await expect(page.getByRole('button', { name: /笔订单/ })).toBeHidden()
})
