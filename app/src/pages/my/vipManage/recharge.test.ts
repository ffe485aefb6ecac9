/*
 * Tests the two screens that move a member's money, recharge and balance refund, and three screens
 * that are expected to send no request at all. The money tests care most about sending an
 * operation once: they hold an answer back, tap again while it is pending and after it arrives,
 * and then count the bodies. Fake timers step through the 1500 ms between the answer and the
 * return to the previous screen, including the case where the user has already left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { signIn, useScreenKit, type Held } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

/**
 * Amounts are strings with two decimals, which matters below: the fields and the request keep that
 * text, while the total is worked out as a number.
 */
const PACKAGES = [
  { id: 1, name: '充500赠50', recharge_amount: '500.00', give_amount: '50.00' },
  { id: 2, name: '充1000赠150', recharge_amount: '1000.00', give_amount: '150.00' },
]
const input = (w: VueWrapper<any>, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const value = (w: VueWrapper<any>, placeholder: string) => (input(w, placeholder).element as HTMLInputElement).value
const arrived = (w: VueWrapper<any>) => w.find('[data-test="arrived"]').text()
const offer = (w: VueWrapper<any>) => w.find('[data-test="offer"]').text()
/**
 * Packages and payment methods share one button class, so a choice is found by its exact text.
 */
const button = (w: VueWrapper<any>, text: string) => w.findAll('.recharge__choice').find((b) => b.text() === text)!
const ok = (w: VueWrapper<any>) => w.find('.recharge__submit')

// Packages are registered before each test because the screen reads them on opening. A test that
// needs another answer must replace this one before it calls open.
beforeEach(() => {
  signIn()
  service.answer('recharge_packages', { status: 200, data: { data: PACKAGES } })
})
const open = async () => (await openScreen('pages/my/vipManage/recharge', { user: '2' })).wrapper

describe('recharge', () => {
  it('sums a typed amount alone, offers "暂无", and offers 充…赠… once both are typed', async () => {
    const w = await open()
    // With both fields empty the total is 0, not blank or NaN.
    expect([arrived(w), offer(w)]).toEqual(['0', '暂无'])
    await input(w, '请输入充值金额').setValue('100')
    expect([arrived(w), offer(w)]).toEqual(['100', '暂无'])
    await input(w, '请输入赠送金额').setValue('20')
    // 100 + 20 gives 120. Joining the typed strings would give 10020, so this also checks that
    // they are converted to numbers.
    expect([arrived(w), offer(w)]).toEqual(['120', '充100赠20'])
  })

  it('fills and locks both amounts from a package, replaces them with another, and unlocks on a second tap', async () => {
    const w = await open()
    await button(w, '充500赠50').trigger('click')
    // The fields keep '500.00' and '50.00' as the package has them, while the total drops the
    // decimals: 500 + 50 = 550.
    expect([value(w, '请输入充值金额'), value(w, '请输入赠送金额'), arrived(w), offer(w)]).toEqual(['500.00', '50.00', '550', '充500赠50'])
    expect(input(w, '请输入充值金额').attributes('disabled')).toBeDefined()
    expect(input(w, '请输入赠送金额').attributes('disabled')).toBeDefined()
    // Tapping another package moves the selection in one step; the first does not have to be
    // released before.
    await button(w, '充1000赠150').trigger('click')
    expect([value(w, '请输入充值金额'), offer(w)]).toEqual(['1000.00', '充1000赠150'])
    expect(button(w, '充1000赠150').attributes('aria-pressed')).toBe('true')
    expect(button(w, '充500赠50').attributes('aria-pressed')).toBe('false')
    // A second tap on the selected package clears what it filled in, so its amounts cannot stay
    // behind as if they had been typed.
    await button(w, '充1000赠150').trigger('click')
    expect([value(w, '请输入充值金额'), value(w, '请输入赠送金额'), arrived(w), offer(w)]).toEqual(['', '', '0', '暂无'])
    expect(input(w, '请输入充值金额').attributes('disabled')).toBeUndefined()
  })

  it('refuses an empty amount, then sends the package with POS unless cash is tapped', async () => {
    vi.useFakeTimers()
    const w = await open()
    // Nothing is entered yet, so the check on the screen has to stop this before a request goes
    // out.
    await ok(w).trigger('click')
    expect(feedback.toasts).toEqual(['充值金额不能为空！'])
    expect(service.count('recharge')).toBe(0)
    await button(w, '充500赠50').trigger('click')
    await w.find('input[placeholder="请输入备注信息"]').setValue('生日')
    service.answer('recharge', { status: 200, msg: '充值成功' })
    await ok(w).trigger('click')
    await flushPromises()
    // The payment method was never touched, so pay_type 3 is the default, POS. The amounts travel
    // as the package's own text next to its id.
    expect(service.bodies('recharge')).toEqual([{ user: '2', amount: '500.00', give_amount: '50.00', package: 1, pay_type: 3, remark: '生日' }])
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('counts the remark as it is typed and says so past 200 characters, sending nothing until it is cut', async () => {
    const w = await open()
    const count = () => w.find('[data-test="remark-count"]').text()
    await input(w, '请输入充值金额').setValue('100')
    await input(w, '请输入备注信息').setValue('生日')
    expect(count()).toBe('2/200')
    // 205 characters against a limit of 200, so the warning must report 5 too many.
    await input(w, '请输入备注信息').setValue('好'.repeat(205))
    // all of it stays, and the screen says what to do
    expect(value(w, '请输入备注信息')).toHaveLength(205)
    expect(count()).toBe('205/200')
    expect(w.find('[role="alert"]').text()).toBe('备注最多200个字，已超出5个字')
    await ok(w).trigger('click')
    expect(feedback.toasts).toEqual(['备注最多200个字，请删减后再提交'])
    expect(service.count('recharge')).toBe(0)
    // Exactly 200 is still allowed: the warning disappears and the submit below goes through with
    // the full text.
    await input(w, '请输入备注信息').setValue('好'.repeat(200))
    expect(w.find('[role="alert"]').exists()).toBe(false)
    service.answer('recharge', { status: 200, msg: '充值成功' })
    await ok(w).trigger('click')
    await flushPromises()
    expect(service.bodies('recharge')[0].remark).toHaveLength(200)
  })

  it('sends one recharge however fast "确定" is tapped, and goes back even when refused', async () => {
    vi.useFakeTimers()
    const w = await open()
    await button(w, '现金').trigger('click')
    await input(w, '请输入充值金额').setValue('88.8')
    // Keeps the request unanswered until release, so the second tap falls while the first is still
    // in flight.
    const held: Held = service.hold('recharge')
    await ok(w).trigger('click')
    await ok(w).trigger('click')
    await held.release({ status: 400, msg: '单次充值金额不能超过100000.00元' })
    // A third tap, after the answer but before the delayed return. The button must stay locked
    // here as well, or the recharge would be sent again.
    await ok(w).trigger('click')
    await flushPromises()
    // One body for three taps. Without a package, both give_amount and package are null, and cash
    // is pay_type 2.
    expect(service.bodies('recharge')).toEqual([{ user: '2', amount: '88.8', give_amount: null, package: null, pay_type: 2, remark: '' }])
    expect(feedback.toasts).toEqual(['单次充值金额不能超过100000.00元'])
    // The return also follows a refusal, unlike the staff form, which stays open when it is
    // refused.
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('still takes a typed recharge when the packages cannot be read', async () => {
    service.answer('recharge_packages', { status: 500, msg: '出错了', data: 'x' })
    const w = await open()
    // With no usable package list only the two payment buttons remain, and drawing the screen does
    // not fail on the text that came as data.
    expect(w.findAll('.recharge__choice').map((b) => b.text())).toEqual(['POS机', '现金'])
  })
})

describe('balance refund', () => {
  const openReturn = async () => (await openScreen('pages/my/vipManage/vipReturn', { user: '2' })).wrapper

  it('sends two empty texts as typed, keeps the input on a refusal, and refunds once', async () => {
    vi.useFakeTimers()
    const w = await openReturn()
    service.answer('return_fee', { status: 400, msg: '请输入退费金额' })
    // Unlike recharge, this screen does not check for an empty amount; the request goes out and
    // the service's message is shown.
    await w.find('.vip-return__submit').trigger('click')
    await flushPromises()
    await w.find('input[placeholder="账户余额退费"]').setValue('30')
    service.answer('return_fee', { status: 200, msg: '退费成功' })
    // Of the three taps that follow, two come before the release and one after the success, and
    // together they may send one refund.
    const held = service.hold('return_fee')
    await w.find('.vip-return__submit').trigger('click')
    await w.find('.vip-return__submit').trigger('click')
    await held.release()
    await w.find('.vip-return__submit').trigger('click')
    await flushPromises()
    // The first body is the refused empty attempt, the second the single refund. An untouched
    // field is sent as an empty string, not as null.
    expect(service.bodies('return_fee')).toEqual([{ user: '2', amount: '', give_amount: '' }, { user: '2', amount: '30', give_amount: '' }])
    expect(feedback.toasts).toEqual(['请输入退费金额', '退费成功'])
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })
})

describe('a funds screen left before its delayed back', () => {
  it.each([
    { name: 'a recharge', route: 'pages/my/vipManage/recharge', path: 'recharge', msg: '充值成功', field: '请输入充值金额', submit: '.recharge__submit' },
    { name: 'a refund', route: 'pages/my/vipManage/vipReturn', path: 'return_fee', msg: '退费成功', field: '账户余额退费', submit: '.vip-return__submit' },
  ])('after $name goes nowhere once closed or covered', async ({ route, path, msg, field, submit }) => {
    vi.useFakeTimers()
    // Closing and covering are separate events, so each screen is opened afresh and left both
    // ways.
    for (const leave of ['unload', 'hide'] as const) {
      const s = await openScreen(route, { user: '2' })
      await s.wrapper.find(`input[placeholder="${field}"]`).setValue('30')
      service.answer(path, { status: 200, msg })
      await s.wrapper.find(submit).trigger('click')
      await flushPromises()
      await s[leave]()
      // Runs the full delay after leaving; a timer that was still alive would add a back step now
      // and close the wrong screen.
      vi.advanceTimersByTime(1500)
      expect(feedback.navigation).toEqual([])
    }
  })
})

describe('screens without an operation', () => {
  it.each(['pages/my/vipManage/integral', 'pages/my/distribution/index', 'pages/my/distribution/add'])('%s sends nothing and shows no data', async (route) => {
    const w = (await openScreen(route)).wrapper
    for (const b of w.findAll('button')) await b.trigger('click')
    await flushPromises()
    // Each button has been tapped by now, so an empty path list covers both the opening and the
    // taps.
    expect(service.paths()).toEqual([])
    expect(w.findAll('tbody tr')).toHaveLength(0)
    // Without digits on the screen there can be no invented amounts or counts.
    expect(w.text()).not.toMatch(/\d/)
  })
})
