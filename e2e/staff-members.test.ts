// Staff accounts and members as the owner runs them: adding a waiter who then signs in and is
// switched off, a member's card topped up and partly refunded with its three records, and the
// staff list as a waiter sees it.
import { test, expect, signIn, typePastLimit, DEMO_PASSWORD, CONSENT_KEY, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)
const STAFF_LIST = 'pages/my/staffManage/staffManage'
const STAFF_FORM = 'pages/my/staffManage/addStaff'

async function openRoute(page: Page, server: TestServer, route: string): Promise<void> {
  // the board stores the permission list once its request is answered
  await page.waitForFunction(() => localStorage.getItem('allPermissions') !== null)
  await page.goto(`${server.url}#/${route}`)
  await expect(screen(page, route)).toBeVisible()
}

/** Picks `text` in the open bottom picker and confirms it. */
async function pickWheel(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: text }).click()
  await page.waitForTimeout(400)
  await picker.getByRole('button', { name: '确认' }).click()
}

test('the owner adds a waiter, who signs in until the owner switches the account off', async ({ page, server, browser }) => {
  await signIn(page, server)
  await openRoute(page, server, STAFF_LIST)
  await screen(page, STAFF_LIST).getByRole('button', { name: '+新增' }).click()
  const form = screen(page, STAFF_FORM)
  await expect(page.getByText('增加员工')).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('小周')
  await form.getByPlaceholder('请输入电话').fill('13700000001')
  await form.getByRole('button', { name: '关联角色' }).click()
  await pickWheel(page, '服务员')
  await form.getByRole('button', { name: '部门' }).click()
  await page.locator('.van-cascader__option', { hasText: '服务部' }).click()
  await page.locator('.van-cascader__option', { hasText: '前厅组' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await form.getByRole('button', { name: '是否允许挂账' }).click()
  await pickWheel(page, '不允许')
  await expect(form.getByRole('button', { name: '部门' })).toContainText('前厅组')
  await expect(form.getByRole('button', { name: '关联角色' })).toContainText('服务员')
  await expect(form.getByRole('button', { name: '是否允许挂账' })).toContainText('不允许')
  await form.getByPlaceholder('请输入登录密码').fill('waiter1')
  await form.getByPlaceholder('请输入确认密码').fill('waiter2')
  await form.getByRole('button', { name: '确认新增' }).click()
  await expect(page.getByText('两次密码不一致')).toBeVisible()
  await form.getByPlaceholder('请输入确认密码').fill('waiter1')
  // a name over the service's limit is kept as typed, and the service says where the limit is
  const name = form.getByPlaceholder('请输入姓名')
  await name.fill('')
  await name.pressSequentially('周'.repeat(21))
  await form.getByRole('button', { name: '确认新增' }).click()
  await expect(page.getByText('姓名不能超过20个字')).toBeVisible()
  await expect(name).toHaveValue('周'.repeat(21))
  await name.fill('小周')
  await form.getByRole('button', { name: '确认新增' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  // back on the list, rebuilt from page 1
  const list = screen(page, STAFF_LIST)
  const row = list.locator('tbody tr', { hasText: '小周' })
  await expect(row).toContainText('13700000001')
  await expect(row).toContainText('服务员')
  await expect(row).toContainText('启用')

  // the waiter's own phone
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await phone.addInitScript((key) => localStorage.setItem(key, '1'), CONSENT_KEY)
  const waiter = await phone.newPage()
  await signIn(waiter, server, '13700000001', 'waiter1')

  await row.getByRole('switch').click()
  await expect(page.getByText('已停用')).toBeVisible()
  await expect(row).toContainText('停用')

  // its sign-in ended at once: the next start of the app asks to sign in again, and sign-in refuses
  await waiter.reload()
  await expect(waiter.getByText('登录已失效，请重新登录')).toBeVisible()
  await expect(waiter.getByPlaceholder('输入账号')).toBeVisible()
  await waiter.getByPlaceholder('输入账号').fill('13700000001')
  await waiter.getByPlaceholder('登录密码').fill('waiter1')
  await waiter.getByText('我已阅读').click()
  await waiter.getByRole('button', { name: '登录' }).click()
  await expect(waiter.getByText('该账号已停用，请联系管理员')).toBeVisible()
  await phone.close()
})

test('a member is added, topped up from a package and by hand, partly refunded, and its records read', async ({ page, server }) => {
  await signIn(page, server)
  await openRoute(page, server, 'pages/my/vipManage/vipManage')
  const list = screen(page, 'pages/my/vipManage/vipManage')
  await expect(list.locator('tbody tr', { hasText: '林会员' }).locator('td').nth(2)).toHaveText('120.5')
  // a search over the service's limit keeps its text and says where the limit is
  const search = list.getByPlaceholder('姓名/手机号')
  await search.pressSequentially('林'.repeat(31))
  await search.press('Enter')
  await expect(page.getByText('搜索内容不能超过30个字')).toBeVisible()
  await expect(search).toHaveValue('林'.repeat(31))
  await search.fill('')
  await search.press('Enter')
  await expect(list.locator('tbody tr', { hasText: '林会员' })).toBeVisible()
  await list.getByRole('button', { name: '新增会员' }).click()

  const form = screen(page, 'pages/my/vipManage/addVip')
  await form.getByPlaceholder('请输入姓名').fill('周会员')
  await form.getByPlaceholder('请输入电话').fill('13600000001')
  await form.getByRole('button', { name: '会员生日' }).click()
  await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: '会员生日' })).toContainText('1990-01-01')
  await form.getByRole('radio', { name: '女' }).click()
  await form.getByRole('button', { name: '确认新增' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  const row = list.locator('tbody tr', { hasText: '周会员' })
  await expect(row.locator('td').nth(2)).toHaveText('0')
  await row.click()
  const detail = screen(page, 'pages/my/vipManage/vipDetail')
  await expect(detail.getByText('会员性别女')).toBeVisible()
  await expect(detail.getByText('已经全部加载完毕')).toBeVisible()

  // from a package: its own amounts, locked
  await detail.getByRole('button', { name: '充值' }).click()
  const recharge = screen(page, 'pages/my/vipManage/recharge')
  await recharge.getByRole('button', { name: '充500赠50' }).click()
  await expect(recharge.getByPlaceholder('请输入充值金额')).toBeDisabled()
  await expect(recharge.locator('[data-test="arrived"]')).toHaveText('550')
  await recharge.getByRole('button', { name: '确定' }).dblclick()
  await expect(page.getByText('充值成功')).toBeVisible()
  await expect(detail).toBeVisible()

  // by hand, paid in cash
  await detail.getByRole('button', { name: '充值' }).click()
  const again = screen(page, 'pages/my/vipManage/recharge')
  await again.getByPlaceholder('请输入充值金额').fill('100')
  await again.getByPlaceholder('请输入赠送金额').fill('20')
  await expect(again.locator('[data-test="offer"]')).toHaveText('充100赠20')
  // a remark past what the service keeps is kept as typed, and the screen says so
  await typePastLimit(again, again.getByPlaceholder('请输入备注信息'), { limit: 200, char: '好', fine: '现金充值' })
  await again.getByRole('button', { name: '现金' }).click()
  await again.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('充值成功')).toBeVisible()
  // the person goes back at once: the recharge's own delayed back must not close the detail too
  await page.goBack()
  await expect(detail).toBeVisible()
  await page.waitForTimeout(1800)
  await expect(detail).toBeVisible()

  await detail.getByRole('button', { name: '退费' }).click()
  const refund = screen(page, 'pages/my/vipManage/vipReturn')
  await refund.getByPlaceholder('账户余额退费').fill('1000')
  await refund.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('退费金额不能超过账户余额（￥600.00）')).toBeVisible()
  await refund.getByPlaceholder('账户余额退费').fill('50')
  await refund.getByPlaceholder('赠送余额退费').fill('10')
  await refund.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('退费成功')).toBeVisible()
  await expect(detail).toBeVisible()

  await detail.getByRole('tab', { name: '充值记录' }).click()
  const cards = detail.locator('.vip-detail__card')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0)).toContainText('充值金额100.00')
  await expect(cards.nth(0)).toContainText('支付方式现金')
  await expect(cards.nth(1)).toContainText('充值金额500.00')
  await expect(cards.nth(1)).toContainText('赠送金额50.00')
  await expect(cards.nth(1)).toContainText('支付方式pos机')
  await detail.getByRole('tab', { name: '退费记录' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('充值金额50.00')
  await expect(cards.first()).toContainText('账户余额610.00')
  await detail.getByRole('tab', { name: '消费记录' }).click()
  await expect(cards).toHaveCount(0)
  await expect(detail.getByText('已经全部加载完毕')).toBeVisible()

  await page.goBack()
  await expect(list.locator('tbody tr', { hasText: '周会员' }).locator('td').nth(2)).toHaveText('610')
})

test('a waiter whose role may read the staff list sees it without switches, and rows do nothing', async ({ page, server }) => {
  server.db.prepare("INSERT INTO role_permissions (role_key, permission) VALUES ('waiter', 'staff.index')").run()
  await signIn(page, server, '13800000002', DEMO_PASSWORD)
  await openRoute(page, server, STAFF_LIST)
  const list = screen(page, STAFF_LIST)
  await expect(list.locator('tbody tr', { hasText: '王老板' })).toContainText('老板')
  await expect(list.locator('thead')).not.toContainText('操作')
  await expect(list.getByRole('switch')).toHaveCount(0)
  await list.locator('tbody tr', { hasText: '王老板' }).click()
  await expect(screen(page, STAFF_FORM)).toHaveCount(0)
  await expect(list).toBeVisible()
})
