/*
 * Checks the revenue overview: totals, eight figures, the kitchen card, the best sellers and the
 * ring of payment methods. One profit_count answer feeds the whole screen, and choosing a range in
 * the calendar asks for it again. Before the first answer a placeholder stands in for the cards;
 * afterwards a failed request leaves the last figures in place. The ring is loaded separately, so
 * tests that look at it go through chart, which waits for that import before searching the
 * component.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { signIn, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()
const NO_CALENDAR = { global: { stubs: { VanCalendar: true } } }

const goods = (name: string, total: number) => ({ goods_info: { name, specification_img: `/g/${name}.png`, price: '22.00' }, total })
/**
 * An override is spread last, so passing undefined removes a default value instead of keeping it.
 */
const revenue = (over: Record<string, unknown> = {}) => ({
  status: 200,
  data: {
    total: '426.00', total_real: '396.00', user_recharge_amount: '500.00', user_recharge_num: 1, user_pay: '0.00', charge_amount: '0.00',
    charge_num: 0, back_amount: '30.00', order_num: 2, give_amount: '68.00',
    department_count: [{ name: '吧台', data: [goods('薯条', 3)] }, { name: '其他', data: [goods('可乐', 9)] }],
    hot_goods: [1, 2, 3, 4, 5, 6].map((n) => goods(`商品${n}`, 10 - n)),
    pay_types: [{ title: '微信', num: '300.00' }, { title: '现金', num: '126.00' }],
    ...over,
  },
})

async function open(answer = revenue()) {
  signIn()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  service.answer('profit_count', answer)
  const screen = await openScreen('pages/my/revenueProfile/revenueProfile', {}, NO_CALENDAR)
  await flushPromises()
  return screen
}
/** The ring's points, once the chart's chunk has arrived. */
async function chart(screen: Screen) {
  // The chart can be found after its import has settled and a further flush has rendered it.
  await vi.dynamicImportSettled()
  await flushPromises()
  return screen.wrapper.findComponent({ name: 'ReportChart' })
}
const text = (screen: Screen, key: string) => screen.wrapper.find(`[data-test="${key}"]`).text()

describe('revenue profile', () => {
  it('shows the totals, the eight figures, the first department as the kitchen and every best seller', async () => {
    const screen = await open()
    expect([text(screen, 'total'), text(screen, 'total-real')]).toEqual(['426.00', '396.00'])
    expect(screen.wrapper.find('.revenue__grid').text()).toBe(
      '500.00会员充值1充值单数0.00会员消费0.00挂账金额0挂账单数30.00退款金额2开台数量68.00赠送金额')
    // The card is headed 厨房 although the first department is named 吧台: position decides, not the
    // name. 可乐 of the second department is absent.
    expect(text(screen, 'kitchen')).toBe('厨房薯条数量：3￥22.00')
    expect(screen.wrapper.findAll('[data-test="hot"] .revenue__rank').map((r) => r.text())).toEqual(['1', '2', '3', '4', '5', '6'])
    // The amounts arrive as strings and reach the ring as numbers, '300.00' as 300.
    expect((await chart(screen)).props()).toMatchObject({ kind: 'ring', labels: ['微信', '现金'], values: [300, 126] })
  })

  it.each([
    { what: 'no payments', over: { pay_types: [] }, pay: '支付方式暂无数据', kitchen: true },
    { what: 'no departments', over: { department_count: undefined }, pay: null, kitchen: false },
    { what: 'an empty department list and a missing figure', over: { department_count: [], user_pay: undefined }, pay: null, kitchen: false },
  ])('with $what', async ({ over, pay, kitchen }) => {
    const screen = await open(revenue(over))
    // A null means the case says nothing about the payment card, so it is not compared.
    if (pay) expect(text(screen, 'pay')).toBe(pay)
    expect(screen.wrapper.find('[data-test="kitchen"]').exists()).toBe(kitchen)
    // The in test is true even though the value is undefined. The cell then holds its label alone,
    // without a 0 or the word undefined.
    if ('user_pay' in over) expect(text(screen, 'user_pay')).toBe('会员消费')
  })

  it.each([
    { what: 'the figures', answer: revenue(), kitchen: true, pay: null },
    { what: 'a refusal', answer: { status: 403, msg: '您没有该操作权限' }, kitchen: false, pay: '支付方式暂无数据' },
  ])('keeps the place of the cards until the first answer, then draws them on $what', async ({ answer, kitchen, pay }) => {
    signIn()
    // The hold has to be set before the screen opens, or the first answer would arrive before the
    // placeholder could be seen.
    const held = service.hold('profit_count')
    const screen = await openScreen('pages/my/revenueProfile/revenueProfile', {}, NO_CALENDAR)
    expect(screen.wrapper.find('.revenue__pending').exists()).toBe(true)
    expect(screen.wrapper.findAll('.report__card')).toHaveLength(0)
    await held.release(answer)
    await flushPromises()
    expect(screen.wrapper.find('.revenue__pending').exists()).toBe(false)
    expect(screen.wrapper.find('[data-test="kitchen"]').exists()).toBe(kitchen)
    // The best-seller card is drawn even after a refusal, when there are no goods to list.
    expect(screen.wrapper.find('[data-test="hot"]').exists()).toBe(true)
    if (pay) expect(text(screen, 'pay')).toBe(pay)
  })

  it('sends the days as chosen, without a time, and draws only the new range\'s methods', async () => {
    const screen = await open()
    service.answer('profit_count', revenue({ pay_types: [{ title: 'POS机', num: '88.00' }] }))
    screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2031, 4, 1), new Date(2031, 4, 2)])
    await flushPromises()
    // This call takes plain days; no 00:00:00 or 23:59:59 is added.
    expect(service.bodies('profit_count')).toEqual([{ start_time: '', end_time: '' }, { start_time: '2031-05-01', end_time: '2031-05-02' }])
    // The earlier 微信 and 现金 are gone: a new answer replaces the methods and does not add to them.
    expect((await chart(screen)).props('labels')).toEqual(['POS机'])
    // A confirm with a single day uses it as both start and end.
    screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2031, 4, 3)])
    await flushPromises()
    expect(service.bodies('profit_count')[2]).toEqual({ start_time: '2031-05-03', end_time: '2031-05-03' })
  })

  it('keeps the figures shown when an answer is refused, and says so when it cannot be read', async () => {
    const screen = await open()
    // The two answers are used in this order: the refusal for 1 May, the unreadable data for 2
    // May.
    service.answerOnce('profit_count', { status: 403, msg: '您没有该操作权限' })
    service.answerOnce('profit_count', { status: 200, data: 'oops' })
    for (const d of [1, 2]) {
      screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2031, 4, d)])
      await flushPromises()
    }
    // Still the total of the first answer, after two failed requests.
    expect(text(screen, 'total')).toBe('426.00')
    // One toast for two failures: it comes from the unreadable data, while the refusal adds none.
    expect(feedback.toasts).toEqual(['营收概况加载失败，请稍后重试'])
  })
})
