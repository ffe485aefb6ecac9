/*
 * Drives the menu screen against a fake service and clock: loading, searching, the cart, the table
 * picker, the order button and the drawing of sections on scroll. `open` sets the menu answer and
 * then opens the screen with the table picker stubbed; the picker's own tests open it with the
 * real one. The cart and the chosen table live in `AppStore`, which the screen shares, so tests
 * both stage a state there and read the outcome from it. A table or an answer that the first load
 * depends on has to be set before opening.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppStore } from '~/store'
import type { DanceLine, GoodsLine } from '~/domain/cart'
import { sendMenuFirstReading } from './first-reading'
import { addFromSheet, category, dance, goods, mojito, pkg, table, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, mountScreen, openScreen } = useScreenKit()

/** The open table K01. */
const k01 = (over: Record<string, unknown> = {}) => table({ id: 7, name: 'K01', use_status: 2, ...over })

// the sheets load on their own; in memory beforehand, an opened one is drawn once its import settles
beforeAll(() => Promise.all([
  import('~/components/menu/specSelector.vue'),
  import('~/components/menu/specSelectorGoods.vue'),
  import('~/components/pickers/tableSelector.vue'),
]))

beforeEach(() => {
  AppStore.setTable(k01())
  // Goes in after the sheets' imports above have finished, so those run on the real clock.
  vi.useFakeTimers()
})

/**
 * Category 2 is empty on purpose, to be left out of the list. That makes a category's id differ
 * from its place: "演艺" has id 7 but stands fourth. `valuation: 1` marks an item as sold out.
 */
const MENU = [
  category(1, '啤酒', { goods: [goods(), goods({ id: 3, name: '喜力', price: '28.00' }), goods({ id: 7, name: '杰克丹尼', valuation: 1 })] }),
  category(2, '空的'),
  category(3, '鸡尾酒', { goods: [mojito()] }),
  category(6, '套餐', { packages: [pkg()] }),
  category(7, '演艺', { dances: [dance({ id: 1, name: '开场秀', type: 1 }), dance()] }),
]

/**
 * Stands in for the picker with the prop and events the screen uses, so a test can read `show` and
 * emit a chosen table itself.
 */
const TableSelectorStub = { name: 'tableSelector', props: ['show'], emits: ['update:show', 'table-selected'], template: '<div />' }

const stubs = { global: { stubs: { TableSelector: TableSelectorStub } } }
let screen: Screen
async function open(menu: unknown = MENU) {
  // Set before opening, because the screen asks for the menu as it loads.
  service.answer('goods', { status: 200, data: menu })
  screen = await openScreen('pages/shop/shop', {}, stubs)
  return screen.wrapper
}

/**
 * Matches the full name; a miss gives undefined despite the `!` and fails at the next call on it.
 */
const row = (w: VueWrapper, name: string) => w.findAll('.menu-item').find((r) => r.find('.menu-item__name').text() === name)!
const categoriesShown = (w: VueWrapper) => w.findAll('.menu-categories__item').map((c) => c.text())
const orderButton = (w: VueWrapper) => w.find('.cart-toolbar__submit')

/**
 * Taps the item's button, waits for its sheet to be drawn, then picks in it. Preferences and
 * dancers go to the sheet as one list of labels; with neither, the sheet's own defaults stand.
 */
async function choose(w: VueWrapper, item: string, { values = [] as string[], times = 1, dancers = [] as string[] } = {}) {
  await row(w, item).find('.menu-item__choose').trigger('click')
  await flushPromises()
  await addFromSheet(w, { values: [...values, ...dancers], times })
}

describe('loading the menu', () => {
  it('asks for the whole menu and shows only the categories with something in them', async () => {
    const w = await open()
    expect(service.bodies('goods')).toEqual([{ name: '' }])
    expect(categoriesShown(w)).toEqual(['啤酒', '鸡尾酒', '套餐', '演艺'])
    // The heading ids come from the category ids and not from the places in the list, so the empty
    // category 2 leaves a gap.
    expect(w.findAll('h3').map((h) => h.attributes('id'))).toEqual(['category-1', 'category-3', 'category-6', 'category-7'])
  })

  it('shows per item its control: counter, sold-out mark, or the selector it needs', async () => {
    const w = await open()
    expect(row(w, '百威').find('[aria-label="增加百威"]').exists()).toBe(true)
    // At a count of 0 there is nothing to take away, so "-" is not drawn.
    expect(row(w, '百威').find('[aria-label="减少百威"]').exists()).toBe(false)
    expect(row(w, '杰克丹尼').find('img[alt="已售罄"]').exists()).toBe(true)
    expect(row(w, '莫吉托').text()).toContain('选择偏好')
    expect(row(w, '畅饮套餐').text()).toContain('三选三')
    expect(row(w, '畅饮套餐').text()).toContain('选择商品')
    expect(row(w, '点舞').text()).toContain('选择舞者')
    expect(w.find('.menu-item__img').attributes('loading')).toBe('lazy')
  })

  it('takes the whole menu the start-up already asked for instead of asking again, once', async () => {
    // Has to precede the early reading, which sends its request on the next line.
    service.answer('goods', { status: 200, data: MENU })
    sendMenuFirstReading()
    const w = await open()
    await vi.advanceTimersByTimeAsync(50)
    // One request in all, the early one: the screen took that reading on its load instead of
    // sending its own.
    expect(service.bodies('goods')).toEqual([{ name: '' }])
    expect(categoriesShown(w)).toEqual(['啤酒', '鸡尾酒', '套餐', '演艺'])
    // Taking the reading cleared it, so a second load finds none and asks the service itself,
    // which makes two requests.
    await screen.load()
    expect(service.count('goods')).toBe(2)
  })

  it.each([
    { why: 'a refusal', reply: { status: 500, msg: '出错了' } },
    { why: 'a menu that is not a list', reply: { status: 200, data: { oops: 1 } } },
  ])('stays blank and quiet after $why', async ({ reply }) => {
    service.answer('goods', reply)
    const loaded = await mountScreen('pages/shop/shop', {}, stubs)
    await loaded.load()
    const w = loaded.wrapper
    expect(categoriesShown(w)).toEqual([])
    // Neither a refusal nor a malformed answer is reported to the user.
    expect(feedback.toasts).toEqual([])
  })
})

describe('searching', () => {
  async function search(w: VueWrapper, text: string) {
    await w.find('input[type="search"]').setValue(text)
    await w.find('form').trigger('submit')
  }

  it('puts "套餐" last, whichever answer comes first', async () => {
    const w = await open()
    // A search sends two requests. Holding both lets the test choose which answer comes first.
    const goodsAnswer = service.hold('goods')
    const packagesAnswer = service.hold('packages')
    await search(w, '舞')
    expect(service.sent.slice(-2).map((s) => [s.path, s.body])).toEqual([['goods', { name: '舞' }], ['packages', { name: '舞' }]])
    // The packages arrive first and must still end up below the goods' categories.
    await packagesAnswer.release({ status: 200, data: [pkg({ name: '舞池套餐' })] })
    await goodsAnswer.release({ status: 200, data: [category(7, '演艺', { dances: [dance()] })] })
    expect(categoriesShown(w)).toEqual(['演艺', '套餐'])
    // The "套餐" section of a search is built from the packages answer and has id 0, unlike the
    // category with id 6 in the whole menu.
    expect(w.findAll('h3').at(-1)!.attributes('id')).toBe('category-0')
    expect(row(w, '舞池套餐').exists()).toBe(true)
  })

  it('shows "套餐" empty when no package matched, and leaves it out when packages failed', async () => {
    const w = await open()
    service.answer('goods', { status: 200, data: [category(1, '啤酒', { goods: [goods()] })] })
    service.answer('packages', { status: 200, data: [] })
    await search(w, '百威')
    await flushPromises()
    // An empty list is an answer, so the heading stays with nothing under it; the failure below
    // drops the heading too.
    expect(categoriesShown(w)).toEqual(['啤酒', '套餐'])
    service.answer('packages', { status: 500 })
    await search(w, '百威')
    await flushPromises()
    expect(categoriesShown(w)).toEqual(['啤酒'])
  })

  it('clears the search with the clear icon and loads the whole menu again', async () => {
    const w = await open()
    service.answer('packages', { status: 200, data: [] })
    await search(w, '百威')
    await flushPromises()
    await w.find('[aria-label="清除搜索"]').trigger('click')
    await flushPromises()
    // An empty name is what the first load sends as well: it asks for the whole menu.
    expect(service.bodies('goods').at(-1)).toEqual({ name: '' })
    expect((w.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(categoriesShown(w)).toEqual(['啤酒', '鸡尾酒', '套餐', '演艺'])
    expect(w.find('[aria-label="清除搜索"]').exists()).toBe(false)
  })
})

describe('counters and the cart', () => {
  it('"+" adds a line of 1, "+" again counts it up, "-" back to 0 removes it', async () => {
    const w = await open()
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    expect(AppStore.cartList).toMatchObject([{ id: 1, num: 1 }])
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    expect(row(w, '百威').find('.menu-item__count').text()).toBe('2')
    expect(w.find('[data-test="cart-count"]').text()).toBe('2')
    // Two at 19.90 each.
    expect(w.find('.cart-toolbar__total').text()).toBe('￥39.80')
    await row(w, '百威').find('[aria-label="减少百威"]').trigger('click')
    await row(w, '百威').find('[aria-label="减少百威"]').trigger('click')
    // The line is gone, not kept with a count of 0.
    expect(AppStore.cartList).toEqual([])
    expect(row(w, '百威').find('.menu-item__count').exists()).toBe(false)
  })

  it('merges goods with the same preferences into one line and keeps other choices apart', async () => {
    const w = await open()
    await choose(w, '莫吉托', { values: ['少冰'] })
    await choose(w, '莫吉托', { values: ['少冰'], times: 2 })
    await choose(w, '莫吉托', { values: ['去冰'] })
    // The two rounds with "少冰" add up to 1 + 2 = 3 on one line, and "去冰" gets its own. "标准" was
    // not picked by the test: the sheet fills it in for the other preference.
    expect(AppStore.cartList.map((l) => [l.num, (l as GoodsLine).preferenceSelect!.map((p: { value: string }) => p.value)])).toEqual([
      [3, ['少冰', '标准']],
      [1, ['去冰', '标准']],
    ])
  })

  it('gives a dance of type 2 a line per choice and a dance of type 1 one line', async () => {
    const w = await open()
    await choose(w, '点舞', { dancers: ['吴舞者'] })
    await choose(w, '点舞')
    await choose(w, '开场秀')
    await choose(w, '开场秀', { times: 2 })
    // "点舞" is of type 2, so its two choices stay two lines. "开场秀" is of type 1, so its choices add
    // up to 1 + 2 = 3 on one line.
    expect(AppStore.cartList.map((l) => [l.name, l.num])).toEqual([['点舞', 1], ['点舞', 1], ['开场秀', 3]])
    // The ids per line: the dancer picked, none for the choice made without one, and 9 on the
    // third line although the test picked nobody there.
    expect((AppStore.cartList[0] as DanceLine).preferenceId!.map((e: { dancer: number[] }) => e.dancer)).toEqual([[7], [], [9]])
  })

  it('counts from the cart each time the menu is shown', async () => {
    const w = await open()
    // Changes the cart from outside the menu, so the counters have to be worked out from the store
    // and not from taps.
    AppStore.setCart([{ ...goods(), num: 4, preferenceSelect: [] }, { ...goods({ id: 3, name: '喜力' }), num: 2 }])
    await screen.show()
    await nextTick()
    expect(row(w, '百威').find('.menu-item__count').text()).toBe('4')
    expect(row(w, '喜力').find('.menu-item__count').text()).toBe('2')
    // This change comes without another `show`, and the counter still follows the store.
    AppStore.setCart([])
    await nextTick()
    expect(row(w, '百威').find('.menu-item__count').exists()).toBe(false)
  })

  it('says the cart is empty instead of opening the popup', async () => {
    const w = await open()
    await w.find('.cart-toolbar__cart').trigger('click')
    expect(feedback.toasts).toEqual(['购物车是空的'])
    expect(w.find('.cart-popup').exists()).toBe(false)
  })

  it('sets the menu counter from the popup and closes the popup when its last line goes', async () => {
    const w = await open()
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    await w.find('.cart-toolbar__cart').trigger('click')
    await w.find('.cart-popup [aria-label="增加"]').trigger('click')
    expect(row(w, '百威').find('.menu-item__count').text()).toBe('2')
    // The count is 2, so the first tap leaves a line of 1 and the popup open; the second removes
    // the line and the popup with it.
    await w.find('.cart-popup [aria-label="减少"]').trigger('click')
    await w.find('.cart-popup [aria-label="减少"]').trigger('click')
    await flushPromises()
    expect(AppStore.cartList).toEqual([])
    expect(w.find('.cart-popup').exists()).toBe(false)
  })

  it('clears the cart after confirmation, and not when cancelled', async () => {
    const w = await open()
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    await w.find('.cart-toolbar__cart').trigger('click')
    // Set before the click, because the screen asks its question while handling it.
    feedback.confirmAnswer = false
    await w.find('.cart-popup__clear').trigger('click')
    await flushPromises()
    expect(AppStore.cartList).toHaveLength(1)
    feedback.confirmAnswer = true
    await w.find('.cart-popup__clear').trigger('click')
    await flushPromises()
    expect(AppStore.cartList).toEqual([])
    expect(w.find('.cart-popup').exists()).toBe(false)
    expect(row(w, '百威').find('.menu-item__count').exists()).toBe(false)
  })

  it('empties the cart when another table is chosen', async () => {
    const w = await open()
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    await w.find('.shop__table').trigger('click')
    const picker = w.findComponent(TableSelectorStub)
    expect(picker.props('show')).toBe(true)
    // The stub only emits, so the test puts the new table into the store itself before announcing
    // it.
    AppStore.setTable(table({ id: 1, name: 'V01' }))
    picker.vm.$emit('table-selected', table({ id: 1, name: 'V01' }))
    await nextTick()
    expect(AppStore.cartList).toEqual([])
    expect(w.find('.shop__table').text()).toBe('台号：V01')
    expect(row(w, '百威').find('.menu-item__count').exists()).toBe(false)
  })

  it('hands the item and the cart to the detail screen', async () => {
    const w = await open()
    await row(w, '莫吉托').find('.menu-item__name').trigger('click')
    // Query values are strings, so the id 8 goes as "8" and the item as JSON.
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './shop_detail', query: { goodsid: '8', goodsInfo: JSON.stringify(mojito()) } })
  })
})

describe('the table picker', () => {
  // With 100 ms the picker's reading has gone out on its own before the tap; with 0 the tap comes
  // first and has to start it.
  it.each([
    { when: 'once the menu is painted', wait: 100 },
    { when: 'at once when tapped before that', wait: 0 },
  ])('reads the tables $when, once, and switches the table', async ({ wait }) => {
    service.answer('index', { status: 200, data: { tables: [k01({ type: 'k' }), table({ id: 8, name: 'K02', type: 'k', use_status: 2 })], types: { k: '卡座' } } })
    service.answer('goods', { status: 200, data: MENU })
    // Opened without the stubs, since the real picker does the reading tested here.
    const w = (await openScreen('pages/shop/shop')).wrapper
    await vi.advanceTimersByTimeAsync(wait)
    await flushPromises()
    expect(service.count('index')).toBe(wait ? 1 : 0)
    await w.find('.shop__table').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    await w.findAll('.table-picker__tile').find((b) => b.text() === 'K02')!.trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(w.find('.shop__table').text()).toBe('台号：K02')
    expect(AppStore.selectedTable).toMatchObject({ id: 8 })
    // Still one after the tap in both cases: a reading made ahead is used, not repeated.
    expect(service.count('index')).toBe(1)
  })
})

describe('the order button', () => {
  it('reads "还差" with the shortfall until the minimum is reached', async () => {
    // Replaces the table set in `beforeEach` before opening, this time with a minimum.
    AppStore.setTable(k01({ least_pay: '300.00' }))
    const w = await open()
    expect(orderButton(w).text()).toBe('还差300.00')
    expect(w.text()).toContain('本吧台最低消费￥300.00')
    await choose(w, '点舞')
    // 300.00 less the 200.00 of "点舞". The next dance covers at least the remaining 100.00, so the
    // button changes to its normal text.
    expect(orderButton(w).text()).toBe('还差100.00')
    // A disabled button has the attribute with an empty value, so the check is for its presence
    // and not for a true value.
    expect(orderButton(w).attributes('disabled')).toBeDefined()
    await choose(w, '开场秀')
    expect(orderButton(w).text()).toBe('下单')
    await orderButton(w).trigger('click')
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './cart' })
  })

  it('without a minimum, stays disabled only while the cart is empty', async () => {
    const w = await open()
    expect(orderButton(w).text()).toBe('下单')
    expect(orderButton(w).attributes('disabled')).toBeDefined()
    await row(w, '百威').find('[aria-label="增加百威"]').trigger('click')
    // Without a minimum, one line in the cart is enough.
    expect(orderButton(w).attributes('disabled')).toBeUndefined()
  })
})

describe('scroll tracking', () => {
  // 啤酒 ends at 50 + 3 × 100 = 350, 鸡尾酒 at 500, 套餐 at 550, 演艺 at 600
  async function scrollTo(w: VueWrapper, y: number) {
    const box = w.find('[data-test="menu-items"]')
    ;(box.element as HTMLElement).scrollTop = y
    await box.trigger('scroll')
  }
  const current = (w: VueWrapper) => w.find('.menu-categories__item[aria-current="true"]').text()

  it('highlights the category scrolled to', async () => {
    const w = await open()
    // 400 lies between 350, where "啤酒" ends, and 500, where "鸡尾酒" ends.
    await scrollTo(w, 400)
    expect(current(w)).toBe('鸡尾酒')
    await scrollTo(w, 10)
    expect(current(w)).toBe('啤酒')
  })

  it('keeps the tapped category through the first scroll event, then follows the scroll', async () => {
    const w = await open()
    const box = w.find('[data-test="menu-items"]').element as HTMLElement
    // A spy in place of the real scrolling, so the tap moves nothing and the scroll events come
    // from the test alone.
    box.scrollTo = vi.fn()
    await w.findAll('.menu-categories__item')[3].trigger('click')
    expect(box.scrollTo).toHaveBeenCalledWith({ top: expect.any(Number), behavior: 'smooth' })
    // By position this would be "啤酒". The first event after a tap is passed over, so that the
    // smooth scroll it starts does not at once undo the highlight; the second one counts again.
    await scrollTo(w, 10)
    expect(current(w)).toBe('演艺')
    await scrollTo(w, 10)
    expect(current(w)).toBe('啤酒')
  })
})

describe('a long menu, drawn as it comes into view', () => {
  /** An observer whose view the test moves: only the sections brought into view are reported. */
  let inView: (index: number) => void
  // Has to run before the screen opens, as the menu creates its observer from the global class.
  // Nothing is reported until a test calls `inView`, so sections stay undrawn until then.
  beforeEach(() => {
    const watched: { target: Element; report: IntersectionObserverCallback; self: IntersectionObserver }[] = []
    globalThis.IntersectionObserver = class {
      constructor(private readonly report: IntersectionObserverCallback) {}
      observe(target: Element) { watched.push({ target, report: this.report, self: this as unknown as IntersectionObserver }) }
      unobserve() {}
      /**
       * Empties the one list that the instances of a test share, so `inView` no longer reports
       * sections observed before this.
       */
      disconnect() { watched.length = 0 }
      takeRecords() { return [] }
    } as unknown as typeof IntersectionObserver
    // `index` is the section's place among the categories shown, not the category's id. The filter
    // makes a copy, so a callback may observe or disconnect while the loop runs.
    inView = (index) => {
      for (const w of watched.filter((x) => (x.target as HTMLElement).dataset.index === String(index))) {
        w.report([{ target: w.target, isIntersecting: true } as IntersectionObserverEntry], w.self)
      }
    }
  })

  const rowNames = (w: VueWrapper) => w.findAll('.menu-item__name').map((n) => n.text())
  const sections = (w: VueWrapper) => w.findAll('.menu-list__section')

  it('draws a category near the view, holds the place of one further down, and draws a tapped one at once', async () => {
    const w = await open()
    // nothing reported yet: every heading is there, no row, each section as tall as its rows will be
    expect(w.findAll('.menu-list__heading').map((h) => h.text())).toEqual(['啤酒', '鸡尾酒', '套餐', '演艺'])
    expect(rowNames(w)).toEqual([])
    // 50 for the heading and 100 for each row: three rows give 350, one gives 150, two give 250.
    // The held space keeps the scroll positions steady while rows are missing.
    expect(sections(w).map((s) => (s.element as HTMLElement).style.minHeight)).toEqual(['350px', '150px', '150px', '250px'])
    inView(0)
    await nextTick()
    expect(rowNames(w)).toEqual(['百威', '喜力', '杰克丹尼'])
    // With its rows drawn the section has its own height, so the held one is lifted.
    expect((sections(w)[0].element as HTMLElement).style.minHeight).toBe('')
    await w.findAll('.menu-categories__item').find((c) => c.text() === '演艺')!.trigger('click')
    // "演艺" was never reported as in view: the tap alone draws it, and at once. Its rows follow
    // those of "啤酒" directly because the two sections between have none yet.
    expect(rowNames(w)).toEqual(['百威', '喜力', '杰克丹尼', '开场秀', expect.any(String)])
    // the sections between stay as they were until they come near
    expect(w.findAll('.menu-list__section')[1].findAll('.menu-item')).toHaveLength(0)
    inView(1)
    await nextTick()
    expect(rowNames(w)).toContain('莫吉托')
  })

  it('draws a screenful of a long category at once and the rest while idle; a tapped one whole', async () => {
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods({ id: from + i, name: `酒${from + i}` }))
    const w = await open([category(1, '啤酒', { goods: many(100, 25) }), category(2, '洋酒', { goods: many(200, 30) })])
    inView(0)
    await nextTick()
    // The first 10 of the 25 rows.
    expect(rowNames(w)).toHaveLength(10)
    // 50 + 25 × 100: the height stays that of the full section while only part of its rows is
    // drawn.
    expect((sections(w)[0].element as HTMLElement).style.minHeight).toBe('2550px')
    // Gives the idle work time to draw the remaining 15 rows.
    await vi.advanceTimersByTimeAsync(1000)
    expect(rowNames(w)).toEqual(many(100, 25).map((g) => g.name))
    expect((sections(w)[0].element as HTMLElement).style.minHeight).toBe('')
    await w.findAll('.menu-categories__item')[1].trigger('click')
    // All 30 rows without any time passing, so a tapped category skips the step of drawing only
    // the first 10.
    expect(sections(w)[1].findAll('.menu-item')).toHaveLength(30)
  })

  it('a new menu (a search) starts undrawn and is drawn as it comes into view', async () => {
    const w = await open()
    // Draws section 0 of the old menu first. If that state were carried over, section 0 of the new
    // menu would appear without being reported.
    inView(0)
    await nextTick()
    service.answer('goods', { status: 200, data: [category(3, '鸡尾酒', { goods: [mojito()] })] })
    service.answer('packages', { status: 200, data: [] })
    await w.find('.shop__search-input').setValue('莫')
    await w.find('.shop__search').trigger('submit')
    await flushPromises()
    // The search has been answered, yet no row is drawn: the new section waits for its own report.
    expect(rowNames(w)).toEqual([])
    inView(0)
    await nextTick()
    expect(rowNames(w)).toEqual(['莫吉托'])
  })
})
