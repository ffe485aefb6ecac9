import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Pay1 from './pay1.vue'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import type { BackSource } from '~/platform'
import { hooks, loadAndShow, resetHooks } from './pay-test-hooks'
import { METHODS, danceOrder, deferred, fakeService, orderRecord, qrAddress, type Envelope, type FakeService } from './pay-test-kit'

// the toolkit's style sheets are nothing to a test
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('~/platform/lifecycle', async (original) => (await import('./pay-test-hooks')).mockLifecycle(await original()))

let service: FakeService
let toasts: string[]
let confirms: feedback.ConfirmOptions[]
let answerConfirm: (o: feedback.ConfirmOptions) => Promise<boolean>
let codeAnswers: number

beforeEach(() => {
  resetHooks()
  vi.useFakeTimers()
  service = fakeService()
  toasts = []
  confirms = []
  answerConfirm = async () => true
  codeAnswers = 0
  service.answer('get_pay_types', { status: 200, data: METHODS })
  service.answer('order_details', { status: 200, data: [orderRecord(), danceOrder()] })
  service.answer('order_child_pay', (body) => body.is_pay === 1
    ? { status: 200, data: { amount: '396.00', pay_result: /wechat|alipay/i.test(String(body.mobile_pay_type)) ? { qr_code: qrAddress(++codeAnswers) } : undefined } }
    : { status: 200, msg: '收款成功' })
  service.answer('check_code_pay_status', { status: 200, data: 'NOTPAY' })
  vi.spyOn(feedback, 'toast').mockImplementation((t) => void toasts.push(t))
  vi.spyOn(feedback, 'confirm').mockImplementation((o) => {
    confirms.push(o)
    return answerConfirm(o)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ORDERS = JSON.stringify(['202401010001', '202401010002'])

async function open(query: Record<string, string> = { orders: ORDERS }) {
  const w = mount(Pay1)
  await loadAndShow(query)
  await flushPromises()
  return w
}

const method = (w: VueWrapper, name: string) => w.findAll('[role="radio"]').find((r) => r.find('.pay-methods__name').text() === name)!
const methodNames = (w: VueWrapper) => w.findAll('.pay-methods__name').map((n) => n.text())
const choose = async (w: VueWrapper, name: string) => {
  await method(w, name).trigger('click')
  await flushPromises()
}
const bottom = (w: VueWrapper) => w.find('.pay1__button')
const qr = (w: VueWrapper) => w.find('.pay-qr')
const checks = () => service.count('check_code_pay_status')
const codePayments = () => service.bodies('order_child_pay').filter((b) => b.is_pay === 1)
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const pressBack = (source: BackSource = 'backbutton') => hooks.back.map((f) => f(source))

describe('the payment screen', () => {
  it('loads the methods and orders, then starts a code payment for the first method', async () => {
    const w = await open()
    expect(service.sent.map((s) => s.path)).toEqual(['get_pay_types', 'order_details', 'order_child_pay'])
    expect(service.bodies('order_details')).toEqual([{ orders: ['202401010001', '202401010002'] }])
    expect(codePayments()).toEqual([{ order: [12, 13], pay_type: 1, payer: '', mobile_pay_type: 'wechat', is_print: 1, is_pay: 1 }])
    expect(w.text()).toContain('顾客选择微信付款，结账金额')
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress(1))
    expect(method(w, '微信').attributes('aria-checked')).toBe('true')
    expect(methodNames(w)).toEqual(METHODS.map((m) => m.name))
    // icons by value, a badge for a method without one
    expect(method(w, '挂帐').find('img').attributes('src')).toBe('/static/image/pay/gz.png')
    expect(method(w, '美团券').find('.pay-methods__badge').text()).toBe('美')
    const cards = w.findAll('.pay-order')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('订单号：202401010001')
    expect(cards[0].text()).toContain('待支付')
    expect(cards[0].text()).toContain('偏好：少冰')
    expect(cards[1].find('.pay-order__none').text()).toBe('无')
    expect(bottom(w).exists()).toBe(false)
  })

  it('settles a whole table without "later" and without the order boxes', async () => {
    const w = await open({ type: 'all', orders: ORDERS })
    expect(methodNames(w)).toEqual(METHODS.map((m) => m.name).filter((n) => n !== '后付'))
    expect(w.findAll('.pay-order')).toHaveLength(0)
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).exists()).toBe(true)
  })

  it('starts a code payment for a first method that is not a wallet, to learn the amount', async () => {
    service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }, ...METHODS] })
    const w = await open()
    expect(codePayments()[0].mobile_pay_type).toBe(2)
    expect(w.text()).toContain('￥396.00')
    expect(qr(w).exists()).toBe(false)
    expect(bottom(w).text()).toBe('确认收款')
    await pass(20000)
    expect(checks()).toBe(0)
  })

  it.each([
    { what: 'a refused order lookup', details: { status: 400, msg: '订单不存在' } },
    { what: 'a malformed order lookup', details: { status: 200, data: { not: 'a list' } } },
  ])('shows nothing and starts no code payment after $what', async ({ details }) => {
    service.answer('order_details', details)
    const w = await open()
    expect(codePayments()).toEqual([])
    expect(w.findAll('.pay-order')).toHaveLength(0)
    expect(w.text()).toContain('￥0.00')
  })

  it('shows the message of a refused code payment and keeps the amount', async () => {
    service.answer('order_child_pay', { status: 400, msg: '订单202401010001已支付，请勿重复支付' })
    const w = await open()
    expect(toasts).toEqual(['订单202401010001已支付，请勿重复支付'])
    expect(w.text()).toContain('￥0.00')
  })
})

describe('the status poll', () => {
  it('checks first 6000 ms after the wallet was chosen, then every 3000 ms', async () => {
    await open()
    const chosenAt = Date.now()
    await pass(5999)
    expect(checks()).toBe(0)
    await pass(1)
    expect(service.sent.filter((s) => s.path === 'check_code_pay_status').map((s) => s.at - chosenAt)).toEqual([6000])
    expect(service.bodies('check_code_pay_status')).toEqual([{ order: [12, 13] }])
    await pass(3000)
    await pass(3000)
    expect(checks()).toBe(3)
  })

  it('keeps exactly one timer after quick changes, started by the last choice', async () => {
    const w = await open()
    await pass(2000)
    await choose(w, '支付宝')
    await pass(1000)
    await choose(w, '微信')
    const lastChoice = Date.now()
    await pass(5999)
    expect(checks()).toBe(0)
    await pass(1)
    await pass(3000)
    expect(service.sent.filter((s) => s.path === 'check_code_pay_status').map((s) => s.at - lastChoice)).toEqual([6000, 9000])
    expect(codePayments().map((b) => b.mobile_pay_type)).toEqual(['wechat', 'alipay', 'wechat'])
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress(3))
  })

  it('stops when cash is chosen: the code goes and "确认收款" is offered', async () => {
    const w = await open()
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
    hooks.hide.forEach((f) => f())
    hooks.show.forEach((f) => f())
    await pass(30000)
    expect(checks()).toBe(1)
  })

  it('on success says so, stops and starts again at the board 1500 ms later', async () => {
    const relaunch = vi.spyOn(nav, 'relaunch').mockImplementation(() => {})
    await open()
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    await pass(6000)
    expect(toasts).toEqual(['支付成功！'])
    await pass(1499)
    expect(relaunch).not.toHaveBeenCalled()
    await pass(1)
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
    await pass(30000)
    expect(checks()).toBe(1)
  })

  it('goes on polling through refusals and other answers', async () => {
    let n = 0
    service.answer('check_code_pay_status', () => [{ status: 500, msg: 'x' }, { status: 200, data: 'USERPAYING' }, { status: 200, data: 'CLOSED' }][n++ % 3] as Envelope)
    await open()
    await pass(6000 + 3000 * 5)
    expect(checks()).toBe(6)
    expect(toasts).toEqual([])
  })

  it('shows the code of the latest request even when an older answer comes last', async () => {
    const slow = deferred<Envelope>()
    const w = await open()
    service.answer('order_child_pay', () => slow.promise)
    await choose(w, '支付宝')
    service.answer('order_child_pay', { status: 200, data: { amount: '396.00', pay_result: { qr_code: qrAddress('new') } } })
    await choose(w, '微信')
    slow.resolve({ status: 200, data: { amount: '396.00', pay_result: { qr_code: qrAddress('old') } } })
    await flushPromises()
    expect(qr(w).attributes('data-qr-text')).toBe(qrAddress('new'))
  })

  it('starts no second code payment when the chosen wallet is tapped again', async () => {
    const w = await open()
    await choose(w, '微信')
    await choose(w, '支付宝')
    await choose(w, '支付宝')
    expect(codePayments().map((b) => b.mobile_pay_type)).toEqual(['wechat', 'alipay'])
  })
})

describe('the back check', () => {
  it.each([
    { status: 'NOTPAY', question: '顾客尚未支付，是否退出？' },
    { status: 'USERPAYING', question: '客户正在支付，是否退出？' },
  ])('asks on $status; "否" stays and keeps polling, "是" leaves one screen', async ({ status, question }) => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    service.answer('check_code_pay_status', { status: 200, data: status })
    await open()
    answerConfirm = async () => false
    expect(pressBack()).toEqual([true])
    await flushPromises()
    expect(confirms).toEqual([{ title: '提示', content: question, confirmText: '是', cancelText: '否' }])
    expect(back).not.toHaveBeenCalled()
    await pass(6000)
    expect(checks()).toBe(2)

    answerConfirm = async () => true
    pressBack()
    await flushPromises()
    expect(back).toHaveBeenCalledWith(1)
    await pass(30000)
    expect(checks()).toBe(3)
  })

  it.each<{ query: Record<string, string>; steps: number }>([
    { query: { orders: ORDERS }, steps: 2 },
    { query: { type: 'all', orders: ORDERS }, steps: 1 },
  ])('on SUCCESS says so and goes back $steps screens 800 ms later', async ({ query, steps }) => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    await open(query)
    pressBack()
    await flushPromises()
    expect(toasts).toEqual(['支付成功！'])
    expect(confirms).toEqual([])
    await pass(799)
    expect(back).not.toHaveBeenCalled()
    await pass(1)
    expect(back).toHaveBeenCalledWith(steps)
  })

  it('stays without a word on any other answer, and asks once however often back is pressed', async () => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    const held = deferred<Envelope>()
    await open()
    service.answer('check_code_pay_status', () => held.promise)
    pressBack()
    pressBack()
    held.resolve({ status: 200, data: 'PAYERROR' })
    await flushPromises()
    expect(service.count('check_code_pay_status')).toBe(1)
    expect(confirms).toEqual([])
    expect(back).not.toHaveBeenCalled()
  })

  it('lets a back issued by the screen itself leave at once', async () => {
    await open()
    expect(pressBack('navigateBack')).toEqual([false])
    expect(checks()).toBe(0)
  })
})

describe('the bottom button', () => {
  it('records a payment by hand once after "确定收款？", then goes back two screens', async () => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    const asked = deferred<boolean>()
    answerConfirm = () => asked.promise
    const w = await open()
    await choose(w, 'POS机')
    await bottom(w).trigger('click')
    await bottom(w).trigger('click')
    asked.resolve(true)
    await flushPromises()
    expect(confirms).toEqual([{ title: '提示', content: '确定收款？' }])
    expect(service.bodies('order_child_pay').filter((b) => b.is_pay === 0)).toEqual([{ order: [12, 13], pay_type: 5, payer: '', is_pay: 0 }])
    expect(toasts).toEqual(['收款成功'])
    expect(bottom(w).exists()).toBe(false)
    await pass(1399)
    expect(back).not.toHaveBeenCalled()
    await pass(1)
    expect(back).toHaveBeenCalledWith(2)
  })

  it('keeps the button hidden after a refused recording, and sends nothing on Cancel', async () => {
    const w = await open()
    await choose(w, '现金')
    answerConfirm = async () => false
    await bottom(w).trigger('click')
    await flushPromises()
    expect(service.bodies('order_child_pay').filter((b) => b.is_pay === 0)).toEqual([])
    expect(bottom(w).exists()).toBe(true)

    answerConfirm = async () => true
    service.answer('order_child_pay', { status: 400, msg: '订单202401010001已支付，请勿重复支付' })
    await bottom(w).trigger('click')
    await flushPromises()
    expect(toasts).toContain('订单202401010001已支付，请勿重复支付')
    expect(bottom(w).exists()).toBe(false)
  })

  it('moves the orders to later payment once and starts again at the board 1400 ms later', async () => {
    const relaunch = vi.spyOn(nav, 'relaunch').mockImplementation(() => {})
    service.answer('change_order_to_later', { status: 200, msg: '已转为后付' })
    const w = await open()
    await choose(w, '后付')
    expect(bottom(w).text()).toBe('确定后付')
    await bottom(w).trigger('click')
    expect(w.text()).toContain('是否确定后付记账')
    const ok = w.find('.pay1__popup-ok')
    await ok.trigger('click')
    await ok.trigger('click')
    await flushPromises()
    expect(service.bodies('change_order_to_later')).toEqual([{ orders: [12, 13] }])
    expect(toasts).toEqual(['已转为后付'])
    expect(bottom(w).exists()).toBe(false)
    await pass(1400)
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    { name: '挂帐', text: '挂帐支付', route: './accountPay', payType: '3' },
    { name: '会员卡', text: '会员卡支付', route: './vipPay', payType: '6' },
  ])('hands over to $route with the ids joined by commas', async ({ name, text, route, payType }) => {
    const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
    const w = await open()
    await choose(w, name)
    expect(bottom(w).text()).toBe(text)
    await bottom(w).trigger('click')
    expect(push).toHaveBeenCalledWith(route, { payType, order: '12,13' })
  })

  it('hands over a single order as its id alone', async () => {
    const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
    service.answer('order_details', { status: 200, data: [orderRecord()] })
    const w = await open({ orders: '["202401010001"]' })
    await choose(w, '会员卡')
    await bottom(w).trigger('click')
    expect(push).toHaveBeenCalledWith('./vipPay', { payType: '6', order: '12' })
  })
})
