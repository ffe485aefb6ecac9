// A whole evening on PostgreSQL with two server processes on one schema: two phones, each signed in
// through a process of its own, open a table, order, pay, store a bottle, settle and refund. Each
// phone reads the other's work within two seconds, without a tap, and a phone signed in through
// either process reads the same board.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import pg from 'pg'
import { test, expect, signedInPhone } from './fixtures'

/**
 * An unset variable and one holding only blanks both end up falsy here, so the check below and the
 * skip treat them alike as no database.
 */
const BASE_URL = process.env.VELLORA_TEST_DATABASE_URL?.trim() ?? ''
if (!BASE_URL) {
  // Thrown while the file loads, so a CI run without a database fails loudly; elsewhere the same
  // gap only warns and skips.
  if (process.env.CI) throw new Error('VELLORA_TEST_DATABASE_URL is not set: CI runs the evening on PostgreSQL with two processes.')
  console.warn('\n*** VELLORA_TEST_DATABASE_URL is not set: the evening on PostgreSQL with two server processes is SKIPPED. ***\n')
}
test.skip(!BASE_URL, 'no PostgreSQL (VELLORA_TEST_DATABASE_URL)')
// The tests share one schema and the same two pages, and each builds on what the last one left:
// A05 is opened once, then carries 19.90 and later 39.80. Serial mode keeps that order and skips
// the rest after a failure.
test.describe.configure({ mode: 'serial' })

/**
 * Given to assertions on the phone that did not act; the acting phone gets the default timeout.
 * Each assertion starts its own two seconds, so two in a row do not share one limit.
 */
const LIVE_WITHIN = { timeout: 2000 }
const GUEST = '13612345678'
/**
 * Written in rgb() form because toHaveCSS compares the computed style, not the stylesheet's
 * notation.
 */
const ORANGE = 'rgb(253, 190, 92)'

/** A process's address, and the demo outbox read through it. */
interface Through { url: string; smsCode(mobile: string): Promise<string> }
interface Stand { child: ChildProcess; server: Through }

// named as the test schemas are, so that a run that died leaves nothing for long
const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`
/**
 * The admin client connects without the schema on its path, as it creates and drops that schema;
 * the pool reads inside it. Both stay null until beforeAll gets that far, which afterAll allows
 * for.
 */
let admin: pg.Client | null = null
let data: pg.Pool | null = null
/**
 * Order matters: index 0 serves the first phone and index 1 the second, and the tests pick a
 * process by that index.
 */
const stands: Stand[] = []
const contexts: BrowserContext[] = []
/** The phone signed in through the first process, and the one through the second. */
let first: Page
let second: Page

/** The URL of the test database with this file's schema first on the search path. */
function schemaUrl(): string {
  // The sessions take this process's time zone, so local dates worked out in SQL agree with those
  // worked out here.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  const url = new URL(BASE_URL)
  // The options travel with the connection string, so every connection opened from it, by either
  // server or by the pool, resolves unqualified table names in this schema. Any options already in
  // the URL are replaced.
  url.searchParams.set('options', `-c search_path=${schema} -c TimeZone=${zone}`)
  return url.toString()
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. It is handed on only from the close callback,
    // once the server process can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** `npm start`'s entry in a process of its own, on the schema, serving the built app. */
async function startProcess(): Promise<Stand> {
  const port = await freePort()
  // Runs the TypeScript entry with the same Node binary, by a path relative to the working
  // directory. The inherited environment is spread first so that the settings after it win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env, VELLORA_DATABASE_URL: schemaUrl(), VELLORA_DB: ':memory:', PORT: String(port), HOST: '127.0.0.1',
      VELLORA_APP_DIR: 'dist', VELLORA_LOG: 'off', VELLORA_DEMO: '1', VELLORA_SCRYPT_N: '1024', VELLORA_WORKERS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    // Three things can settle this promise: the ready line, an early exit or 45 seconds passing.
    // Both failures carry the last 800 characters of output, from stdout and stderr together.
    const timer = setTimeout(() => reject(new Error(`the process did not start: ${out.slice(-800)}`)), 45_000)
    // The search runs over all the text so far, because the ready line may arrive split across two
    // chunks. The listener stays on after the start, which keeps the pipe drained so the process
    // cannot block on a full one.
    child.stdout!.on('data', (c) => {
      out += c
      if (out.includes('running at')) { clearTimeout(timer); resolve() }
    })
    child.stderr!.on('data', (c) => (out += c))
    // This also fires at the normal shutdown in afterAll; by then the promise is settled and the
    // late reject does nothing.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the process ended (${code}): ${out.slice(-800)}`)) })
  })
  const address = `http://127.0.0.1:${port}`
  const server: Through = {
    url: `${address}/`,
    async smsCode(mobile) {
      const res = await fetch(`${address}/api/demo/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) })
      // A reply without a code becomes an empty string, which the six-digit check in the bottle
      // test then rejects.
      return ((await res.json()) as { data?: { code?: string } }).data?.code ?? ''
    },
  }
  return { child, server }
}

/**
 * Hands over the shared contexts array, which receives the new context before sign-in begins, so
 * afterAll closes it even if signing in fails.
 */
async function phone(browser: Browser, through: Through): Promise<Page> {
  return signedInPhone(browser, through, contexts)
}

/**
 * The name must match a whole text inside the tile, so a longer name containing it is not picked.
 * The locator is looked up afresh on each use and so follows live updates.
 */
const tile = (page: Page, name: string): Locator => page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })
/**
 * Scoping to one route keeps equal texts or buttons on another screen still in the page from
 * matching.
 */
const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)
const payScreen = (page: Page) => screen(page, 'pages/shop/pay1')
const history = (page: Page) => screen(page, 'pages/index/store/orderRecord')
const detail = (page: Page) => screen(page, 'pages/index/store/orderRecordDetail')
/**
 * Reads whatever tiles exist at that moment without waiting, so callers first wait for the board
 * or poll this.
 */
const board = (page: Page) => page.locator('.board-grid .tile').allInnerTexts()

/** From the board: the table's menu, one Budweiser in the cart, ordered; ends on the payment screen. */
async function orderBudweiser(page: Page, table: string): Promise<void> {
  await tile(page, table).click()
  await page.getByRole('button', { name: '点单' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  // Exact, because the name 确定下单 on the next button also contains 下单.
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  // Proves the cart held a single beer and that the payment screen has arrived, so callers can go
  // straight on to choose().
  await expect(payScreen(page).locator('.pay1__amount')).toHaveText('￥19.90')
}

async function choose(page: Page, method: string): Promise<void> {
  await payScreen(page).getByRole('radio', { name: method, exact: true }).click()
  // The sentence repeats the method, for example 顾客选择现金付款, so payment goes on only after the
  // choice has taken effect.
  await expect(payScreen(page).getByText(`顾客选择${method}付款，结账金额`)).toBeVisible()
}

async function receive(page: Page, message: string): Promise<void> {
  await page.getByRole('button', { name: '确认收款' }).click()
  await expect(page.getByText('确定收款？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText(message)).toBeVisible()
  // The text can occur more than once, and a strict locator fails on several matches, hence
  // last(). The caller is left on the board.
  await expect(page.getByText('台情').last()).toBeVisible()
}

async function orderNums(table: string): Promise<string[]> {
  // Goes through the table's current opening, so orders from earlier openings are left out.
  // Sorting by id puts the earliest order first, which the refund test relies on; a table that is
  // not open gives an empty list.
  const { rows } = await data!.query<{ order_num: string }>(
    'SELECT o.order_num FROM orders o JOIN bar_tables t ON t.id = o.table_id JOIN table_orders s ON s.id = t.current_order_id WHERE t.name = $1 AND o.table_order_id = s.id ORDER BY o.id',
    [table],
  )
  return rows.map((r) => r.order_num)
}

test.beforeAll(async ({ browser }) => {
  // Two starts of up to 45 seconds each, 90 in all, plus two sign-ins would not fit the usual
  // limit.
  test.setTimeout(120_000)
  admin = new pg.Client({ connectionString: BASE_URL })
  await admin.connect()
  // A schema name cannot be a bound parameter, so it is written into the statement; it consists
  // only of letters, digits and underscores.
  await admin.query(`CREATE SCHEMA ${schema}`)
  data = new pg.Pool({ connectionString: schemaUrl(), max: 2 })
  // the first creates and seeds the schema; the second finds it made
  stands.push(await startProcess())
  stands.push(await startProcess())
  first = await phone(browser, stands[0].server)
  second = await phone(browser, stands[1].server)
})

test.afterAll(async () => {
  // Pages close first, then the processes, then the pool, so that no open connection still holds
  // locks when the schema is dropped.
  for (const c of contexts.splice(0)) await c.close()
  await Promise.all(stands.splice(0).map(({ child }) => new Promise<void>((done) => {
    // A process that already exited with a code emits no second exit event, and waiting for one
    // would hang the hook.
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })))
  await data?.end()
  await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  await admin?.end()
})

test('the two phones, each through its own process, read the same board', async () => {
  // Waits until the board has loaded, since the read below does not wait.
  await expect(tile(first, 'A05')).toContainText('可使用')
  const seen = await board(first)
  // Without this, two empty boards would count as equal.
  expect(seen.length).toBeGreaterThan(10)
  await expect.poll(() => board(second), LIVE_WITHIN).toEqual(seen)
})

test('a table opened and paid for on one phone shows on the other within two seconds', async () => {
  await tile(first, 'A05').click()
  await first.locator('.actions').getByRole('button', { name: '开台' }).click()
  const picker = first.locator('.picker-marketer')
  await picker.getByRole('radio', { name: '钱营销' }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(first.getByText('开台成功')).toBeVisible()
  await expect(tile(first, 'A05')).toContainText('消费中')
  await expect(tile(second, 'A05')).toContainText('消费中', LIVE_WITHIN)
  await expect(tile(second, 'A05')).toContainText('钱营销', LIVE_WITHIN)

  await orderBudweiser(first, 'A05')
  await choose(first, '现金')
  await receive(first, '收款成功')
  // 消费 is what the table has spent and 未结 what is still unpaid: 19.90 ordered and paid leaves
  // 0.00.
  await expect(tile(first, 'A05')).toContainText('消费：￥19.90')
  await expect(tile(first, 'A05')).toContainText('未结：￥0.00')
  await expect(tile(second, 'A05')).toContainText('消费：￥19.90', LIVE_WITHIN)
  await expect(tile(second, 'A05')).toContainText('未结：￥0.00', LIVE_WITHIN)
})

test('a bottle stored on the second phone is found and taken out on the first', async () => {
  await tile(second, 'A05').click()
  await second.getByRole('button', { name: '存酒' }).click()
  const row = second.locator('.store-in__row').filter({ hasText: '百威' })
  // Two taps store two bottles; the take-out on the first phone later finds 2 and, after taking
  // one, 1.
  await row.getByRole('button', { name: '增加' }).click()
  await row.getByRole('button', { name: '增加' }).click()
  await expect(second.getByText('已选物品2个')).toBeVisible()
  await second.getByRole('button', { name: '去存酒' }).click()
  await expect(second.getByRole('button', { name: '桌台 A05' })).toBeVisible()
  await second.getByPlaceholder('请输入存酒人手机号').fill(GUEST)
  await second.getByRole('button', { name: '保存' }).click()
  await expect(second.getByText('存酒成功')).toBeVisible()
  await expect(second.getByText(GUEST)).toBeVisible()
  // the take-out code sent through the second process, read back through the first
  const code = await stands[0].server.smsCode(GUEST)
  expect(code).toMatch(/^\d{6}$/)
  // Brings the second phone back to the board, where the next test starts its order.
  await second.goBack()
  await second.getByRole('button', { name: '返回' }).click()
  await expect(second.getByText('台情').last()).toBeVisible()

  await tile(first, 'A05').click()
  await first.getByRole('button', { name: '取酒' }).click()
  await first.getByPlaceholder('输入手机号查询酒单').fill(GUEST)
  await first.getByRole('button', { name: '查询' }).click()
  const entry = first.locator('.store-out__entry').filter({ hasText: '百威' })
  await expect(entry).toContainText('剩余：2')
  await entry.getByRole('button', { name: '增加' }).click()
  await first.getByRole('button', { name: '去取酒' }).click()
  await first.getByRole('button', { name: '取酒码取酒' }).click()
  const popup = first.locator('[data-test="take-popup"]')
  await popup.getByPlaceholder('请输入取酒码').fill(code)
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(first.getByText('取酒成功').first()).toBeVisible()
  await expect(first.locator('.cabinet-suc__row').filter({ hasText: '取酒台号' })).toContainText('A05')
  await first.getByRole('button', { name: '继续取酒' }).click()
  await expect(entry).toContainText('剩余：1')
  // Leaves the take-out screens by opening the app afresh, because the next test watches this
  // phone's board.
  await first.goto(stands[0].server.url)
  await expect(first.getByText('台情').last()).toBeVisible()
})

test('an order left for later on the second phone is settled from the board on the first', async () => {
  await orderBudweiser(second, 'A05')
  await choose(second, '后付')
  await second.getByRole('button', { name: '确定后付' }).click()
  // Exact, since 确定后付 contains 确定 as well.
  await second.getByRole('button', { name: '确定', exact: true }).click()
  await expect(second.getByText('已转为后付')).toBeVisible()
  await expect(tile(second, 'A05')).toContainText('未结：￥19.90')
  await expect(tile(first, 'A05')).toContainText('未结：￥19.90', LIVE_WITHIN)
  await expect(tile(first, 'A05')).toHaveCSS('background-color', ORANGE, LIVE_WITHIN)

  await tile(first, 'A05').click()
  await first.getByRole('button', { name: '结算' }).click()
  const settle = screen(first, 'pages/shop/allPay')
  await expect(settle.locator('.all-pay__box')).toContainText('台号A05')
  // The cash order is already settled, so only the deferred one is listed.
  await expect(settle.locator('.pay-order')).toHaveCount(1)
  // The button asks for the deferred 19.90, not the table's 39.80. Its ¥ is a different character
  // from the full-width ￥ on the tiles.
  await first.getByRole('button', { name: '请支付¥19.90' }).click()
  await choose(first, 'POS机')
  await receive(first, '收款成功')
  // Spending adds up over both orders, 19.90 + 19.90 = 39.80, while paying brings the unpaid part
  // back to 0.00.
  await expect(tile(first, 'A05')).toContainText('消费：￥39.80')
  await expect(tile(first, 'A05')).toContainText('未结：￥0.00')
  await expect(tile(second, 'A05')).toContainText('未结：￥0.00', LIVE_WITHIN)
  await expect(tile(second, 'A05')).not.toHaveCSS('background-color', ORANGE, LIVE_WITHIN)
})

test('an order refunded on the second phone reads refunded on the first', async () => {
  // The lowest id is the order paid in cash in the second test; the POS one follows it.
  const [paidInCash] = await orderNums('A05')
  expect(paidInCash).toBeTruthy()
  const card = (page: Page) => history(page).locator('.order-record__card').filter({ hasText: `#${paidInCash}` })

  await tile(second, 'A05').click()
  await second.getByRole('button', { name: '记录', exact: true }).click()
  await history(second).getByRole('tab', { name: '已付款' }).click()
  await expect(card(second).locator('.order-record__head')).toContainText('已付款')
  await card(second).click()
  // The label has a space inside it, so 退款 would not match.
  await detail(second).getByRole('button', { name: '退 款' }).click()
  await second.getByRole('button', { name: '现金退回' }).click()
  await expect(second.getByText('确定退款？')).toBeVisible()
  await second.getByRole('button', { name: '确定', exact: true }).click()
  await expect(second.getByText('退款已提交，请确认退款')).toBeVisible()
  // A refund takes two steps, submitted (待退款) and then confirmed (已退款). The card is looked for
  // among all orders because it no longer counts as 已付款.
  await history(second).getByRole('tab', { name: '全部订单' }).click()
  await expect(card(second).locator('.order-record__head')).toContainText('待退款')
  await card(second).click()
  await detail(second).getByRole('button', { name: '确认退款' }).click()
  await expect(second.getByText('退款成功')).toBeVisible()
  await expect(card(second).locator('.order-record__head')).toContainText('已退款')

  await tile(first, 'A05').click()
  await first.getByRole('button', { name: '记录', exact: true }).click()
  await history(first).getByRole('tab', { name: '全部订单' }).click()
  await expect(card(first).locator('.order-record__head')).toContainText('已退款')
})

test('a phone signed in through the other process reads the same board, and its change shows on the first', async ({ browser }) => {
  // The refund test left both phones on the record screen; each is opened afresh to get back to
  // the board.
  await first.goto(stands[0].server.url)
  await expect(first.getByText('台情').last()).toBeVisible()
  // the second person, now through the first process as well
  const again = await phone(browser, stands[0].server)
  await second.goto(stands[1].server.url)
  await expect(second.getByText('台情').last()).toBeVisible()
  const seen = await board(again)
  await expect.poll(() => board(second), LIVE_WITHIN).toEqual(seen)
  // The first phone shares a process with the new one, the second does not; both must match it.
  await expect.poll(() => board(first), LIVE_WITHIN).toEqual(seen)

  await tile(second, 'A04').click()
  await second.locator('.actions').getByRole('button', { name: '锁台' }).click()
  await second.getByRole('button', { name: '确定' }).click()
  await expect(second.getByText('锁台成功')).toBeVisible()
  // The lock was made through the second process, so it has to reach both phones served by the
  // first.
  await expect(tile(first, 'A04')).toContainText('锁台', LIVE_WITHIN)
  await expect(tile(again, 'A04')).toContainText('锁台', LIVE_WITHIN)
})
