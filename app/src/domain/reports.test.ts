/*
 * Pins down the rules of the report screens with small tables of cases: what counts as a readable
 * figure, which list of an order wins, how a month text becomes days, and what reaches the charts.
 * Plain values go in and the returned text or object is compared, so no screen or service takes
 * part. The fixtures are only read, and no case relies on another having run. Unreadable input
 * appears beside good input throughout, since these functions answer it with a dash, null or a
 * shorter list instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { consumptionLines, dailyFigures, lineSubtotal, monthBounds, monthOf, packageContents, payPoints } from './reports'

describe('lineSubtotal', () => {
  // Null must give the dash: a bare Number(null) is 0 and would show a price of 0.00.
  it.each([
    { count: 3, price: '12.5', expected: '37.50' },
    { count: '1', price: 0.125, expected: '0.13' },
    // 1.005 as a double lies just below 1.005
    { count: 1, price: '1.005', expected: '1.00' },
    { count: 2, price: '19.90', expected: '39.80' },
    { count: 'two', price: '19.90', expected: '—' },
    { count: 1, price: null, expected: '—' },
  ])('$count × $price shows $expected', ({ count, price, expected }) => {
    expect(lineSubtotal(count, price)).toBe(expected)
  })
})

describe('consumptionLines', () => {
  const goods = [{ goods_name: '百威' }]
  const packages = [{ package_name: '畅饮套餐', goods_info: [{ goods_name: '可乐', number: 2 }, { goods_name: '百威', number: '1' }] }]
  const dances = [{ dance_name: '开场秀' }]
  // Each of the first three rows empties one more list, so the next kind takes over. The last two
  // have no usable list and still answer 'dance' with no lines.
  it.each([
    { order: { goods_info: goods, package_info: packages, dance_info: dances }, kind: 'goods', lines: goods },
    { order: { goods_info: [], package_info: packages, dance_info: dances }, kind: 'package', lines: packages },
    { order: { goods_info: [], package_info: [], dance_info: dances }, kind: 'dance', lines: dances },
    { order: { goods_info: 'x' }, kind: 'dance', lines: [] },
    { order: null, kind: 'dance', lines: [] },
  ])('lists one kind: $kind', ({ order, kind, lines }) => {
    expect(consumptionLines(order)).toEqual({ kind, lines })
  })

  it('writes a package\'s goods one per line', () => {
    expect(packageContents(packages[0])).toEqual(['可乐 x 2', '百威 x 1'])
  })
})

describe('the commission month', () => {
  // Date counts months from 0, so 2 is March and needs the padding, while 9 is October.
  it.each([
    { d: new Date(2026, 2, 5), month: '2026-03' },
    { d: new Date(2026, 9, 31), month: '2026-10' },
  ])('names $month', ({ d, month }) => expect(monthOf(d)).toBe(month))

  it('bounds a month from its first second to its last, leap years included', () => {
    expect(monthBounds('2028-02')).toEqual({ start_time: '2028-02-01', end_time: '2028-02-29' })
    // "2026-13" has the right shape but fails the 1 to 12 range check, so there are no days to
    // take bounds from.
    expect(monthBounds('2026-13')).toBeNull()
  })

  it('adds each day\'s figures in cents and leaves out other months and unreadable ones', () => {
    const { labels, values } = dailyFigures('2026-04', [
      { created_at: '2026-04-02 21:00:00', real_profit: '0.10' },
      { created_at: '2026-04-02 23:00:00', real_profit: '0.20' },
      { created_at: '2026-04-30 01:00:00', real_profit: 5 },
      { created_at: '2026-05-01 01:00:00', real_profit: '9.00' },
      { created_at: '2026-04-03 01:00:00', real_profit: 'n/a' },
    ])
    expect(labels).toHaveLength(30)
    // Day 2 sits at index 1. 10 + 20 cents divided by 100 is exactly 0.3, whereas adding 0.1 and
    // 0.2 as doubles gives 0.30000000000000004 and would fail toBe.
    expect(values[1]).toBe(0.3)
    expect(values[29]).toBe(5)
    expect(values.reduce<number>((a, b) => a + (b ?? 0), 0)).toBeCloseTo(5.3)
  })

  // Days are compared with today as "yyyy-MM-dd" text, so the hour 23 does not matter and the 12th
  // itself is still drawn.
  it.each([
    { what: 'this month', today: new Date(2026, 3, 12, 23), drawn: 12 },
    { what: 'a month gone by', today: new Date(2026, 4, 1), drawn: 30 },
    { what: 'a month to come', today: new Date(2026, 2, 31), drawn: 0 },
  ])('ends the line at today in $what', ({ today, drawn }) => {
    const { labels, values } = dailyFigures('2026-04', [{ created_at: '2026-04-12 21:00:00', real_profit: '8.00' }], 'real_profit', today)
    expect(labels).toHaveLength(30)
    expect(values.filter((v) => v !== null)).toHaveLength(drawn)
    expect(values.slice(drawn).every((v) => v === null)).toBe(true)
  })
})

it('makes one chart point per readable payment method, in the answer\'s order', () => {
  // The null entry is dropped before mapping, the 'x' one afterwards because its value reads as
  // null.
  expect(payPoints([{ title: '现金', num: '126.00' }, { title: '微信', num: 300 }, { title: '坏', num: 'x' }, null]))
    .toEqual([{ name: '现金', value: 126 }, { name: '微信', value: 300 }])
  expect(payPoints(undefined)).toEqual([])
})
