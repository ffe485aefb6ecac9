import { test, expect, signIn } from './fixtures'

test('the address opens a screen; back returns from a pushed screen and leaves from a tab', async ({ page, server }) => {
  // An address with a screen and its query starts there, as the only screen.
  await page.goto(`${server.url}#/pages/login/agreement/agreement?name=private_agreement`)
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
  await expect(page.getByText('Vellora 隐私政策')).toBeVisible()

  // A screen pushed over the sign-in screen shows in the address; the device back key returns.
  await page.goto(`${server.url}#/pages/login/login`)
  await page.getByText('用户协议').click()
  await expect(page.getByText('Vellora 用户服务协议')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/agreement\/agreement\?name=user_agreement$/)
  await page.goBack()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)

  // The title bar's back arrow returns too.
  await page.getByText('隐私政策').click()
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()

  // On a tab screen the back key leaves the app for the page before it.
  await page.goto(`${server.url}static/image/no-record.png`)
  await signIn(page, server)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await page.goBack()
  await expect(page).toHaveURL(/\/static\/image\/no-record\.png$/)
})

test('back on the only screen leaves the app for the page before it', async ({ page, server }) => {
  await page.goto(`${server.url}static/image/no-record.png`)
  await page.goto(`${server.url}#/pages/login/login`)
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/\/static\/image\/no-record\.png$/)
})

test.describe('a list with its own title bar opened by its address', () => {
  for (const [route, title] of [['pages/my/staffManage/staffManage', '员工管理'], ['pages/my/vipManage/vipManage', '会员列表']]) {
    test(`${title}: its back arrow leads to the board and its tab bar`, async ({ page, server }) => {
      await signIn(page, server)
      await page.goto(`${server.url}#/${route}`)
      await page.reload()
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page).toHaveURL(/#\/pages\/index\/index$/)
      await expect(page.getByText('台情').last()).toBeVisible()
      await expect(page.getByRole('tablist')).toBeVisible()
    })
  }
})
