/*
 * Pins down the table board's rules as plain functions: records in, labels and lists out, with
 * nothing mounted or mocked. Small builders make the tables, and the cases then follow the board
 * from its categories, counters and tiles to the popup of one table, its pickers, settlement and
 * contents. Many cases feed numbers as text, nulls or wrong shapes, because the rules must read
 * such records without throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  amountLines, boardCounters, canCancelToday, canOrder, chosenName, filterMarketers, guestLine, marketerList, orderLines,
  pickerTables, popupButtons, requiredGoodsLines, selectorSections, settleOrderNums, sortCategories, tableList,
  tileMarks, tileView, type TableRecord, type Viewer,
} from './board'

// Builders

let nextId = 1
/**
 * A free table with no reservation, order or merge. The running `nextId` keeps the default ids
 * distinct across the whole file, and `over` is spread last, so a case's own fields win.
 */
function table(over: Partial<TableRecord> = {}): TableRecord {
  return { id: nextId++, name: `T${nextId}`, use_status: 1, type: '1', reserve_info: [], order_info: null, merged_info: [], merge_info: null, change_info: null, change_table_id: 0, ...over }
}
/**
 * The marketer's id defaults to 4, which the cancel cases compare with the user's own id.
 */
const reservation = (marketer = '赵营销', id = 4) => ({ id: 90, user_name: '刘女士', user_mobile: '139', saleperson_info: { id, name: marketer }, reserve_time: '2026-05-01 21:30', remark: '' })
/**
 * Amounts are `unknown` so cases can pass numbers, text or null. An `order_info` in `over`
 * replaces the built one whole; it is not merged, so a case giving its own must repeat the fields
 * it needs.
 */
const inUse = (amount: unknown, paid: unknown, over: Partial<TableRecord> = {}) =>
  table({ use_status: 2, order_info: { amount: amount as string, payed_amount: paid as string, operator_id: 3, saleperson_info: { name: '钱营销' } }, ...over })
/**
 * Three ways to meet the masking rule: `boss` holds `tableDetail`, `waiter` has the id 3 that
 * `inUse` sets as operator, and `stranger` has neither.
 */
const boss: Viewer = { userId: 1, tableDetail: true }
const waiter: Viewer = { userId: 3, tableDetail: false }
const stranger: Viewer = { userId: 9, tableDetail: false }

describe('categories', () => {
  // JavaScript lists whole-number keys in ascending numeric order ahead of the others, so 10 comes
  // after 2 here, where sorting as text would put it before. The remaining keys keep the order
  // they were sent in.
  it('puts whole-number keys first, ascending, then the rest in the service order', () => {
    const types = JSON.parse('{"vip":"包厢","10":"大厅","2":"卡座","bar":"吧台","1":"散台","a1":"露台"}')
    expect(sortCategories(types).map((c) => c.key)).toEqual(['1', '2', '10', 'vip', 'bar', 'a1'])
    expect(sortCategories(types)[0]).toEqual({ key: '1', name: '散台' })
  })

  it.each([null, [], 'x', undefined])('reads %j as no categories', (v) => expect(sortCategories(v)).toEqual([]))
})

describe('counters', () => {
  // The counters overlap. The locked table also counts as free, giving 3 free and 2 in use out of
  // 5, and the reserved count of 2 takes in one free table and one in use.
  const tables = [
    table(),
    table({ reserve_info: [reservation()] }),
    table({ use_status: 3 }),
    inUse('10', '0', { reserve_info: [reservation()] }),
    inUse('10', '10'),
  ]
  // Turned into an object, so these cases check labels and values but not their order; the next
  // test compares the array itself.
  const show = (status: number) => Object.fromEntries(boardCounters(tables, status).map((c) => [c.label, c.value]))

  it.each([
    { status: 0, shown: { '共有:': 5, '消费中:': 2, '空台:': 3, '锁台:': 1, '预定:': 2 } },
    { status: 1, shown: { '空台:': 3, '锁台:': 1, '预定:': 2 } },
    { status: 2, shown: { '消费中:': 2 } },
  ])('shows for filter $status: $shown', ({ status, shown }) => expect(show(status)).toEqual(shown))

  it('counts states given as text', () => {
    expect(boardCounters([table({ use_status: '3' })], 1)).toEqual([
      { label: '空台:', value: 1 }, { label: '锁台:', value: 1 }, { label: '预定:', value: 0 },
    ])
  })
})

describe('tiles', () => {
  // A lock hides a reservation, and so does use: the marketer then comes from the order. With
  // several reservations the first one names the marketer. A table owes when less is paid than its
  // amount, as 60 of 100.00. An order without a marketer shows "无", while a table in use without
  // an order shows nothing.
  it.each([
    { t: table({ name: 'A01' }), kind: 'free', state: '可使用', marketer: '' },
    { t: table({ reserve_info: [reservation('孙营销'), reservation('钱营销')] }), kind: 'reserved', state: '已预订', marketer: '孙营销' },
    { t: table({ use_status: 3, reserve_info: [reservation()] }), kind: 'locked', state: '锁台', marketer: '' },
    { t: inUse('100.00', 60, { reserve_info: [reservation()] }), kind: 'owing', state: '消费中', marketer: '钱营销' },
    { t: inUse('100.00', '100.00'), kind: 'inUse', state: '消费中', marketer: '钱营销' },
    { t: inUse('5', '0', { order_info: { amount: '5', payed_amount: '0', operator_id: 3 } }), kind: 'owing', state: '消费中', marketer: '无' },
    { t: table({ use_status: 2, order_info: null }), kind: 'inUse', state: '消费中', marketer: '' },
    // a state the app does not know never reads as free
    { t: table({ use_status: 7 }), kind: 'unknown', state: '状态未知', marketer: '' },
    { t: table({ use_status: 'x', reserve_info: [reservation()] }), kind: 'unknown', state: '状态未知', marketer: '' },
    { t: table({ use_status: undefined }), kind: 'unknown', state: '状态未知', marketer: '' },
  ])('draws a $kind tile: $state $marketer', ({ t, kind, state, marketer }) => {
    expect(tileView(t, boss)).toMatchObject({ kind, state, marketer })
  })

  // The note is trimmed, and one that isn't text counts as empty.
  it.each([
    { t: table({ use_status: 3, lock_remark: ' 等贵宾 ' }), note: '等贵宾' },
    { t: table({ use_status: 3, lock_remark: '' }), note: '' },
    { t: table({ use_status: 3, lock_remark: 5 as unknown as string }), note: '' },
    // a note left from an earlier lock is no note of a free table
    { t: table({ use_status: 1, lock_remark: '等贵宾' }), note: '' },
  ])('shows a locked table\'s note on its tile: "$note"', ({ t, note }) => {
    expect(tileView(t, boss).note).toBe(note)
  })

  // The amount is shown as sent, so "19.9" gains no zero, while the unpaid part is calculated and
  // written with two decimals. Overpaying doesn't go negative: 88 less 100 shows 0.00. Null counts
  // as zero.
  it.each([
    { amount: '100.00', paid: 60, lines: ['消费：￥100.00', '未结：￥40.00'] },
    { amount: '100.00', paid: '100.00', lines: ['消费：￥100.00', '未结：￥0.00'] },
    { amount: 88, paid: '100', lines: ['消费：￥88', '未结：￥0.00'] },
    { amount: '19.9', paid: '0', lines: ['消费：￥19.9', '未结：￥19.90'] },
    { amount: null, paid: null, lines: ['消费：￥0.00', '未结：￥0.00'] },
  ])('shows $amount less $paid as $lines', ({ amount, paid, lines }) => {
    expect(tileView(inUse(amount, paid), boss).amounts).toEqual(lines)
  })

  it('shows a table in use without an order as 0.00', () => {
    expect(amountLines(null, boss)).toEqual(['消费：￥0.00', '未结：￥0.00'])
  })

  describe('masking', () => {
    const t = inUse('100.00', '60')
    // Ids are compared whatever their type, so "3" matches operator 3. A null id matches nobody
    // and gets the masked lines.
    it.each([
      { who: 'with table_detail', viewer: boss, masked: false },
      { who: 'the one who opened it', viewer: waiter, masked: false },
      { who: 'the same id as text', viewer: { userId: '3', tableDetail: false }, masked: false },
      { who: 'anyone else', viewer: stranger, masked: true },
      { who: 'nobody signed in', viewer: { userId: null, tableDetail: false }, masked: true },
    ])('$who masked: $masked', ({ viewer, masked }) => {
      expect(tileView(t, viewer).amounts).toEqual(masked ? ['消费：￥****', '未结：￥****'] : ['消费：￥100.00', '未结：￥40.00'])
    })

    // With no order there is no operator to match, so even `waiter` sees stars.
    it('masks a table without an order for a user without table_detail', () => {
      expect(tileView(table({ use_status: 2 }), waiter).amounts).toEqual(['消费：￥****', '未结：￥****'])
    })

    it('keeps the colour from the flag when the service left the amounts out', () => {
      // Null amounts alone read as 0.00 for `boss`; with the `owing` flag beside them they mean
      // withheld, so even `boss` gets stars instead of a false zero. The flag also picks the
      // tile's kind, since there is nothing to subtract.
      const hidden = table({ use_status: 2, order_info: { amount: null, payed_amount: null, owing: true, operator_id: 4 } })
      expect(tileView(hidden, stranger)).toMatchObject({ kind: 'owing', amounts: ['消费：￥****', '未结：￥****'] })
      expect(tileView(hidden, boss).amounts).toEqual(['消费：￥****', '未结：￥****'])
    })
  })

  // A change is marked when `change_table_id` is set, and "0" as text counts as unset. A
  // `merge_info` mark takes the place of the change mark. Empty arrays in place of a record give
  // no mark.
  it.each([
    { over: { merged_info: [{ name: 'K04' }] }, marks: ['并台'] },
    { over: { merge_info: { id: 9, name: 'K03' } }, marks: ['K03并'] },
    { over: { merged_info: [{ name: 'K04' }], merge_info: { name: 'K03' } }, marks: ['并台', 'K03并'] },
    { over: { change_info: { name: 'K02' }, change_table_id: 8 }, marks: ['K02换'] },
    { over: { change_info: { name: 'K02' }, change_table_id: '0' }, marks: [] },
    { over: { change_info: { name: 'K02' }, change_table_id: 8, merge_info: { name: 'K03' } }, marks: ['K03并'] },
    { over: { merge_info: [], change_info: [] as never, change_table_id: 8 }, marks: [] },
  ])('marks $over as $marks', ({ over, marks }) => {
    expect(tileMarks(inUse('0', '0', over as Partial<TableRecord>))).toEqual(marks)
  })

  // An id may be a number or text; a record without one is dropped.
  it('skips records without an id and survives a list that is not one', () => {
    expect(tableList([{ id: 1 }, null, { name: 'x' }, 'y', { id: 'b' }]).map((t) => t.id)).toEqual([1, 'b'])
    expect(tableList({ tables: [] })).toEqual([])
  })
})

describe('popup buttons', () => {
  const all = () => true
  const none = () => false
  // The state picks the possible buttons and `has` then removes those whose key isn't held. "解锁"
  // and "记录" need no key, which is why they remain under `none`. An unknown state offers nothing,
  // whatever the user holds.
  it.each([
    { state: 1, has: all, buttons: ['开台', '锁台', '预订'] },
    { state: 2, has: all, buttons: ['换台', '并台', '预订', '存酒', '取酒', '赠送', '清台', '记录', '结算'] },
    { state: 3, has: all, buttons: ['解锁', '预订'] },
    { state: 3, has: none, buttons: ['解锁'] },
    { state: 2, has: none, buttons: ['记录'] },
    { state: 1, has: none, buttons: [] },
    { state: 2, has: (k: string) => k === 'reserve' || k === 'settlement', buttons: ['预订', '记录', '结算'] },
    { state: 9, has: () => true, buttons: [] },
    { state: 'x', has: () => true, buttons: [] },
  ])('state $state shows $buttons', ({ state, has, buttons }) => {
    expect(popupButtons(table({ use_status: state }), has)).toEqual(buttons)
  })

  it('offers "点单" only on a table in use with create_order', () => {
    expect(canOrder(table({ use_status: 2 }), (k) => k === 'create_order')).toBe(true)
    expect(canOrder(table({ use_status: 1 }), () => true)).toBe(false)
    expect(canOrder(table({ use_status: 2 }), () => false)).toBe(false)
  })

  // A boss may cancel, and so may the reservation's own marketer, with the id matched as number or
  // text. User 5 is neither.
  it.each([
    { user: { id: 1, is_boss: 1 }, can: true },
    { user: { id: 4, is_boss: 0 }, can: true },
    { user: { id: '4' }, can: true },
    { user: { id: 5, is_boss: 0 }, can: false },
    { user: null, can: false },
  ])('lets $user cancel a reservation of marketer 4: $can', ({ user, can }) => {
    expect(canCancelToday(reservation('赵营销', 4), user)).toBe(can)
  })

  // Ordinary spaces in a row would collapse to one when drawn as HTML.
  it('writes the guest line with four no-break spaces', () => {
    expect(guestLine(reservation())).toBe('客户：刘女士\u00a0\u00a0\u00a0\u00a0手机：139')
  })
})

describe('marketer picker', () => {
  // The trailing null is dropped, which leaves the four marketers counted below.
  const all = marketerList({ list: [{ id: 4, name: '赵营销' }, { id: 5, name: '钱营销' }, { id: 6, name: '孙营销' }, { id: 7, name: '赵小雨' }, null] })

  it('filters by a plain part of the name', () => {
    expect(filterMarketers(all, '赵').map((m) => m.id)).toEqual([4, 7])
    expect(filterMarketers(all, '')).toHaveLength(4)
    // The search text is matched literally, not as a pattern, so ".*" finds nobody.
    expect(filterMarketers(all, '.*')).toEqual([])
  })

  it('keeps the chosen position through a search', () => {
    // The choice is a position, read against whichever list is passed. Searching "营销" leaves three
    // names with 孙营销 still at index 2; searching "赵" leaves two, so index 2 is past the end and
    // reads "无", as -1 does.
    const position = 2
    expect(chosenName(all, position)).toBe('孙营销')
    expect(chosenName(filterMarketers(all, '营销'), position)).toBe('孙营销')
    expect(chosenName(filterMarketers(all, '赵'), position)).toBe('无')
    expect(chosenName(all, -1)).toBe('无')
  })

  it.each([null, {}, { list: 'x' }])('reads %j as nobody', (data) => expect(marketerList(data)).toEqual([]))
})

describe('table pickers', () => {
  // One table for each situation the pickers tell apart; `busy` is the table the popup was opened
  // for.
  const free = table({ name: 'F', use_status: 1 })
  const reserved = table({ name: 'R', use_status: 1, reserve_info: [reservation()] })
  const locked = table({ name: 'L', use_status: 3 })
  const busy = inUse('1', '0', { name: 'B' })
  const other = inUse('1', '1', { name: 'O' })
  const tables = [free, busy, reserved, locked, other]

  it('lists free tables, reserved or not, for a change', () => {
    expect(pickerTables(tables, 'change_table', busy).map((t) => t.name)).toEqual(['F', 'R'])
  })

  // `busy` is in use as well, so it has to be left out explicitly.
  it('lists the other tables in use for a merge, never the table itself', () => {
    expect(pickerTables(tables, 'merge_table', busy).map((t) => t.name)).toEqual(['O'])
  })

  // The picker chooses from the tables it is given, so a board already filtered to tables in use
  // has no free one to offer.
  it('lists nothing to change to from a board filtered to tables in use', () => {
    expect(pickerTables([busy, other], 'change_table', busy)).toEqual([])
  })

  it('groups the selector by category and leaves out unknown ones', () => {
    // Type 1 as a number and "1" as text land in the same section. "gone" has no category, so X1
    // is left out. Sections follow the category order, which puts key 1 ahead of "vip" although
    // "vip" was given first.
    const sections = selectorSections([
      table({ name: 'V1', type: 'vip' }), table({ name: 'A1', type: 1 }), table({ name: 'X1', type: 'gone' }), table({ name: 'A2', type: '1' }),
    ], { vip: '包厢', 1: '散台' })
    expect(sections.map((s) => [s.name, s.tables.map((t) => t.name)])).toEqual([['散台', ['A1', 'A2']], ['包厢', ['V1']]])
  })
})

describe('settlement', () => {
  it('collects the unpaid order numbers in list order, as given', () => {
    // Status 1 is the unpaid one here, as number or text. The order number keeps the type it came
    // with, so the third stays a number.
    const order = { child_orders: [
      { order_num: '202605010003', pay_status: 1 },
      { order_num: '202605010001', pay_status: 2 },
      { order_num: 202605010002, pay_status: '1' },
      { order_num: 'x', pay_status: 4 },
    ] }
    expect(settleOrderNums(order)).toEqual(['202605010003', 202605010002])
  })

  it('leaves the gifts out: a gift card pays them, never the guest', () => {
    // `is_give` marks a gift as 1 or "1"; zero or a missing field leaves the order payable.
    const order = { child_orders: [
      { order_num: 'a', pay_status: 1, is_give: 1 },
      { order_num: 'b', pay_status: 1, is_give: '1' },
      { order_num: 'c', pay_status: 1, is_give: 0 },
      { order_num: 'd', pay_status: 1 },
    ] }
    expect(settleOrderNums(order)).toEqual(['c', 'd'])
  })

  it.each([null, undefined, {}, { child_orders: null }, { child_orders: [{ order_num: '1', pay_status: 2 }] }])(
    'has nothing to settle in %j', (order) => expect(settleOrderNums(order)).toEqual([]))
})

describe('popup contents', () => {
  it('lists goods lines, or the packages of an order without goods', () => {
    // Each child order becomes its own list of lines. The first has goods, so its package is
    // ignored; the second has none, so its package is shown, with a count of 1 and without the
    // item whose number is 0. A missing picture becomes empty text.
    const lines = orderLines({ child_orders: [
      { goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', preference: ['少冰', '标准糖'], number: 2, goods_price: '48.00', goods_info: { specification_img: '/m.png' } },
        { goods_name: '百威', goods_specification: '330ml', preference: [], number: 6, goods_price: '19.90' }],
        package_info: [{ package_name: '不显示' }] },
      { goods_info: [], package_info: [{ package_name: '欢聚套餐', package_img: '/p.png', package_price: '388.00', goods_info: [
        { goods_name: '百威', goods_specification: '330ml', number: 6 }, { goods_name: '喜力', goods_specification: '500ml', number: 0 }] }] },
    ] })
    expect(lines).toEqual([
      [
        { img: '/m.png', title: '莫吉托(杯)', detail: '偏好：少冰、标准糖', count: '数量：2', price: '￥48.00' },
        { img: '', title: '百威(330ml)', detail: '偏好：无', count: '数量：6', price: '￥19.90' },
      ],
      [{ img: '/p.png', title: '欢聚套餐', detail: '商品：百威(330ml) x 6', count: '数量：1', price: '￥388.00' }],
    ])
  })

  it('lists required goods that carry goods_info, with their chosen preferences', () => {
    // An empty `preference` list means there is nothing to choose, so no text is shown; a filled
    // one without a selection reads "偏好：无", because the values on offer are not a choice. Goods
    // without `goods_info` are skipped. This list uses the narrow "¥" and full-width brackets,
    // unlike the order lines above, and the comparison is exact.
    expect(requiredGoodsLines([
      { name: '果盘', specification_name: '大份', price: '68.00', goods_info: { specification_img: '/f.png', preference: [] } },
      { name: '莫吉托', specification_name: '杯', price: '48.00', goods_info: { preference: [{ title: '冰量', value: ['少冰'] }] } },
      { name: '精酿', specification_name: '杯', price: '38.00', goods_info: { preference: [{}] }, preferenceSelect: [{ value: '常温' }] },
      { name: '无信息', price: '1.00' },
    ])).toEqual([
      { img: '/f.png', title: '果盘（大份）', price: '¥68.00', preference: '' },
      { img: '', title: '莫吉托（杯）', price: '¥48.00', preference: '偏好：无' },
      { img: '', title: '精酿（杯）', price: '¥38.00', preference: '偏好：常温' },
    ])
  })
})
