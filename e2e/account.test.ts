// The "我的" tab as staff use it: the menu their role allows, a new profile picture, sign-out,
// cancelling an account, the cabinet's storage records and the back office's messages.
// One stand-in serves the whole file; each test signs in as an account no other test changes.
import { readFileSync } from 'node:fs'
import { rawSqlite } from '../server/test/drivers'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { CONSENT_KEY, DEMO_PASSWORD, expect, test as base, type TestServer } from './fixtures'

/**
 * The server is a worker fixture, so it starts once and what one test writes stays for the next.
 * The code after use() runs when the worker ends, and closing the app drops the in-memory database
 * with it.
 */
const test = base.extend<object, { shared: TestServer }>({
  shared: [async ({}, use) => {
    // readConfig gets an empty object, not process.env, so a developer's own environment settings
    // are not passed in. The fixed values after the spread win over what it returns.
    const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true, host: '127.0.0.1', port: 0 }
    const app = await buildApp({ config })
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    // The address gets a closing slash, which both joins rely on: url + '#/pages/…' and url +
    // 'api/staff/…'.
    await use({ url: `${address}/`, app, db: rawSqlite(app.data), smsCode: async () => '' })
    await app.close()
  }, { scope: 'worker' }],
})
// The tests run in order in one worker, as they share one server. After a failure Playwright
// starts a new worker, so a retry finds fresh data.
test.describe.configure({ mode: 'default' })

const OWNER = '13800000000'
const MANAGER = '13800000001'
const WAITER = '13800000002'
const MARKETER = '13800000003'
const OTHER_MARKETER = '13800000004'

/**
 * Starts from a signed-out page and ends only when the board shows, so callers may go on at once.
 * An account that is refused would time out here.
 */
async function signIn(page: Page, server: TestServer, account: string) {
  await page.goto(`${server.url}#/pages/login/login`)
  await page.getByPlaceholder('输入账号').fill(account)
  await page.getByPlaceholder('登录密码').fill(DEMO_PASSWORD)
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('台情').last()).toBeVisible()
}

async function openHub(page: Page) {
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page.getByText('赠送卡余额')).toBeVisible()
}

/**
 * Hidden matches are dropped, so entries or texts that another page still keeps in the DOM do not
 * count.
 */
const grid = (page: Page) => page.locator('.hub__entry').filter({ visible: true })
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

test('the owner sees all fifteen entries and the waiter only the floor\'s', async ({ page, shared }) => {
  await signIn(page, shared, OWNER)
  await openHub(page)
  await expect(page.getByText('王老板(ID: 1)')).toBeVisible()
  await expect(page.getByText('5000.00元')).toBeVisible()
  // Given a list, toHaveText checks the number of entries and their order too, so an extra or
  // missing entry fails.
  await expect(grid(page)).toHaveText([
    '赠送统计', '营收统计', '商品销售', '营销统计', '商品库存', '账单', '订单记录', '酒柜报表', '酒柜库存', '员工管理', '估清', '存取记录',
    '会员管理', '存酒', '取酒',
  ])

  // Emptying the storage takes the place of signing out, so that the same page can sign in as
  // someone else.
  await page.evaluate(() => localStorage.clear())
  await signIn(page, shared, WAITER)
  await openHub(page)
  await expect(page.getByText('张服务(ID: 3)')).toBeVisible()
  await expect(page.getByText('0.00元')).toBeVisible()
  await expect(grid(page)).toHaveText(['账单', '订单记录', '存酒', '取酒'])
})

test('changes the profile picture and sees it on the hub after going back', async ({ page, shared }) => {
  await signIn(page, shared, MANAGER)
  await openHub(page)
  await page.locator('.hub__avatar').click()
  await expect(visible(page, '员工姓名')).toBeVisible()
  await expect(page.locator('.profile__row').filter({ hasText: '部门' })).toContainText('管理部')
  await expect(page.locator('.profile__row').filter({ hasText: '员工账号' })).toContainText(MANAGER)

  // The wait is set up before the click; the chooser event could otherwise fire before anyone
  // listens. It is awaited only when the file is handed over.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('修改头像').click()
  const picture = readFileSync(join(import.meta.dirname, '..', 'app', 'public', 'static', 'image', 'list', 'cj.png'))
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  await expect(page.getByText('修改成功')).toBeVisible()
  const src = await page.locator('.profile__avatar').getAttribute('src')
  // a path on the service's own origin
  expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

  // No reload here: the hub has to pick up the new path by itself.
  await page.goBack()
  await expect(page.locator('.hub__avatar')).toHaveAttribute('src', src!)
  // the picture is the one uploaded, served as what it is
  const res = await page.request.get(new URL(src!, page.url()).href)
  expect(res.headers()['content-type']).toBe('image/png')
  expect(res.headers()['x-content-type-options']).toBe('nosniff')
})

test('signs out to the sign-in screen with storage emptied', async ({ page, shared }) => {
  await signIn(page, shared, WAITER)
  await openHub(page)
  // An extra key beside those the app stored, to show that sign-out empties everything and not
  // just the session.
  await page.evaluate(() => localStorage.setItem('pushCid', 'device-1'))
  await page.locator('.hub__avatar').click()
  await page.getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确定退出？' })
  await dialog.getByRole('button', { name: /^(确定|确认)$/ }).click()
  // Object.keys reads the storage once with no retry, so the sign-in screen must be there first.
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  const keys = await page.evaluate(() => Object.keys(localStorage))
  expect(keys).toEqual([CONSENT_KEY])
  // back does not return into the signed-out app
  await page.goBack()
  await expect(page.getByText('赠送卡余额')).toHaveCount(0)
})

test('cancels an account, after which it cannot sign in', async ({ page, shared }) => {
  await signIn(page, shared, OTHER_MARKETER)
  await openHub(page)
  await page.locator('.hub__avatar').click()
  await page.getByRole('button', { name: '注销账户' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '此操作无法撤回' })
  await expect(dialog.getByText('是否注销账户')).toBeVisible()
  await dialog.getByRole('button', { name: '确定注销' }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()

  // signIn() would wait for the board, which must not come, so the form is filled by hand. The
  // password is the right one, so the refusal is about the account.
  await page.getByPlaceholder('输入账号').fill(OTHER_MARKETER)
  await page.getByPlaceholder('登录密码').fill(DEMO_PASSWORD)
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('该账号已注销，无法登录')).toBeVisible()
})

test('reads the storage records of a store-in made here', async ({ page, shared }) => {
  // the store-in goes through the stand-in as the store-in screen would send it
  const api = async (path: string, body: unknown, token = '') => {
    const res = await fetch(`${shared.url}api/staff/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'agent-type': 'staff', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    // Callers check the status in the body; the HTTP code is not looked at.
    return (await res.json()) as { status: number; msg: string; data: any }
  }
  const login = await api('login', { account: OWNER, password: DEMO_PASSWORD })
  const goods = shared.db.prepare('SELECT id, name, specification_name FROM goods ORDER BY id LIMIT 1').get() as { id: number; name: string; specification_name: string }
  // A table in use, taken by lowest id so that each run picks the same one.
  const table = shared.db.prepare('SELECT id, name FROM bar_tables WHERE use_status = 2 ORDER BY id LIMIT 1').get() as { id: number; name: string }
  const saved = await api('save_wine', { goods: [{ id: goods.id, number: 3 }], table: table.id, mobile: '13977776666', is_whole: 1 }, login.data.token)
  expect(saved.msg).toBeTruthy()
  expect(saved.status).toBe(200)

  await signIn(page, shared, OWNER)
  await openHub(page)
  await grid(page).filter({ hasText: '存取记录' }).click()
  await page.getByPlaceholder('请输入订单号').fill('13977776666')
  await page.getByPlaceholder('请输入订单号').press('Enter')
  const card = page.locator('.records__card').filter({ hasText: '13977776666' })
  // Exactly one: no other record may carry this mobile number, in the demo data or from another
  // test.
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('存酒')
  await expect(card).toContainText(`台号 ${table.name}`)
  await expect(card).toContainText(`${goods.name}(${goods.specification_name}) x 3`)

  await page.getByPlaceholder('请输入订单号').fill('没有这个号码')
  await page.getByPlaceholder('请输入订单号').press('Enter')
  await expect(page.getByText('暂无存取记录')).toBeVisible()
})

test('opens a message and sees its dot gone when the list is opened again', async ({ page, shared }) => {
  await signIn(page, shared, MARKETER)
  await page.goto(`${shared.url}#/pages/my/msgList/msgList`)
  const row = page.locator('.msgs__row').filter({ hasText: '您有新的预约' })
  await expect(row.locator('.msgs__dot')).toBeVisible()
  await row.click()
  await expect(page.locator('.msg__content')).toHaveText('客人 陈先生 预约了今晚 21:00 的包厢 V02，请留意到店。')

  // back to the list it was: the dot stays until the list is opened again
  await page.goBack()
  await expect(row.locator('.msgs__dot')).toBeVisible()
  await page.goto(`${shared.url}#/pages/my/msgList/msgList`)
  // Only the part after # differs in that goto, so the loaded app would go on; the reload starts
  // it afresh and the list is fetched anew.
  await page.reload()
  const again = page.locator('.msgs__row').filter({ hasText: '您有新的预约' })
  // Wait for the row first, as a count of zero dots would also hold on a list not yet loaded.
  await expect(again).toBeVisible()
  await expect(again.locator('.msgs__dot')).toHaveCount(0)
  // Opening one message must leave the others unread.
  await expect(page.locator('.msgs__row').filter({ hasText: '本周排班已发布' }).locator('.msgs__dot')).toBeVisible()
})
