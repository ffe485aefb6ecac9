/*
 * Pins down `orderButton`: its label and disabled flag for pairs of minimum and cart, then the
 * line naming the minimum. Label cases use `toMatchObject`, so `minLine` is left to the last
 * table. With a positive minimum the shortfall is worked out in cents: 50000 - 12050 leaves 37950,
 * shown as 379.50.
 */
import { describe, expect, it } from 'vitest'
import { orderButton } from './min-spend'
import { summarize } from './cart'
import { malformedLine } from '~/test-kit/lines'

describe('the order button against the minimum spend', () => {
  it.each([
    { least: '0.00', total: 0, count: 0, text: '下单', disabled: true },
    { least: '0.00', total: 12, count: 1, text: '下单', disabled: false },
    { least: '500.00', total: 120.5, count: 3, text: '还差379.50', disabled: true },
    { least: '300.00', total: 299.99, count: 1, text: '还差0.01', disabled: true },
    { least: '300.00', total: 300, count: 1, text: '下单', disabled: false },
    { least: '300.00', total: 420, count: 1, text: '下单', disabled: false },
    { least: '500.00', total: 0, count: 0, text: '还差500.00', disabled: true },
    // a table without any minimum behaves like "0.00"
    { least: '', total: 0, count: 0, text: '下单', disabled: true },
    { least: undefined, total: 5, count: 1, text: '下单', disabled: false },
    { least: 0, total: 0, count: 0, text: '下单', disabled: true },
  ])('$least with a cart of $total reads "$text"', ({ least, total, count, text, disabled }) => {
    expect(orderButton(least, total, count)).toMatchObject({ text, disabled })
  })

  it('meets the minimum when the total as shown reaches it, despite double rounding', () => {
    // Summing these prices as doubles lands just under 20.1, so comparing raw numbers would report
    // a shortfall. `toCents` rounds both sides to 2010, which leaves nothing owing.
    const cart = [malformedLine({ id: 1, price: '0.10', num: 2 }), malformedLine({ id: 2, price: '19.90', num: 1 })]
    const { total, count } = summarize(cart)
    expect(total).toBeLessThan(20.1)
    expect(orderButton('20.10', total, count)).toMatchObject({ text: '下单', disabled: false })
  })

  it.each([
    { least: '0.00', line: '本吧台最低消费￥0.00' },
    { least: '1000.00', line: '本吧台最低消费￥1000.00' },
    { least: 500, line: '本吧台最低消费￥500.00' },
    { least: '', line: '' },
    { least: null, line: '' },
  ])('names the minimum $least as "$line"', ({ least, line }) => {
    // Total and count don't affect `minLine`. Text is appended as it came, while the number 500
    // goes through `formatMoney` to gain its decimals.
    expect(orderButton(least, 0, 0).minLine).toBe(line)
  })
})
