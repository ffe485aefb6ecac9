/*
 * Checks how raw order answers become records, and what the screens then derive from those
 * records. Most cases build a raw order, pass it through `toOrderRecords` and hand the result to
 * the function under test, so the reading of texts, nulls and missing fields is exercised along
 * the way. The derived parts are the orders a guest pays, the payment countdown, the action
 * offered for each state and the ways to refund.
 */
import { describe, expect, it } from 'vitest'
import {
  refundWays,
  PAY_WINDOW_MS, guestPayable, orderAction, orderIdsOf, packageGoodsLines, parseOrderNums, payCountdownSeconds, preferenceText, showsCountdown,
  toOrderRecords,
} from './order'

/**
 * An unpaid order for a table, with `is_give` left out, which reads as 0. `over` is spread last,
 * so a test can replace any field, also with null.
 */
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
    // The line carries no ids, so both are null rather than 0. `raw` holds the whole line as sent,
    // hence the partial match on it.
    expect(r.goods).toEqual([{ id: null, goods_id: null, name: '莫吉托', size: '杯', price: '48.00', number: 2, preference: ['少冰', '无糖'],
      img: '/m.png', unit: '', raw: expect.objectContaining({ goods_name: '莫吉托' }) }])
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
    // The goods counted 0 are still in the record's package; `packageGoodsLines` drops them only
    // when it builds the texts.
    expect(packageGoodsLines(r.packages[0])).toEqual(['百威(330ml) x 6'])
  })

  it('survives a malformed answer', () => {
    expect(toOrderRecords(null)).toEqual([])
    expect(toOrderRecords({ id: 1 })).toEqual([])
    // The id sent as text still becomes the number 13. The null package is not dropped: it reads
    // as an empty object, not marked as changed, and yields a blank line.
    const [r] = toOrderRecords([{ id: '13', amount: null, table_info: null, goods_info: 'x', package_info: [null] }])
    // an amount that cannot be read shows as unknown, never as 0.00
    expect(r).toMatchObject({ id: 13, order_num: '', amount: '未知', table_name: '', goods: [] })
    expect(r.packages[0]).toEqual({ id: null, package_id: null, name: '', price: '未知', img: '', goods: [], raw: {} })
    expect(toOrderRecords([{ amount: 'abc' }, { amount: 12.5 }, { amount: '7' }]).map((o) => o.amount)).toEqual(['未知', '12.50', '7.00'])
  })

  it('names the orders by their ids, in order, skipping records without one', () => {
    // Ids must be whole numbers above 0; null reads as no id, and that record adds nothing to the
    // list.
    expect(orderIdsOf(toOrderRecords([record({ id: 13 }), record({ id: null }), record({ id: 12 })]))).toEqual([13, 12])
  })

  // Numbers stay numbers and texts stay texts. Broken JSON is caught, whereas the object parses
  // well and is turned down for not being a list.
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
    // Order d has a text state and no `is_give`, so it reads as unpaid and not a gift. Order e is
    // left out because its "1" is read as the number 1.
    expect(guestPayable(records).map((r) => r.order_num)).toEqual(['a', 'd'])
  })
})

describe('order detail', () => {
  it('keeps the line ids the exchange names and leaves exchanged lines out', () => {
    const [r] = toOrderRecords([record({
      goods_info: [
        { id: 5, goods_id: 8, goods_name: '旧', is_changed: 1 },
        { id: 6, goods_id: 11, goods_name: '新', is_changed: 0, changed_from: 5 },
      ],
      package_info: [{ id: 9, package_id: 2, package_name: '畅饮套餐' }],
      dance_info: [{ dance_name: '开场秀', dance_price: '300', number: 1, dancer_info: [{ staff_name: '周舞者' }] }],
      user_info: null, operator_info: { name: '张服务' }, saleperson_info: {}, pay_type: '5', is_give: 1,
    })])
    expect(r.goods.map((g) => [g.id, g.goods_id, g.name])).toEqual([[6, 11, '新']])
    expect(r.packages.map((p) => [p.id, p.package_id])).toEqual([[9, 2]])
    expect(r.dances).toEqual([{ name: '开场秀', price: '300.00', img: '', number: 1, dancers: ['周舞者'] }])
    // A null `user_info` and an empty `saleperson_info` both give a null name, and the payment
    // type sent as text becomes a number.
    expect(r).toMatchObject({ user_name: null, operator_name: '张服务', saleperson_name: null, pay_type: 5, is_give: 1 })
  })

  describe('the payment countdown', () => {
    const created = '2024-01-01 21:00:00'
    // Built from local date parts, months counting from 0, just as the creation text is read, so
    // the results do not depend on the machine's time zone.
    const at = (seconds: number) => new Date(2024, 0, 1, 21, 0, seconds).getTime()

    it.each([
      { after: 60, left: 600 },
      { after: 0, left: 660 },
      { after: 659.5, left: 0.5 },
      { after: 660, left: 0 },
      { after: 3600, left: 0 },
    ])('$after s after creation leaves $left s', ({ after, left }) => {
      // `at(0)` is the moment of creation. 659.5 s later 660000 - 659500 = 500 ms are left, which
      // gives 0.5; at 660 s nothing is left and the answer is 0, never negative.
      expect(payCountdownSeconds(created, at(0) + after * 1000)).toBeCloseTo(left, 6)
    })

    // Month 13 and February 30 fit the text pattern, but `Date` would roll them over to January
    // 2025 and March 1. The month and day are compared afterwards, and the mismatch makes the time
    // NaN, which ends as 0.
    it.each(['', 'yesterday', '2024-13-01 21:00:00', '2024-02-30 10:00:00', null as unknown as string])(
      'an unreadable creation time %j gives no countdown', (text) => {
        expect(payCountdownSeconds(String(text ?? ''), at(0))).toBe(0)
      },
    )

    // Each of the last three rows breaks one condition of the first, so no condition can be
    // dropped unnoticed.
    it.each([
      { over: {}, seconds: 600, shown: true },
      { over: { later_pay: 1 }, seconds: 600, shown: false },
      { over: { pay_status: 2 }, seconds: 600, shown: false },
      { over: {}, seconds: 0, shown: false },
    ])('stands for $over with $seconds s: $shown', ({ over, seconds, shown }) => {
      const [r] = toOrderRecords([record(over)])
      expect(showsCountdown(r, seconds)).toBe(shown)
    })

    it('lasts eleven minutes', () => expect(PAY_WINDOW_MS).toBe(660_000))
  })

  // 'none' and null differ: 'none' keeps an empty action bar, null means no bar. The unreadable
  // state 'x' becomes 0, which matches no known state.
  it.each([
    { pay_status: 1, is_give: 1, action: 'giftPay' },
    { pay_status: 1, is_give: 0, action: 'pay' },
    { pay_status: 2, is_give: 0, action: 'refund' },
    { pay_status: 2, is_give: 1, action: 'refund' },
    { pay_status: 6, is_give: 0, action: 'confirmRefund' },
    { pay_status: 6, is_give: 1, action: 'none' },
    { pay_status: 3, is_give: 0, action: null },
    { pay_status: 4, is_give: 0, action: null },
    { pay_status: 5, is_give: 0, action: null },
    { pay_status: 7, is_give: 0, action: null },
    { pay_status: 'x', is_give: 0, action: null },
    { pay_status: 42, is_give: 0, action: null },
  ])('state $pay_status (gift $is_give) offers $action', ({ action, ...over }) => {
    // `over` collects what is left of the row, `pay_status` and `is_give`, and so sets both on the
    // record.
    expect(orderAction(toOrderRecords([record(over)])[0])).toBe(action)
  })

  it('offers nothing without an order', () => expect(orderAction(undefined)).toBeNull())
})

describe('refund ways', () => {
  it.each([
    { payType: 1, ways: ['原路退回', '现金退回'] },
    { payType: 2, ways: ['原路退回', '现金退回'] },
    { payType: 5, ways: ['原路退回', '现金退回'] },
    { payType: 3, ways: ['原路退回'] },
    { payType: 4, ways: ['原路退回'] },
    { payType: 6, ways: ['原路退回'] },
    { payType: null, ways: ['原路退回'] },
  ])('offers cash back only for money taken in (paid by $payType)', ({ payType, ways }) => {
    expect(refundWays(payType).map((w) => w.name)).toEqual(ways)
    // The request sends the type number, so it must follow the position in the list: 1 for the
    // first way, 2 for cash. An unknown payment type still gets the first way.
    expect(refundWays(payType).map((w) => w.type)).toEqual(ways.map((_, i) => i + 1))
  })
})
