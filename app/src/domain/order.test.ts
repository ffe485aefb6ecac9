import { describe, expect, it } from 'vitest'
import { guestPayable, orderIdsOf, packageGoodsLines, parseOrderNums, preferenceText, toOrderRecords } from './order'

const record = (over: Record<string, unknown> = {}) => ({
  id: 12, order_num: '202401010001', pay_status: 1, amount: '96.00', created_at: '2024-01-01 21:00:00',
  table_info: { name: 'V01' }, later_pay: 0, goods_info: [], package_info: [], dance_info: [], ...over,
})

describe('order records', () => {
  it('reads goods lines with their preferences and pictures', () => {
    const [r] = toOrderRecords([record({
      goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', goods_price: '48', number: 2, preference: ['少冰', '无糖'],
        goods_info: { specification_img: '/m.png' } }],
    })])
    expect(r).toMatchObject({ id: 12, amount: '96.00', table_name: 'V01' })
    expect(r.goods).toEqual([{ name: '莫吉托', size: '杯', price: '48.00', number: 2, preference: ['少冰', '无糖'], img: '/m.png' }])
    expect(preferenceText(r.goods[0].preference)).toBe('少冰 无糖')
    expect(preferenceText([])).toBe('无')
  })

  it('lists the goods of a package, leaving out those counted 0', () => {
    const [r] = toOrderRecords([record({
      package_info: [{ package_name: '畅饮套餐', package_price: '128.00', goods_info: [
        { goods_name: '百威', goods_specification: '330ml', number: 6 },
        { goods_name: '可乐', goods_specification: '听', number: 0 },
      ] }],
    })])
    expect(packageGoodsLines(r.packages[0])).toEqual(['百威(330ml) x 6'])
  })

  it('survives a malformed answer', () => {
    expect(toOrderRecords(null)).toEqual([])
    expect(toOrderRecords({ id: 1 })).toEqual([])
    const [r] = toOrderRecords([{ id: '13', amount: null, table_info: null, goods_info: 'x', package_info: [null] }])
    expect(r).toMatchObject({ id: 13, order_num: '', amount: '0.00', table_name: '', goods: [] })
    expect(r.packages[0]).toEqual({ name: '', price: '0.00', img: '', goods: [] })
  })

  it('names the orders by their ids, in order, skipping records without one', () => {
    expect(orderIdsOf(toOrderRecords([record({ id: 13 }), record({ id: null }), record({ id: 12 })]))).toEqual([13, 12])
  })

  it.each([
    { query: '["202401010001","202401010002"]', nums: ['202401010001', '202401010002'] },
    { query: '[12]', nums: [12] },
    { query: 'not json', nums: [] },
    { query: '{"a":1}', nums: [] },
    { query: undefined, nums: [] },
  ])('reads the query $query', ({ query, nums }) => {
    expect(parseOrderNums(query)).toEqual(nums)
  })
})

describe('what the guest pays', () => {
  it('keeps the unpaid orders that are not gifts, in order', () => {
    const records = toOrderRecords([
      { id: 1, order_num: 'a', pay_status: 1, is_give: 0 },
      { id: 2, order_num: 'b', pay_status: 1, is_give: 1 },
      { id: 3, order_num: 'c', pay_status: 2, is_give: 0 },
      { id: 4, order_num: 'd', pay_status: '1' },
      { id: 5, order_num: 'e', pay_status: 1, is_give: '1' },
    ])
    expect(guestPayable(records).map((r) => r.order_num)).toEqual(['a', 'd'])
  })
})
