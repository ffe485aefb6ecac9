/*
 * Checks the exchange rules from parsed input to finished request. Lines and replacements are
 * built by the module's own parsers, so these cases also rely on their price formatting and id
 * handling. The stepper functions only answer whether a step is allowed; the tests change `number`
 * themselves and then ask again.
 */
import { describe, expect, it } from 'vitest'
import {
  canRaiseGoods, changeableRequest, goodsExchangeRequest, packageExchangeRequest, packageLowerProblem, packageRaiseProblem,
  parseExchangedLine, toReplacementGoods, toReplacementPackages,
} from './exchange'

/**
 * Worth 30 cents unless `over`, spread last, replaces a field.
 */
const goodsLine = (over: Record<string, unknown> = {}) =>
  parseExchangedLine(JSON.stringify({ id: 3, goods_id: 8, goods_name: '莫吉托', goods_price: '0.30', number: 1, preference: [], ...over }))!

/**
 * Ids start at 1 but indexes at 0, so the item at index 1 has id 2.
 */
const replacements = (...prices: (string | number)[]) =>
  toReplacementGoods(prices.map((price, i) => ({ id: i + 1, name: `g${i}`, price })))

describe('the exchanged line', () => {
  it('tells a goods line from a package line and asks with its count, or 1 without one', () => {
    const g = goodsLine({ number: 2 })
    expect(changeableRequest(g, '0')).toEqual({ goods: 8, is_package: '0', num: 2 })
    // Without a `goods_id` the line reads as a package; the part with number 0 is left out of its
    // texts.
    const p = parseExchangedLine(JSON.stringify({ id: 4, package_id: 2, package_name: '畅饮套餐', package_price: '198', goods_info: [
      { goods_name: '百威', goods_specification: '330ml', number: 3 }, { goods_name: '可乐', goods_specification: '听', number: 0 },
    ] }))!
    expect(p).toMatchObject({ isPackage: true, itemId: 2, price: '198.00', packageGoods: ['百威(330ml) x 3'] })
    expect(changeableRequest(p, '1')).toEqual({ goods: 2, is_package: '1', num: 1 })
  })

  // The first two make JSON.parse throw; the last two parse but are not plain objects.
  it.each(['', 'not json', '[1]', 'null'])('reads %j as no line', (json) => {
    expect(parseExchangedLine(json)).toBeNull()
  })
})

describe('goods steppers', () => {
  // As doubles, 3 × 0.10 is slightly above 0.30 and the third step would be refused. In cents, 30
  // fits and the fourth step's 40 does not.
  it('accepts replacements adding up exactly to the line in cents (3 × 0.10 for 0.30)', () => {
    const items = replacements('0.10')
    const line = goodsLine()
    for (let i = 0; i < 3; i++) {
      expect(canRaiseGoods(items, 0, line)).toBe(true)
      items[0].number += 1
    }
    expect(canRaiseGoods(items, 0, line)).toBe(false)
  })

  // `counts` holds the numbers before the raise: 20 + 10 = 30 cents fits, while 40 + 10 = 50 does
  // not.
  it.each([
    { prices: ['0.31'], counts: [0], index: 0, ok: false },
    { prices: ['0.20', '0.10'], counts: [1, 0], index: 1, ok: true },
    { prices: ['0.20', '0.10'], counts: [1, 1], index: 0, ok: false },
  ])('raising $index of $prices at $counts: $ok', ({ prices, counts, index, ok }) => {
    const items = replacements(...prices)
    counts.forEach((n, i) => { items[i].number = n })
    expect(canRaiseGoods(items, index, goodsLine())).toBe(ok)
  })

  it('counts the line\'s value as price × number', () => {
    // 50 cents exceeds one unit's 30 but fits 2 × 30 = 60.
    expect(canRaiseGoods(replacements('0.50'), 0, goodsLine({ number: 2 }))).toBe(true)
  })

  it('sends only replacements with a count', () => {
    const items = replacements('1', '2')
    items[1].number = 2
    expect(goodsExchangeRequest(items, '3')).toEqual({ goods: [{ id: 2, number: 2 }], order_goods: '3' })
  })
})

describe('package steppers', () => {
  const pkg = () => toReplacementPackages([{ id: 1, name: '欢聚套餐', price: '388', goods_num: 3, goods_info: [
    { goods_id: 14, goods_name: '果盘', starting_num: 1 },
    { goods_id: 1, goods_name: '百威', starting_num: 0 },
  ] }])[0]

  it('opens every goods at its minimum and sends those counts, without the zeros', () => {
    const p = pkg()
    expect(p.goods.map((g) => g.number)).toEqual([1, 0])
    // `packages` gets one element per chosen goods, each repeating the package id, so `goods` is a
    // single object.
    expect(packageExchangeRequest(p, '9')).toEqual({ packages: [{ package: 1, goods: { id: 14, number: 1 } }], order_package: '9' })
  })

  it('keeps a goods at its minimum and the package within its total', () => {
    const p = pkg()
    expect(packageLowerProblem(p.goods[0])).toBe('商品最少选择1件')
    p.goods[1].number = 2
    expect(packageLowerProblem(p.goods[1])).toBeNull()
    // 1 + 2 already fills `goods_num` 3; with 1 + 1 a third still fits.
    expect(packageRaiseProblem(p)).toBe('不能超过可选的商品3件')
    p.goods[1].number = 1
    expect(packageRaiseProblem(p)).toBeNull()
  })

  // Entries that are not objects read as empty ones and so have no id; data that is not a list
  // gives no replacements.
  it('leaves out replacements without an id', () => {
    expect(toReplacementPackages([{ name: 'x' }, null, 'y'])).toEqual([])
    expect(toReplacementGoods({})).toEqual([])
  })
})
