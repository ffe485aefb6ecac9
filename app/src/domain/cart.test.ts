/*
 * Pins down how menu records become cart lines and how those lines become totals, display texts
 * and the lists of an order request. Small builders make a fresh goods, package or dance record
 * for each call, and a helper turns such a record into a line with a count. The functions that
 * add, step, toggle or remove change the cart or prepared record they are given in place, so the
 * order of calls inside a test matters. Package and dance choices are prepared first, then
 * adjusted, and their bounds or request lists are read from the adjusted copy.
 */
import { describe, expect, it } from 'vitest'
import {
  recordFromText,
  addLine, dancerText, entryBounds, giftGoodsList, lineKind, orderLists, packageGoodsText, preferenceText,
  prepareChoice, preparePackage, removeEmptyLines, selectedTotal, setEntryCount, stepCounter, summarize,
  toggleDancer, totalText, copyRecord, type CartLine, type DanceRecord, type GoodsLine, type GoodsRecord, type MenuRecord,
  type PackageGoodsEntry, type PackageRecord,
} from './cart'
import { malformedLine } from '~/test-kit/lines'

// Fixtures

const goods = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({ id: 1, name: '百威', specification_name: '330ml', price: '19.90', preference: [], valuation: 0, ...over })

/**
 * The default entry is selectable, optional and has no `num`, so a count seen in a test was either
 * passed in or set by the preparation step.
 */
const entry = (over: Partial<PackageGoodsEntry> = {}): PackageGoodsEntry => ({
  goods_id: 1, goods_name: '百威', goods_specification: '330ml', is_select: 1, is_required: 0, starting_num: 0, ...over,
})

/**
 * `over` replaces `goods_info` as a whole; entries passed in are not merged with the default one.
 */
const pkg = (over: Partial<PackageRecord> = {}): PackageRecord => ({ id: 50, name: '欢聚套餐', price: '88.00', goods_num: 3, goods_info: [entry()], ...over })

/**
 * Type 2 is the default because its dancers can be tapped off and its lines stay apart; tests of
 * the merging kind pass type 1.
 */
const dance = (over: Partial<DanceRecord> = {}): DanceRecord => ({
  id: 70, name: '点舞', price: '200.00', type: 2,
  dancer_info: [{ staff_id: 7, staff_name: '周舞者' }, { staff_id: 8, staff_name: '吴舞者' }, { staff_id: 9, staff_name: '郑舞者' }],
  ...over,
})

/** A line of `record` with a count of 1; `over` may set any field, well-formed or not. */
const line = (record: MenuRecord, over: object = {}): CartLine => malformedLine({ ...copyRecord(record), num: 1, ...over })

/**
 * Titles come from the position, so two calls with the same values in the same order compare
 * equal, which the merge tests rely on.
 */
const prefs = (...values: string[]) => values.map((value, i) => ({ title: `组${i}`, value }))

describe('line kinds', () => {
  it.each([
    { record: dance(), kind: 'dance' },
    { record: pkg(), kind: 'package' },
    { record: goods(), kind: 'goods' },
    // dancers decide before package contents
    { record: malformedLine({ ...pkg(), dancer_info: [] }), kind: 'dance' },
  ])('a record with its fields is a $kind line', ({ record, kind }) => {
    // The last row has an empty `dancer_info`, so the presence of the field decides the kind, not
    // whether it lists anyone.
    expect(lineKind(record)).toBe(kind)
  })
})

describe('totals', () => {
  it('shows 19.90 × 3 + 88.00 as 147.70', () => {
    const cart = [line(goods(), { num: 3 }), line(pkg())]
    // 19.90 × 3 is 59.70, and 88.00 more gives 147.70, kept to two decimals.
    expect(totalText(cart)).toBe('147.70')
    // The count adds up the items, 3 + 1, not the two lines.
    expect(summarize(cart).count).toBe(4)
  })

  it('takes counts and prices given as text as numbers', () => {
    expect(summarize([line(goods({ price: '10.5' as string }), { num: '2' })])).toMatchObject({ count: 2, total: 21 })
  })

  // The counters are keyed by goods id. Goods 1 shows 5, not 2 + 5, and neither the package
  // sharing id 1 nor the dance with id 2 leaves an entry.
  it('counts goods lines only, the last line of a goods winning', () => {
    const cart = [
      line(goods({ id: 1 }), { num: 2, preferenceSelect: prefs('冰') }),
      line(pkg({ id: 1 })),
      line(goods({ id: 1 }), { num: 5, preferenceSelect: prefs('常温') }),
      line(dance({ id: 2 }), { num: 3 }),
    ]
    expect([...summarize(cart).counters]).toEqual([[1, 5]])
  })
})

describe('adding a line handed over by a selector', () => {
  it.each([
    { rule: 'menu', same: [1, 1], other: [1, 1, 1] },
    { rule: 'detail', same: [2], other: [3] },
  ] as const)('$rule: goods lines merge by preference on the menu, by goods on the detail screen', ({ rule, same, other }) => {
    const cart: CartLine[] = []
    // Both rules start alike: the second, identical choice raises the first line to 2. They part
    // at the third call, where 常温 opens a new line on the menu but takes the detail line to 3.
    addLine(cart, line(goods(), { preferenceSelect: prefs('冰', '甜') }), rule)
    addLine(cart, line(goods(), { preferenceSelect: prefs('冰', '甜') }), rule)
    expect(cart.map((l) => l.num)).toEqual(rule === 'menu' ? [2] : same)
    addLine(cart, line(goods(), { preferenceSelect: prefs('常温', '甜') }), rule)
    expect(cart.map((l) => l.num)).toEqual(rule === 'menu' ? [2, 1] : other)
    // the detail screen keeps the preferences the line was first added with
    expect((cart[0] as GoodsLine).preferenceSelect).toEqual(prefs('冰', '甜'))
  })

  // No rule is passed, and the lines still stay apart by preference, so the default acts like the
  // menu rule. A missing `preferenceSelect` and an empty list count as the same choice: the second
  // line goes from 1 to 1 + 2 = 3.
  it('a choice without preferences merges only with a line without preferences', () => {
    const cart = [line(goods(), { preferenceSelect: prefs('冰') })]
    addLine(cart, line(goods()))
    expect(cart).toHaveLength(2)
    addLine(cart, line(goods(), { num: 2, preferenceSelect: [] }))
    expect(cart.map((l) => l.num)).toEqual([1, 3])
  })

  // Type 1 adds the new count to the existing line, 1 + 2 = 3, while type 2 keeps both lines with
  // their own counts.
  it.each([
    { type: 1, lines: 1, nums: [3] },
    { type: 2, lines: 2, nums: [1, 2] },
  ])('a dance of type $type added twice gives $lines line(s)', ({ type, lines, nums }) => {
    const cart: CartLine[] = []
    addLine(cart, line(dance({ type })))
    addLine(cart, line(dance({ type }), { num: 2 }))
    expect(cart).toHaveLength(lines)
    expect(cart.map((l) => l.num)).toEqual(nums)
  })

  // The second package comes in under the detail rule, which merges goods by id alone, and it
  // still gets its own line.
  it('a package is always a line of its own', () => {
    const cart: CartLine[] = []
    addLine(cart, line(pkg()))
    addLine(cart, line(pkg()), 'detail')
    expect(cart.map((l) => l.num)).toEqual([1, 1])
  })

  // A match needs the same kind as well as the same id. The dance is of type 1, which does merge
  // with its own kind, so only the kind keeps it apart from goods 5.
  it('never merges items of different kinds that share an id', () => {
    const cart = [line(goods({ id: 5 }))]
    addLine(cart, line(dance({ id: 5, type: 1 })))
    addLine(cart, line(goods({ id: 5 })), 'detail')
    expect(cart.map((l) => [lineKind(l), l.num])).toEqual([['goods', 2], ['dance', 1]])
  })
})

describe('menu counters', () => {
  // The caller passes the count it currently shows and gets the new one back, while the cart is
  // changed in place. Each call must therefore hand in the result of the one before: 0, 1, 2, then
  // 1.
  it('"+" from 0 appends one line of 1, "-" back to 0 removes it', () => {
    const cart: CartLine[] = []
    const g = goods()
    expect(stepCounter(cart, g, 0, 1)).toBe(1)
    expect(cart).toEqual([{ ...g, num: 1 }])
    expect(stepCounter(cart, g, 1, 1)).toBe(2)
    expect(cart.map((l) => l.num)).toEqual([2])
    stepCounter(cart, g, 2, -1)
    expect(stepCounter(cart, g, 1, -1)).toBe(0)
    expect(cart).toEqual([])
  })

  // A step down from 0 returns 0 and must not leave a line with a zero or negative count in the
  // cart.
  it('never goes below 0', () => {
    const cart: CartLine[] = []
    expect(stepCounter(cart, goods(), 0, -1)).toBe(0)
    expect(cart).toEqual([])
  })

  // The count of 2 is read from the summary and stepped to 3 on the same line. This works because
  // an empty choice is treated like no choice at all.
  it('follows a line added on the detail screen with an empty choice instead of adding another', () => {
    const cart = [line(goods(), { num: 2, preferenceSelect: [] })]
    stepCounter(cart, goods(), summarize(cart).counters.get(1) ?? 0, 1)
    expect(cart.map((l) => l.num)).toEqual([3])
  })

  // Without the copy, renaming the cart line would also rename the item in the menu it was taken
  // from.
  it('copies the record, so the menu record stays as it was', () => {
    const cart: CartLine[] = []
    const g = goods()
    stepCounter(cart, g, 0, 1)
    cart[0].name = 'changed'
    expect(g.name).toBe('百威')
  })

  // Counts of 0 and of -1 are both dropped, from any position, and the remaining line stays in the
  // same array.
  it('drops every emptied line once a count reaches 0', () => {
    const cart = [line(goods({ id: 1 }), { num: 0 }), line(goods({ id: 2 })), line(goods({ id: 3 }), { num: -1 })]
    removeEmptyLines(cart)
    expect(cart.map((l) => l.id)).toEqual([2])
  })
})

describe('texts of a line', () => {
  it.each([
    { l: line(goods(), { preferenceSelect: [{ title: '冰量', value: '少冰' }, { title: '甜度', value: '半糖' }] }), titled: false, text: '少冰 半糖' },
    { l: line(goods(), { preferenceSelect: [{ title: '冰量', value: '少冰' }] }), titled: true, text: '冰量：少冰' },
    { l: line(goods(), { preferenceSelect: [] }), titled: true, text: '无' },
    { l: line(goods()), titled: false, text: '无' },
  ])('preferences read "$text"', ({ l, titled, text }) => {
    expect(preferenceText(l, titled)).toBe(text)
  })

  // An entry with an empty `dancer` list is skipped. When entries exist but none is chosen the
  // text is empty; 无 appears only when there are no entries at all.
  it.each([
    { preferenceId: [{ dancer: [7], value: '周舞者' }, { dancer: [], value: '吴舞者' }, { dancer: [9], value: '郑舞者' }], text: '周舞者 郑舞者' },
    { preferenceId: [{ dancer: [], value: '周舞者' }], text: '' },
    { preferenceId: [], text: '无' },
  ])('dancers read "$text"', ({ preferenceId, text }) => {
    expect(dancerText(line(dance(), { preferenceId }))).toBe(text)
  })

  // 果盘 has a count of 0 and is left out, while a package with no entries reads 无.
  it('lists the package goods with a count', () => {
    const l = line(pkg({ goods_info: [entry({ num: 2 }), entry({ goods_id: 2, goods_name: '果盘', goods_specification: '大', num: 0 }), entry({ goods_id: 3, goods_name: '薯条', goods_specification: '份', num: 1 })] }))
    expect(packageGoodsText(l)).toBe('百威(330ml) x 2 薯条(份) x 1')
    expect(packageGoodsText(line(pkg({ goods_info: [] })))).toBe('无')
  })
})

describe('the order request', () => {
  // Package entries are sent by their count, not by being selectable: entry 2 at 0 and entry 3
  // without a count are dropped, fixed entry 4 is kept. An unchosen dancer becomes null instead of
  // being dropped, so the positions of 7 and 9 hold.
  it('sends each line in the list of its kind, in cart order', () => {
    const cart = [
      line(goods({ id: 1 }), { num: 2, preferenceSelect: [{ title: '冰量', value: '少冰' }, { title: '甜度', value: '半糖' }] }),
      line(pkg({ id: 50, goods_info: [entry({ goods_id: 1, num: 2 }), entry({ goods_id: 2, num: 0 }), entry({ goods_id: 3 }), entry({ goods_id: 4, is_select: 0, num: 1 })] })),
      line(dance({ id: 70, type: 2 }), { preferenceId: [{ dancer: [7], value: '周舞者' }, { dancer: [], value: '吴舞者' }, { dancer: [9], value: '郑舞者' }] }),
      line(goods({ id: 2 }), { num: 1 }),
    ]
    expect(orderLists(cart)).toEqual({
      goods: [{ id: 1, number: 2, preference: ['少冰', '半糖'] }, { id: 2, number: 1, preference: [] }],
      packages: [{ package: 50, goods: [{ id: 1, number: 2 }, { id: 4, number: 1 }] }],
      dances: [{ dance: 70, number: 1, dancer: [7, null, 9] }],
    })
  })

  // The package goes out under its own id 50 with an empty preference list, and its contents are
  // not sent.
  it('a gift sends every line as goods', () => {
    expect(giftGoodsList([line(goods({ id: 1 }), { num: 2 }), line(pkg({ id: 50 }))])).toEqual([
      { id: 1, number: 2, preference: [] },
      { id: 50, number: 1, preference: [] },
    ])
  })
})

describe('the package selector', () => {
  // Entry 3 is both fixed and required and starts at 3, so the starting count wins over the
  // required 1. Entry 4 keeps no count and adds nothing to the total: 1 + 2 + 3 = 6.
  it('starts required entries at 1 and fixed entries at their starting count', () => {
    const p = preparePackage(pkg({ goods_info: [
      entry({ goods_id: 1, is_required: 1 }),
      entry({ goods_id: 2, is_select: 0, starting_num: 2 }),
      entry({ goods_id: 3, is_select: 0, is_required: 1, starting_num: 3 }),
      entry({ goods_id: 4 }),
    ] }))
    expect(p.goods_info.map((e) => e.num)).toEqual([1, 2, 3, undefined])
    expect(selectedTotal(p)).toBe(6)
  })

  it('with allowance 3, one fixed entry of 1 and two selectable ones, lets the two reach 2 together', () => {
    const p = preparePackage(pkg({ goods_num: 3, goods_info: [
      entry({ goods_id: 1, is_select: 0, starting_num: 1 }),
      entry({ goods_id: 2 }),
      entry({ goods_id: 3 }),
    ] }))
    const [, a, b] = p.goods_info
    expect(selectedTotal(p)).toBe(1)
    // The maximum is the entry's own count plus what is left of the allowance: 0 + (3 - 1) = 2.
    expect(entryBounds(p, a, selectedTotal(p)).max).toBe(2)
    // The second argument is the `goods_id`, not a position; the later call with 3 would be out of
    // range as an index.
    setEntryCount(p, 2, 1)
    // With the total at 2, one item is left: the first entry may reach 1 + 1 = 2 and the second 0
    // + 1 = 1. Its own count has to be added back, or a chosen entry would be capped below what it
    // already holds.
    expect(entryBounds(p, a, selectedTotal(p)).max).toBe(2)
    expect(entryBounds(p, b, selectedTotal(p)).max).toBe(1)
    setEntryCount(p, 3, 1)
    expect(selectedTotal(p)).toBe(3)
    expect([entryBounds(p, a, 3).max, entryBounds(p, b, 3).max]).toEqual([1, 1])
  })

  it.each([
    { is_required: 1, min: 1 },
    { is_required: '1', min: 1 },
    { is_required: 0, min: 0 },
  ])('a selectable entry with is_required $is_required has min $min', ({ is_required, min }) => {
    const p = preparePackage(pkg({ goods_info: [entry({ is_required: is_required as number })] }))
    expect(entryBounds(p, p.goods_info[0], selectedTotal(p)).min).toBe(min)
  })

  // The text "0" is truthy in JavaScript, so `is_select` has to be compared as a number for the
  // entry to count as fixed and start at 2. That leaves 3 - 2 = 1 for the other entry.
  it('compares counts given as text as numbers', () => {
    const p = preparePackage(pkg({ goods_num: '3' as unknown as number, goods_info: [entry({ is_select: '0' as unknown as number, starting_num: '2' as unknown as number }), entry({ goods_id: 2 })] }))
    expect(selectedTotal(p)).toBe(2)
    expect(entryBounds(p, p.goods_info[1], 2).max).toBe(1)
  })

  // The starting count is written into a nested entry, so the copy must reach the entries
  // themselves; a shallow one would put the 1 into the menu record too.
  it('does not change the record it was handed', () => {
    const record = pkg({ goods_info: [entry({ is_required: 1 })] })
    preparePackage(record)
    expect(record.goods_info[0].num).toBeUndefined()
  })
})

describe('the preference and dancer selector', () => {
  it('starts every preference group at its first value', () => {
    const c = prepareChoice(goods({ preference: [{ title: '冰量', value: ['正常冰', '少冰'] }, { title: '甜度', value: ['全糖', '半糖'] }] }))
    expect(c.preferenceSelect).toEqual([{ title: '冰量', value: '正常冰' }, { title: '甜度', value: '全糖' }])
  })

  // The result is an empty list rather than a missing field, even when the record has no
  // `preference`.
  it('gives a goods without groups an empty choice', () => {
    expect(prepareChoice(goods({ preference: undefined })).preferenceSelect).toEqual([])
  })

  // Every dancer starts chosen. The tap names a position in the list, not a staff id, and it has
  // no effect for type 1.
  it.each([
    { type: 1, after: [[7], [8], [9]] },
    { type: 2, after: [[7], [], [9]] },
  ])('tapping a dancer of a dance of type $type', ({ type, after }) => {
    const c = prepareChoice(dance({ type }))
    expect(c.preferenceId.map((e) => e.dancer)).toEqual([[7], [8], [9]])
    toggleDancer(c, 1)
    expect(c.preferenceId.map((e) => e.dancer)).toEqual(after)
  })

  // Tapping a dancer off keeps the entry in place, so a second tap brings back the same id, 8, at
  // the same position.
  it('lets a dance of type 2 hand over every dancer unchosen', () => {
    const c = prepareChoice(dance())
    ;[0, 1, 2].forEach((i) => toggleDancer(c, i))
    expect(orderLists([{ ...c, num: 1 }]).dances[0].dancer).toEqual([null, null, null])
    toggleDancer(c, 1)
    expect(orderLists([{ ...c, num: 1 }]).dances[0].dancer).toEqual([null, 8, null])
  })
})

describe('the record handed to a detail screen', () => {
  // Text that parses to an array, null or a plain string gives null just like malformed or missing
  // text, so the caller has one case to handle and no exception to catch.
  it.each([
    { text: '{"id":1,"name":"啤酒"}', expected: { id: 1, name: '啤酒' } },
    { text: '[1]', expected: null },
    { text: 'null', expected: null },
    { text: '"啤酒"', expected: null },
    { text: '{oops', expected: null },
    { text: undefined, expected: null },
  ])('reads $text as $expected', ({ text, expected }) => {
    expect(recordFromText(text)).toEqual(expected)
  })
})
