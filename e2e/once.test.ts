// A waiter taps "确定下单" and the answer is lost on the way back: the phone keeps the order and
// sends it again with the same action key, so the bar has one order and the waiter reaches the payment.
import { test, expect, signIn } from './fixtures'

test('a repeated order after a lost answer places one order', async ({ page, server }) => {
  // K01 without a minimum spend, so one beer is an order
  server.db.prepare("UPDATE bar_tables SET least_pay = 0 WHERE name = 'K01'").run()
  const orders = () => (server.db.prepare("SELECT COUNT(*) AS n FROM orders o JOIN bar_tables t ON t.id = o.table_id WHERE t.name = 'K01'").get() as { n: number }).n
  const before = orders()

  let dropped = 0
  const keys: string[] = []
  await page.route('**/api/staff/create_order', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (dropped === 0) {
      dropped += 1
      // the stand-in places the order, then the answer is lost on the way back
      await route.fetch()
      return route.abort('connectionreset')
    }
    return route.continue()
  })

  await signIn(page, server, '13800000002')
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '点单' }).click()
  await page.getByRole('button', { name: '增加百威' }).click()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await expect(page.getByText('订单详情')).toBeVisible()

  // the phone keeps the order and sends it again itself, with the same key
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByText('下单成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/shop\/pay1/)
  await expect(page.locator('body')).toContainText(/结账金额\s*￥19\.90/)

  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^act-/)
  expect(keys[1]).toBe(keys[0])
  expect(orders()).toBe(before + 1)
})
