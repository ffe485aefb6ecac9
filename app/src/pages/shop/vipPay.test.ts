/*
 * Drives the member-card payment screen through its three requests: a code by `send_sms`, the
 * member by `check_vip`, the charge by `order_child_pay`. Tests fill in the fields and press the
 * buttons, then compare the request bodies, toasts and page text. Paying needs a member found
 * first, so those tests run `findMember` before the charge. Tests of the countdown or the delayed
 * return install fake timers before opening the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// Every path succeeds by default; a test that wants a refusal replaces the answer before the click
// that sends the request.
beforeEach(() => {
  service.answer('send_sms', { status: 200, msg: '验证码已发送' })
  service.answer('check_vip', { status: 200, msg: '验证成功', data: { user: { id: 2, name: '林会员', account: '100.00', give_account: '20.50' } } })
  service.answer('order_child_pay', { status: 200, msg: '支付成功' })
})

/**
 * Kept outside `open`, which returns only the wrapper, because the hide-and-show test needs the
 * screen itself.
 */
let screen: Screen
async function open(query = { payType: '6', order: '12,13' }) {
  screen = await openScreen('pages/shop/vipPay', query)
  return screen.wrapper
}
const phone = (w: VueWrapper) => w.find('input[placeholder="请输入手机号"]')
const code = (w: VueWrapper) => w.find('input[placeholder="请输入验证码"]')
const codeButton = (w: VueWrapper) => w.find('.vip-pay__code')
/**
 * The flush lets the request and its answer finish. Tests that need two clicks before the answer
 * trigger them directly instead.
 */
const tap = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}
/**
 * The number passes the screen's check, with 11 digits starting with 1. No code is requested
 * first, as the screen only asks that the field is filled.
 */
async function findMember(w: VueWrapper) {
  await phone(w).setValue('13900000002')
  await code(w).setValue('123456')
  await tap(w, '.vip-pay__find')
}

describe('the member-card screen', () => {
  // In turn: empty, one digit short, a wrong first digit, and the right length with a letter in
  // it.
  it.each([
    { phone: '', toast: '手机号不能为空' },
    { phone: '1390000000', toast: '请输入正确的手机号' },
    { phone: '23900000000', toast: '请输入正确的手机号' },
    { phone: '1390000000a', toast: '请输入正确的手机号' },
  ])('refuses the phone "$phone" before sending a code', async ({ phone: p, toast }) => {
    const w = await open()
    await phone(w).setValue(p)
    await tap(w, '.vip-pay__code')
    expect(feedback.toasts).toEqual([toast])
    expect(service.sent).toEqual([])
  })

  it('keeps the phone field to 11 digits', async () => {
    const w = await open()
    expect(phone(w).attributes('maxlength')).toBe('11')
    expect(phone(w).attributes('inputmode')).toBe('numeric')
  })

  it('sends one code, then counts 60 seconds down before another', async () => {
    vi.useFakeTimers()
    const w = await open()
    await phone(w).setValue('13900000002')
    await codeButton(w).trigger('click')
    // Clicked again without a flush in between, while the label still offers a code; only one
    // request may go out.
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(service.bodies('send_sms')).toEqual([{ mobile: '13900000002', event: 'vip_code' }])
    expect(feedback.toasts).toEqual(['验证码已发送'])
    // The label changes at the first tick, one second later, so 60 is never shown.
    expect(codeButton(w).text()).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(w).text()).toBe('59秒后获取')
    await tap(w, '.vip-pay__code')
    expect(service.count('send_sms')).toBe(1)
    // 1 + 58 seconds have passed, leaving 1 of the 60; the next second brings the first label
    // back.
    await vi.advanceTimersByTimeAsync(58000)
    expect(codeButton(w).text()).toBe('1秒后获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(w).text()).toBe('获取验证码')
    await tap(w, '.vip-pay__code')
    expect(service.count('send_sms')).toBe(2)
  })

  it('starts the countdown after a refused code request too', async () => {
    vi.useFakeTimers()
    service.answer('send_sms', { status: 429, msg: '验证码发送过于频繁，请30秒后再试' })
    const w = await open()
    await phone(w).setValue('13900000002')
    await tap(w, '.vip-pay__code')
    await vi.advanceTimersByTimeAsync(1000)
    expect(feedback.toasts).toEqual(['验证码发送过于频繁，请30秒后再试'])
    // The countdown is the usual 60 seconds; the 30 in the refusal's message does not shorten it.
    expect(codeButton(w).text()).toBe('59秒后获取')
  })

  it('finds the member and shows the balance as a plain number', async () => {
    const w = await open()
    await findMember(w)
    expect(service.bodies('check_vip')).toEqual([{ mobile: '13900000002', code: '123456' }])
    expect(w.text()).toContain('会员姓名：林会员')
    // The two balances are added as numbers: 100.00 + 20.50 gives 120.5, without the trailing
    // zero.
    expect(w.text()).toContain('账号余额：¥ 120.5')
  })

  // The phone is checked before the code: empty first, then its form, and only then whether a code
  // was entered.
  it.each([
    { phone: '', code: '1', toast: '手机号不能为空' },
    { phone: '139', code: '1', toast: '请输入正确的手机号' },
    { phone: '13900000002', code: '', toast: '请先获取验证码' },
  ])('asks for the phone and code before finding a member ($toast)', async ({ phone: p, code: c, toast }) => {
    const w = await open()
    await phone(w).setValue(p)
    await code(w).setValue(c)
    await tap(w, '.vip-pay__find')
    expect(feedback.toasts).toEqual([toast])
    expect(service.sent).toEqual([])
  })

  it('keeps the member found before when a later check is refused', async () => {
    const w = await open()
    await findMember(w)
    service.answer('check_vip', { status: 400, msg: '验证码错误，还可尝试4次' })
    await tap(w, '.vip-pay__find')
    // The earlier success left no toast, so the refusal's message is the only one.
    expect(feedback.toasts).toEqual(['验证码错误，还可尝试4次'])
    expect(w.text()).toContain('会员姓名：林会员')
  })

  it('pays once with the orders as one text, then starts again at the board', async () => {
    vi.useFakeTimers()
    const w = await open()
    await tap(w, '.vip-pay__ok')
    expect(feedback.toasts).toEqual(['请先检索会员'])
    await findMember(w)
    // Holding the reply keeps the first payment in flight, so the second click tests the guard
    // against charging twice.
    const held = service.hold('order_child_pay')
    await w.find('.vip-pay__ok').trigger('click')
    await w.find('.vip-pay__ok').trigger('click')
    await held.release({ status: 200, msg: '支付成功' })
    // The query's `order` is passed on unsplit as a single element, `pay_type` stays text, and
    // `payer` is the id of the member found.
    expect(service.bodies('order_child_pay')).toEqual([{ order: ['12,13'], pay_type: '6', payer: 2, is_print: 1, is_pay: 0, is_later: 0 }])
    expect(feedback.toasts).toEqual(['请先检索会员', '支付成功'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(feedback.navigated('relaunch')).toContainEqual({ op: 'relaunch', url: '/pages/index/index' })
    // The button stays dead after a success, even once the return has been triggered, so the
    // orders are not charged again.
    await tap(w, '.vip-pay__ok')
    expect(service.count('order_child_pay')).toBe(1)
  })

  it('lets the user try again after a refused payment', async () => {
    const w = await open()
    await findMember(w)
    service.answer('order_child_pay', { status: 400, msg: '会员卡余额不足，当前余额¥120.50' })
    await tap(w, '.vip-pay__ok')
    // A refusal must release the guard, or this second tap would send nothing.
    await tap(w, '.vip-pay__ok')
    expect(service.count('order_child_pay')).toBe(2)
    expect(feedback.toasts).toEqual(['会员卡余额不足，当前余额¥120.50', '会员卡余额不足，当前余额¥120.50'])
  })

  it('forgets the phone, the code and the member when it is left and shown again', async () => {
    const w = await open()
    await findMember(w)
    await screen.hide()
    await screen.show()
    await flushPromises()
    expect((phone(w).element as HTMLInputElement).value).toBe('')
    expect((code(w).element as HTMLInputElement).value).toBe('')
    expect(w.text()).not.toContain('会员姓名')
  })

  it('goes back on "取消"', async () => {
    const w = await open()
    await tap(w, '.vip-pay__cancel')
    expect(feedback.navigated('back')).not.toEqual([])
  })
})
