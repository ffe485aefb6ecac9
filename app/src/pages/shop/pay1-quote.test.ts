// The payment screen never offers to take an amount it could not read.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PAY_METHODS, offline, order, qrAddress, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

beforeEach(() => {
  signIn()
  service.answer('get_pay_types', { status: 200, data: PAY_METHODS })
  service.answer('order_details', { status: 200, data: [order({ amount: '19.90' })] })
})

const open = async () => (await openScreen('pages/shop/pay1', { orders: JSON.stringify(['202401010001']) })).wrapper
/**
 * The code is present whatever the amount is, so a missing code on the screen is the screen's own
 * decision and not a gap in the answer.
 */
const quote = (amount: unknown) => ({ status: 200, data: { amount, pay_result: { qr_code: qrAddress(1) } } })

describe('the quote of a payment', () => {
  it('shows a quote it can read, with the code to scan', async () => {
    service.answer('order_child_pay', quote('19.90'))
    const w = await open()
    expect(w.find('.pay1__head').text()).toContain('结账金额￥19.90')
    expect(w.find('.pay-qr').attributes('data-qr-text')).toBe(qrAddress(1))
  })

  // A plain Number() would let two of these through: null becomes 0 and ['19.90'] becomes 19.9.
  // The screen has to reject them by their type, not merely by a failed conversion.
  it.each([
    { what: 'no amount', amount: undefined },
    { what: 'a list', amount: ['19.90'] },
    { what: 'text that is no amount', amount: '十九元' },
    { what: 'a negative amount', amount: '-19.90' },
    { what: 'null', amount: null },
  ])('says the amount could not be read after $what, and offers no payment', async ({ amount }) => {
    service.answer('order_child_pay', quote(amount))
    const w = await open()
    const head = w.find('.pay1__head').text()
    expect(head).toContain('金额无法读取')
    // A zero here would read as an order with nothing to pay, which is different from an amount
    // nobody knows.
    expect(head).not.toContain('￥0.00')
    expect(w.find('.pay-qr').exists()).toBe(false)
    expect(feedback.toasts).toEqual(['结账金额无法读取，请返回重试'])
    // choosing cash offers no "确认收款" either
    await w.findAll('[role="radio"]').find((r) => r.text().includes('现金'))!.trigger('click')
    await flushPromises()
    // Cash normally brings up the button, so its absence after the switch shows that the
    // unreadable quote still blocks payment.
    expect(w.find('.pay1__button').exists()).toBe(false)
  })

  // Either request can fail while the other one succeeds: the first row has a good quote but no
  // orders, the second has orders but no quote.
  it.each([
    { what: 'the orders could not be looked up', details: { status: 400, msg: '订单不存在' }, pay: quote('19.90') },
    { what: 'the quote got no answer', details: { status: 200, data: [order({ amount: '19.90' })] }, pay: offline() },
  ])('offers no payment while $what', async ({ details, pay }) => {
    // With cash as the sole method the screen starts on it, so a missing button cannot be
    // explained by a wallet being selected.
    service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }] })
    service.answer('order_details', details)
    service.answer('order_child_pay', pay)
    const w = await open()
    expect(w.find('.pay1__button').exists()).toBe(false)
  })
})

describe('confirming cash after a lost answer', () => {
  it('offers "确认收款" again, and the retry repeats the same action', async () => {
    service.answer('get_pay_types', { status: 200, data: [{ value: 2, name: '现金' }] })
    // Quote and recording share this path. With is_pay 1 the amount arrives as usual, and just the
    // recording loses its answer.
    service.answer('order_child_pay', (body) => (body.is_pay === 1 ? quote('19.90') : offline()))
    const w = await open()
    await w.find('.pay1__button').trigger('click')
    await flushPromises()
    expect(feedback.toasts).toContain('网络连接失败，请稍后重试')
    expect(w.find('.pay1__button').text()).toBe('确认收款')
    await w.find('.pay1__button').trigger('click')
    await flushPromises()
    const sent = service.sent.filter((r) => r.path === 'order_child_pay' && r.body.is_pay === 0)
    expect(sent).toHaveLength(2)
    // A lost answer doesn't tell whether the payment was recorded. Repeating the key lets a
    // service recognise the second request as the same action instead of taking the cash twice.
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key'])
  })
})
