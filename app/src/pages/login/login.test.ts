/*
 * Drives the sign-in and registration screens through their inputs and buttons, then checks the
 * requests, toasts, navigation and local storage that result. A test scripts the answers it needs
 * before it taps, and flushes promises or advances fake timers before it looks at an outcome that
 * arrives later. The permission tests go one screen further and open the board, because what
 * sign-in stored decides what the board shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { AppStore } from '~/store'
import { ALL_PERMISSIONS, malformed, offline, useScreenKit, type Answer } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

const login = async () => (await openScreen('pages/login/login')).wrapper
const register = async () => (await openScreen('pages/login/register/register')).wrapper

/**
 * The click toggles the box, so `tick` means "accepted" only on a freshly opened screen, where the
 * box starts unticked.
 */
async function fillLogin(w: VueWrapper<any>, account: string, password: string, tick: boolean) {
  await w.find('input[placeholder="输入账号"]').setValue(account)
  await w.find('input[placeholder="登录密码"]').setValue(password)
  if (tick) await w.find('[role="checkbox"]').trigger('click')
}

/** Fills the application form completely and ticks the agreement. */
async function fillRegister(w: VueWrapper<any>) {
  await w.find('input[placeholder="请输入姓名"]').setValue('陈先生')
  await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
  await w.find('input[placeholder="请输入验证码"]').setValue('123456')
  await w.find('[role="checkbox"]').trigger('click')
}

/**
 * Matches the whole label, not a part of it. A label that isn't on the screen gives undefined
 * despite the `!`, and the test then fails at `trigger`. The code button changes its label while
 * it counts, so its tests pick it by position instead.
 */
const button = (w: VueWrapper<any>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('sign-in screen', () => {
  // The first row breaks both rules, with empty fields and no tick, and expects only the message
  // about the fields. So the fields are checked before the agreement, and one tap gives one toast.
  it.each([
    { account: '', password: '', tick: false, toast: '账号和密码不能为空' },
    { account: '13800000000', password: '', tick: true, toast: '账号和密码不能为空' },
    { account: '13800000000', password: '123456', tick: false, toast: '请勾选下方同意协议' },
  ])('says "$toast" and sends nothing', async ({ account, password, tick, toast }) => {
    const w = await login()
    await fillLogin(w, account, password, tick)
    await button(w, '登录').trigger('click')
    expect(feedback.toasts).toEqual([toast])
    expect(service.sent).toEqual([])
  })

  it('keeps the account to 11 characters', async () => {
    const w = await login()
    expect(w.find('input[placeholder="输入账号"]').attributes('maxlength')).toBe('11')
    expect(w.find('input[placeholder="登录密码"]').attributes('type')).toBe('password')
  })

  it('stores the token, asks for the user and binds the push id, then shows the board', async () => {
    service.answer('login', { status: 200, msg: '登录成功', data: { token: 'tk' } })
    service.answer('info', { status: 200, msg: '', data: { id: 3, name: '张服务' } })
    const w = await login()
    await fillLogin(w, '13800000002', '123456', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(localStorage.getItem('token')).toBe('tk')
    // The checks by index into `service.sent` rely on this order. `info` and `all_permissions`, at
    // 1 and 3, must already carry the token that `login` returned, so the token has to be in place
    // before either is sent.
    expect(service.paths()).toEqual(['login', 'info', 'push/bind_cid', 'all_permissions'])
    expect(service.sent[3].headers.Authorization).toBe('Bearer tk')
    expect(service.sent[0].body).toEqual({ account: '13800000002', password: '123456' })
    expect(service.sent[1].headers.Authorization).toBe('Bearer tk')
    expect(service.sent[2].body).toEqual({ cid: '' })
    expect(AppStore.userInfo).toEqual({ id: 3, name: '张服务' })
    expect(feedback.toasts).toEqual(['登录成功'])
    expect(feedback.navigated('switchTab')).toContainEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('still shows the board when the user record fails', async () => {
    service.answer('login', { status: 200, msg: '登录成功', data: { token: 'tk' } })
    // Only `login` decides whether the user gets in. A refused `info` leaves the user record null,
    // and the board opens all the same.
    service.answer('info', { status: 500, msg: '出错了' })
    const w = await login()
    await fillLogin(w, '13800000002', '123456', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(AppStore.userInfo).toBeNull()
    expect(feedback.navigated('switchTab')).toContainEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('shows a refusal and keeps the form', async () => {
    // A refused `login` must end the flow at once: no token is stored, no tab is switched, and the
    // typed password stays in its field for another try.
    service.answer('login', { status: 400, msg: '账号或密码错误' })
    const w = await login()
    await fillLogin(w, '13800000002', 'bad', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual(['账号或密码错误'])
    expect(localStorage.getItem('token')).toBeNull()
    expect((w.find('input[placeholder="登录密码"]').element as HTMLInputElement).value).toBe('bad')
    expect(feedback.navigated('switchTab')).toEqual([])
  })

  it('opens the agreements without ticking the box', async () => {
    const w = await login()
    await w.findAll('span').find((s) => s.text() === '用户协议')!.trigger('click')
    await w.findAll('span').find((s) => s.text() === '隐私政策')!.trigger('click')
    expect(feedback.navigation).toEqual([
      { op: 'push', url: '/pages/login/agreement/agreement', query: { name: 'user_agreement' } },
      { op: 'push', url: '/pages/login/agreement/agreement', query: { name: 'private_agreement' } },
    ])
    // The links belong to the text about the agreement, so a tap on one must not count as
    // accepting it.
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('the permissions known at sign-in', () => {
  // Scripts the three answers and fills the form, but leaves the tap to the caller, so that a test
  // can still hold back an answer before sign-in starts.
  async function signInAs(permissions: Answer) {
    service.answer('login', { status: 200, msg: '登录成功', data: { token: 'tk' } })
    service.answer('info', { status: 200, data: { id: 1, name: '王老板', is_boss: 1 } })
    service.answer('all_permissions', permissions)
    const w = await login()
    await fillLogin(w, '13800000000', '123456', true)
    return w
  }
  const stored = () => localStorage.getItem('allPermissions')

  it('stores the signed-in user\'s list before the board is shown', async () => {
    const w = await signInAs({ status: 200, data: { permissions: ALL_PERMISSIONS } })
    // While this answer is held, sign-in is stuck between `info` and the board. Having no
    // navigation at that point proves that it waits for the list; a board opened earlier could
    // read a missing or outdated one.
    const late = service.hold('all_permissions')
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(feedback.navigation).toEqual([])
    await late.release()
    expect(JSON.parse(stored()!)).toEqual(ALL_PERMISSIONS)
    expect(feedback.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  // The refusal carries a proper array, so the status has to be checked as well as the data. The
  // second case has status 200 but a plain string, so the shape has to be checked as well as the
  // status.
  it.each([
    { what: 'a refusal', answer: { status: 500, msg: '出错了', data: { permissions: ['home_index'] } } },
    { what: 'an answer without a list', answer: { status: 200, data: { permissions: 'home_index' } } },
    { what: 'a malformed body', answer: malformed() },
    { what: 'no network', answer: offline() },
  ])('after $what keeps no list, not even the one signed in before, and still shows the board', async ({ answer }) => {
    // Starts with a full list in storage, so that null at the end proves a removal and not just
    // that nothing was written. Otherwise the next user would inherit the rights of the one
    // before.
    localStorage.setItem('allPermissions', JSON.stringify(ALL_PERMISSIONS))
    const w = await signInAs(answer)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(stored()).toBeNull()
    // The sign-in message stands alone: failing to get the list is not reported to the user here.
    expect(feedback.toasts).toEqual(['登录成功'])
    expect(feedback.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it.each([
    { who: 'the owner', permissions: ALL_PERMISSIONS, toasts: [] },
    { who: 'a user without "home_index"', permissions: ['table_detail'], toasts: ['您没有该查看权限！'] },
  ])('lets the board shown next speak for $who', async ({ permissions, toasts }) => {
    const w = await signInAs({ status: 200, data: { permissions } })
    await button(w, '登录').trigger('click')
    await flushPromises()
    // Drops the sign-in toast by emptying the same array in place, so whatever it holds afterwards
    // comes from the board.
    feedback.toasts.length = 0
    service.answer('index', { status: 200, data: { tables: [], types: {} } })
    const board = await openScreen('pages/index/index')
    expect(feedback.toasts).toEqual(toasts)
    // The counters and the toast exclude each other: no expected toast means the counters must
    // exist, one expected toast means they must be absent.
    expect(board.wrapper.find('.board__counters').exists()).toBe(toasts.length === 0)
  })
})

describe('registration screen', () => {
  it('sends one code for two quick taps and counts down to "发送验证码"', async () => {
    // The clock is faked before the screen opens, so the countdown runs only as far as the test
    // advances it.
    vi.useFakeTimers()
    service.answer('send_sms', { status: 200, msg: '验证码已发送' })
    const w = await register()
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    // Finds the button afresh on each call and by position, since its label goes through three
    // forms during this test.
    const code = () => w.findAll('button')[0]
    expect(code().text()).toBe('获取验证码')
    await code().trigger('click')
    // The second tap comes before the first second has passed, while the label still invites one.
    // The button must therefore be blocked from the first tap on, not from the first change of the
    // label.
    await code().trigger('click')
    // nothing ticked yet: the text stays until the first second has passed
    await vi.advanceTimersByTimeAsync(999)
    expect(code().text()).toBe('获取验证码')
    expect(code().attributes('disabled')).toBeDefined()
    // 999 + 1 ms completes the first second, and the count goes from 60 to 59.
    await vi.advanceTimersByTimeAsync(1)
    expect(service.sent.filter((s) => s.path === 'send_sms')).toHaveLength(1)
    expect(service.sent[0].headers.Authorization).toBeUndefined()
    expect(code().text()).toBe('59秒后重新发送')
    // Another 59 seconds take the count from 59 to 0, one minute after the tap. The label then
    // differs from the initial one, and the button accepts a tap again, which makes the second
    // request.
    await vi.advanceTimersByTimeAsync(59000)
    expect(code().text()).toBe('发送验证码')
    await code().trigger('click')
    expect(service.sent.filter((s) => s.path === 'send_sms')).toHaveLength(2)
  })

  it('runs the countdown even when the code is refused', async () => {
    vi.useFakeTimers()
    service.answer('send_sms', { status: 429, msg: '验证码发送过于频繁' })
    const w = await register()
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    await w.findAll('button')[0].trigger('click')
    // Two seconds give 60 - 2 = 58. The countdown hangs on the tap and not on the answer, so a
    // refusal can't be used to ask again at once.
    await vi.advanceTimersByTimeAsync(2000)
    expect(feedback.toasts).toEqual(['验证码发送过于频繁'])
    expect(w.findAll('button')[0].text()).toBe('58秒后重新发送')
  })

  it('asks for a phone before sending a code', async () => {
    const w = await register()
    await w.findAll('button')[0].trigger('click')
    expect(feedback.toasts).toEqual(['联系电话不能为空！'])
    expect(service.sent).toEqual([])
  })

  // Each row fills one field more than the last, so it gets past the earlier checks and stops at
  // the next: name, phone, code, then agreement.
  it.each([
    { fill: {}, tick: true, toast: '姓名不能为空！' },
    { fill: { 请输入姓名: '陈' }, tick: true, toast: '电话不能为空！' },
    { fill: { 请输入姓名: '陈', 请输入联系电话: '13912345678' }, tick: true, toast: '验证码不能为空！' },
    { fill: { 请输入姓名: '陈', 请输入联系电话: '13912345678', 请输入验证码: '123456' }, tick: false, toast: '请先勾选用户协议！' },
  ])('refuses to submit with "$toast"', async ({ fill, tick, toast }) => {
    const w = await register()
    // The keys of `fill` are the placeholder texts themselves, so they serve directly as
    // selectors.
    for (const [ph, v] of Object.entries(fill)) await w.find(`input[placeholder="${ph}"]`).setValue(v)
    if (tick) await w.find('[role="checkbox"]').trigger('click')
    await button(w, '提交申请').trigger('click')
    expect(feedback.toasts).toEqual([toast])
    expect(service.sent).toEqual([])
  })

  it('submits, then opens the success screen 1500 ms later', async () => {
    vi.useFakeTimers()
    service.answer('apply_info', { status: 200, msg: '提交成功' })
    const w = await register()
    await fillRegister(w)
    await button(w, '提交申请').trigger('click')
    // Stops 1 ms short of the delay: the request has already gone out, but the screen must not
    // have changed yet.
    await vi.advanceTimersByTimeAsync(1499)
    expect(service.sent.at(-1)).toMatchObject({ path: 'apply_info', body: { name: '陈先生', mobile: '13912345678', code: '123456' } })
    // Compares the whole header set, so an `Authorization` header would fail here: an applicant
    // has no account yet.
    expect(service.sent.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(feedback.navigated('push')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: '/pages/login/registerSuccess/registerSuccess' })
  })

  it('opens no success screen once the form was left', async () => {
    vi.useFakeTimers()
    service.answer('apply_info', { status: 200, msg: '提交成功' })
    const s = await openScreen('pages/login/register/register')
    await fillRegister(s.wrapper)
    await button(s.wrapper, '提交申请').trigger('click')
    // Lets the successful answer arrive before the screen is left. The delayed navigation is then
    // already pending, and leaving has to stop it.
    await flushPromises()
    await s.unload()
    await vi.advanceTimersByTimeAsync(1500)
    expect(feedback.navigated('push')).toEqual([])
  })

  it('shows nothing when the submission fails in transport', async () => {
    service.answer('apply_info', offline())
    const w = await register()
    await fillRegister(w)
    await button(w, '提交申请').trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual([])
    // The name still in its field shows that a failed submission doesn't reset the form.
    expect((w.find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('陈先生')
  })
})
