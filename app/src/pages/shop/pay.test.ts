/*
 * Runs the order view and the single-wallet payment screen against a service whose answers are set
 * per path, and checks what they send, show and navigate to. The order view ends by pushing a
 * wallet type and a JSON list of order ids; the payment screen is opened with a query of that same
 * shape, so the two groups meet at this hand-over. A quote with a code is set before each test,
 * and a test replaces an answer before the step that sends the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { AppStore, formatDate } from '~/store'
import { danceOrder, order, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

beforeEach(() => {
  service.answer('order_child_pay', { status: 200, data: { amount: '96.00', pay_result: { qr_code: 'http://bar.test/pay/abc' } } })
})

describe('the order view', () => {
  it('shows each order as unpaid at the selected table today, and hands its ids to a wallet', async () => {
    AppStore.setTable({ id: 1, name: 'V01' })
    service.answer('order_details', { status: 200, data: [order({ pay_status: 2 }), danceOrder()] })
    const { wrapper: w } = await openScreen('pages/shop/view', { orders: '["202401010001","202401010002"]' })
    const cards = w.findAll('.order-view__card')
    expect(cards[0].text()).toContain('订单号 #202401010001未付款')
    expect(cards[0].text()).toContain('台号V01')
    expect(cards[0].text()).toContain(`${formatDate(new Date(), 'yyyy-MM-dd')}¥ 96.00`)
    expect(cards[0].text()).toContain('已付¥ 96.00')
    expect(cards[0].text()).toContain('偏好：少冰')
    expect(cards[0].text()).toContain('x 2')
    expect(cards[1].text()).toContain('未付¥ 300.00')
    await w.find('.order-view__alipay').trigger('click')
    // The screen was opened with order numbers, yet the wallet gets 12 and 13, so the ids have to
    // come from the order_details answer.
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './pay', query: { type: 'ALIPAY', records: '[12,13]' } })
  })
})

describe('the single-wallet payment screen', () => {
  // Kept outside open(), which returns just the wrapper, because the back test also needs the
  // screen's backPress.
  let screen: Screen
  async function open() {
    screen = await openScreen('pages/shop/pay', { records: '[12,13]', type: 'WECHAT' })
    return screen.wrapper
  }
  const tap = async (w: VueWrapper, selector: string) => {
    // The click itself waits for no more than the next DOM update; the flush lets the request it
    // started and the toast after it settle.
    await w.find(selector).trigger('click')
    await flushPromises()
  }

  it('starts a code payment at once and does not poll', async () => {
    // Installed before the screen opens, so that a timer started while opening would run on the
    // fake clock and show up below.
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
    // Comparing the whole list also proves that opening the screen said nothing.
    expect(feedback.toasts).toEqual([toast])
  })

  it('records a finished payment 1500 ms after "支付成功！" and goes back', async () => {
    vi.useFakeTimers()
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    const w = await open()
    await tap(w, '.wallet-pay__ok')
    // Falls within the 1500 ms wait of the first tap, and must cause neither a second check nor a
    // second toast.
    await tap(w, '.wallet-pay__ok')
    expect(feedback.toasts).toEqual(['支付成功！'])
    // The same path first delivered the code and now takes the recording, so its answer is swapped
    // after opening.
    service.answer('order_child_pay', { status: 200, msg: '支付成功' })
    await vi.advanceTimersByTimeAsync(1500)
    // Equals the opening request without is_pay, which is what tells the two apart.
    expect(service.bodies('order_child_pay').at(-1)).toEqual({ order: [12, 13], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_print: 1 })
    expect(service.count('check_code_pay_status')).toBe(1)
    expect(feedback.navigated('back')).toHaveLength(1)
  })

  it.each([
    { button: '.wallet-pay__cancel', path: 'cancel_order', question: { title: '提示', content: '是否取消订单？', cancelText: '否', confirmText: '是' } },
    { button: '.wallet-pay__later', path: 'change_order_to_later', question: { title: '提示', content: '确定转为后付结账？' } },
  ])('sends $path after its question and goes back 1500 ms later', async ({ button, path, question }) => {
    vi.useFakeTimers()
    service.answer(path, { status: 200, msg: '好的' })
    const w = await open()
    feedback.confirmAnswer = false
    await tap(w, button)
    expect(service.count(path)).toBe(0)
    feedback.confirmAnswer = true
    await tap(w, button)
    // The refused question counts as well, hence two entries for a single request.
    expect(feedback.confirms).toEqual([question, question])
    expect(service.bodies(path)).toEqual([{ orders: [12, 13] }])
    expect(feedback.toasts).toEqual(['好的'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(feedback.navigated('back')).toHaveLength(1)
  })

  it('on back asks while unpaid and leaves at once, without a word, once paid', async () => {
    service.answer('check_code_pay_status', { status: 200, data: 'NOTPAY' })
    await open()
    feedback.confirmAnswer = false
    expect(await screen.backPress()).toBe(true)
    await flushPromises()
    expect(feedback.confirms.map((c) => c.content)).toEqual(['顾客尚未支付，是否退出？'])
    // Answering no must leave the screen in place, although the press itself was taken over with
    // true.
    expect(feedback.navigated('back')).toEqual([])
    service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
    await screen.backPress()
    await flushPromises()
    expect(feedback.navigated('back')).toHaveLength(1)
    expect(feedback.toasts).toEqual([])
  })
})
