/*
 * Checks how the order list combines paging with a date range. Opening asks for page 1 without
 * bounds, scrolling asks for further pages, and confirming a range drops the rows and starts again
 * at page 1 with the new bounds. The tests read that sequence from the bodies of the order
 * requests and from the number of cards shown.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { page, signIn, useScreenKit, type Screen, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/my/orderList/orderList'].map(pageOf)), 60_000)

const sitting = (over: Record<string, unknown> = {}) => ({
  id: 5, created_at: '2024-01-01 20:00:00', amount: '96.00', table_info: { name: 'V01' },
  operator_info: { name: '张服务' }, saleperson_info: { name: '赵营销' }, ...over,
})

const calendar = (s: Screen) => s.wrapper.findComponent({ name: 'van-calendar' })

describe('the order list', () => {
  it('starts again from page 1 with an empty list when a range is confirmed after paging', async () => {
    signIn()
    // The id follows the page, giving a distinct order per page, and a last page of 5 leaves more
    // to load when the range changes.
    service.answer('order', (body) => ({ status: 200, data: page([sitting({ id: body.page })], 5) }))
    const screen = await openScreen('pages/my/orderList/orderList')
    await screen.scroll(100)
    await screen.scroll(200)
    expect(screen.wrapper.findAll('.order-card')).toHaveLength(3)
    // Holding the answer makes the gap after the confirm visible: the cards of the old range must
    // already be gone, not linger until new ones arrive.
    const next = service.hold('order')
    await screen.wrapper.find('.order-list__box').trigger('click')
    // The later day is given first on purpose; both the box and the request must put the two in
    // order, 2024-01-01 to 2024-01-05.
    calendar(screen).vm.$emit('confirm', [new Date(2024, 0, 5), new Date(2024, 0, 1)])
    await flushPromises()
    expect(screen.wrapper.findAll('.order-card')).toHaveLength(0)
    expect(screen.wrapper.find('.order-list__box').text()).toBe('2024-01-01 - 2024-01-05')
    await next.release({ status: 200, data: page([sitting()], 1) })
    expect(service.bodies('order').map((b) => [b.page, b.start_time, b.end_time])).toEqual([
      [1, '', ''], [2, '', ''], [3, '', ''], [1, '2024-01-01', '2024-01-05'],
    ])
    expect(screen.wrapper.findAll('.order-card')).toHaveLength(1)
  })

  it('shows an empty salesperson name and opens the child orders', async () => {
    signIn()
    service.answer('order', { status: 200, data: page([sitting({ saleperson_info: null })]) })
    const screen = await openScreen('pages/my/orderList/orderList')
    // The label 销售人员 stays and is followed directly by the amount.
    expect(screen.wrapper.find('.order-card').text()).toBe('V012024-01-01 20:00:00收银人员张服务销售人员￥96.00订单详情')
    await screen.wrapper.find('.order-card__detail').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/bill/billDetail', query: { order: '5' } }])
  })

  it('keeps the range when the calendar is cancelled', async () => {
    signIn()
    service.answer('order', { status: 200, data: page([sitting()], 2) })
    const screen = await openScreen('pages/my/orderList/orderList')
    await screen.wrapper.find('.order-list__box').trigger('click')
    calendar(screen).vm.$emit('confirm', [new Date(2024, 0, 1), new Date(2024, 0, 2)])
    await flushPromises()
    await screen.wrapper.find('.order-list__box').trigger('click')
    calendar(screen).vm.$emit('close')
    await screen.scroll(100)
    // Scrolling after the cancel shows that the range is still in force, since page 2 goes out
    // with the same bounds. The three requests are the opening, the range and this page;
    // cancelling sends none.
    expect(service.bodies('order').at(-1)).toEqual({ start_time: '2024-01-01', end_time: '2024-01-02', page: 2 })
    expect(service.count('order')).toBe(3)
  })
})
