// The table board as the staff use it: open, lock, reserve, change, merge, clear and cancel.
import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn, typePastLimit } from './fixtures'

/** The tile of the table named `name`. */
function tile(page: Page, name: string): Locator {
  // The exact match needs an element whose whole text is the name: after a change the tile of B06
  // shows V01换, and a loose match for V01 would find that tile too.
  return page.locator('.tile').filter({ has: page.getByText(name, { exact: true }) })
}

/**
 * Checks that the popup is for the table asked for, then returns it so that callers press buttons
 * inside it and not on the page behind.
 */
async function openPopup(page: Page, name: string): Promise<Locator> {
  await tile(page, name).click()
  const popup = page.locator('.actions')
  await expect(popup.getByText(`台号：${name}`)).toBeVisible()
  return popup
}

/** Answers the confirmation that is showing with its OK button. */
async function confirmDialog(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: /^(确定|确认)$/ }).click()
}

/**
 * Expects a fresh picker with nobody chosen. The optional search narrows the list first; the
 * picker must show the chosen name before 确定 is pressed, so a missed tap does not pass unseen.
 */
async function chooseMarketer(page: Page, name: string, search?: string): Promise<void> {
  const picker = page.locator('.picker-marketer')
  await expect(picker.getByText('营销人员：无')).toBeVisible()
  if (search) await picker.getByPlaceholder('请输入姓名').fill(search)
  await picker.getByRole('radio', { name }).click()
  await expect(picker.getByText(`营销人员：${name}`)).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
}

test('opens a free table for a marketer', async ({ page, server }) => {
  await signIn(page, server)
  await expect(tile(page, 'V05')).toContainText('可使用')
  // a free tile's text, its name too, is the light grey of the free tile
  await expect(tile(page, 'V05').locator('.tile__name')).toHaveCSS('color', 'rgb(170, 170, 170)')
  const popup = await openPopup(page, 'V05')
  await expect(popup.getByText('最低消费：¥1000.00')).toBeVisible()
  await popup.getByRole('button', { name: '开台' }).click()
  await chooseMarketer(page, '钱营销', '钱')
  await expect(page.getByText('开台成功')).toBeVisible()
  await expect(tile(page, 'V05')).toContainText('消费中')
  await expect(tile(page, 'V05')).toContainText('钱营销')
  await expect(tile(page, 'V05')).toContainText('消费：￥0.00')
})

test('locks a table with a note and unlocks it', async ({ page, server }) => {
  await signIn(page, server)
  // The demo bar starts with two locked tables; locking A04 makes three and unlocking it brings
  // back two.
  await expect(page.getByText('锁台:2')).toBeVisible()
  let popup = await openPopup(page, 'A04')
  await popup.getByRole('button', { name: '锁台' }).click()
  await expect(page.getByText('确认锁台？')).toBeVisible()
  // a note past what the service keeps stays as typed; the dialog says so and sends nothing
  const note = page.getByPlaceholder('请输入备注(非必填)')
  // The helper must leave 等贵宾 in the field, since the next 确定 sends it and the tile is expected to
  // show it.
  await typePastLimit(page.locator('.lock-dialog'), note, { limit: 100, char: '等', fine: '等贵宾', submit: page.getByRole('button', { name: '确定' }) })
  // refused, the dialog stays
  await expect(page.getByText('确认锁台？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('锁台成功')).toBeVisible()
  await expect(tile(page, 'A04')).toContainText('锁台')
  await expect(tile(page, 'A04')).toContainText('等贵宾')
  await expect(page.getByText('锁台:3')).toBeVisible()

  popup = await openPopup(page, 'A04')
  await expect(popup.getByText('锁台备注：等贵宾')).toBeVisible()
  await popup.getByRole('button', { name: '解锁' }).click()
  await expect(page.getByText('解锁成功')).toBeVisible()
  await expect(tile(page, 'A04')).toContainText('可使用')
  await expect(page.getByText('锁台:2')).toBeVisible()
})

test('reserves a table and the board counts it', async ({ page, server }) => {
  await signIn(page, server)
  await expect(page.getByText('预定:4')).toBeVisible()
  const popup = await openPopup(page, 'A06')
  await popup.getByRole('button', { name: '预订' }).click()

  const form = page.locator('.reserve-form')
  await form.getByPlaceholder('输入客户名称').fill('冯先生')
  await form.getByPlaceholder('输入客户电话').fill('13912349999')
  // The marketer and the time are still empty, so the form refuses. It must keep the name and
  // phone, which are not typed again below.
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请将信息填写完整')).toBeVisible()

  await form.getByPlaceholder('请选择营业员').click()
  await chooseMarketer(page, '赵营销')
  await expect(form.getByPlaceholder('请选择营业员')).toHaveValue('赵营销')
  await form.getByPlaceholder('请选择到店时间').click()
  const timePicker = page.locator('.van-picker-group')
  // The picker has two steps, and both are taken as offered, with no date or time chosen. 确认 is
  // sought inside the picker because the form behind it has a button of the same label.
  await timePicker.getByRole('button', { name: '下一步' }).click()
  await timePicker.getByRole('button', { name: '确认' }).click()
  // The offered time depends on when the test runs, so only its shape is checked, such as
  // 2027-01-05 21:00.
  await expect(form.getByPlaceholder('请选择到店时间')).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await form.getByRole('button', { name: '确认' }).click()

  await expect(page.getByText('预订成功')).toBeVisible()
  await expect(tile(page, 'A06')).toContainText('已预订')
  await expect(tile(page, 'A06')).toContainText('赵营销')
  await expect(page.getByText('预定:5')).toBeVisible()
})

// V01 starts in use here and again in the clearing test, so the tests need data of their own and
// not a server shared through the file.
test('changes the guests to a free table', async ({ page, server }) => {
  await signIn(page, server)
  const popup = await openPopup(page, 'V01')
  await popup.getByRole('button', { name: '换台' }).click()
  const picker = page.locator('[data-test="table-selector-change"]')
  await expect(picker.getByText('请选择要更换的台号')).toBeVisible()
  // V03 has guests, as the clearing test shows, so it is not offered as a target.
  await expect(picker.getByRole('button', { name: 'V03' })).toHaveCount(0)
  await picker.getByRole('button', { name: 'B06' }).click()
  await confirmDialog(page, '确定换台？')
  await expect(page.getByText('换台成功')).toBeVisible()
  await expect(tile(page, 'B06')).toContainText('V01换')
  // The unpaid 154.00 moves with the guests; the clearing test finds the same debt on V01.
  await expect(tile(page, 'B06')).toContainText('未结：￥154.00')
  await expect(tile(page, 'V01')).toContainText('可使用')
})

test('merges two tables in use', async ({ page, server }) => {
  await signIn(page, server)
  const popup = await openPopup(page, 'A02')
  await popup.getByRole('button', { name: '并台' }).click()
  const picker = page.locator('[data-test="table-selector-change"]')
  await expect(picker.getByText('请选择要并台的台号')).toBeVisible()
  // A table cannot be merged into itself. Unlike for a change, the target here is a table in use,
  // as B01 is.
  await expect(picker.getByRole('button', { name: 'A02' })).toHaveCount(0)
  await picker.getByRole('button', { name: 'B01' }).click()
  await confirmDialog(page, '确定并台？')
  await expect(page.getByText('并台成功')).toBeVisible()
  await expect(tile(page, 'B01').getByText('并台', { exact: true })).toBeVisible()
  await expect(tile(page, 'A02')).toContainText('B01并')
  await expect(tile(page, 'B01')).toContainText('消费：￥124.00')
})

test('clears a paid table and refuses one that still owes money', async ({ page, server }) => {
  await signIn(page, server)
  let popup = await openPopup(page, 'V01')
  await popup.getByRole('button', { name: '清台' }).click()
  await expect(page.getByText('V01还有1笔订单未结清（￥154.00），请先结算再清台')).toBeVisible()
  await expect(tile(page, 'V01')).toContainText('消费中')

  popup = await openPopup(page, 'V03')
  await popup.getByRole('button', { name: '清台' }).click()
  await expect(page.getByText('清台成功')).toBeVisible()
  // V03 goes to reserved and not to free: clearing ends the sitting but leaves a booking standing.
  await expect(tile(page, 'V03')).toContainText('已预订')
})

test("cancels a reservation from the table's popup", async ({ page, server }) => {
  await signIn(page, server)
  await expect(tile(page, 'V02')).toContainText('已预订')
  const popup = await openPopup(page, 'V02')
  await popup.getByText('今日预约').click()
  await expect(popup.getByText('客户：刘女士')).toBeVisible()
  await expect(popup.getByText('备注：生日聚会，准备蛋糕')).toBeVisible()
  await popup.getByRole('button', { name: '取消预约' }).click()
  await confirmDialog(page, '确定取消预订？')
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(tile(page, 'V02')).toContainText('可使用')
})

test('reaches the last tile above the tab bar and opens its popup with a tap', async ({ page, server }) => {
  await signIn(page, server)
  const last = page.locator('.board-grid .tile').last()
  // The name is read from the tile, so the test does not depend on which table the demo data puts
  // last.
  const name = (await last.locator('.tile__name').textContent()) ?? ''
  await last.scrollIntoViewIfNeeded()
  // Measured after the scroll. The tile's lower edge must not pass the bar's top: y 600 and height
  // 80 end at 680, which fits a bar at 700 but not one at 670.
  const [box, bar] = await Promise.all([last.boundingBox(), page.locator('.tab-bar').boundingBox()])
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
  // tap() sends touch events and needs a browser context with touch turned on.
  await last.tap()
  await expect(page.locator('.actions').getByText(`台号：${name}`)).toBeVisible()
})
