// Collecting payment after an order: by wallet on the guest's own phone, by cash, later, by member
// card with an SMS code, on a staff account; settling a whole table from the board; and leaving a
// payment that is still pending.
import { test, expect, signIn, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'

/** The board's tile of a table. */
const tile = (page: Page, name: string): Locator =>
  page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })

/** The screen at `route`; covered screens stay in the page, hidden. */
const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)
/**
 * Looking things up inside this screen keeps the same text or class on another screen still in the
 * page from matching too, which would fail Playwright's one-element rule.
 */
const payScreen = (page: Page) => screen(page, 'pages/shop/pay1')

/** What the board paints a table that still owes money. */
const ORANGE = 'rgb(253, 190, 92)'

/** Orders one Budweiser for table A01 (opened, nothing ordered yet) and lands on the payment screen. */
async function orderForA01(page: Page, server: TestServer): Promise<void> {
  // Ends with the wallet payment already chosen, so the wallet and pending-payment tests call no
  // choose() before their first check. One beer makes the amount 19.90, the figure the later
  // checks on the tile and the card balance build on.
  await signIn(page, server)
  await tile(page, 'A01').click()
  await page.getByRole('button', { name: '点单' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.locator('.cart-toolbar__submit').click()
  // The exact match matters because role names match by substring: 下单 is also part of 确定下单, the
  // button tapped next.
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page).toHaveURL(/pages\/shop\/pay1/)
  await expect(payScreen(page).getByText('顾客选择微信付款，结账金额')).toBeVisible()
  await expect(payScreen(page).locator('.pay1__amount')).toHaveText('￥19.90')
}

/**
 * Waits until the sentence names the new method, so the caller's next tap lands on that method's
 * panel. When the method was already chosen the sentence is there at once and proves nothing new;
 * the caller then has to wait for its own sign of change.
 */
async function choose(page: Page, method: string): Promise<void> {
  await payScreen(page).getByRole('radio', { name: method, exact: true }).click()
  await expect(payScreen(page).getByText(`顾客选择${method}付款，结账金额`)).toBeVisible()
}

/**
 * Takes the newest order of the table, by highest id. This is a single read without retry, so
 * callers first wait for the screen to report the outcome and only then compare the row.
 */
function orderOf(server: TestServer, tableName: string) {
  return server.db.prepare(
    `SELECT o.pay_status, o.pay_type, o.mobile_pay_type, o.later_pay, o.payer_id FROM orders o
     JOIN bar_tables t ON t.id = o.table_id WHERE t.name = ? ORDER BY o.id DESC LIMIT 1`,
  ).get(tableName) as { pay_status: number; pay_type: number; mobile_pay_type: string; later_pay: number; payer_id: number | null }
}

test('the guest pays by wallet on their own phone; the staff phone sees it and returns to the board', async ({ page, server, browser }) => {
  await orderForA01(page, server)
  const qr = payScreen(page).locator('.pay-qr')
  await expect(qr.getByRole('img', { name: '付款二维码' })).toBeVisible()
  const first = await qr.getAttribute('data-qr-text')
  // Also fails when the attribute was missing, which is why the value may be used as non-null
  // below.
  expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\//)
  // tapping the chosen wallet again replaces the code, as for one that expired
  await choose(page, '微信')
  await expect(qr).not.toHaveAttribute('data-qr-text', first!)
  // The check above would also pass while the attribute is absent or empty. Requiring a full
  // address here makes sure the new code is in place before it is read for the guest's phone.
  await expect(qr).toHaveAttribute('data-qr-text', /^http:\/\/127\.0\.0\.1:\d+\/pay\//)
  const address = await qr.getAttribute('data-qr-text')

  // the guest's phone: a browser of its own, without the staff's sign-in
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const guest = await phone.newPage()
  await guest.goto(address!)
  await expect(guest.getByText('星河酒吧')).toBeVisible()
  await expect(guest.getByText('￥19.90')).toBeVisible()
  await guest.getByRole('button', { name: '确认支付' }).click()
  await expect(guest.getByText('支付成功')).toBeVisible()
  await phone.close()

  // Nothing was tapped on the staff phone since the code was shown, so the screen has to learn of
  // the payment by itself; the longer timeout leaves room for that.
  await expect(page.getByText('支付成功！')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'A01')).toContainText('未结：￥0.00')
  await expect(tile(page, 'A01')).not.toHaveCSS('background-color', ORANGE)
  // Across these tests pay_status is 2 once an order is settled and 1 while it is owed. pay_type
  // is 1 for this wallet payment, 2 for cash, 3 for a staff account and 6 for the member card.
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 2, pay_type: 1, mobile_pay_type: 'WECHAT' })
})

test('cash is recorded after "确定收款？"', async ({ page, server }) => {
  await orderForA01(page, server)
  await choose(page, '现金')
  // The code belongs to wallet payments and has to go once cash is chosen.
  await expect(payScreen(page).locator('.pay-qr')).toBeHidden()
  await page.getByRole('button', { name: '确认收款' }).click()
  await expect(page.getByText('确定收款？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('收款成功')).toBeVisible()
  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'A01')).toContainText('未结：￥0.00')
  await expect(tile(page, 'A01')).not.toHaveCSS('background-color', ORANGE)
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 2, pay_type: 2 })
})

test('the orders move to later payment', async ({ page, server }) => {
  await orderForA01(page, server)
  await choose(page, '后付')
  await page.getByRole('button', { name: '确定后付' }).click()
  await expect(page.getByText('是否确定后付记账')).toBeVisible()
  // Without exact, 确定 would also match the 确定后付 button that opened this question.
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByText('已转为后付')).toBeVisible()
  await expect(page.getByText('台情').last()).toBeVisible()
  // still owed, now on later payment
  await expect(tile(page, 'A01')).toContainText('未结：￥19.90')
  // Moving to later payment sets later_pay but leaves pay_status at 1, so the amount stays on the
  // tile.
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 1, later_pay: 1 })
})

test('a member pays from the card after proving it with an SMS code', async ({ page, server }) => {
  await orderForA01(page, server)
  await choose(page, '会员卡')
  await page.getByRole('button', { name: '会员卡支付' }).click()

  // Tapped before any member is looked up, to show that the screen refuses and asks for the lookup
  // first.
  await page.getByRole('button', { name: '确定付款' }).click()
  await expect(page.getByText('请先检索会员')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill('13900000002')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByRole('button', { name: /\d+秒后获取/ })).toBeVisible()
  // The code can be read only after the sent message has shown: smsCode() returns the latest code
  // in the outbox, or an empty string when there is none yet.
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode('13900000002'))
  await page.getByText('检索会员').click()
  await expect(page.getByText('会员姓名：林会员')).toBeVisible()
  await expect(page.getByText('账号余额：¥ 120.5')).toBeVisible()
  await page.getByRole('button', { name: '确定付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'A01')).not.toHaveCSS('background-color', ORANGE)
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 2, pay_type: 6, payer_id: 2 })
  // Amounts are stored in hundredths and the balance on screen is both columns together: 120.50
  // less 19.90 leaves 100.60, which is 8010 + 2050. The id is the same 2 that the order holds as
  // payer_id.
  expect(server.db.prepare('SELECT account, give_account FROM members WHERE id = 2').get()).toEqual({ account: 8010, give_account: 2050 })
})

test('the orders are carried on the account of a staff member who may carry them', async ({ page, server }) => {
  await orderForA01(page, server)
  await choose(page, '挂帐')
  await page.getByRole('button', { name: '挂帐支付' }).click()

  // No staff member is chosen yet, so this tap must only bring up the reminder.
  await page.getByRole('button', { name: '确定挂帐' }).click()
  await expect(page.getByText('请先选择挂帐员工')).toBeVisible()
  await page.getByText('请选择挂帐人员').click()
  await page.getByRole('button', { name: '赵营销' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('挂帐员工：赵营销')).toBeVisible()
  // a name or a remark past what the service keeps stays as typed; the screen says which and carries nothing
  const name = page.getByPlaceholder('请输入客户姓名')
  const remark = page.getByPlaceholder('请输入挂帐备注')
  await name.fill('刘'.repeat(51))
  await expect(name).toHaveValue('刘'.repeat(51))
  // toHaveText compares the whole text of the element, so the sentence and its counter run
  // together: 51 typed against a limit of 50 gives "已超出1个字51/50".
  await expect(page.locator('.account-pay__name-limit')).toHaveText('客户姓名最多50个字，已超出1个字51/50')
  await page.getByRole('button', { name: '确定挂帐' }).click()
  await expect(page.getByText('客户姓名最多50个字，请删减后再提交')).toBeVisible()
  await name.fill('刘先生')
  // The name's alert has to be gone before the remark is overfilled; otherwise the next alert
  // lookup could find two elements, or the wrong one.
  await expect(page.getByRole('alert')).toBeHidden()
  await remark.fill('月'.repeat(201))
  await expect(page.getByRole('alert')).toHaveText('备注最多200个字，已超出1个字')
  await page.getByRole('button', { name: '确定挂帐' }).click()
  await expect(page.getByText('备注最多200个字，请删减后再提交')).toBeVisible()
  // Read after the refused taps and before the valid one, to prove that none of them settled the
  // order.
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 1 })
  await page.getByPlaceholder('请输入客户电话').fill('13712345678')
  await remark.fill('月底结')
  await page.getByRole('button', { name: '确定挂帐' }).click()
  await expect(page.getByText('挂帐成功')).toBeVisible()

  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'A01')).not.toHaveCSS('background-color', ORANGE)
  expect(orderOf(server, 'A01')).toMatchObject({ pay_status: 2, pay_type: 3, payer_id: 4 })
})

test('all unpaid orders of a table are settled at once from the board', async ({ page, server }) => {
  // K01 owes 119.40 from the demo bar; a second unpaid order of 22.00 joins it
  const k01 = server.db.prepare("SELECT id, current_order_id FROM bar_tables WHERE name = 'K01'").get() as { id: number; current_order_id: number }
  // Turns the ISO time into the form "YYYY-MM-DD HH:MM:SS", in UTC: cutting at 19 characters drops
  // the milliseconds and the Z, and the T becomes a space.
  const created = new Date().toISOString().slice(0, 19).replace('T', ' ')
  // The row carries K01's current_order_id, which ties it to the same sitting as the order already
  // there. The amount 2200 is 22.00, and the single goods line below adds up to it.
  const id = Number(server.db.prepare(
    `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, operator_id, created_at)
     VALUES ('E2E0000000001', ?, ?, 2200, 1, 3, ?)`,
  ).run(k01.current_order_id, k01.id, created).lastInsertRowid)
  server.db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number)
     VALUES (?, 15, '薯条', '份', '/static/image/goods/fries.png', 2200, 1)`,
  ).run(id)

  // Signing in comes after the inserts, so the board and the settlement screen load with both
  // orders in place.
  await signIn(page, server)
  await expect(tile(page, 'K01')).toHaveCSS('background-color', ORANGE)
  await tile(page, 'K01').click()
  await page.getByRole('button', { name: '结算' }).click()

  const settle = screen(page, 'pages/shop/allPay')
  await expect(settle.getByText('待支付金额：')).toBeVisible()
  await expect(settle.locator('.all-pay__box')).toContainText('台号K01')
  await expect(settle.locator('.pay-order')).toHaveCount(2)
  await expect(settle.getByText('订单号：E2E0000000001')).toBeVisible()
  // 119.40 from the demo order plus 22.00 from the inserted one makes 141.40.
  await page.getByRole('button', { name: '请支付¥141.40' }).click()

  await expect(payScreen(page).getByText('顾客选择微信付款，结账金额')).toBeVisible()
  await expect(payScreen(page).locator('.pay1__amount')).toHaveText('￥141.40')
  // Given an array, toHaveText checks number, order and text of the entries. 后付 is not among them
  // here, although the payment screen reached right after an order offers it.
  await expect(payScreen(page).locator('.pay-methods__name')).toHaveText(['微信', '支付宝', '现金', '挂帐', 'POS机', '会员卡'])
  // toHaveCount counts hidden elements as well, so without the screen scope the order cards of a
  // covered screen would be included.
  await expect(payScreen(page).locator('.pay-order')).toHaveCount(0)
  await choose(page, 'POS机')
  await page.getByRole('button', { name: '确认收款' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('收款成功')).toBeVisible()

  await expect(page.getByText('台情').last()).toBeVisible()
  await expect(tile(page, 'K01')).toContainText('未结：￥0.00')
  await expect(tile(page, 'K01')).not.toHaveCSS('background-color', ORANGE)
})

test('leaving a payment that is still pending asks first', async ({ page, server }) => {
  await orderForA01(page, server)
  // Waits for the code so that a payment is really pending when back is pressed.
  await expect(payScreen(page).locator('.pay-qr').getByRole('img', { name: '付款二维码' })).toBeVisible()

  await page.goBack()
  await expect(page.getByText('顾客尚未支付，是否退出？')).toBeVisible()
  await page.getByRole('button', { name: '否' }).click()
  await expect(page.getByText('顾客尚未支付，是否退出？')).toBeHidden()
  await expect(payScreen(page).getByText('顾客选择微信付款，结账金额')).toBeVisible()

  // Answering 否 must not use up the question: a second step back has to ask again.
  await page.goBack()
  await expect(page.getByText('顾客尚未支付，是否退出？')).toBeVisible()
  await page.getByRole('button', { name: '是' }).click()
  // the cart screen was replaced by the payment screen: one step back is the menu
  await expect(page).toHaveURL(/pages\/shop\/shop/)
  await expect(screen(page, 'pages/shop/shop').getByText('台号：A01')).toBeVisible()
})
