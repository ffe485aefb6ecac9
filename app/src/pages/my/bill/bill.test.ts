/*
 * Opens the bill list, the two screens with child orders and the bill of a single one, and
 * compares the text they render with the scripted answers. A tap on a row or card pushes the
 * bill's route with the order number as `order`, and the bill screen sends that number on in an
 * `orders` array. The payment methods come from a request of their own, so the tests also let it
 * arrive late or fail.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PAY_METHODS, order, page, signIn, useScreenKit, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/my/bill/bill', 'pages/my/bill/billDetail', 'pages/my/bill/billdDetailOrder', 'pages/my/orderList/orderDetail'].map(pageOf)), 60_000)

/**
 * A paid order with no customer or salesperson. `over` is spread last, so a test's value wins even
 * when it is null, as with `table_info: null`.
 */
const child = (over: Record<string, unknown> = {}) => order({
  pay_status: 2, pay_type: 2, mobile_pay_type: '', user_info: null, operator_info: { name: '张服务' }, saleperson_info: null, ...over,
})

describe('the bill list', () => {
  it('appends pages while below the last page and shows "无" for an order without a table', async () => {
    signIn()
    // The answer is built from the requested page, which makes the rows tell the pages apart: page
    // 1 gives `B1` at table V01, page 2 gives `B2` with no table.
    service.answer('bill', (body) => ({ status: 200, data: page([child({ order_num: `B${body.page}`, table_info: body.page === 2 ? null : { name: 'V01' } })], 2) }))
    const screen = await openScreen('pages/my/bill/bill')
    await screen.scroll(100)
    await screen.scroll(200)
    // Opening loads page 1 and the first scroll page 2. The second scroll must send nothing,
    // because page 2 is the last.
    expect(service.bodies('bill')).toEqual([{ page: 1, per: 21 }, { page: 2, per: 21 }])
    const rows = screen.wrapper.findAll('[role=row]').map((r) => r.text())
    expect(rows).toEqual(['订单号创建时间桌台名称订单总额', 'B12024-01-01 21:00:00V0196.00', 'B22024-01-01 21:00:00无96.00'])
    // Index 0 is the header row, so index 2 is the second order, `B2`.
    await screen.wrapper.findAll('[role=row]')[2].trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/bill/billdDetailOrder', query: { order: 'B2' } }])
  })

  it('keeps its rows when a page is refused, without a message', async () => {
    signIn()
    // The first load uses up this single answer, and the scroll then meets the standing refusal.
    // The two rows expected below are the header and the one order already loaded.
    service.answerOnce('bill', { status: 200, data: page([child()], 2) })
    service.answer('bill', { status: 500, msg: '忙' })
    const screen = await openScreen('pages/my/bill/bill')
    await screen.scroll(100)
    expect(screen.wrapper.findAll('[role=row]')).toHaveLength(2)
    expect(feedback.toasts).toEqual([])
  })
})

describe('the child orders of an order', () => {
  it.each(['pages/my/bill/billDetail', 'pages/my/orderList/orderDetail'])('%s shows each child order with its payment method', async (route) => {
    signIn()
    service.answer('order_child', { status: 200, data: [
      child({ order_num: 'C1', pay_type: 1, mobile_pay_type: 'WECHAT', user_info: { name: '陈会员' } }),
      child({ order_num: 'C2', pay_type: '3', pay_status: 7, table_info: null }),
    ] })
    service.answer('get_all_pay_types', { status: 200, data: PAY_METHODS })
    const screen = await openScreen(route, { order: '5' })
    expect(service.bodies('order_child')).toEqual([{ order: '5' }])
    const cards = screen.wrapper.findAll('.child-cards__card').map((c) => c.text())
    expect(cards).toEqual([
      '订单号码：C1桌台名称V01客户名称陈会员开台时间2024-01-01 21:00:00订单总额96.00订单状态已支付服务员张服务营销员无支付方式微信支付',
      '订单号码：C2桌台名称无客户名称无开台时间2024-01-01 21:00:00订单总额96.00订单状态已退款服务员张服务营销员无支付方式挂帐',
    ])
    await screen.wrapper.find('.child-cards__card').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/my/bill/billdDetailOrder', query: { order: 'C1' } }])
  })

  it('reads "未知" while the methods are missing, and fills them in when they arrive', async () => {
    signIn()
    service.answer('order_child', { status: 200, data: [child({ pay_type: 5 })] })
    // Held before the screen opens, so the order is rendered first. The label must follow the
    // methods when they arrive and not be fixed when the orders load.
    const methods = service.hold('get_all_pay_types')
    const screen = await openScreen('pages/my/bill/billDetail', { order: '5' })
    expect(screen.wrapper.text()).toContain('支付方式未知')
    await methods.release({ status: 200, data: PAY_METHODS })
    expect(screen.wrapper.text()).toContain('支付方式POS机')
  })
})

describe('the bill of one child order', () => {
  it('shows the payment, then goods before packages under "商品信息"', async () => {
    signIn()
    service.answer('order_details', { status: 200, data: [child({
      pay_type: 1, mobile_pay_type: 'ALIPAY', created_at: '2024-01-01 21:00:00', paid_at: '2024-01-01 21:30:00',
      goods_info: [{ goods_name: '百威', goods_specification: '330ml', goods_price: '19.90', goods_unit: '瓶', number: 2, goods_info: {} }],
      package_info: [{ package_name: '畅饮套餐', package_price: '198.00', goods_info: [{ goods_name: '可乐', goods_specification: '听', number: 1, goods_info: { specification_img: '/c.png' } }] }],
    })] })
    // Even with the methods refused, the bill must name Alipay, so that label can't depend on the
    // list.
    service.answer('get_all_pay_types', { status: 500 })
    const screen = await openScreen('pages/my/bill/billdDetailOrder', { order: '202401010001' })
    expect(service.bodies('order_details')).toEqual([{ orders: ['202401010001'] }])
    const text = screen.wrapper.text()
    expect(text).toContain('支付方式支付宝支付')
    // the time the sale counts in every report, and the order's own beside it
    expect(text).toContain('支付时间2024-01-01 21:30:00')
    expect(text).toContain('下单时间2024-01-01 21:00:00')
    expect(screen.wrapper.findAll('.bill-order__title').map((t) => t.text())).toEqual(['支付信息', '商品信息'])
    // The elements' texts join without separators, so `330ml` runs straight into `2 x 19.90`. The
    // pattern also fixes the order, goods before packages.
    expect(text).toMatch(/百威规格：330ml2 x 19.90元\/瓶.*畅饮套餐198.00元可乐规格：听/)
    // The picture comes from the item inside the package, through its nested `goods_info`; the one
    // on the loose item is empty.
    expect(screen.wrapper.find('.bill-order__small').attributes('src')).toBe('/c.png')
  })

  it('titles an order of packages only "套餐信息" and stays empty when refused', async () => {
    signIn()
    // An empty goods list must not leave a heading of its own, so the packages' title takes its
    // place.
    service.answerOnce('order_details', { status: 200, data: [child({ goods_info: [], package_info: [{ package_name: '畅饮套餐' }] })] })
    const screen = await openScreen('pages/my/bill/billdDetailOrder', { order: 'x' })
    expect(screen.wrapper.findAll('.bill-order__title').map((t) => t.text())).toEqual(['支付信息', '套餐信息'])
    service.answer('order_details', { status: 404 })
    const empty = await openScreen('pages/my/bill/billdDetailOrder', { order: 'y' })
    expect(empty.wrapper.find('.bill-order__block').exists()).toBe(false)
  })
})
