import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import View from './view.vue'
import Pay from './pay.vue'
import * as feedback from '~/platform/feedback'
import { nav } from '~/platform/nav'
import { AppStore, formatDate } from '~/store'
import { hooks, loadAndShow, resetHooks } from './pay-test-hooks'
import { danceOrder, fakeService, orderRecord, type FakeService } from './pay-test-kit'

vi.mock('~/platform/lifecycle', async (original) => (await import('./pay-test-hooks')).mockLifecycle(await original()))

let service: FakeService
let toasts: string[]
let confirms: feedback.ConfirmOptions[]
let answerConfirm: boolean

beforeEach(() => {
  resetHooks()
  AppStore.reset()
  service = fakeService()
  toasts = []
  confirms = []
  answerConfirm = true
  vi.spyOn(feedback, 'toast').mockImplementation((t) => void toasts.push(t))
  vi.spyOn(feedback, 'confirm').mockImplementation(async (o) => {
    confirms.push(o)
    return answerConfirm
  })
  service.answer('order_child_pay', { status: 200, data: { amount: '96.00', pay_result: { qr_code: 'http://bar.test/pay/abc' } } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the order view', () => {
  it('shows each order as unpaid at the selected table today, and hands its ids to a wallet', async () => {
    const push = vi.spyOn(nav, 'push').mockImplementation(() => {})
    AppStore.setTable({ id: 1, name: 'V01' })
    service.answer('order_details', { status: 200, data: [orderRecord({ pay_status: 2 }), danceOrder()] })
    const w = mount(View)
    await loadAndShow({ orders: '["202401010001","202401010002"]' })
    await flushPromises()
    const cards = w.findAll('.order-view__card')
    expect(cards[0].text()).toContain('订单号 #202401010001未付款')
    expect(cards[0].text()).toContain('台号V01')
    expect(cards[0].text()).toContain(`${formatDate(new Date(), 'yyyy-MM-dd')}¥ 96.00`)
    expect(cards[0].text()).toContain('已付¥ 96.00')
    expect(cards[0].text()).toContain('偏好：少冰')
    expect(cards[0].text()).toContain('x 2')
    expect(cards[1].text()).toContain('未付¥ 300.00')
    await w.find('.order-view__alipay').trigger('click')
    expect(push).toHaveBeenCalledWith('./pay', { type: 'ALIPAY', records: '[12,13]' })
  })
})

describe('the single-wallet payment screen', () => {
  async function open() {
    const w = mount(Pay)
    await loadAndShow({ records: '[12,13]', type: 'WECHAT' })
    await flushPromises()
    return w
  }
  const tap = async (w: VueWrapper, selector: string) => {
    await w.find(selector).trigger('click')
    await flushPromises()
  }

  it('starts a code payment at once and does not poll', async () => {
    vi.useFakeTimers()
    const w = await open()
    expect(service.bodies('order_child_pay')).toEqual([{ order: [12, 13], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_print: 1, is_pay: 1 }])
    expect(w.text()).toContain('请顾客扫描二维码进行付款')
    expect(w.text()).toContain('￥96.00')
    expect(w.find('.pay-qr').attributes('data-qr-text')).toBe('http://bar.test/pay/abc')
    await vi.advanceTimersByTimeAsync(30000)
    expect(service.count('check_code_pay_status')).toBe(0)
  })

  it.each([
    { data: 'NOTPAY', toast: '顾客尚未支付！' },
    { data: 'PAYERROR', toast: '支付失败！' },
    { data: 'USERPAYING', toast: '客户正在支付！' },
  ])('says "$toast" on $data', async ({ data, toast }) => {
    service.answer('check_code_pay_status', { status: 200, data })
    const w = await open()
    await tap(w, '.wallet-pay__ok')
    expect(toasts).toEqual([toast])
  })

  it('records a finished payment 1500 ms after "支付成功！" and goes back', async () => {
    vi.useFakeTimers()
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    const w = await open()
    await tap(w, '.wallet-pay__ok')
    await tap(w, '.wallet-pay__ok')
    expect(toasts).toEqual(['支付成功！'])
    service.answer('order_child_pay', { status: 200, msg: '支付成功' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(service.bodies('order_child_pay').at(-1)).toEqual({ order: [12, 13], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_print: 1 })
    expect(service.count('check_code_pay_status')).toBe(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    { button: '.wallet-pay__cancel', path: 'cancel_order', question: { title: '提示', content: '是否取消订单？', cancelText: '否', confirmText: '是' } },
    { button: '.wallet-pay__later', path: 'change_order_to_later', question: { title: '提示', content: '确定转为后付结账？' } },
  ])('sends $path after its question and goes back 1500 ms later', async ({ button, path, question }) => {
    vi.useFakeTimers()
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    service.answer(path, { status: 200, msg: '好的' })
    const w = await open()
    answerConfirm = false
    await tap(w, button)
    expect(service.count(path)).toBe(0)
    answerConfirm = true
    await tap(w, button)
    expect(confirms).toEqual([question, question])
    expect(service.bodies(path)).toEqual([{ orders: [12, 13] }])
    expect(toasts).toEqual(['好的'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('on back asks while unpaid and leaves at once, without a word, once paid', async () => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    service.answer('check_code_pay_status', { status: 200, data: 'NOTPAY' })
    await open()
    answerConfirm = false
    expect(hooks.back.map((f) => f('backbutton'))).toEqual([true])
    await flushPromises()
    expect(confirms.map((c) => c.content)).toEqual(['顾客尚未支付，是否退出？'])
    expect(back).not.toHaveBeenCalled()
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    hooks.back.forEach((f) => f('backbutton'))
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
  })
})
