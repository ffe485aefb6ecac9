// The owner gives two goods with preferences to table K01, which is in use, and pays the gift
// from marketer 赵营销's gift card; the card's balance drops by the gift's amount and the screen
// returns to the gift menu.
import { test, expect, inkOf, signIn, menuRow as row } from './fixtures'
import type { Page } from '@playwright/test'

async function choose(page: Page, item: string, value: string) {
  await row(page, item).getByRole('button', { name: '选择偏好' }).click()
  const dialog = page.getByRole('dialog', { name: item })
  await dialog.getByRole('button', { name: value, exact: true }).click()
  await dialog.getByRole('button', { name: '增加' }).last().click()
  await dialog.getByRole('button', { name: '加入购物袋' }).click()
  await expect(dialog).toBeHidden()
}

test("gives two goods to a table and pays them from a marketer's gift card", async ({ page, server }) => {
  const balance = () => (server.db.prepare('SELECT balance FROM staff WHERE id = 4').get() as { balance: number }).balance
  const before = balance()
  await signIn(page, server)
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '赠送' }).click()

  await expect(page.getByText('酒吧', { exact: true })).toBeVisible()
  await expect(page.locator('[data-test="gift-table"]')).toContainText('台号：K01')
  // the switch icon shows on the blue header
  await expect.poll(() => inkOf(page.locator('.present__exchange'))).toBeGreaterThan(10)
  const give = page.getByRole('button', { name: '赠送', exact: true })
  await expect(give).toBeDisabled()
  // only goods the bar gives: no spirits, no packages, no dances
  const categories = page.getByRole('navigation', { name: '分类' }).getByRole('button')
  await expect(categories).toHaveText(['啤酒', '鸡尾酒', '软饮', '小吃'])
  // a category tap brings its heading to the top of the items
  await categories.filter({ hasText: '鸡尾酒' }).click()
  await expect.poll(() => page.locator('[data-test="menu-items"]').evaluate((box) => {
    const heading = [...box.querySelectorAll('h3')].find((h) => h.textContent === '鸡尾酒')!
    return Math.round(heading.getBoundingClientRect().top - box.getBoundingClientRect().top)
  })).toBe(0)

  await choose(page, '莫吉托', '去冰')
  await choose(page, '精酿IPA', '常温')
  // 48.00 + 38.00
  await expect(page.getByText('￥86.00', { exact: true })).toBeVisible()
  await give.click()

  await expect(page.getByText('确认赠送')).toBeVisible()
  await expect(page.getByText('偏好：去冰 标准')).toBeVisible()
  // the switch icon of the head can be seen on it
  expect(await inkOf(page.locator('.cart__switch'))).toBeGreaterThan(20)
  await expect(page.getByText('偏好：常温')).toBeVisible()
  await page.getByRole('button', { name: '确认赠送' }).click()
  await expect(page.getByText('台号 K01')).toBeVisible()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByText('下单成功')).toBeVisible()

  // the gift order view takes the cart's place
  await expect(page.getByText('未付款')).toBeVisible()
  await expect(page.getByText('¥ 86.00').first()).toBeVisible()
  await page.getByRole('button', { name: '赠送卡支付' }).click()
  const popup = page.locator('[data-test="marketer-popup"]')
  // the search field carries its search icon
  await expect(popup.locator('.picker-marketer__search-icon')).toBeVisible()
  await expect.poll(() => inkOf(popup.locator('.picker-marketer__search-icon'))).toBeGreaterThan(10)
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请选择营销员')).toBeVisible()
  await popup.getByPlaceholder('请输入姓名').fill('赵')
  await popup.getByRole('radio', { name: '赵营销' }).click()
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('确定使用该营销员的赠送卡支付？')).toBeVisible()
  await page.getByRole('dialog').filter({ hasText: '确定使用该营销员的赠送卡支付？' }).getByRole('button', { name: /^(确定|确认)$/ }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // back to the gift menu, and the card paid exactly the gift
  await expect(page.getByText('酒吧', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(/pages\/present\/present/)
  expect(balance()).toBe(before - 8600)
})

test('an unpaid gift stays out of the table settlement: the guest pays only their own orders', async ({ page, server }) => {
  await signIn(page, server)
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '赠送' }).click()
  await choose(page, '莫吉托', '去冰')
  await page.getByRole('button', { name: '赠送', exact: true }).click()
  await page.getByRole('button', { name: '确认赠送' }).click()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByText('下单成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '赠送卡支付' })).toBeVisible()

  // leave the gift unpaid: back to the gift menu, then to the board
  await page.goBack()
  await expect(page).toHaveURL(/pages\/present\/present/)
  await page.goBack()
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '结算' }).click()
  // K01 owes 119.40 of its own; the 48.00 gift is not the guest's to pay
  await expect(page.getByRole('button', { name: '请支付¥119.40' })).toBeVisible()
  await expect(page.locator('.pay-order')).toHaveCount(1)
})
