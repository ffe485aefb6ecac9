// After the sale: a table's order history, refunds in cash and back to a member card, exchanging
// goods, and the records tab with an order's child orders and bill.
import { test, expect, signIn, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { order as orderRow } from '../server/test/fixtures/payments'
import { dateTimeText } from '../server/src/http'

const tile = (page: Page, name: string): Locator =>
  page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })
/**
 * Looking inside one route's element keeps equal text on another screen from matching.
 */
const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)
const history = (page: Page) => screen(page, 'pages/index/store/orderRecord')
const detail = (page: Page) => screen(page, 'pages/index/store/orderRecordDetail')

/** From the board, a table's "记录". */
async function openHistory(page: Page, table: string): Promise<void> {
  // Expects the board to be showing. It returns once the history's tabs are visible, so callers
  // can tap a tab or a card straight away.
  await tile(page, table).click()
  await page.getByRole('button', { name: '记录', exact: true }).click()
  await expect(history(page).getByRole('tab', { name: '全部订单' })).toBeVisible()
}

/**
 * Despite its name, current_order_id holds the id of a table_orders row, the sitting, and not of a
 * row in orders. Use it only for a table that has a sitting now: the cast hides a null.
 */
function sittingOf(server: TestServer, table: string): number {
  return (server.db.prepare('SELECT current_order_id AS id FROM bar_tables WHERE name = ?').get(table) as { id: number }).id
}

/** The card of one order: a table's history also holds the orders of its earlier nights. */
const cardOf = (page: Page, orderNum: string): Locator =>
  history(page).locator('.order-record__card').filter({ hasText: `#${orderNum}` })

/**
 * Starts on the order's detail and stops at the confirming tap. The caller checks the message,
 * because the two ways end differently: cash is only submitted, while a refund to the card is done
 * at once.
 */
async function refund(page: Page, way: '原路退回' | '现金退回'): Promise<void> {
  await detail(page).getByRole('button', { name: '退 款' }).click()
  await page.getByRole('button', { name: way }).click()
  await expect(page.getByText('确定退款？')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
}

test('a paid order is refunded in cash, then the refund is confirmed', async ({ page, server }) => {
  await signIn(page, server)
  // tonight's guests at V03 have one paid order
  const tonight = server.db.prepare('SELECT order_num FROM orders WHERE table_order_id = ?').all(sittingOf(server, 'V03')) as { order_num: string }[]
  // The test follows a single order by its number, so it stops here if the seeded data ever gives
  // this sitting none or several.
  expect(tonight).toHaveLength(1)
  const num = tonight[0].order_num
  await openHistory(page, 'V03')
  await history(page).getByRole('tab', { name: '待付款' }).click()
  await expect(history(page).getByText('您还没有订单记录呢')).toBeVisible()
  await history(page).getByRole('tab', { name: '已付款' }).click()
  const card = cardOf(page, num)
  await expect(card).toHaveCount(1)
  await expect(card.locator('.order-record__head')).toContainText('已付款')
  await expect(card).toContainText('轩尼诗VSOP(700ml)')
  await card.click()

  await expect(detail(page).getByText('已支付')).toBeVisible()
  // This is a second label, not the same one again: 已支付 does not contain 已付, so neither check can
  // pass on the other's text.
  await expect(detail(page).getByText('已付')).toBeVisible()
  await refund(page, '现金退回')
  await expect(page.getByText('退款已提交，请确认退款')).toBeVisible()

  // back on the history: no longer paid
  await expect(history(page)).toBeVisible()
  // Wait for some card before counting: a list that is still loading also has no card with this
  // number, and the next check would pass too early.
  await expect(history(page).locator('.order-record__card').first()).toBeVisible()
  await expect(cardOf(page, num)).toHaveCount(0)
  await history(page).getByRole('tab', { name: '全部订单' }).click()
  // A cash refund takes two steps. The order stays at 待退款 until 确认退款 is tapped on its detail, and
  // only then turns to 已退款.
  await expect(cardOf(page, num).locator('.order-record__head')).toContainText('待退款')
  await cardOf(page, num).click()
  await detail(page).getByRole('button', { name: '确认退款' }).click()
  await expect(page.getByText('退款成功')).toBeVisible()
  await expect(cardOf(page, num).locator('.order-record__head')).toContainText('已退款')
})

test('an order paid by member card is refunded back to the card', async ({ page, server }) => {
  await signIn(page, server)
  const sitting = sittingOf(server, 'A01')
  const paid = orderRow(server.db, { sitting, amount: 1990, pay_status: 1 })
  // paid from the card: 19.90 off 林会员's 100.00
  server.db.prepare('UPDATE orders SET pay_status = 2, pay_type = 6, payer_id = 2, member_id = 2 WHERE id = ?').run(paid.id)
  server.db.prepare('UPDATE members SET account = 8010 WHERE id = 2').run()
  // The ledger has to agree with the member row: 10000 less 1990 leaves 8010 in account_after, and
  // the gift balance stays at 2050. Amounts are in hundredths, and order_ids holds the order's id
  // as text.
  server.db.prepare(
    `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids, operator_id, created_at)
     VALUES (2, 'pay', -1990, 0, 8010, 2050, ?, 1, ?)`,
  ).run(String(paid.id), dateTimeText())
  // A second order, left unpaid, gives the test a way to the payment screen, where the card's
  // balance can be read after the refund.
  const unpaid = orderRow(server.db, { sitting, amount: 1990 })

  await openHistory(page, 'A01')
  await history(page).getByRole('tab', { name: '已付款' }).click()
  await cardOf(page, paid.order_num).click()
  // a card payment took no money in: no cash is offered for it
  await detail(page).getByRole('button', { name: '退 款' }).click()
  // Seeing this choice first proves that the sheet is open; otherwise the check for no cash button
  // could pass before anything is drawn.
  await expect(page.getByRole('button', { name: '原路退回' })).toBeVisible()
  await expect(page.getByRole('button', { name: '现金退回' })).toHaveCount(0)
  // Closes the sheet, because the refund helper starts by opening it itself.
  await page.getByRole('button', { name: '取消' }).click()
  await refund(page, '原路退回')
  await expect(page.getByText('退款成功')).toBeVisible()
  await expect(history(page)).toBeVisible()

  // the unpaid order, paid by the same card: the balance is whole again
  await history(page).getByRole('tab', { name: '待付款' }).click()
  await cardOf(page, unpaid.order_num).click()
  await detail(page).getByRole('button', { name: '去付款' }).click()
  const pay = screen(page, 'pages/shop/pay1')
  await pay.getByRole('radio', { name: '会员卡', exact: true }).click()
  await pay.getByRole('button', { name: '会员卡支付' }).click()
  await page.getByPlaceholder('请输入手机号').fill('13900000002')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The code is read from the server after the message that it was sent, and for the same number
  // that was typed in.
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode('13900000002'))
  await page.getByText('检索会员').click()
  // The refund puts 19.90 back on 80.10, which makes 100.00; with the untouched gift balance of
  // 20.50 that is 120.50, shown without its last zero. Had the refund not reached the card, this
  // would read 100.6.
  await expect(page.getByText('账号余额：¥ 120.5')).toBeVisible()
})

test('a goods line is exchanged for two cheaper goods', async ({ page, server }) => {
  await signIn(page, server)
  // one 莫吉托 at 48.00, not yet paid
  const mojito = orderRow(server.db, { sitting: sittingOf(server, 'A01'), amount: 4800 })
  await openHistory(page, 'A01')
  await cardOf(page, mojito.order_num).click()
  await expect(detail(page).getByText('剩余支付时间')).toBeVisible()
  await detail(page).getByRole('button', { name: '换品' }).click()

  const swap = screen(page, 'pages/index/store/substitutes')
  await expect(swap.getByText('换品商品')).toBeVisible()
  // 4 × 10.00 + 8.00 is exactly the line's 48.00; one more is too much
  for (let i = 0; i < 4; i++) await swap.getByRole('button', { name: '增加可乐' }).click()
  await swap.getByRole('button', { name: '增加矿泉水' }).click()
  // Four 可乐 and one 矿泉水 already make 48.00, so this tap would bring the total to 56.00.
  await swap.getByRole('button', { name: '增加矿泉水' }).click()
  await expect(page.getByText('价格已超出所替换的商品，请选择其他商品')).toBeVisible()
  // The refused tap leaves the count at 1, so the choice still totals 48.00 and can be sent as it
  // is.
  await expect(swap.locator('[data-test=replacement]').filter({ hasText: '矿泉水' }).locator('.substitutes__count')).toHaveText('1')
  await swap.getByRole('button', { name: '确定换品' }).click()
  await expect(page.getByText('确定更换此商品')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByText('换品成功')).toBeVisible()

  // the detail does not reload; opened again from the history it shows the new goods
  await expect(detail(page)).toBeVisible()
  await page.goBack()
  await cardOf(page, mojito.order_num).click()
  await expect(detail(page).getByText('可乐')).toBeVisible()
  await expect(detail(page).getByText('矿泉水')).toBeVisible()
  // Checked after the new goods are visible, so that the absence of 莫吉托 is not just a detail that
  // has yet to load.
  await expect(detail(page).getByText('莫吉托')).toHaveCount(0)
  await expect(detail(page).getByText('¥ 48.00')).toBeVisible()
})

test('the records tab filters by table and days and opens the child orders and a bill', async ({ page, server }) => {
  await signIn(page, server)
  // the seeded sitting of V03 opened just now, so that "today" holds it whatever the hour
  server.db.prepare('UPDATE table_orders SET opened_at = ? WHERE id = ?').run(dateTimeText(), sittingOf(server, 'V03'))
  await page.getByRole('tab', { name: '记录' }).click()
  const tab = screen(page, 'pages/record/record')
  await expect(tab.locator('.order-card').first()).toBeVisible()

  await tab.getByLabel('吧台').selectOption({ label: 'V03' })
  // V03's sittings only, tonight's first; its earlier nights follow
  const cards = tab.locator('.order-card')
  // The first card alone would not prove the filter, so the next check also demands that no card
  // of another table is left.
  await expect(cards.first()).toContainText('V03')
  await expect(cards.filter({ hasNotText: 'V03' })).toHaveCount(0)
  await expect(cards.first()).toContainText('收银人员王老板')
  await expect(cards.first()).toContainText('销售人员孙营销')

  await tab.getByRole('button', { name: '请选择日期' }).click()
  const now = new Date()
  // The year and 年 stand before the month number, so that 1月 cannot match inside 11月.
  const month = page.locator('.van-calendar__month').filter({ hasText: `${now.getFullYear()}年${now.getMonth() + 1}月` })
  // it opens at today, and reaches back years: last December, and at its top the month five years ago
  await expect(month).toBeInViewport()
  await expect(page.locator('.van-calendar__month-title').filter({ hasText: new RegExp(`^${now.getFullYear() - 1}年12月$`) })).toHaveCount(1)
  await page.locator('.van-calendar__body').evaluate((body) => body.scrollTo({ top: 0 }))
  await expect(page.locator('.van-calendar__header-subtitle')).toHaveText(`${now.getFullYear() - 5}年${now.getMonth() + 1}月`)
  // The check of the oldest month left the calendar at its top, so it is brought back to this
  // month before a day is tapped.
  await month.scrollIntoViewIfNeeded()
  // The day number must be followed by a non-digit or the end: on the 1st, the pattern takes a
  // cell that reads 1, with or without a label after it, but not 10 to 19.
  const today = month.getByRole('gridcell').filter({ hasText: new RegExp(`^${now.getDate()}(\\D|$)`) })
  // The calendar picks a range. The first tap sets its start and the second its end, which gives a
  // range of one day.
  await today.click()
  await today.click()
  await page.getByRole('button', { name: '确认' }).click()
  const day = dateTimeText(now).slice(0, 10)
  await expect(tab.getByRole('button', { name: `${day} - ${day}` })).toBeVisible()
  // This locator must match exactly one card, so it also proves that the earlier nights of V03 are
  // gone from the list.
  await expect(tab.locator('.order-card').filter({ hasText: 'V03' })).toBeVisible()

  await tab.locator('.order-card').filter({ hasText: 'V03' }).getByRole('button', { name: '订单详情' }).click()
  const children = screen(page, 'pages/my/bill/billDetail')
  const card = children.locator('.child-cards__card')
  // The sitting has one order, so there is one child card, and the tap below needs no further
  // filter.
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('支付方式现金')
  await expect(card).toContainText('订单状态已支付')
  await card.click()

  const bill = screen(page, 'pages/my/bill/billdDetailOrder')
  await expect(bill.getByText('支付信息')).toBeVisible()
  await expect(bill).toContainText('支付方式现金')
  await expect(bill.getByText('商品信息')).toBeVisible()
  await expect(bill.getByText('轩尼诗VSOP')).toBeVisible()
  // The lines read as quantity, unit price and unit, so these checks cover the amounts as well as
  // the names.
  await expect(bill.getByText('1 x 888.00元/瓶')).toBeVisible()
  await expect(bill.getByText('2 x 2.00元/包')).toBeVisible()
})

test('a manager reads the bills and the order list down to a child order\'s payment', async ({ page, server }) => {
  await signIn(page, server, '13800000001')
  await page.goto(`${server.url}#/pages/my/bill/bill`)
  const bills = screen(page, 'pages/my/bill/bill')
  await expect(bills.getByText('订单总额')).toBeVisible()
  // From the bills, a row leads straight to the order's bill; the order list further down goes
  // through the child cards instead.
  await bills.locator('.bill__row').filter({ hasText: 'V03' }).click()
  const bill = screen(page, 'pages/my/bill/billdDetailOrder')
  await expect(bill).toContainText('支付状态已支付')
  await expect(bill).toContainText('支付方式现金')

  await page.goto(`${server.url}#/pages/my/orderList/orderList`)
  const list = screen(page, 'pages/my/orderList/orderList')
  await expect(list.getByRole('button', { name: '请选择日期' })).toBeVisible()
  // Both the check and the tap on this card need a single V03 entry in the list as it opens, with
  // no date chosen.
  const card = list.locator('.order-card').filter({ hasText: 'V03' })
  await expect(card).toContainText('收银人员王老板')
  await card.getByRole('button', { name: '订单详情' }).click()
  await expect(screen(page, 'pages/my/bill/billDetail').locator('.child-cards__card')).toContainText('支付方式现金')
})
