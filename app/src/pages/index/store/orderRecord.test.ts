/*
 * Drives the order-history screen of table 7 with faked 'order_records' answers, and checks the
 * requests it sends, the cards it draws and the screen a tapped card opens. Opening the screen
 * sends the first request, so each test signs in and sets its answer beforehand. Later requests
 * come from scrolling, switching tabs or showing the screen again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { order, page, signIn, useScreenKit, pageOf } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

// the screens' first import is slow on a busy machine: not part of any test's time
beforeAll(() => Promise.all(['pages/index/store/orderRecord'].map(pageOf)), 60_000)

/**
 * The line has no `number`, and its block is still expected to read 数量：1.
 */
const pkgLine = { package_name: '畅饮套餐', package_img: '/p.png', package_price: '198.00', goods_info: [] }

describe('a table\'s order history', () => {
  it('loads page 1 on every show and pages to the last page, then only says so', async () => {
    signIn()
    // The order number repeats the requested page, so N1 and N2 tell which answer a card came
    // from. The 2 is the last page: the first scroll loads it, the other two just give the toast.
    service.answer('order_records', (body) => ({ status: 200, data: page([order({ order_num: `N${body.page}` })], 2) }))
    const screen = await openScreen('pages/index/store/orderRecord', { tableId: '7' })
    expect(service.bodies('order_records')).toEqual([{ number: '', status: '', per: 15, page: 1, table: '7' }])

    await screen.scroll(100)
    await screen.scroll(200)
    await screen.scroll(300)
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2])
    expect(feedback.toasts).toEqual(['没有更多了！', '没有更多了！'])
    expect(screen.wrapper.findAll('.order-record__card').map((c) => c.find('.order-record__head').text())).toEqual([
      '订单号 #N1未付款', '订单号 #N2未付款',
    ])

    // back from a pushed screen: page 1 again, in place of the list
    await screen.hide()
    await screen.show()
    expect(service.bodies('order_records').map((b) => b.page)).toEqual([1, 2, 1])
    // One card, not two or three: the fresh page 1 replaced both loaded pages.
    expect(screen.wrapper.findAll('.order-record__card')).toHaveLength(1)
  })

  it('switches tabs with an emptied list and asks with the tab\'s status', async () => {
    signIn()
    service.answer('order_records', { status: 200, data: page([order()]) })
    const screen = await openScreen('pages/index/store/orderRecord', { tableId: '7' })
    // Holding the answer keeps the request pending, so the emptied list can be seen between the
    // tap and the reply.
    const paid = service.hold('order_records')
    await screen.wrapper.findAll('[role=tab]')[2].trigger('click')
    expect(screen.wrapper.findAll('.order-record__card')).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('您还没有订单记录呢')
    await paid.release({ status: 200, data: page([order({ pay_status: 2 })]) })
    // The first tab sends an empty status, the third the number 2.
    expect(service.bodies('order_records').map((b) => b.status)).toEqual(['', 2])
    expect(screen.wrapper.find('.order-record__grey').text()).toBe('已付款')
  })

  it('shows one block per kind of line with the same head and foot', async () => {
    signIn()
    service.answer('order_records', { status: 200, data: page([order({ package_info: [pkgLine] })]) })
    const screen = await openScreen('pages/index/store/orderRecord', { tableId: '7' })
    const blocks = screen.wrapper.findAll('.order-record__block')
    expect(blocks.map((b) => b.find('.order-record__line').text())).toEqual(['莫吉托(杯)数量：2', '畅饮套餐数量：1'])
    // The set folds equal feet into one, so a single block with a different foot fails the
    // comparison.
    expect(new Set(blocks.map((b) => b.find('.order-record__foot').text()))).toEqual(new Set(['消费金额￥96.00吧台V01时间2024-01-01 21:00:00']))
  })

  // State 4 leads to payment with the order numbers as a JSON array in text; the other two lead to
  // the detail with the bare number.
  it.each([
    { pay_status: 4, to: { op: 'push', url: '/pages/shop/pay1', query: { orders: '["202401010001"]' } } },
    { pay_status: 2, to: { op: 'push', url: '/pages/index/store/orderRecordDetail', query: { orders: '202401010001' } } },
    { pay_status: 9, to: { op: 'push', url: '/pages/index/store/orderRecordDetail', query: { orders: '202401010001' } } },
  ])('a card in state $pay_status opens $to.url', async ({ pay_status, to }) => {
    signIn()
    // With no goods lines the card must still take the tap.
    service.answer('order_records', { status: 200, data: page([order({ pay_status, goods_info: [] })]) })
    const screen = await openScreen('pages/index/store/orderRecord', { tableId: '7' })
    await screen.wrapper.find('.order-record__card').trigger('click')
    expect(feedback.navigation).toEqual([to])
  })

  it('keeps the list when a page is refused or unreadable, and reads an unknown state as unknown', async () => {
    signIn()
    // Page 1 of 3, so the scroll below really asks for another page instead of stopping at the
    // end.
    service.answer('order_records', { status: 200, data: page([order({ pay_status: 42 })], 3) })
    const screen = await openScreen('pages/index/store/orderRecord', { tableId: '7' })
    // A string stands where the list of orders belongs; the reply is dropped and the first card
    // stays.
    service.answer('order_records', { status: 200, data: { data: 'x' } })
    await screen.scroll(100)
    expect(screen.wrapper.findAll('.order-record__card')).toHaveLength(1)
    expect(screen.wrapper.find('.order-record__grey').text()).toBe('未知状态')
  })
})
