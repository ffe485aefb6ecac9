/*
 * Drives the payment screen against a fake service and a fake clock, from opening it to leaving
 * it. `open` hands it order numbers; the lookup's answer turns them into the ids 12 and 13, and
 * the payment, status and hand-over steps carry those ids. Tests then choose methods, let time
 * pass or press back, and judge by the requests in `service`, the toasts, questions and navigation
 * in `feedback`, and the drawn text. Answers that matter while loading must be set before `open`,
 * because the first three requests go out there; later ones can be swapped in at any point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { BackSource } from '~/platform'
import { PAY_METHODS, danceOrder, order, qrAddress, useScreenKit, type Envelope, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

/**
 * Numbers the codes handed out within one test: the first wallet payment gets `qrAddress(1)`, the
 * second `qrAddress(2)`, so a test can tell which answer the screen is showing.
 */
let codeAnswers: number

beforeEach(() => {
  // The fake clock must be in place before the screen opens, so that the timers the screen sets
  // run on it.
  vi.useFakeTimers()
  codeAnswers = 0
  service.answer('get_pay_types', { status: 200, data: PAY_METHODS })
  service.answer('order_details', { status: 200, data: [order(), danceOrder()] })
  // One path serves two requests, told apart by `is_pay`. With 1 it answers the amount, plus a
  // code if the method is a wallet: 'wechat' matches and gets one, while 2 becomes "2", does not
  // match and gets the amount alone. Anything else counts as a payment recorded by hand.
  service.answer('order_child_pay', (body) => body.is_pay === 1
    ? { status: 200, data: { amount: '396.00', pay_result: /wechat|alipay/i.test(String(body.mobile_pay_type)) ? { qr_code: qrAddress(++codeAnswers) } : undefined } }
    : { status: 200, msg: '收款成功' })
  // Not paid yet is the default, so the poll keeps running unless a test sets another answer.
  service.answer('check_code_pay_status', { status: 200, data: 'NOTPAY' })
})

/**
 * A query holds strings, so the list of order numbers travels as JSON.
 */
const ORDERS = JSON.stringify(['202401010001', '202401010002'])

let screen: Screen
/**
 * Returns only the wrapper; the whole handle stays in `screen` for the tests that hide, show or
 * press back.
 */
async function open(query: Record<string, string> = { orders: ORDERS }) {
  screen = await openScreen('pages/shop/pay1', query)
  return screen.wrapper
}

/**
 * Matches the full name. The `!` hides a miss, so a wrong name fails where the result is first
 * used, not here.
 */
const method = (w: VueWrapper, name: string) => w.findAll('[role="radio"]').find((r) => r.find('.pay-methods__name').text() === name)!
const methodNames = (w: VueWrapper) => w.findAll('.pay-methods__name').map((n) => n.text())
/**
 * The flush lets the request started by the tap be answered and drawn. It does not move the fake
 * clock, so a time read right after it is still the time of the choice.
 */
const choose = async (w: VueWrapper, name: string) => {
  await method(w, name).trigger('click')
  await flushPromises()
}
const bottom = (w: VueWrapper) => w.find('.pay1__button')
const qr = (w: VueWrapper) => w.find('.pay-qr')
const checks = () => service.count('check_code_pay_status')
/**
 * Recording by hand uses the same path, so the code payments have to be picked out by `is_pay`.
 */
const codePayments = () => service.bodies('order_child_pay').filter((b) => b.is_pay === 1)
/**
 * Runs the timers that fall due on the way, including those set by earlier ones, then flushes so
 * that their answers are drawn before the next check.
 */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
/**
 * The result is the screen's answer to the press: true holds the screen, false lets it go.
 */
const pressBack = (source?: BackSource) => screen.backPress(source)

describe('the payment screen', () => {
  it('loads the methods and orders, then starts a code payment for the first method', async () => {
    const w = await open()
    // The code payment comes last because it needs both answers before it: the first method for
    // `mobile_pay_type` and the ids for `order`.
    expect(service.sent.map((s) => s.path)).toEqual(['get_pay_types', 'order_details', 'order_child_pay'])
    expect(service.bodies('order_details')).toEqual([{ orders: ['202401010001', '202401010002'] }])
    // A wallet is sent as `pay_type` 1 with its own value in `mobile_pay_type`; a method recorded
    // by hand sends its value as `pay_type` instead.
    expect(codePayments()).toEqual([{ order: [12, 13], pay_type: 1, payer: '', mobile_pay_type: 'wechat', is_print: 1, is_pay: 1 }])
    expect(w.text()).toContain('顾客选择微信付款，结账金额')
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress(1))
    expect(method(w, '微信').attributes('aria-checked')).toBe('true')
    expect(methodNames(w)).toEqual(PAY_METHODS.map((m) => m.name))
    // icons by value, a badge for a method without one
    expect(method(w, '挂帐').find('img').attributes('src')).toBe('/static/image/pay/gz.png')
    expect(method(w, '美团券').find('.pay-methods__badge').text()).toBe('美')
    const cards = w.findAll('.pay-order')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('订单号：202401010001')
    expect(cards[0].text()).toContain('待支付')
    expect(cards[0].text()).toContain('偏好：少冰')
    expect(cards[1].find('.pay-order__none').text()).toBe('无')
    // With a wallet chosen there is nothing to confirm by hand: the poll learns of the payment, so
    // no button is drawn.
    expect(bottom(w).exists()).toBe(false)
  })

  it('settles a whole table without "later" and without the order boxes', async () => {
    const w = await open({ type: 'all', orders: ORDERS })
    expect(methodNames(w)).toEqual(PAY_METHODS.map((m) => m.name).filter((n) => n !== '后付'))
    expect(w.findAll('.pay-order')).toHaveLength(0)
    // The amount comes from the code payment's answer, so it shows even though the order boxes are
    // left out.
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).exists()).toBe(true)
  })

  it('starts a code payment for a first method that is not a wallet, to learn the amount', async () => {
    service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }, ...PAY_METHODS] })
    const w = await open()
    expect(codePayments()[0].mobile_pay_type).toBe(2)
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).exists()).toBe(false)
    expect(bottom(w).text()).toBe('确认收款')
    // Long enough for five checks, at 6000, 9000, 12000, 15000 and 18000 ms, had a poll been
    // started for cash.
    await pass(20000)
    expect(checks()).toBe(0)
  })

  it.each([
    { what: 'a refused order lookup', details: { status: 400, msg: '订单不存在' } },
    { what: 'a malformed order lookup', details: { status: 200, data: { not: 'a list' } } },
  ])('shows nothing and starts no code payment after $what', async ({ details }) => {
    service.answer('order_details', details)
    const w = await open()
    // Without the lookup's ids there is nothing to pay for, so the request is not sent and the
    // amount stays at its starting value.
    expect(codePayments()).toEqual([])
    expect(w.findAll('.pay-order')).toHaveLength(0)
    expect(w.text()).toContain('￥0.00')
  })

  it('shows the message of a refused code payment and keeps the amount', async () => {
    service.answer('order_child_pay', { status: 400, msg: '订单202401010001已支付，请勿重复支付' })
    const w = await open()
    expect(feedback.toasts).toEqual(['订单202401010001已支付，请勿重复支付'])
    expect(w.text()).toContain('￥0.00')
  })

  it('keeps every other method payable after the first code payment is refused', async () => {
    // Refuses only the code payments; a recording by hand still succeeds, which the last step
    // relies on.
    service.answer('order_child_pay', (body) => body.is_pay === 1
      ? { status: 400, msg: '待支付金额为0，请选择其他支付方式' }
      : { status: 200, msg: '收款成功' })
    const w = await open()
    expect(feedback.toasts).toEqual(['待支付金额为0，请选择其他支付方式'])
    expect(bottom(w).exists()).toBe(false)
    await choose(w, '现金')
    expect(bottom(w).text()).toBe('确认收款')
    await choose(w, '后付')
    expect(bottom(w).exists()).toBe(true)
    await choose(w, '支付宝')
    expect(bottom(w).exists()).toBe(false)
    await choose(w, '现金')
    await bottom(w).trigger('click')
    await flushPromises()
    // Takes the last body because the refused code payments went to the same path before it.
    expect(service.bodies('order_child_pay').at(-1)).toMatchObject({ pay_type: 2, is_pay: 0 })
  })
})

describe('the status poll', () => {
  it('checks first 6000 ms after the wallet was chosen, then every 3000 ms', async () => {
    await open()
    // No fake time has passed since the first method was chosen on opening, so this is also the
    // moment of that choice.
    const chosenAt = Date.now()
    // 5999 and then 1 pin the delay from both sides: a check one millisecond early or late would
    // fail.
    await pass(5999)
    expect(checks()).toBe(0)
    await pass(1)
    expect(service.sent.filter((s) => s.path === 'check_code_pay_status').map((s) => s.at - chosenAt)).toEqual([6000])
    expect(service.bodies('check_code_pay_status')).toEqual([{ order: [12, 13] }])
    await pass(3000)
    await pass(3000)
    // The checks at 6000, 9000 and 12000 ms.
    expect(checks()).toBe(3)
  })

  it('keeps exactly one timer after quick changes, started by the last choice', async () => {
    const w = await open()
    await pass(2000)
    await choose(w, '支付宝')
    await pass(1000)
    await choose(w, '微信')
    const lastChoice = Date.now()
    // The choices fall at 0, 2000 and 3000 ms. Timers left over from the first two would fire at
    // 6000 and 8000 ms, and this step reaches 8999 ms, so either one would show up as a check.
    await pass(5999)
    expect(checks()).toBe(0)
    await pass(1)
    await pass(3000)
    expect(service.sent.filter((s) => s.path === 'check_code_pay_status').map((s) => s.at - lastChoice)).toEqual([6000, 9000])
    expect(codePayments().map((b) => b.mobile_pay_type)).toEqual(['wechat', 'alipay', 'wechat'])
    // Each choice of a wallet asks for a new code, so the third one is on show.
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress(3))
  })

  it('stops when cash is chosen: the code goes and "确认收款" is offered', async () => {
    const w = await open()
    // One check has run at 6000 ms and the next would be due at 9000 ms, so cash is chosen while a
    // timer is pending.
    await pass(7000)
    expect(checks()).toBe(1)
    await choose(w, '现金')
    expect(qr(w).exists()).toBe(false)
    expect(w.text()).toContain('顾客选择现金付款，结账金额')
    expect(bottom(w).text()).toBe('确认收款')
    await pass(30000)
    expect(checks()).toBe(1)
    expect(codePayments()).toHaveLength(1)
  })

  it('stops when the screen is hidden and does not start again when it shows', async () => {
    await open()
    await pass(6000)
    expect(checks()).toBe(1)
    await screen.hide()
    // Showing the screen again is part of the test: it must not revive the poll that hiding
    // stopped.
    await screen.show()
    await pass(30000)
    expect(checks()).toBe(1)
  })

  it('on success says so, stops and starts again at the board 1500 ms later', async () => {
    await open()
    // Swapped in after opening, in time for the first check at 6000 ms.
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    await pass(6000)
    expect(feedback.toasts).toEqual(['支付成功！'])
    await pass(1499)
    expect(feedback.navigated('relaunch')).toEqual([])
    await pass(1)
    expect(feedback.navigated('relaunch')).toContainEqual({ op: 'relaunch', url: '/pages/index/index' })
    await pass(30000)
    // Still the one check that brought the success, so the poll did not run on while the board was
    // awaited.
    expect(checks()).toBe(1)
  })

  it('goes on polling through refusals and other answers', async () => {
    let n = 0
    // Hands out the three answers in turn, so six checks meet each of them twice.
    service.answer('check_code_pay_status', () => [{ status: 500, msg: 'x' }, { status: 200, data: 'USERPAYING' }, { status: 200, data: 'CLOSED' }][n++ % 3] as Envelope)
    await open()
    // Up to 21000 ms: the first check at 6000 and five more, 3000 ms apart.
    await pass(6000 + 3000 * 5)
    expect(checks()).toBe(6)
    expect(feedback.toasts).toEqual([])
  })

  it('shows the code of the latest request even when an older answer comes last', async () => {
    const w = await open()
    // Keeps the answer to the next code payment back, so that the later choice can be answered
    // first.
    const slow = service.hold('order_child_pay')
    await choose(w, '支付宝')
    service.answer('order_child_pay', { status: 200, data: { amount: '396.00', pay_result: { qr_code: qrAddress('new') } } })
    await choose(w, '微信')
    // The older answer arrives last; drawing it would show a code for a wallet that is no longer
    // chosen.
    await slow.release({ status: 200, data: { amount: '396.00', pay_result: { qr_code: qrAddress('old') } } })
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress('new'))
  })

  it('starts a new code payment when the chosen wallet is tapped again, and polls anew', async () => {
    const w = await open()
    await pass(4000)
    await choose(w, '微信')
    expect(codePayments().map((b) => b.mobile_pay_type)).toEqual(['wechat', 'wechat'])
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress(2))
    // the poll starts over from the tap: no check of the old timer at 6000 ms after opening
    await pass(5000)
    expect(checks()).toBe(0)
    await pass(1000)
    expect(checks()).toBe(1)
  })

  it('starts nothing when a chosen method recorded by hand is tapped again', async () => {
    const w = await open()
    await choose(w, '现金')
    await choose(w, '现金')
    // The one code payment is that of opening; neither tap on cash added another.
    expect(codePayments().map((b) => b.mobile_pay_type)).toEqual(['wechat'])
    expect(bottom(w).exists()).toBe(true)
  })
})

describe('the back check', () => {
  it.each([
    { status: 'NOTPAY', question: '顾客尚未支付，是否退出？' },
    { status: 'USERPAYING', question: '客户正在支付，是否退出？' },
  ])('asks on $status; "否" stays and keeps polling, "是" leaves one screen', async ({ status, question }) => {
    service.answer('check_code_pay_status', { status: 200, data: status })
    await open()
    feedback.confirmAnswer = false
    // The back is held while the status is looked up and the question is asked; leaving is a
    // separate step taken afterwards.
    expect(await pressBack()).toBe(true)
    await flushPromises()
    expect(feedback.confirms).toEqual([{ title: '提示', content: question, confirmText: '是', cancelText: '否' }])
    expect(feedback.navigated('back')).toEqual([])
    await pass(6000)
    // One check made by the back press and the poll's first at 6000 ms, which shows that "否" left
    // the poll running.
    expect(checks()).toBe(2)

    feedback.confirmAnswer = true
    pressBack()
    await flushPromises()
    expect(feedback.navigated('back')).toContainEqual({ op: 'back', n: 1 })
    await pass(30000)
    // The third check is that of the second back press; after "是" the poll adds none.
    expect(checks()).toBe(3)
  })

  it.each<{ query: Record<string, string>; steps: number }>([
    { query: { orders: ORDERS }, steps: 2 },
    { query: { type: 'all', orders: ORDERS }, steps: 1 },
  ])('on SUCCESS says so and goes back $steps screens 800 ms later', async ({ query, steps }) => {
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    await open(query)
    pressBack()
    await flushPromises()
    expect(feedback.toasts).toEqual(['支付成功！'])
    expect(feedback.confirms).toEqual([])
    await pass(799)
    expect(feedback.navigated('back')).toEqual([])
    await pass(1)
    expect(feedback.navigated('back')).toContainEqual({ op: 'back', n: steps })
  })

  it('stays without a word on any other answer, and asks once however often back is pressed', async () => {
    await open()
    const held = service.hold('check_code_pay_status')
    pressBack()
    // Pressed while the first check is still unanswered, so it must not send a second one.
    pressBack()
    await held.release({ status: 200, data: 'PAYERROR' })
    expect(service.count('check_code_pay_status')).toBe(1)
    expect(feedback.confirms).toEqual([])
    expect(feedback.navigated('back')).toEqual([])
  })

  it('lets a back issued by the screen itself leave at once', async () => {
    await open()
    // A back the screen issues itself reaches the same handler. Holding it too would run the check
    // again instead of leaving.
    expect(await pressBack('navigateBack')).toBe(false)
    expect(checks()).toBe(0)
  })
})

describe('the bottom button', () => {
  it('records a payment by hand once after "确定收款？", then goes back two screens', async () => {
    // Leaves the question open, so the second click lands before the first has been answered.
    const asked = feedback.holdConfirm()
    const w = await open()
    await choose(w, 'POS机')
    await bottom(w).trigger('click')
    await bottom(w).trigger('click')
    await asked.answer(true)
    expect(feedback.confirms).toEqual([{ title: '提示', content: '确定收款？' }])
    expect(service.bodies('order_child_pay').filter((b) => b.is_pay === 0)).toEqual([{ order: [12, 13], pay_type: 5, payer: '', is_pay: 0 }])
    expect(feedback.toasts).toEqual(['收款成功'])
    expect(bottom(w).exists()).toBe(false)
    // One millisecond short of the 1400 ms delay, so leaving early would fail here.
    await pass(1399)
    expect(feedback.navigated('back')).toEqual([])
    await pass(1)
    expect(feedback.navigated('back')).toContainEqual({ op: 'back', n: 2 })
  })

  it('keeps the button hidden after a refused recording, and sends nothing on Cancel', async () => {
    const w = await open()
    await choose(w, '现金')
    feedback.confirmAnswer = false
    await bottom(w).trigger('click')
    await flushPromises()
    expect(service.bodies('order_child_pay').filter((b) => b.is_pay === 0)).toEqual([])
    // Cancelling sent nothing, so the button stays for another try; the refusal below hides it
    // instead.
    expect(bottom(w).exists()).toBe(true)

    feedback.confirmAnswer = true
    service.answer('order_child_pay', { status: 400, msg: '订单202401010001已支付，请勿重复支付' })
    await bottom(w).trigger('click')
    await flushPromises()
    expect(feedback.toasts).toContain('订单202401010001已支付，请勿重复支付')
    expect(bottom(w).exists()).toBe(false)
  })

  it('moves the orders to later payment once and starts again at the board 1400 ms later', async () => {
    service.answer('change_order_to_later', { status: 200, msg: '已转为后付' })
    const w = await open()
    await choose(w, '后付')
    expect(bottom(w).text()).toBe('确定后付')
    await bottom(w).trigger('click')
    expect(w.text()).toContain('是否确定后付记账')
    const ok = w.find('.pay1__popup-ok')
    await ok.trigger('click')
    // Clicked again before the answer is flushed, so only the screen's own guard keeps this to one
    // request.
    await ok.trigger('click')
    await flushPromises()
    // Here `orders` carries the record ids, while in the lookup the same key carried the order
    // numbers.
    expect(service.bodies('change_order_to_later')).toEqual([{ orders: [12, 13] }])
    expect(feedback.toasts).toEqual(['已转为后付'])
    expect(bottom(w).exists()).toBe(false)
    await pass(1400)
    expect(feedback.navigated('relaunch')).toContainEqual({ op: 'relaunch', url: '/pages/index/index' })
  })

  it.each([
    { name: '挂帐', text: '挂帐支付', route: './accountPay', payType: '3' },
    { name: '会员卡', text: '会员卡支付', route: './vipPay', payType: '6' },
  ])('hands over to $route with the ids joined by commas', async ({ name, text, route, payType }) => {
    const w = await open()
    await choose(w, name)
    expect(bottom(w).text()).toBe(text)
    await bottom(w).trigger('click')
    // Query values are strings, so the ids 12 and 13 travel as "12,13" and the method's value as
    // text.
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: route, query: { payType, order: '12,13' } })
  })

  it('hands over a single order as its id alone', async () => {
    service.answer('order_details', { status: 200, data: [order()] })
    const w = await open({ orders: '["202401010001"]' })
    await choose(w, '会员卡')
    await bottom(w).trigger('click')
    // With one id there is nothing to join, so no comma appears.
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './vipPay', query: { payType: '6', order: '12' } })
  })
})
