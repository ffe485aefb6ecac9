/*
 * Follows the marketing figures through three screens: the summary by staff member, one person's
 * commission list and the detail of one order. Answers are registered by operation name, a screen
 * is opened with its query, and rendered text and request bodies are compared. A kind travels as
 * its position in the shared list, 0 for all, 1 for dances and 2 for orders, so a picker value or
 * a query's type decides which operation is asked.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { page, signIn, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()
// the calendar's own scrolling needs a laid-out page; its events are what the screen reads
const NO_CALENDAR = { global: { stubs: { VanCalendar: true } } }

/**
 * over replaces single fields, and an explicit undefined replaces too, which is how the row
 * without a name is made.
 */
const row = (over: Record<string, unknown> = {}) => ({
  staff_id: 4, staff_info: { name: '赵营销' }, table_num: 3, total_achievement: '624.00', real_achievement: '396.00', ...over,
})
const summary = (list: unknown[] = [row()]) => ({ status: 200, data: { list, achievements: { total_amount: '643.90', real_amount: '415.90' } } })

/**
 * The calendar is a stub with nothing to tap, so its confirm event is raised directly after the
 * date box has opened it. Months in Date count from 0: new Date(2031, 4, 1) is 1 May.
 */
async function pickRange(screen: Screen, days: Date[]) {
  await screen.wrapper.find('[data-test="date"]').trigger('click')
  screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', days)
  await flushPromises()
}

describe('marketing statistics', () => {
  it('asks without bounds first, then sends a range as its first and last second', async () => {
    signIn()
    service.answer('marketing_count', summary())
    const screen = await openScreen('pages/my/marketingStatistics/marketingStatistics', {}, NO_CALENDAR)
    expect(screen.wrapper.find('[data-test="date"]').text()).toBe('请选择日期')
    await pickRange(screen, [new Date(2031, 4, 1), new Date(2031, 4, 3)])
    // Both bounds are sent as empty strings while no range is chosen, rather than being left out.
    expect(service.bodies('marketing_count')).toEqual([
      { start_time: '', end_time: '' },
      { start_time: '2031-05-01', end_time: '2031-05-03' },
    ])
    expect(screen.wrapper.find('[data-test="date"]').text()).toBe('2031-05-01 - 2031-05-03')
  })

  it('takes one tapped day as a one-day range', async () => {
    signIn()
    service.answer('marketing_count', summary())
    const screen = await openScreen('pages/my/marketingStatistics/marketingStatistics', {}, NO_CALENDAR)
    await pickRange(screen, [new Date(2031, 4, 1)])
    // Index 0 is the opening request without bounds. The single day then fills both ends of the
    // range.
    expect(service.bodies('marketing_count')[1]).toEqual({ start_time: '2031-05-01', end_time: '2031-05-01' })
  })

  it('keeps the range shown when the calendar is cancelled, and asks the next kind for the same days', async () => {
    signIn()
    service.answer('marketing_count', summary())
    service.answer('order_achievement', summary([row({ total_achievement: '324.00' })]))
    const screen = await openScreen('pages/my/marketingStatistics/marketingStatistics', {}, NO_CALENDAR)
    await pickRange(screen, [new Date(2031, 4, 1), new Date(2031, 4, 2)])
    await screen.wrapper.find('[data-test="date"]').trigger('click')
    // close arrives without a confirm. The label must keep the old days, and the request for the
    // next kind below shows that the stored range was kept as well.
    screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('close')
    await nextTick()
    expect(screen.wrapper.find('[data-test="date"]').text()).toBe('2031-05-01 - 2031-05-02')
    await screen.wrapper.find('[data-test="kind"]').trigger('click')
    // 2 is the position of 点单业绩 in the list of kinds, so the next request goes to
    // order_achievement.
    screen.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [2] })
    await flushPromises()
    expect(service.bodies('order_achievement')).toEqual([{ start_time: '2031-05-01', end_time: '2031-05-02' }])
    expect(screen.wrapper.find('[data-test="kind"]').text()).toBe('点单业绩')
    // 324.00 occurs only in the order_achievement answer, so the rows really were replaced; the
    // earlier kind had 624.00.
    expect(screen.wrapper.find('[data-test="row"]').text()).toBe('赵营销3324.00396.00')
  })

  it('shows the figures and rows as received, a row without a name empty, and opens a row\'s commission list', async () => {
    signIn()
    service.answer('marketing_count', summary([row(), row({ staff_id: 9, staff_info: undefined, table_num: 0 })]))
    const screen = await openScreen('pages/my/marketingStatistics/marketingStatistics', {}, NO_CALENDAR)
    expect(screen.wrapper.find('.report__figures').text()).toBe('643.90业绩总额415.90有效业绩')
    const rows = screen.wrapper.findAll('[data-test="row"]')
    // The second text reads as an empty name, 0 tables, 624.00 and 396.00. The zero count is
    // shown, not blanked.
    expect(rows.map((r) => r.text())).toEqual(['赵营销3624.00396.00', '0624.00396.00'])
    await rows[0].trigger('click')
    // The numeric staff_id 4 goes into the query as a string, while type is the position of the
    // current kind, here 0.
    expect(feedback.navigation).toEqual([{ op: 'push', url: './saleCommission', query: { staff: '4', type: 0 } }])
  })

  it('keeps the rows shown when a later answer is refused or unreadable', async () => {
    signIn()
    service.answerOnce('marketing_count', summary())
    service.answerOnce('marketing_count', { status: 500, msg: '服务器开小差了' })
    service.answerOnce('marketing_count', { status: 200, data: { list: 'x' } })
    const screen = await openScreen('pages/my/marketingStatistics/marketingStatistics', {}, NO_CALENDAR)
    for (const i of [1, 2]) {
      await screen.wrapper.find('[data-test="kind"]').trigger('click')
      screen.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [i === 1 ? 0 : 1] })
      await flushPromises()
    }
    expect(screen.wrapper.findAll('[data-test="row"]')).toHaveLength(1)
    expect(feedback.toasts).toEqual(['营销统计加载失败，请稍后重试'])
  })
})

describe('commission list', () => {
  // A null user_info leaves the customer's name empty on the card, so its label is followed
  // directly by the next one.
  const record = (n: number) => ({ order_num: `R${n}`, user_info: null, table_info: { name: 'V01' }, created_at: '2031-05-01 20:05:00', amount: '96.00', real_profit: '96.00' })

  it('asks the kind\'s detail page by page with empty bounds, and stops at the last page without a word', async () => {
    signIn()
    // The order number follows the requested page, so R1 and R2 show that two different pages
    // arrived. The list ends at page 2.
    service.answer('dance_achievement_detail', (body) => ({ status: 200, data: page([record(body.page)], 2) }))
    const screen = await openScreen('pages/my/marketingStatistics/saleCommission', { staff: '4', type: '1' })
    const list = screen.wrapper.findComponent({ name: 'van-list' })
    list.vm.$emit('load')
    await flushPromises()
    // Page 1 is asked for on opening and page 2 by the first load event. This second event comes
    // after the last page and must send nothing.
    list.vm.$emit('load')
    await flushPromises()
    expect(service.bodies('dance_achievement_detail')).toEqual([1, 2].map((p) => ({ start_time: '', end_time: '', page: p, per: 10, staff: '4' })))
    const cards = screen.wrapper.findAll('[data-test="card"]')
    expect(cards[0].text()).toBe('订单号：R1客户姓名桌台号码V01下单时间2031-05-01 20:05:00消费金额￥96.00有效业绩￥96.00')
    expect(feedback.toasts).toEqual([])
    await cards[1].trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: './saleDetail', query: { id: 'R2' } }])
  })

  it('shows why a refused page is missing rather than "暂无数据", and asks again on a tap', async () => {
    signIn()
    // The refusal is used up by the first request; the tap on the error text then gets the
    // standing answer below.
    service.answerOnce('marketing_record', { status: 403, msg: '只能查看自己的业绩' })
    service.answer('marketing_record', { status: 200, data: page([record(1)]) })
    const screen = await openScreen('pages/my/marketingStatistics/saleCommission', { staff: '5', type: '0' })
    expect(screen.wrapper.find('.van-list__error-text').text()).toBe('只能查看自己的业绩')
    expect(screen.wrapper.text()).not.toContain('暂无数据')
    await screen.wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(screen.wrapper.findAll('[data-test="card"]')).toHaveLength(1)
  })

  it('says so when there is nothing', async () => {
    signIn()
    service.answer('marketing_record', { status: 200, data: page([]) })
    const screen = await openScreen('pages/my/marketingStatistics/saleCommission', { staff: '4', type: '0' })
    expect(screen.wrapper.text()).toContain('暂无数据')
  })
})

describe('consumption detail', () => {
  // All three lists start empty, so a case adds only the kinds it is about. The answer's data is
  // an array because the request names its orders in a list, here just R7.
  const open = async (order: Record<string, unknown>) => {
    signIn()
    service.answer('order_details', { status: 200, data: [{ goods_info: [], package_info: [], dance_info: [], ...order }] })
    const screen = await openScreen('pages/my/marketingStatistics/saleDetail', { id: 'R7' })
    return screen.wrapper.findAll('[data-test="line"]').map((l) => l.text())
  }

  it('shows a package line with the fixed count 1 and its price as the subtotal', async () => {
    const lines = await open({ package_info: [{ package_name: '畅饮套餐', package_price: '198.00', goods_info: [{ goods_name: '可乐', number: 3 }] }] })
    // The 3 belongs to the cola inside the package. The package line itself counts 1, so its
    // subtotal equals its price.
    expect(lines).toEqual(['畅饮套餐商品可乐 x 3数量1单价198.00小计198.00'])
    expect(service.bodies('order_details')).toEqual([{ orders: ['R7'] }])
  })

  it('lists only the goods of an order that also has packages, with half-up subtotals', async () => {
    const lines = await open({
      goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', number: 3, goods_price: '12.5' }, { goods_name: '水', goods_specification: '瓶', number: '1', goods_price: 1.005 }],
      package_info: [{ package_name: '畅饮套餐', package_price: '198.00' }],
    })
    // 3 × 12.5 gives 37.50. The number 1.005 is held in binary slightly below that value, so
    // rounding gives 1.00 and not 1.01. The count '1' arrives as a string and is still multiplied,
    // and the package has no line.
    expect(lines).toEqual(['莫吉托规格杯数量3单价12.5小计37.50', '水规格瓶数量1单价1.005小计1.00'])
  })

  it('shows the dances of an order with neither goods nor packages', async () => {
    // 0.125 is exact in binary and therefore a true half, which rounds up to 0.13.
    expect(await open({ dance_info: [{ dance_name: '开场秀', number: 1, dance_price: 0.125 }] })).toEqual(['开场秀数量1单价0.125小计0.13'])
  })
})
