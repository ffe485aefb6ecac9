import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Login from './login.vue'
import Register from './register/register.vue'
import { setTransport, type TransportRequest } from '~/api/client'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import { AppStore } from '~/store'

type Reply = { status: unknown; msg?: string; data?: unknown }
let sent: { path: string; body: any; headers: Record<string, string> }[]
let replies: Record<string, Reply | (() => Promise<never>)>
let toasts: string[]

beforeEach(() => {
  localStorage.clear()
  AppStore.reset()
  sent = []
  toasts = []
  replies = {}
  vi.spyOn(feedback, 'toast').mockImplementation((t) => void toasts.push(t))
  vi.spyOn(feedback, 'showLoading').mockImplementation(() => {})
  vi.spyOn(feedback, 'hideLoading').mockImplementation(() => {})
  setTransport(async (req: TransportRequest) => {
    const path = new URL(req.url).pathname.replace(/^\/api\/(staff\/)?/, '')
    sent.push({ path, body: JSON.parse(String(req.body)), headers: req.headers })
    const r = replies[path] ?? { status: 200, msg: 'ok', data: null }
    if (typeof r === 'function') return r()
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...r }) }
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function fillLogin(w: ReturnType<typeof mount>, account: string, password: string, tick: boolean) {
  await w.find('input[placeholder="输入账号"]').setValue(account)
  await w.find('input[placeholder="登录密码"]').setValue(password)
  if (tick) await w.find('[role="checkbox"]').trigger('click')
}

const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('sign-in screen', () => {
  it.each([
    { account: '', password: '', tick: false, toast: '账号和密码不能为空' },
    { account: '13800000000', password: '', tick: true, toast: '账号和密码不能为空' },
    { account: '13800000000', password: '123456', tick: false, toast: '请勾选下方同意协议' },
  ])('says "$toast" and sends nothing', async ({ account, password, tick, toast }) => {
    const w = mount(Login)
    await fillLogin(w, account, password, tick)
    await button(w, '登录').trigger('click')
    expect(toasts).toEqual([toast])
    expect(sent).toEqual([])
  })

  it('keeps the account to 11 characters', () => {
    const w = mount(Login)
    expect(w.find('input[placeholder="输入账号"]').attributes('maxlength')).toBe('11')
    expect(w.find('input[placeholder="登录密码"]').attributes('type')).toBe('password')
  })

  it('stores the token, asks for the user and binds the push id, then shows the board', async () => {
    const switchTab = vi.spyOn(nav, 'switchTab').mockImplementation(() => {})
    replies.login = { status: 200, msg: '登录成功', data: { token: 'tk' } }
    replies.info = { status: 200, msg: '', data: { id: 3, name: '张服务' } }
    const w = mount(Login)
    await fillLogin(w, '13800000002', '123456', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(localStorage.getItem('token')).toBe('tk')
    expect(sent.map((s) => s.path)).toEqual(['login', 'info', 'push/bind_cid'])
    expect(sent[0].body).toEqual({ account: '13800000002', password: '123456' })
    expect(sent[1].headers.Authorization).toBe('Bearer tk')
    expect(sent[2].body).toEqual({ cid: '' })
    expect(AppStore.userInfo).toEqual({ id: 3, name: '张服务' })
    expect(toasts).toEqual(['登录成功'])
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('still shows the board when the user record fails', async () => {
    const switchTab = vi.spyOn(nav, 'switchTab').mockImplementation(() => {})
    replies.login = { status: 200, msg: '登录成功', data: { token: 'tk' } }
    replies.info = { status: 500, msg: '出错了' }
    const w = mount(Login)
    await fillLogin(w, '13800000002', '123456', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(AppStore.userInfo).toBeNull()
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('shows a refusal and keeps the form', async () => {
    const switchTab = vi.spyOn(nav, 'switchTab')
    replies.login = { status: 400, msg: '账号或密码错误' }
    const w = mount(Login)
    await fillLogin(w, '13800000002', 'bad', true)
    await button(w, '登录').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['账号或密码错误'])
    expect(localStorage.getItem('token')).toBeNull()
    expect((w.find('input[placeholder="登录密码"]').element as HTMLInputElement).value).toBe('bad')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('opens the agreements without ticking the box', async () => {
    const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
    const w = mount(Login)
    await w.findAll('span').find((s) => s.text() === '用户协议')!.trigger('click')
    await w.findAll('span').find((s) => s.text() === '隐私政策')!.trigger('click')
    expect(push.mock.calls).toEqual([
      ['/pages/login/agreement/agreement', { name: 'user_agreement' }],
      ['/pages/login/agreement/agreement', { name: 'private_agreement' }],
    ])
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('registration screen', () => {
  it('sends one code for two quick taps and counts down to "发送验证码"', async () => {
    vi.useFakeTimers()
    replies.send_sms = { status: 200, msg: '验证码已发送' }
    const w = mount(Register)
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    const code = () => w.findAll('button')[0]
    expect(code().text()).toBe('获取验证码')
    await code().trigger('click')
    await code().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent.filter((s) => s.path === 'send_sms')).toHaveLength(1)
    expect(sent[0].headers.Authorization).toBeUndefined()
    expect(code().text()).toBe('59秒后重新发送')
    await vi.advanceTimersByTimeAsync(59000)
    expect(code().text()).toBe('发送验证码')
    await code().trigger('click')
    expect(sent.filter((s) => s.path === 'send_sms')).toHaveLength(2)
  })

  it('runs the countdown even when the code is refused', async () => {
    vi.useFakeTimers()
    replies.send_sms = { status: 429, msg: '验证码发送过于频繁' }
    const w = mount(Register)
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    await w.findAll('button')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts).toEqual(['验证码发送过于频繁'])
    expect(w.findAll('button')[0].text()).toBe('58秒后重新发送')
  })

  it('asks for a phone before sending a code', async () => {
    const w = mount(Register)
    await w.findAll('button')[0].trigger('click')
    expect(toasts).toEqual(['联系电话不能为空！'])
    expect(sent).toEqual([])
  })

  it.each([
    { fill: {}, tick: true, toast: '姓名不能为空！' },
    { fill: { 请输入姓名: '陈' }, tick: true, toast: '电话不能为空！' },
    { fill: { 请输入姓名: '陈', 请输入联系电话: '13912345678' }, tick: true, toast: '验证码不能为空！' },
    { fill: { 请输入姓名: '陈', 请输入联系电话: '13912345678', 请输入验证码: '123456' }, tick: false, toast: '请先勾选用户协议！' },
  ])('refuses to submit with "$toast"', async ({ fill, tick, toast }) => {
    const w = mount(Register)
    for (const [ph, v] of Object.entries(fill)) await w.find(`input[placeholder="${ph}"]`).setValue(v)
    if (tick) await w.find('[role="checkbox"]').trigger('click')
    await button(w, '提交申请').trigger('click')
    expect(toasts).toEqual([toast])
    expect(sent).toEqual([])
  })

  it('submits, then opens the success screen 1500 ms later', async () => {
    vi.useFakeTimers()
    const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
    replies.apply_info = { status: 200, msg: '提交成功' }
    const w = mount(Register)
    await w.find('input[placeholder="请输入姓名"]').setValue('陈先生')
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    await w.find('input[placeholder="请输入验证码"]').setValue('123456')
    await w.find('[role="checkbox"]').trigger('click')
    await button(w, '提交申请').trigger('click')
    await vi.advanceTimersByTimeAsync(1499)
    expect(sent.at(-1)).toMatchObject({ path: 'apply_info', body: { name: '陈先生', mobile: '13912345678', code: '123456' } })
    expect(sent.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(push).toHaveBeenCalledWith('/pages/login/registerSuccess/registerSuccess')
  })

  it('shows nothing when the submission fails in transport', async () => {
    replies.apply_info = () => Promise.reject(new TypeError('offline'))
    const w = mount(Register)
    await w.find('input[placeholder="请输入姓名"]').setValue('陈先生')
    await w.find('input[placeholder="请输入联系电话"]').setValue('13912345678')
    await w.find('input[placeholder="请输入验证码"]').setValue('123456')
    await w.find('[role="checkbox"]').trigger('click')
    await button(w, '提交申请').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([])
    expect((w.find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('陈先生')
  })
})
