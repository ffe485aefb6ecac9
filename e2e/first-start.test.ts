/*
 * Covers what a phone without a sign-in can reach: the privacy prompt, signing in, applying for an
 * account and reading the agreements. The first test walks one page through refusal, acceptance,
 * the sign-in checks and the board, so its steps depend on their order. The others start directly
 * at a login route with the prompt already accepted, which is the fixture's default. Each test has
 * its own server, so no account or SMS code carries over between them.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures'

test.describe('a fresh phone', () => {
  // Makes the page fixture skip the script that stores the consent mark, so the prompt appears.
  test.use({ consented: false })

  test('first start: the privacy prompt, the sign-in screen at once, signing in and the board', async ({ page, server }) => {
    const asked: string[] = []
    // Registered before the first navigation, so the list covers both starts up to the sign-in
    // screen.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname)
    })
    await page.goto(server.url)

    // Refusing twice quits.
    await expect(page.getByText('温馨提示')).toBeVisible()
    await expect(page.getByText('欢迎来到Vellora！')).toBeVisible()
    await page.getByRole('button', { name: '拒绝' }).click()
    await expect(page.getByText('确认提示')).toBeVisible()
    await expect(page.getByText('否则将退出应用', { exact: false })).toBeVisible()
    await page.getByRole('button', { name: '退出应用' }).click()
    await expect(page.getByText('已退出应用')).toBeVisible()

    // A new start asks again; after accepting, a phone without a token is at the sign-in screen
    // at once, without the board and without asking the service anything.
    await page.goto(server.url)
    await page.reload()
    // Refusing left no mark behind, so the prompt has to come back.
    await expect(page.getByText('温馨提示')).toBeVisible()
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByPlaceholder('输入账号')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await expect(page.getByText('台情')).toHaveCount(0)
    await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0)
    expect(asked).toEqual([])

    // Both checks before anything is sent.
    await page.getByRole('button', { name: '登录' }).click()
    // The agreement box is unticked too, yet the empty fields are reported first; the box is named
    // only once both are filled.
    await expect(page.getByText('账号和密码不能为空')).toBeVisible()
    await page.getByPlaceholder('输入账号').fill('13800000000')
    await page.getByPlaceholder('登录密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请勾选下方同意协议')).toBeVisible()

    // The owner holds every key: the board shows its counters and never says they may not look.
    await page.evaluate(() => {
      // A message that flashes up and goes would escape a check made afterwards, so an observer
      // notes it at any change of the page. The flag lives on window and would be lost on a
      // reload, so it is read before the one below.
      const w = window as { __refused?: boolean }
      new MutationObserver(() => {
        if (document.body.textContent?.includes('您没有该查看权限！')) w.__refused = true
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await page.getByText('我已阅读').last().click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText(/共有:\d+消费中:\d+空台:\d+/)).toBeVisible()
    await expect(page.getByText('您没有该查看权限！')).toHaveCount(0)
    expect(await page.evaluate(() => (window as { __refused?: boolean }).__refused)).toBeUndefined()
    await expect(page.getByText('台情').last()).toBeVisible()
    await expect(page.getByText('记录').last()).toBeVisible()
    await expect(page.getByText('我的').last()).toBeVisible()
    await expect(page.getByText('星河酒吧')).toBeVisible()

    // The prompt's mark survives a reload.
    await page.reload()
    // Waiting for the bar's name first keeps the next check from passing on a page that is still
    // empty.
    await expect(page.getByText('星河酒吧')).toBeVisible()
    await expect(page.getByText('温馨提示')).toHaveCount(0)
  })
})

test('a bar without an account applies with an SMS code', async ({ page, server }) => {
  await page.goto(`${server.url}#/pages/login/login`)
  await page.getByText('注册新用户').click()
  await page.getByPlaceholder('请输入姓名').fill('陈先生')
  await page.getByPlaceholder('请输入联系电话').fill('13912345678')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByText(/\d+秒后重新发送/)).toBeVisible()
  // Read after the sent message, since smsCode() gives an empty string when no code is in the
  // outbox.
  const code = await server.smsCode('13912345678')
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByText('我已阅读').last().click()
  await page.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('非常荣幸您提交并申请Vellora账号', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(page.getByPlaceholder('输入账号')).toBeVisible()
})

test('the agreements open from the sign-in screen', async ({ page, server }) => {
  await page.goto(`${server.url}#/pages/login/login`)
  await page.getByText('隐私政策').click()
  await expect(page.getByText('Vellora 隐私政策')).toBeVisible()
  await page.goBack()
  await page.getByText('用户协议').click()
  await expect(page.getByText('Vellora 用户服务协议')).toBeVisible()
})

test('an agreement is shown without anything in it that could run', async ({ page, server }) => {
  // Set before the page opens, so the agreement screen gets this reply instead of the server's. It
  // holds an event handler, a script element and a javascript: link, each writing a different
  // number to __ran, so a failure shows which one ran.
  await page.route('**/api/get_agreement', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        msg: '',
        data: '<h2>服务条款</h2><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">详情</a>',
      }),
    }),
  )
  await page.goto(`${server.url}#/pages/login/agreement/agreement?name=user_agreement`)
  await expect(page.getByText('服务条款')).toBeVisible()
  await page.getByText('详情').click()
  // Script elements with a src are left out because the app's own page may load its code through
  // them.
  expect(await page.locator('[onerror], script:not([src])').count()).toBe(0)
  // The link keeps its text but loses its target, so the tap above had nowhere to go.
  expect(await page.getByText('详情').getAttribute('href')).toBeNull()
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
})
