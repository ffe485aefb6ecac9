/*
 * Checks the screen that settles all orders of a table together. Opening it sends two requests in
 * order: the details by order number, then one payment request with the ids those details return.
 * The amount shown comes from the second answer, and the button leads on to the payment screen
 * whether or not the loading succeeded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { danceOrder, order, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

/**
 * Kept as the raw JSON string because the payment screen must receive exactly the text this screen
 * was given.
 */
const ORDERS = '["202401010001","202401010002","202401010003"]'
/**
 * Three kinds of content: goods, a dance order, and an order whose goods list is empty because its
 * items sit inside a package.
 */
const records = [
  order(),
  danceOrder(),
  order({ id: 14, order_num: '202401010003', amount: '128.00', goods_info: [], package_info: [
    { package_name: '畅饮套餐', package_price: '128.00', package_img: '/p.png', goods_info: [{ goods_name: '百威', goods_specification: '330ml', number: 6 }] },
  ] }),
]

beforeEach(() => {
  service.answer('order_details', { status: 200, data: records })
  service.answer('order_child_pay', { status: 200, data: { amount: '524.00', pay_result: { qr_code: 'http://bar.test/pay/x' } } })
})

/**
 * Held outside `open`, which returns only the wrapper, so that a test can also fire the screen's
 * show event.
 */
let screen: Screen
async function open(query = { type: 'all', tableName: 'V01', orders: ORDERS }) {
  screen = await openScreen('pages/shop/allPay', query)
  return screen.wrapper
}

describe('the table settlement screen', () => {
  it('shows every unpaid order and one amount due for all of them', async () => {
    const w = await open()
    expect(service.bodies('order_details')).toEqual([{ orders: ['202401010001', '202401010002', '202401010003'] }])
    // The ids 12, 13 and 14 are read from the loaded records, so this request cannot leave before
    // the details have arrived.
    expect(service.bodies('order_child_pay')).toEqual([{ order: [12, 13, 14], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_print: 1, is_pay: 1 }])
    expect(w.text()).toContain('待支付金额：￥524.00')
    expect(w.find('.all-pay__box').text()).toBe('消费明细总金额￥524.00优惠方式暂无优惠金额¥ 0台号V01')
    const cards = w.findAll('.pay-order')
    expect(cards).toHaveLength(3)
    expect(cards[0].text()).toContain('商品列表:')
    expect(cards[1].find('.pay-order__none').text()).toBe('无')
    expect(cards[2].text()).toContain('百威(330ml) x 6')
    expect(cards[2].text()).toContain('X1')
    expect(w.find('.all-pay__button').text()).toBe('请支付¥524.00')
  })

  it('hands the same order numbers to the payment screen in settle-all mode', async () => {
    const w = await open()
    await w.find('.all-pay__button').trigger('click')
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './pay1', query: { type: 'all', orders: ORDERS } })
  })

  it('shows no orders and 0 when the orders cannot be loaded, and still leads on', async () => {
    service.answer('order_details', { status: 500, msg: '服务器开小差了' })
    const w = await open()
    // Without details there are no ids, so no amount is requested and it stays at 0.00.
    expect(service.count('order_child_pay')).toBe(0)
    expect(w.findAll('.pay-order')).toHaveLength(0)
    expect(w.text()).toContain('￥0.00')
    await w.find('.all-pay__button').trigger('click')
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './pay1', query: { type: 'all', orders: ORDERS } })
  })

  it('shows the message of a refused amount and keeps 0', async () => {
    service.answer('order_child_pay', { status: 400, msg: '订单202401010001已支付，请勿重复支付' })
    const w = await open()
    expect(feedback.toasts).toEqual(['订单202401010001已支付，请勿重复支付'])
    // The orders did load here, yet the amount reads 0.00: it is not added up from them when the
    // service refuses.
    expect(w.find('.all-pay__button').text()).toBe('请支付¥0.00')
  })

  it('reloads nothing when shown again', async () => {
    await open()
    await screen.show()
    await flushPromises()
    // Exactly the two requests of the opening; a show must not ask for the payment a second time.
    expect(service.sent).toHaveLength(2)
  })
})
