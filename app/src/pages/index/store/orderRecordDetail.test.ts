/*
 * Opens the order detail with one scripted order and checks what its state allows: the payment
 * countdown, the bar at the bottom, refunds, payment by a marketer's gift card and the way to the
 * exchange screen. `answers` must run before the screen opens, and can run again to change what a
 * reload finds. The outcome is read from the requests recorded in `service` and the toasts,
 * questions and navigation recorded in `feedback`. Timers are faked only as far as a test needs,
 * so that it decides when a countdown or a delayed return runs.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { MARKETERS, order, signIn, useScreenKit, type Screen, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/index/store/orderRecordDetail', 'pages/record/detail'].map(pageOf)), 60_000)

const CREATED = '2024-01-01 21:00:00'
/**
 * Month 0 is January. This and CREATED stand for the same local time, so the tests can set the
 * clock by seconds since creation.
 */
const createdAt = new Date(2024, 0, 1, 21, 0, 0).getTime()

function answers(record: Record<string, unknown>) {
  service.answer('order_details', { status: 200, data: [order(record)] })
  service.answer('sales', { status: 200, data: { list: MARKETERS } })
}

const open = (route = 'pages/index/store/orderRecordDetail') => openScreen(route, { orders: '202401010001' })
const bar = (s: Screen) => s.wrapper.find('.order-detail__bar')

describe('the order detail', () => {
  it.each([
    { status: 1, block: '剩余支付时间00:00:00' },
    { status: 2, block: null },
  ])('counts down from ten minutes, reloads at zero without restarting, and keeps the block while the order stays $status', async ({ status, block }) => {
    // The payment window ends 660 s after creation: 60 s in, 600 s are left, shown as 00:10:00.
    // Only Date is faked, so the clock stands still between the steps and the finish event is
    // emitted by hand.
    vi.useFakeTimers({ now: createdAt + 60_000, toFake: ['Date'] })
    signIn()
    answers({ created_at: CREATED })
    const screen = await open()
    expect(screen.wrapper.find('.order-detail__countdown').text()).toBe('剩余支付时间00:10:00')

    // 700 s is past the end of the window, so the reloaded order has no time left: state 1 must
    // still show the block, at zero, and state 2 none at all.
    vi.setSystemTime(createdAt + 700_000)
    answers({ created_at: CREATED, pay_status: status })
    await screen.wrapper.findComponent({ name: 'van-count-down' }).vm.$emit('finish')
    await vi.waitFor(() => expect(service.count('order_details')).toBe(2))
    await flushPromises()
    const shown = screen.wrapper.find('.order-detail__countdown')
    expect(shown.exists() ? shown.text() : null).toBe(block)
  })

  it('loads the order once more, and only once, when the running countdown reaches zero', async () => {
    // With 658 of the 660 s gone, 2 s remain. The timers are faked along with Date here, so the
    // countdown reaches zero by itself.
    vi.useFakeTimers({ now: createdAt + 658_000 })
    signIn()
    answers({ created_at: CREATED })
    const screen = await open()
    expect(screen.wrapper.find('.order-detail__countdown').text()).toBe('剩余支付时间00:00:02')
    // Runs 8 s past zero, so a countdown that finished again after the reload would show up as a
    // third order_details request.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      await flushPromises()
    }
    expect(service.count('order_details')).toBe(2)
    expect(screen.wrapper.find('.order-detail__countdown').text()).toBe('剩余支付时间00:00:00')
  })

  // 661 s is just past the window, the second date cannot be parsed, and the third order still has
  // time left but carries later_pay.
  it.each([
    { what: 'made more than 660 s ago', record: { created_at: CREATED }, now: createdAt + 661_000 },
    { what: 'with an unreadable date', record: { created_at: '昨天' }, now: createdAt },
    { what: 'paid later', record: { created_at: CREATED, later_pay: 1 }, now: createdAt + 1000 },
  ])('shows no countdown for an order $what', async ({ record, now }) => {
    vi.useFakeTimers({ now, toFake: ['Date'] })
    signIn()
    answers(record)
    const screen = await open()
    expect(screen.wrapper.find('.order-detail__countdown').exists()).toBe(false)
    // The card proves the order did load, so the missing countdown is not just an empty screen.
    expect(screen.wrapper.find('.order-detail__card').exists()).toBe(true)
  })

  // A null button means that no bar is drawn; an empty string means the bar is there without text,
  // as for a gift order in state 6. The unknown state 'x' gets no bar either.
  it.each([
    { pay_status: 1, is_give: 1, button: '赠送卡支付' },
    { pay_status: 1, is_give: 0, button: '去付款' },
    { pay_status: 2, is_give: 0, button: '退 款' },
    { pay_status: 6, is_give: 0, button: '确认退款' },
    { pay_status: 6, is_give: 1, button: '' },
    { pay_status: 3, is_give: 0, button: null },
    { pay_status: 4, is_give: 0, button: null },
    { pay_status: 5, is_give: 0, button: null },
    { pay_status: 7, is_give: 0, button: null },
    { pay_status: 'x', is_give: 0, button: null },
  ])('state $pay_status (gift $is_give) shows the bar $button', async ({ pay_status, is_give, button }) => {
    signIn()
    answers({ pay_status, is_give })
    const screen = await open()
    if (button === null) expect(bar(screen).exists()).toBe(false)
    else expect(bar(screen).text()).toBe(button)
  })

  it('reads an unknown state as unknown, never as refunded', async () => {
    signIn()
    answers({ pay_status: 'x' })
    const screen = await open()
    expect(screen.wrapper.find('.order-detail__status').text()).toBe('未知状态')
  })

  it('shows nothing when the order cannot be had, and says why the marketers could not', async () => {
    signIn()
    service.answer('order_details', { status: 404, msg: '订单不存在' })
    service.answer('sales', { status: 500, msg: '营销员加载失败' })
    const screen = await open()
    expect(screen.wrapper.find('.order-detail__card').exists()).toBe(false)
    expect(bar(screen).exists()).toBe(false)
    // Only the marketers' message is shown: the failed order_details leaves the screen empty
    // without a toast.
    expect(feedback.toasts).toEqual(['营销员加载失败'])
  })

  it('refunds in cash after the question, then goes back; a refusal stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    signIn()
    answers({ pay_status: 2, pay_type: 2 })
    // Served to the first request only; the second one falls through to the lasting answer below.
    service.answerOnce('order_refund', { status: 403, msg: '您没有该操作权限' })
    service.answer('order_refund', { status: 200, msg: '退款已提交，请确认退款' })
    const screen = await open()
    for (let i = 0; i < 2; i++) {
      await bar(screen).find('button').trigger('click')
      await screen.wrapper.findAll('.van-action-sheet__item')[1].trigger('click')
      await vi.waitFor(() => expect(feedback.toasts).toHaveLength(i + 1))
    }
    expect(feedback.confirms.map((c) => c.content)).toEqual(['确定退款？', '确定退款？'])
    // The order is named by the id of the loaded record, 12, not by the number in the route. Item
    // 1 of the sheet is sent as refund_type 2.
    expect(service.bodies('order_refund')).toEqual([{ order: 12, refund_type: 2 }, { order: 12, refund_type: 2 }])
    expect(feedback.toasts).toEqual(['您没有该操作权限', '退款已提交，请确认退款'])
    // Checked before time moves on: the single back seen after the 1500 ms then belongs to the
    // accepted refund, and the refusal has queued none.
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('offers no cash back for an order paid from a member card', async () => {
    signIn()
    answers({ pay_status: 2, pay_type: 6 })
    const screen = await open()
    await bar(screen).find('button').trigger('click')
    expect(screen.wrapper.findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(['原路退回'])
  })

  it('does not go back after a refund once the screen was left', async () => {
    // clearTimeout is faked as well, so that a cancel on leaving the screen reaches the faked
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    signIn()
    answers({ pay_status: 2, pay_type: 2 })
    service.answer('order_refund', { status: 200, msg: '退款已提交，请确认退款' })
    const screen = await open()
    await bar(screen).find('button').trigger('click')
    await screen.wrapper.findAll('.van-action-sheet__item')[1].trigger('click')
    // Flushing lets the question, the request and the toast go through without moving the faked
    // clock, so the 1500 ms have not passed when the screen is unloaded.
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(feedback.toasts).toEqual(['退款已提交，请确认退款'])
    await screen.unload()
    vi.advanceTimersByTime(1500)
    expect(feedback.navigation).toEqual([])
  })

  it('sends nothing when the refund question is cancelled', async () => {
    signIn()
    answers({ pay_status: 2 })
    feedback.confirmAnswer = false
    const screen = await open()
    await bar(screen).find('button').trigger('click')
    await screen.wrapper.findAll('.van-action-sheet__item')[0].trigger('click')
    // The question must have been asked first, and the flush gives a request time to go out, or a
    // count of 0 would prove nothing.
    await vi.waitFor(() => expect(feedback.confirms).toHaveLength(1))
    await flushPromises()
    expect(service.count('order_refund')).toBe(0)
  })

  it('confirms a waiting refund at once', async () => {
    signIn()
    answers({ pay_status: 6 })
    service.answer('order_refund_confirm', { status: 200, msg: '退款成功' })
    const screen = await open()
    await bar(screen).find('button').trigger('click')
    await vi.waitFor(() => expect(service.bodies('order_refund_confirm')).toEqual([{ order: 12 }]))
    expect(feedback.confirms).toEqual([])
  })

  describe('the gift-card payment', () => {
    async function popup() {
      signIn()
      answers({ is_give: 1 })
      service.answer('order_child_pay', { status: 200, msg: '支付成功' })
      const screen = await open()
      await bar(screen).find('button').trigger('click')
      return screen
    }
    const search = (s: Screen, text: string) => s.wrapper.find('.picker-marketer__input').setValue(text)
    const pick = (s: Screen, i: number) => s.wrapper.findAll('.picker-marketer__pick')[i].trigger('click')
    const ok = (s: Screen) => s.wrapper.find('.picker-marketer__ok').trigger('click')

    it('asks for a marketer when none is chosen, and when the chosen position has no row after a search', async () => {
      const screen = await popup()
      await ok(screen)
      // The choice is kept as a position: row 2 exists in the full list but not after the search,
      // so confirming counts as nothing chosen.
      await pick(screen, 2)
      await search(screen, '钱')
      await ok(screen)
      expect(feedback.toasts).toEqual(['请选择营销员', '请选择营销员'])
      expect(service.count('order_child_pay')).toBe(0)
    })

    it('pays from the marketer at the chosen position of the filtered rows after the question', async () => {
      const screen = await popup()
      await pick(screen, 0)
      // the popup names no chosen marketer: the rows and their marks are all it shows
      expect(screen.wrapper.find('.picker-marketer').text()).not.toContain('营销人员：')
      // The search runs after the pick, so the payer is read from the rows as filtered when
      // confirming; marketer 4 is at position 0 of those.
      await search(screen, '营销')
      await ok(screen)
      await vi.waitFor(() => expect(service.count('order_child_pay')).toBe(1))
      expect(feedback.confirms.map((c) => c.content)).toEqual(['确定使用该营销员的赠送卡支付？'])
      expect(service.bodies('order_child_pay')).toEqual([{ order: [12], pay_type: 4, payer: 4, mobile_pay_type: '' }])
    })

    it('stays open on Cancel and keeps the search when opened again, with no row chosen', async () => {
      const screen = await popup()
      feedback.confirmAnswer = false
      await search(screen, '孙')
      await pick(screen, 0)
      await ok(screen)
      await vi.waitFor(() => expect(feedback.confirms).toHaveLength(1))
      expect(screen.wrapper.find('.picker-marketer').isVisible()).toBe(true)
      // Declining the question left the picker open; this button closes it. Opening it again keeps
      // the search text but drops the choice.
      await screen.wrapper.find('.picker-marketer__cancel').trigger('click')
      await bar(screen).find('button').trigger('click')
      expect((screen.wrapper.find('.picker-marketer__input').element as HTMLInputElement).value).toBe('孙')
      expect(screen.wrapper.findAll('.picker-marketer__row:not(.picker-marketer__row--head)').map((r) => r.text())).toEqual(['1孙营销'])
      expect(screen.wrapper.find('[aria-checked=true]').exists()).toBe(false)
      expect(service.count('order_child_pay')).toBe(0)
    })
  })

  it('opens the exchange with the line, by kind; the twin screen has no exchange control', async () => {
    signIn()
    const goodsLine = { id: 31, goods_id: 8, goods_name: '莫吉托', goods_specification: '杯', goods_price: '48.00', number: 2, preference: [] }
    // The content has number 0, and the check below that its name is absent shows that such
    // contents are not listed.
    const pkgLine = { id: 41, package_id: 2, package_name: '畅饮套餐', package_price: '198.00', goods_info: [{ goods_name: '百威', goods_specification: '330ml', number: 0 }] }
    answers({ goods_info: [goodsLine], package_info: [pkgLine] })
    const screen = await open()
    const controls = screen.wrapper.findAll('.order-detail__change')
    expect(screen.wrapper.text()).toContain('商品：')
    expect(screen.wrapper.text()).not.toContain('百威')
    await controls[0].trigger('click')
    await controls[1].trigger('click')
    // The whole line travels as JSON in the query, with its id as a string; is_package is '0' for
    // the goods line and '1' for the package.
    expect(feedback.navigation).toEqual([
      { op: 'push', url: '/pages/index/store/substitutes', query: { is_package: '0', id: '31', goods: JSON.stringify(goodsLine) } },
      { op: 'push', url: '/pages/index/store/substitutes', query: { is_package: '1', id: '41', goods: JSON.stringify(pkgLine) } },
    ])

    // Still served by the answers set above, so the twin gets the same two lines and differs in
    // the control.
    const twin = await open('pages/record/detail')
    expect(twin.wrapper.find('.order-detail__card').text()).toContain('莫吉托')
    expect(twin.wrapper.findAll('.order-detail__change')).toHaveLength(0)
  })
})
