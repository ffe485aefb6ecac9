// The wine cabinet as the bar's staff use it from the board: store two goods for a guest, take
// one out with the guest's take-out code, take out with an SMS code, and a wrong code.
import { test, expect, inkOf, signIn, typePastLimit } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Must have no Budweiser in the cabinet at the start: the test stores two bottles and then expects
 * exactly 2 remaining.
 */
const GUEST = '13612345678'
/** A demo guest with bottles in the cabinet. */
const MEMBER = '13900000001'

/**
 * Both row helpers match by part of the text, so a name has to be specific enough to leave one
 * row; a click on several matches fails.
 */
const storeRow = (page: Page, name: string) => page.locator('.store-in__row').filter({ hasText: name })
const entry = (page: Page, name: string) => page.locator('.store-out__entry').filter({ hasText: name })
/**
 * The take-out code and the SMS code are entered in the same popup. Callers look inside it so that
 * its fields and buttons are not mixed up with those of the list behind it.
 */
const popup = (page: Page) => page.locator('[data-test="take-popup"]')

/**
 * Starts from the board, so a caller must have come back there first. K01 has to be in a state in
 * which its popup offers both cabinet actions.
 */
async function openFromBoard(page: Page, action: '存酒' | '取酒') {
  await page.getByText('K01', { exact: true }).click()
  await page.getByRole('button', { name: action }).click()
}

async function lookUp(page: Page, phone: string) {
  await page.getByPlaceholder('输入手机号查询酒单').fill(phone)
  await page.getByRole('button', { name: '查询' }).click()
}

test('stores two goods for a guest and takes one out with the take-out code', async ({ page, server }) => {
  await signIn(page, server)
  await openFromBoard(page, '存酒')

  // the table's switch icon shows on the white head
  await expect.poll(() => inkOf(page.locator('.store-in__switch'))).toBeGreaterThan(10)
  // the search field filters the goods as one types
  await page.getByPlaceholder('搜索').fill('科罗')
  await expect(page.locator('.store-in__row')).toHaveCount(1)
  await storeRow(page, '科罗娜').getByRole('button', { name: '增加' }).click()
  await page.getByPlaceholder('搜索').fill('')
  await storeRow(page, '百威').getByRole('button', { name: '增加' }).click()
  await storeRow(page, '百威').getByRole('button', { name: '增加' }).click()
  await expect(page.getByText('已选物品3个')).toBeVisible()
  await page.getByRole('button', { name: '去存酒' }).click()

  await expect(page.getByText('存酒清单')).toBeVisible()
  await expect(page.getByRole('button', { name: '桌台 K01' })).toBeVisible()
  await page.getByPlaceholder('请输入存酒人手机号').fill(GUEST)
  // a remark past what the service keeps stays as typed; the screen says so and stores nothing
  await typePastLimit(page, page.getByPlaceholder('请输入备注信息'), { limit: 200, char: '酒', fine: '周五来取', submit: page.getByRole('button', { name: '保存' }) })
  await expect(page.getByText('存酒清单')).toBeVisible()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('存酒成功')).toBeVisible()
  await expect(page.getByText('存入成功')).toBeVisible()
  await expect(page.getByText(GUEST)).toBeVisible()

  // the guest's take-out code came by SMS
  const code = await server.smsCode(GUEST)
  expect(code).toMatch(/^\d{6}$/)

  // back skips the form: the goods screen starts empty
  await page.goBack()
  await expect(page.getByText('已选物品0个')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await openFromBoard(page, '取酒')
  await lookUp(page, GUEST)
  await expect(entry(page, '百威')).toContainText('剩余：2')
  await entry(page, '科罗娜').getByRole('button', { name: '增加' }).click()
  await expect(page.getByText('已选物品1个')).toBeVisible()
  await page.getByRole('button', { name: '去取酒' }).click()

  await expect(page.getByText('取酒清单')).toBeVisible()
  await page.getByRole('button', { name: '取酒码取酒' }).click()
  await popup(page).getByPlaceholder('请输入取酒码').fill(code)
  await popup(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('取酒成功').first()).toBeVisible()
  await expect(page.getByText('取酒信息')).toBeVisible()
  await expect(page.locator('.cabinet-suc__row').filter({ hasText: '取酒台号' })).toContainText('K01')

  // back at the lookup the same phone is looked up again
  await page.getByRole('button', { name: '继续取酒' }).click()
  await expect(entry(page, '百威')).toContainText('剩余：2')
  await expect(entry(page, '科罗娜')).toContainText('剩余：0')
  await expect(page.getByText('已选物品')).toBeHidden()
})

test('takes out with an SMS code sent to the guest', async ({ page, server }) => {
  await signIn(page, server)
  await openFromBoard(page, '取酒')
  await lookUp(page, MEMBER)
  await entry(page, '芝华士12年').getByRole('button', { name: '增加' }).click()
  await page.getByRole('button', { name: '去取酒' }).click()

  await page.getByRole('button', { name: '验证码取酒' }).click()
  await expect(popup(page).getByText('短信验证')).toBeVisible()
  await popup(page).getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // One digit and an `s`, such as `9s`: the button counts down until a code can be sent again.
  // With a longer wait, `59s` would not match until the count had dropped to single digits.
  await expect(popup(page).getByRole('button', { name: /^\ds$/ })).toBeVisible()
  // The code is read after the message that it was sent, so it is there to be read.
  await popup(page).getByPlaceholder('请输入验证码').fill(await server.smsCode(MEMBER))
  await popup(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('取酒成功').first()).toBeVisible()
  await page.getByRole('button', { name: '继续取酒' }).click()
  await expect(entry(page, '芝华士12年')).toContainText('剩余：1')
})

test('a wrong take-out code keeps the popup open with the message of the service', async ({ page, server }) => {
  await signIn(page, server)
  await openFromBoard(page, '取酒')
  await lookUp(page, MEMBER)
  await entry(page, '百威').getByRole('button', { name: '增加' }).click()
  await page.getByRole('button', { name: '去取酒' }).click()

  // The right code is read just to make sure that the typed one differs: `000000` is used unless
  // that happens to be the code, in which case it is `111111`.
  const right = await server.smsCode(MEMBER)
  const wrong = right === '000000' ? '111111' : '000000'
  await page.getByRole('button', { name: '取酒码取酒' }).click()
  await popup(page).getByPlaceholder('请输入取酒码').fill(wrong)
  await popup(page).getByRole('button', { name: '确定' }).click()
  // Four tries left after the first mistake means five in total, so this must be the first wrong
  // code for this guest.
  await expect(page.getByText('取酒码错误，还可尝试4次')).toBeVisible()
  await expect(popup(page).getByPlaceholder('请输入取酒码')).toHaveValue(wrong)
  await expect(page.getByText('取酒信息')).toBeHidden()
})
