// A 320 px wide phone lays the board and the menu out as a 390 px one does: each amount on one
// line and whole, nothing wider than the screen.
import { test, expect, signIn } from './fixtures'
import type { Page } from '@playwright/test'

test.use({ viewport: { width: 320, height: 640 } })

/** Texts of `selector` that take more than one line, and whether the page scrolls sideways. */
async function layout(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const wrapped = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => {
      const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4
      return el.getBoundingClientRect().height > line * 1.5
    }).map((el) => el.textContent)
    const wide = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.getBoundingClientRect().right > innerWidth + 1 && getComputedStyle(el).position !== 'fixed' && el.closest('[style*="display: none"]') === null)
      .filter((el) => !el.closest('.board__types, .menu-categories, .shop__items'))
      .map((el) => el.className)
    // an amount cut by its ellipsis would read as another amount
    const cut = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => /[￥¥]/.test(el.textContent ?? '') && el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent)
    return { wrapped, cut, sideways: document.scrollingElement!.scrollWidth > innerWidth, wide: wide.slice(0, 5) }
  }, selector)
}

test('the board and the menu on a 320 px wide phone', async ({ page, server }) => {
  await signIn(page, server)
  await expect(page.getByText('消费：￥812.00')).toBeVisible()
  expect(await layout(page, '.tile__amount, .tile__name, .tile__state')).toEqual({ wrapped: [], cut: [], sideways: false, wide: [] })

  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: '点单' }).click()
  await expect(page.getByRole('button', { name: '台号：K01' })).toBeVisible()
  await expect(page.locator('.menu-item').first()).toBeVisible()
  expect(await layout(page, '.menu-item__name, .menu-item__price')).toEqual({ wrapped: [], cut: [], sideways: false, wide: [] })
})

test.describe('on a 360 × 640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } })

  test('the bill list keeps each order on one line', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`${server.url}#/pages/my/bill/bill`)
    await expect(page.locator('.bill__row').nth(1)).toBeVisible()
    expect(await layout(page, '.bill__row > span')).toEqual({ wrapped: [], cut: [], sideways: false, wide: [] })
    // the time is whole, never cut
    const times = page.locator('.bill__row:not(.bill__row--head) > span:nth-child(2)')
    expect(await times.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))).toEqual([])
  })

  test('choosing another method while a code shows moves nothing under the thumb', async ({ page, server }) => {
    await signIn(page, server)
    await page.getByText('A01', { exact: true }).click()
    await page.getByRole('button', { name: '点单' }).click()
    await page.getByRole('button', { name: '增加百威' }).click()
    await page.locator('.cart-toolbar__submit').click()
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await page.getByRole('button', { name: '确定下单' }).click()
    const pay = page.locator('[data-route="pages/shop/pay1"]')
    await expect(pay.locator('.pay-qr img')).toBeVisible()

    const cash = pay.getByRole('radio', { name: '现金', exact: true })
    await cash.scrollIntoViewIfNeeded()
    const before = (await cash.boundingBox())!
    await cash.click()
    await expect(pay.locator('.pay-qr')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '确认收款' })).toBeVisible()
    expect(Math.round((await cash.boundingBox())!.y)).toBe(Math.round(before.y))

    const wechat = pay.getByRole('radio', { name: '微信', exact: true })
    const wechatBefore = (await wechat.boundingBox())!
    await wechat.click()
    await expect(pay.locator('.pay-qr img')).toBeVisible()
    expect(Math.round((await wechat.boundingBox())!.y)).toBe(Math.round(wechatBefore.y))
  })
})
