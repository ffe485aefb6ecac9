/*
 * Checks the shop's cart screen, from showing the lines to the order request and the move to the
 * payment screen. Each test fills AppStore with a table and a cart, opens the screen, taps the
 * submit button and flushes the promises, because the confirm and the request run asynchronously
 * after the tap. Success empties the cart and leads to payment, a refusal keeps it, and a lost
 * connection passes the order to the outbox, which sends it again under the same key.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppStore } from '~/store'
import { dance, goods, mojito, offline, pkg, entry, signIn, table, useScreenKit } from '~/test-kit'
import { outbox } from '~/store/outbox'
import { noteUnreachable } from '~/api/reachability'

const { service, feedback, openScreen } = useScreenKit()

/** The open table K01. */
const k01 = () => table({ id: 7, name: 'K01', use_status: 2 })

const open = async () => (await openScreen('pages/shop/cart')).wrapper

/**
 * Returns the click's promise without awaiting it, so a test can start several taps before the
 * first one has been dealt with.
 */
const tapOrder = (w: Awaited<ReturnType<typeof open>>) => w.find('.cart__submit').trigger('click')

/** One goods line with two preference groups chosen, one package line and one type-2 dance line. */
function mixedCart() {
  // Holds the awkward cases for the request: a package entry with a count of 0, and a dance whose
  // second place has no dancer.
  return [
    { ...mojito(), num: 3, preferenceSelect: [{ title: '冰量', value: '少冰' }, { title: '甜度', value: '标准' }] },
    { ...pkg({ goods_info: [entry({ num: 2 }), entry({ goods_id: 11, goods_name: '可乐', goods_specification: '听', num: 0 }), entry({ goods_id: 12 })] }), num: 1 },
    { ...dance(), num: 1, preferenceId: [{ dancer: [7], value: '周舞者' }, { dancer: [], value: '吴舞者' }, { dancer: [9], value: '郑舞者' }] },
    { ...goods(), num: 1 },
  ]
}

describe('the cart screen', () => {
  it('shows each line by its kind and the total', async () => {
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 3 }, { ...pkg({ goods_info: [] }), num: 1 }, { ...dance(), num: 2, preferenceId: [] }])
    const w = await open()
    expect(w.text()).toContain('台号：K01')
    expect(w.findAll('.cart__line').map((l) => l.text())).toEqual([
      '百威(330ml)￥19.90偏好：无x 3',
      '畅饮套餐2-3人￥88.00商品：无x 1',
      '点舞(支)￥200.00舞者：无x 2',
    ])
    // 3 × 19.90 + 88.00 + 2 × 200.00 = 547.70, so each price is multiplied by its line's count.
    expect(w.find('.cart__total').text()).toBe('￥547.70')
  })

  it('reads "选择台号" without a table and sends nothing', async () => {
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open()
    expect(w.text()).toContain('选择台号')
    await tapOrder(w)
    // Gives a wrongly started confirm or request time to appear; without it the two checks for
    // emptiness could pass too early.
    await flushPromises()
    expect(feedback.confirms).toEqual([])
    expect(service.sent).toEqual([])
  })

  it('feedback.confirms, then sends each line in the list of its kind', async () => {
    AppStore.setTable(k01())
    AppStore.setCart(mixedCart())
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['202501010001'] })
    const w = await open()
    await tapOrder(w)
    await flushPromises()
    // 3 × 48.00 + 88.00 + 200.00 + 19.90 = 451.90.
    expect(feedback.confirms).toEqual([{ title: '￥451.90', content: '台号 K01', cancelText: '返回更改', confirmText: '确定下单' }])
    // The package keeps only the entry with a count of 2. The empty dancer place becomes null
    // instead of vanishing, so that 7 and 9 stay in the first and third position.
    expect(service.bodies('create_order')).toEqual([{
      table: 7,
      goods: [{ id: 8, number: 3, preference: ['少冰', '标准'] }, { id: 1, number: 1, preference: [] }],
      packages: [{ package: 2, goods: [{ id: 1, number: 2 }] }],
      later_pay: 0,
      dances: [{ dance: 2, number: 1, dancer: [7, null, 9] }],
    }])
  })

  it('empties the cart at once and puts the payment screen in its place 1000 ms later', async () => {
    vi.useFakeTimers()
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 1 }])
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['202501010001', '202501010002'] })
    const w = await open()
    await tapOrder(w)
    await flushPromises()
    expect(feedback.toasts).toEqual(['下单成功'])
    expect(AppStore.cartList).toEqual([])
    expect(w.findAll('.cart__line')).toHaveLength(0)
    // The payment screen must not appear at 999 ms and must be there one millisecond later.
    vi.advanceTimersByTime(999)
    expect(feedback.navigated('replace')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigated('replace')).toContainEqual({ op: 'replace', url: './pay1', query: { orders: '["202501010001","202501010002"]' } })
  })

  it('sends nothing when the waiter goes back to change the order', async () => {
    feedback.confirmAnswer = false
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open()
    await tapOrder(w)
    await flushPromises()
    expect(service.sent).toEqual([])
  })

  it('keeps the cart after a refused order, so the waiter can try again', async () => {
    AppStore.setTable(k01())
    const lines = [{ ...goods(), num: 2 }]
    AppStore.setCart(lines)
    service.answer('create_order', { status: 400, msg: '「百威」已售罄' })
    const w = await open()
    await tapOrder(w)
    await flushPromises()
    expect(feedback.toasts).toEqual(['「百威」已售罄'])
    expect(AppStore.cartList).toEqual([{ ...goods(), num: 2 }])
    // The refusal must also free the button: the same screen, with the cart untouched, has to send
    // a second request.
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['1'] })
    await tapOrder(w)
    await flushPromises()
    expect(service.bodies('create_order')).toHaveLength(2)
  })

  it('sends one order however fast "下单" and "确定下单" are tapped', async () => {
    vi.useFakeTimers()
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open()
    // The answer is held back so that all three taps fall while the order is still on its way.
    // Releasing it afterwards lets that one order finish.
    const answer = service.hold('create_order')
    await Promise.all([tapOrder(w), tapOrder(w), tapOrder(w)])
    await flushPromises()
    await answer.release({ status: 200, msg: '下单成功', data: ['1'] })
    // nor from the emptied cart while the payment screen is on its way
    await tapOrder(w)
    await flushPromises()
    expect(service.bodies('create_order')).toHaveLength(1)
    expect(feedback.confirms).toHaveLength(1)
  })

  it('keeps an order whose answer was lost, sends it again with the same key and goes on to pay when that lands', async () => {
    signIn()
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open()
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['1'] })
    // This one-time failure is used up by the first request; the repeat then gets the standing
    // success answer registered above.
    service.answerOnce('create_order', offline())
    await tapOrder(w)
    await vi.waitFor(() => expect(service.count('create_order')).toBe(2))
    await flushPromises()
    expect(feedback.toasts).toEqual(['网络不通，订单已保存，恢复后自动发送', '下单成功'])
    // (the screens of earlier tests may still be leaving on their own timers)
    await vi.waitFor(() => expect(feedback.navigated('replace')).toContainEqual({ op: 'replace', url: './pay1', query: { orders: '["1"]' } }), { timeout: 3000 })
    const [first, replay] = service.sent.filter((r) => r.path === 'create_order')
    // The same key and the same body mark the repeat as the same order, not as a second one.
    expect(replay.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    expect(replay.body).toEqual(first.body)
    expect(AppStore.cartList).toEqual([])
    expect(outbox.entries.value).toEqual([])
    // a second tap on the screen on its way out sends nothing more
    await tapOrder(w)
    await flushPromises()
    expect(service.count('create_order')).toBe(2)
  })

  it('keeps the order at once while the service is known to be out of reach, and sends nothing', async () => {
    signIn()
    AppStore.setTable(k01())
    AppStore.setCart([{ ...goods(), num: 2 }])
    const w = await open()
    // The ping has to fail as well, so that the service stays out of reach after it is noted as
    // such below.
    service.answer('ping', offline())
    noteUnreachable()
    await tapOrder(w)
    await flushPromises()
    expect(service.count('create_order')).toBe(0)
    expect(feedback.toasts).toEqual(['网络不通，订单已保存，恢复后自动发送'])
    // The entry keeps what is needed to show and send the order later: the table's name, the total
    // of 2 × 19.90 = 39.80, and the goods in the form the request uses.
    expect(outbox.entries.value.map((e) => [e.table.name, e.total, e.state, e.fields.goods])).toEqual([['K01', '39.80', 'waiting', [{ id: 1, number: 2, preference: [] }]]])
  })
})
