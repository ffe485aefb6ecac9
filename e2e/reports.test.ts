// The reports as the owner reads them, on one stand-in: takings after a cash payment, a marketer's
// figures down to an order's lines, a sold-out mark the menu obeys, the cabinet report and a gift.
import type { Page } from '@playwright/test'
import { rawSqlite } from '../server/test/drivers'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { issueToken } from '../server/src/modules/auth/tokens'
import { barMoment, tonight } from '../server/src/bar-time'
import { test as kit, expect, signIn, type TestServer } from './fixtures'

/**
 * A worker-scoped fixture is built once per worker process and handed to each test that asks for
 * `shared`, so orders, payments and sold-out marks made by one test are still there for the next.
 * Nothing resets the data in between, which is why the tests below measure differences or ask the
 * service for the expected figures.
 */
const test = kit.extend<object, { shared: TestServer }>({
  shared: [async ({}, use) => {
    // The overrides come after the spread, so they win over what `readConfig` returns. With the
    // database in memory, a new worker starts from fresh data and leaves no file behind.
    const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0 }
    const app = await buildApp({ config })
    // Port 0 lets the system pick a free port, so parallel workers don't collide; the real address
    // is known only from what `listen` answers.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    // `use` holds here until the worker has finished its tests, so the close below must come after
    // it. `db` is taken from the app's own data handle, because a second in-memory database would
    // be empty.
    await use({ url: `${address}/`, app, db: rawSqlite(app.data), smsCode: async () => '' })
    await app.close()
  }, { scope: 'worker' }],
})

// The tests share one database, so they must run in file order in one worker. Once one fails, the
// rest of the file is skipped.
test.describe.configure({ mode: 'serial' })

/** A request to the stand-in as the staff member with this id, as another phone would send it. */
async function api(server: TestServer, path: string, body: object, staffId = 1) {
  // The token is issued straight from the app's data, without a login request, so a call can act
  // as whichever staff id is passed.
  const token = await issueToken(server.app.data, staffId, 12)
  const res = await fetch(`${server.url}api/staff/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'agent-type': 'staff' }, body: JSON.stringify(body),
  })
  const env = (await res.json()) as { status: number; msg: string; data: any }
  // The outcome is read from the `status` in the body, not the HTTP status. The path and the
  // service's message go into the failure text, so a refused call names its reason.
  expect(env.status, `${path}: ${env.msg}`).toBe(200)
  return env.data
}

/** Places an order for an in-use table and answers its id. */
async function placeOrder(server: TestServer, table: number, goods: { id: number; number: number }[], isGive = 0) {
  // `create_order` answers a list whose first entry identifies the new order for `order_details`;
  // the numeric id that the payment call needs comes from that second answer.
  const [num] = await api(server, 'create_order', { table, goods, is_give: isGive })
  const [order] = await api(server, 'order_details', { orders: [num] })
  return order.id as number
}

/**
 * When the app is already open, a `goto` that changes just the part after `#` doesn't load the
 * document again, so the running app keeps its state. A test that needs a fresh start has to
 * reload as well.
 */
const open = (page: Page, server: TestServer, route: string) => page.goto(`${server.url}#/${route}`)
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * `getMonth` counts from 0, hence the + 1; padding turns 5 March 2024 into 2024-03-05. The parts
 * are in the local time of the test process.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Taps two days in the open range calendar (the same day twice for one day) and confirms. */
async function chooseDays(page: Page, first: Date, last: Date) {
  for (const d of [first, last]) {
    // the calendar draws a month's days once the month is scrolled into sight
    const month = page.locator('.van-calendar__month').filter({ hasText: `${d.getFullYear()}年${d.getMonth() + 1}月` })
    await month.scrollIntoViewIfNeeded()
    // The pattern is anchored at the start and forbids a further digit: for the 1st it matches
    // "1", or "1" followed by a label, but not "10", "21" or "31".
    await month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${d.getDate()}(?!\\d)`) }).first().click()
  }
  await page.getByRole('button', { name: '确认' }).click()
}

test('paying an order in cash raises the takings and the cash share of the ring', async ({ page, shared }) => {
  await signIn(page, shared)
  await open(page, shared, 'pages/my/revenueProfile/revenueProfile')
  const total = page.locator('[data-test="total"]')
  // `textContent` reads once without retrying, so this waits until the total has the form of an
  // amount; otherwise `Number` could be given a placeholder.
  await expect(total).toHaveText(/^\d+\.\d\d$/)
  const before = Number(await total.textContent())
  const cash = page.locator('[data-test="pay-legend"] li').filter({ hasText: '现金' })
  const cashBefore = Number((await cash.locator('span').last().textContent()) ?? 0)

  // one Budweiser for A01 (opened, nothing ordered yet), paid in cash on the payment screen
  await open(page, shared, 'pages/index/index')
  await page.locator('.tile').filter({ has: page.getByText('A01', { exact: true }) }).click()
  await page.getByRole('button', { name: '点单' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  const pay = page.locator('[data-route="pages/shop/pay1"]')
  await pay.getByRole('radio', { name: '现金', exact: true }).click()
  await page.getByRole('button', { name: '确认收款' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('收款成功')).toBeVisible()
  await expect(page.getByText('台情').last()).toBeVisible()

  await open(page, shared, 'pages/my/revenueProfile/revenueProfile')
  // The open above may change only the hash, so the reload makes sure the total isn't the one the
  // app held from the first visit.
  await page.reload()
  await expect(page.getByText('营收总额(元)')).toBeVisible()
  // The expectation is relative to the earlier reading: a total of 100.00 must become 119.90.
  // `toFixed(2)` also removes floating-point residue from the sum.
  await expect(total).toHaveText((before + 19.9).toFixed(2))
  await expect(cash.locator('span').last()).toHaveText((cashBefore + 19.9).toFixed(2))
})

test('a range of days on the marketing figures, a marketer\'s orders and one order\'s lines', async ({ page, shared }) => {
  await signIn(page, shared)
  await open(page, shared, 'pages/my/marketingStatistics/marketingStatistics')
  // 86,400,000 ms is one day. Run on the 10th, the range goes from the 3rd to the 9th, seven days
  // with both ends counted, and leaves today out.
  const first = new Date(Date.now() - 7 * 86_400_000)
  const last = new Date(Date.now() - 86_400_000)
  await page.getByText('请选择日期').click()
  await chooseDays(page, first, last)
  await expect(page.getByText(`${dayText(first)} - ${dayText(last)}`)).toBeVisible()

  const figures = await api(shared, 'marketing_count', { start_time: dayText(first), end_time: dayText(last) })
  const zhao = figures.list.find((r: any) => r.staff_id === 4)
  const row = page.locator('[data-test="row"]').filter({ hasText: '赵营销' })
  // A string given to `toHaveText` must match the row's whole text, so the name and the three
  // figures are joined without separators, as the cells follow one another.
  await expect(row).toHaveText(`赵营销${zhao.table_num}${zhao.total_achievement}${zhao.real_achievement}`)

  await row.click()
  await expect(page.getByText('消费提成')).toBeVisible()
  const card = page.locator('[data-test="card"]').filter({ visible: true }).first()
  await expect(card).toContainText('订单号：')
  await expect(card).toContainText('消费金额￥')
  await card.click()
  await expect(page.getByText('消费明细')).toBeVisible()
  await expect(page.locator('[data-test="line"]').filter({ visible: true }).first()).toContainText('小计')
})

test('a cancelled choice in the range calendar leaves the confirmed range, opened again and sent', async ({ page, shared }) => {
  await signIn(page, shared)
  await open(page, shared, 'pages/my/marketingStatistics/marketingStatistics')
  const first = new Date(Date.now() - 7 * 86_400_000)
  const last = new Date(Date.now() - 86_400_000)
  // Four days back lies strictly between the two ends of the range, so its mark can't be confused
  // with either of them.
  const abandoned = new Date(Date.now() - 4 * 86_400_000)
  await page.getByText('请选择日期').click()
  await chooseDays(page, first, last)
  const box = page.getByText(`${dayText(first)} - ${dayText(last)}`)
  await expect(box).toBeVisible()

  // one day tapped, then the calendar closed without confirming
  await box.click()
  const month = (d: Date) => page.locator('.van-calendar__month').filter({ hasText: `${d.getFullYear()}年${d.getMonth() + 1}月` })
  const day = (d: Date) => month(d).locator('.van-calendar__day').filter({ hasText: new RegExp(`^${d.getDate()}(?!\\d)`) }).first()
  await month(abandoned).scrollIntoViewIfNeeded()
  await day(abandoned).click()
  // This proves that the tap registered; without it the check that the choice was dropped could
  // pass although nothing had been chosen.
  await expect(day(abandoned)).toHaveClass(/van-calendar__day--start/)
  // a tap beside the calendar closes it without a choice
  await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 20, y: 20 } })
  await expect(box).toBeVisible()

  // opened again it shows the confirmed range, and a new choice starts afresh
  await box.click()
  await month(first).scrollIntoViewIfNeeded()
  await expect(day(first)).toHaveClass(/van-calendar__day--start/)
  await expect(day(abandoned)).not.toHaveClass(/van-calendar__day--start/)
  // The wait is set up before the days are tapped and awaited afterwards; started later, it could
  // miss a request sent as soon as the choice is confirmed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/marketing_count'))
  await chooseDays(page, last, last)
  expect((await sent).postDataJSON()).toMatchObject({ start_time: dayText(last), end_time: dayText(last) })
})

test('a goods marked sold out shows as sold out on the menu and cannot be ordered', async ({ page, shared }) => {
  await signIn(page, shared)
  await open(page, shared, 'pages/my/outStock/outStock')
  const cola = page.locator('[data-test="row"]').filter({ hasText: '可乐' })
  await cola.getByRole('button', { name: '沽清' }).click()
  await page.getByRole('button', { name: '是' }).click()
  await expect(page.getByText('已沽清')).toBeVisible()
  await expect(cola.getByRole('button', { name: '取消沽清' })).toBeVisible()

  await open(page, shared, 'pages/index/index')
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '点单' }).click()
  const item = page.locator('.menu-item').filter({ has: page.getByText('可乐', { exact: true }) })
  await expect(item.getByRole('img', { name: '已售罄' })).toBeVisible()
  // A count of 0 would also hold before the menu is drawn, so the sold-out image is awaited first.
  // The name matches as a substring and so covers a button such as 增加可乐.
  await expect(item.getByRole('button', { name: '增加' })).toHaveCount(0)
  // The order is also sent past the screen, to show that the service itself refuses it. `api`
  // can't be used here, since it fails on any status but 200. The mark stays in the shared data,
  // so later tests must order other goods.
  const token = await issueToken(shared.app.data, 3, 12)
  const res = await fetch(`${shared.url}api/staff/create_order`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ table: 7, goods: [{ id: 11, number: 1 }] }),
  })
  expect(await res.json()).toMatchObject({ msg: '「可乐」已售罄' })
})

test('the cabinet report\'s three tabs', async ({ page, shared }) => {
  await signIn(page, shared)
  await open(page, shared, 'pages/my/wineReport/wineReport')
  const rows = page.locator('[data-test="row"]').filter({ visible: true })
  for (const [tab, type] of [['存酒', 1], ['取酒', 2], ['存放到期酒水', 0]] as const) {
    await page.getByRole('tab', { name: tab }).click()
    // The 0 of the last tab is falsy and selects `cabinet_overdue`, which takes no type; 1 and 2
    // are passed on to `cabinet`.
    const expected = type ? await api(shared, 'cabinet', { type, name: '', page: 1, per: 21 }) : await api(shared, 'cabinet_overdue', { name: '', page: 1, per: 21 })
    // Given an array, `toHaveText` checks the number of rows and their order as well as each text,
    // and retries until the rows of the previous tab have been replaced.
    await expect(rows).toHaveText(expected.data.map((r: any) => `${r.goods_info.name}${r.total_number}${r.goods_info.unit_name}`))
  }
})

test('a gift given in the test shows in the gift statistics and the marketer\'s records', async ({ page, shared }) => {
  // a bottle of water for V01, from 钱营销's gift card
  const gift = await placeOrder(shared, 1, [{ id: 12, number: 1 }], 1)
  // The order was placed as staff 1, the default of `api`, but is settled as staff 5, who is also
  // the payer and whose row is checked below.
  await api(shared, 'order_child_pay', { order: [gift], pay_type: 4, payer: 5, is_pay: 0 }, 5)

  await signIn(page, shared)
  await open(page, shared, 'pages/my/presentRecord/presentRecord')
  await page.getByText('请选择日期范围').click()
  // the bar's night running now: after midnight, the one that began the evening before
  const night = barMoment(`${tonight()} 12:00:00`)
  // Noon is as far as possible from either midnight, which helps `chooseDays`, reading the date in
  // local time, land on the same calendar day.
  await chooseDays(page, night, night)
  const today = tonight()
  await expect(page.getByText(`${today}-${today}`)).toBeVisible()
  const counts = await api(shared, 'give_count', { start_time: today, end_time: today, name: '' })
  const qian = counts.list.find((r: any) => r.staff_id === 5)
  // Screen and service would agree even if the gift were missing from both, so its presence is
  // checked separately. At least 1 leaves room for other gifts on the same night.
  expect(qian.total_num).toBeGreaterThanOrEqual(1)
  await expect(page.locator('[data-test="amount"]')).toHaveText(counts.total_amount)
  const row = page.locator('[data-test="row"]').filter({ hasText: '钱营销' })
  await expect(row).toHaveText(`钱营销${qian.total_num}${qian.total_amount}`)

  await row.click()
  // Taking the first card relies on the records being listed newest first.
  const newest = page.locator('[data-test="card"]').filter({ visible: true }).first()
  await expect(newest).toContainText(`${today}`)
  await expect(newest).toContainText('商品名称矿泉水商品规格550ml赠送数量1')
})

test('the commission curve of a month without records says so instead of drawing an empty axis', async ({ page, shared }) => {
  // the owner brings in no tables, so has no commission records
  await signIn(page, shared)
  await open(page, shared, 'pages/my/performanceCommission/performanceCommission')
  // The message is awaited before the canvas is counted, because a count of 0 would also hold
  // while the page is still loading.
  await expect(page.getByText('本月暂无业绩数据')).toBeVisible()
  await expect(page.locator('.report-chart canvas')).toHaveCount(0)
})
