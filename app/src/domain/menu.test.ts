/*
 * Checks that service data becomes the menu's category lists and that scroll positions pick the
 * highlighted category. Raw data goes through `shownCategories` first, and its normalized
 * categories feed the gift, search and item-order checks. The scroll checks turn goods counts into
 * pixel offsets, look a position up in them, and finally drive a `CategoryTracker`, whose state
 * carries over from one scroll event to the next.
 */
import { describe, expect, it } from 'vitest'
import { CategoryTracker, categoryAt, categoryItems, categoryOffsets, giftCategories, shownCategories, withPackagesCategory, type MenuCategory } from './menu'

/**
 * `base` shifts ids and names so two lists do not overlap: `items(5, 10)` gives g10 to g14.
 */
const items = (n: number, base = 0) => Array.from({ length: n }, (_, i) => ({ id: base + i, name: `g${base + i}`, price: '1.00' }))

/**
 * Without `over` the three lists are absent altogether, which is a different input from empty
 * lists.
 */
const category = (id: number, over: Partial<MenuCategory> = {}): MenuCategory => ({ id, name: `c${id}`, ...over })

// three categories with 2, 0 and 5 goods, the second holding only packages
const threeCategories = [
  category(1, { goods: items(2) }),
  category(2, { goods: [], packages: [{ id: 50, name: 'p', price: '1.00', goods_num: 1, goods_info: [] }] }),
  category(3, { goods: items(5, 10) }),
]

describe('which categories are shown', () => {
  it('drops the categories with nothing in them, keeping the order of the rest', () => {
    const data = [
      category(1, { goods: items(1) }),
      category(2, { goods: [], packages: [], dances: [] }),
      category(3),
      category(4, { dances: [{ id: 9, name: 'd', price: '1.00', type: 1, dancer_info: [] }] }),
      category(5, { goods: null as never, packages: 'x' as never }),
    ]
    // Category 3 has no lists at all, and 5 has null and a text in their place; both count as
    // empty, like the empty lists of 2.
    expect(shownCategories(data).map((c) => c.id)).toEqual([1, 4])
  })

  // The last row is a real list, so it gets past the list check and is emptied entry by entry
  // instead.
  it.each([null, undefined, 'text', { id: 1 }, [null, 3, 'x']])('shows nothing for %j', (data) => {
    expect(shownCategories(data)).toEqual([])
  })

  it('puts the goods first, then the packages, then the dances', () => {
    // The lists are given in reverse, so the expected order can only come from `categoryItems`,
    // not from the key order of the input.
    const c = shownCategories([category(1, {
      dances: [{ id: 3, name: 'd', price: '1', type: 1, dancer_info: [] }],
      packages: [{ id: 2, name: 'p', price: '1', goods_num: 1, goods_info: [] }],
      goods: items(1),
    })])[0]
    expect(categoryItems(c).map((i) => i.name)).toEqual(['g0', 'p', 'd'])
  })

  it('adds "套餐" last, even when the search found no packages', () => {
    const list = withPackagesCategory(shownCategories([category(1, { goods: items(1) })]), [])
    expect(list.map((c) => [c.id, c.name, c.goods?.length])).toEqual([[1, 'c1', 1], [0, '套餐', 0]])
    expect(withPackagesCategory([], null)[0].goods).toEqual([])
  })
})

describe('category offsets and scroll tracking', () => {
  it('estimates where each category ends from its goods only', () => {
    // 50 + 2 × 100 = 250, then 50 for the heading alone as the package is not counted, then 50 + 5
    // × 100 more.
    expect(categoryOffsets(threeCategories)).toEqual([250, 300, 850])
  })

  it.each([
    { y: 260, current: 0, expected: 1 },
    { y: 900, current: 1, expected: 1 },
    { y: 10, current: 2, expected: 0 },
    { y: 400, current: 0, expected: 2 },
    // on an offset the highlight stays
    { y: 250, current: 2, expected: 2 },
    { y: 300, current: 0, expected: 0 },
  ])('at $y highlights $expected (was $current)', ({ y, current, expected }) => {
    expect(categoryAt([250, 300, 850], y, current)).toBe(expected)
  })

  it('never moves the highlight with a single category', () => {
    expect(categoryAt([150], 10, 0)).toBe(0)
    expect(categoryAt([150], 10, 3)).toBe(3)
    expect(categoryAt([], 10, 0)).toBe(0)
  })

  it('agrees with a walk over every pair of offsets', () => {
    const offsets = categoryOffsets(Array.from({ length: 40 }, (_, i) => category(i, { goods: items(i % 7) })))
    // A plain linear version of the rule, used as the reference for the binary search.
    const walk = (y: number, current: number) => {
      let c = current
      for (let s = 0; s <= offsets.length - 2; s++) {
        if (offsets[s] < y && y < offsets[s + 1]) c = s + 1
        else if (y < offsets[0]) c = 0
      }
      return c
    }
    // Offsets are multiples of 50 and `y` runs -10, 15, 40 and so on, so it never lands on an
    // offset; the table above covers that case. The range starts above the first offset and ends
    // past the last, where both must keep 7.
    for (let y = -10; y < offsets[offsets.length - 1] + 200; y += 25) expect(categoryAt(offsets, y, 7)).toBe(walk(y, 7))
  })

  it('ignores the first scroll event after a tap and follows the second', () => {
    const t = new CategoryTracker()
    t.setCategories(threeCategories)
    // The tap sets a flag that the next `scroll` uses up, so the same position 10 answers 2 first
    // and 0 afterwards.
    t.tap(2)
    expect(t.scroll(10)).toBe(2)
    expect(t.scroll(10)).toBe(0)
    expect(t.scroll(260)).toBe(1)
  })
})

describe('the gift menu', () => {
  it('keeps only the goods of each category and drops a category without goods', () => {
    const data = [
      { id: 1, name: '啤酒', goods: [{ id: 1, name: '百威' }], packages: [{ id: 9, name: '套', goods_info: [] }] },
      { id: 6, name: '套餐', goods: [], packages: [{ id: 2, name: '畅饮套餐', goods_info: [] }] },
      { id: 7, name: '演艺', dances: [{ id: 1, name: '开场秀', dancer_info: [] }] },
      { id: 8, name: '空', goods: null },
    ]
    // The second and third categories pass `shownCategories` thanks to their package or dance, and
    // fall out only at the later goods filter.
    expect(giftCategories(data).map((c) => [c.name, c.goods?.length, c.packages?.length, c.dances?.length])).toEqual([['啤酒', 1, 0, 0]])
    expect(giftCategories({ not: 'a list' })).toEqual([])
  })
})
