// A bar with 2,000 goods in 40 categories: a waiter reaches the last category by a tap and the last
// goods at the list's end, adds a goods from its detail and one by its counter, and the cart's
// badge counts both; opened again on the menu's own address, the menu is asked for once.
import { test, expect, signIn, headingGap, menuRow as row } from './fixtures'
// one price and no weighed goods: what the flow reads relies on it
import { bigMenu, CATEGORIES, uniform } from '../bench/menu-data'

const WAITER = '13800000002'

test('a menu of 2,000 goods: the last category, the list\'s end, a goods\' detail and the cart', async ({ page, server }) => {
  const body = JSON.stringify({ status: 200, msg: '获取成功', data: bigMenu(uniform) })
  let reads = 0
  await page.route('**/api/staff/goods', (route) => {
    reads += 1
    return route.fulfill({ status: 200, contentType: 'application/json', body })
  })
  await signIn(page, server, WAITER)
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '点单' }).click()

  const categories = page.getByRole('navigation', { name: '分类' }).getByRole('button')
  await expect(categories).toHaveCount(CATEGORIES)
  await expect(row(page, '商品1')).toBeInViewport()
  const badge = page.locator('[data-test="cart-count"]:visible')

  // the last category by a tap: its heading at the top of the items, its label marked
  await categories.filter({ hasText: /^分类40$/ }).click()
  await expect.poll(() => headingGap(page, '分类40')).toBe(0)
  await expect(categories.last()).toHaveAttribute('aria-current', 'true')

  // its first goods by its detail, with a preference
  await page.getByText('商品1951', { exact: true }).click()
  await expect(page.getByText('商品详情')).toBeVisible()
  await page.getByRole('button', { name: '选偏好' }).click()
  const sheet = page.getByRole('dialog', { name: '商品1951' })
  await sheet.getByRole('button', { name: '少冰', exact: true }).click()
  await sheet.getByRole('button', { name: '增加' }).last().click()
  await sheet.getByRole('button', { name: '加入购物袋' }).click()
  await expect(sheet).toBeHidden()
  await expect(badge).toHaveText('1')
  await page.getByRole('button', { name: '返回' }).click()

  // back on the menu, the list's end: the last goods by its counter
  await expect(badge).toHaveText('1')
  await page.locator('[data-test="menu-items"]').evaluate((box) => { box.scrollTop = box.scrollHeight })
  await expect(row(page, '商品2000')).toBeInViewport()
  await page.getByRole('button', { name: '增加商品2000' }).click()
  await expect(row(page, '商品2000').locator('.menu-item__count')).toHaveText('1')
  await expect(badge).toHaveText('2')
  await expect(page.getByText('￥39.80', { exact: true })).toBeVisible()

  // opened again on the menu's own address: the whole menu, asked for once
  const before = reads
  await page.reload()
  await expect(categories).toHaveCount(CATEGORIES)
  await expect(row(page, '商品1')).toBeInViewport()
  expect(reads - before).toBe(1)
})
