// A waiter orders for table K01 (minimum spend 500.00, already 141.40 on the bill): goods by the
// counter and through the preference selector, a package with chosen contents, a dance of each
// type; then sends the order, lands on the payment screen and comes back to an empty cart.
import { test, expect, inkOf, signIn, headingGap, menuRow as row } from './fixtures'
import type { Page } from '@playwright/test'

const WAITER = '13800000002'

async function addThroughSelector(page: Page, item: string, control: string, taps: string[] = [], count = 1) {
  await row(page, item).getByRole('button', { name: control }).click()
  const dialog = page.getByRole('dialog', { name: item })
  await expect(dialog).toBeVisible()
  for (const t of taps) await dialog.getByRole('button', { name: t, exact: true }).click()
  for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '增加' }).last().click()
  await dialog.getByRole('button', { name: '加入购物袋' }).click()
  await expect(dialog).toBeHidden()
}

test('a waiter orders for a table and pays on the next screen', async ({ page, server }) => {
  await signIn(page, server, WAITER)
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '点单' }).click()

  await expect(page.getByRole('button', { name: '台号：K01' })).toBeVisible()
  // the switch icon shows on the blue header
  await expect.poll(() => inkOf(page.locator('.shop__exchange'))).toBeGreaterThan(10)
  // the order button of the menu's toolbar, by what it reads
  const order = page.getByRole('button', { name: /^(下单|还差\d+\.\d\d)$/ })
  await expect(order).toHaveText('还差500.00')
  await expect(order).toBeDisabled()
  await expect(page.getByText('本吧台最低消费￥500.00')).toBeVisible()

  // the search puts the packages found last, under "套餐"
  await page.getByPlaceholder('搜索商品名称').fill('舞')
  await page.getByPlaceholder('搜索商品名称').press('Enter')
  const categories = page.getByRole('navigation', { name: '分类' }).getByRole('button')
  await expect(categories).toHaveText(['演艺', '套餐'])
  await page.getByRole('button', { name: '清除搜索' }).click()
  await expect(categories).toHaveText(['啤酒', '洋酒', '鸡尾酒', '软饮', '小吃', '套餐', '演艺'])

  // a category tap brings its heading to the top of the items, from the top and from further down
  for (const name of ['软饮', '洋酒']) {
    await categories.filter({ hasText: name }).click()
    await expect.poll(() => headingGap(page, name)).toBe(0)
    await expect(categories.filter({ hasText: name })).toHaveAttribute('aria-current', 'true')
  }

  // a goods by its counter
  await page.getByRole('button', { name: '增加百威' }).click()
  await expect(row(page, '百威').getByText('1', { exact: true })).toBeVisible()

  // the same preferences twice make one line, others a line of their own
  await addThroughSelector(page, '莫吉托', '选择偏好', ['少冰'])
  await addThroughSelector(page, '莫吉托', '选择偏好', ['少冰'])
  await addThroughSelector(page, '莫吉托', '选择偏好', ['去冰'])

  // a package is refused until something is chosen
  await row(page, '畅饮套餐').getByRole('button', { name: '选择商品' }).click()
  const pack = page.getByRole('dialog', { name: '畅饮套餐' })
  await expect(pack.getByText('商品：一共可选择3个商品')).toBeVisible()
  await pack.getByRole('button', { name: '加入购物袋' }).click()
  await expect(page.getByText('请选择商品')).toBeVisible()
  await pack.getByRole('button', { name: '增加' }).first().click()
  await pack.getByRole('button', { name: '增加' }).first().click()
  await pack.getByRole('button', { name: '加入购物袋' }).click()
  await expect(pack).toBeHidden()

  // 19.90 + 3 × 48.00 + 198.00 = 361.90
  await expect(order).toHaveText('还差138.10')
  await expect(order).toBeDisabled()

  // a dance by all its dancers, and one by the dancers chosen
  await addThroughSelector(page, '开场秀', '选择舞者')
  await expect(order).toHaveText('下单')
  await addThroughSelector(page, '点舞', '选择舞者', ['吴舞者'])
  await expect(page.getByText('￥861.90', { exact: true })).toBeVisible()

  await page.getByRole('button', { name: '购物车' }).click()
  const popup = page.locator('[data-test="cart-popup"]')
  await expect(popup.getByText('偏好：少冰 标准')).toBeVisible()
  await expect(popup.getByText('偏好：去冰 标准')).toBeVisible()
  await expect(popup.getByText('商品：百威(330ml) x 2')).toBeVisible()
  await expect(popup.getByText('舞者：周舞者 郑舞者')).toBeVisible()
  await page.getByRole('button', { name: '购物车' }).click()

  // the cart screen sends the order after a confirmation
  await order.click()
  await expect(page.getByText('订单详情')).toBeVisible()
  await expect(page.getByText('莫吉托(杯)')).toHaveCount(2)
  await expect(page.getByText('x 2', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '下单', exact: true }).click()
  await expect(page.getByText('台号 K01')).toBeVisible()
  await page.getByRole('button', { name: '确定下单' }).click()
  await expect(page.getByText('下单成功')).toBeVisible()

  // the payment screen takes the cart's place: back from it is the menu, with an empty cart
  await expect(page.getByText('付款').first()).toBeVisible()
  await expect(page).toHaveURL(/pages\/shop\/pay1/)
  await page.goBack()
  await expect(page.getByText('顾客尚未支付，是否退出？')).toBeVisible()
  await page.getByRole('button', { name: '是' }).click()
  await expect(page.getByRole('button', { name: '台号：K01' })).toBeVisible()
  await expect(order).toHaveText('还差500.00')
  await expect(page.getByText('￥0.00', { exact: true })).toBeVisible()
  await expect(row(page, '百威').getByRole('button', { name: '减少百威' })).toBeHidden()

  // and the board shows the table's new amount: 141.40 before, 861.90 more
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('消费：￥1003.30')).toBeVisible()
})
