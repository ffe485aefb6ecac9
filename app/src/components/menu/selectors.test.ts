/*
 * Mounts the counter, the two selectors and the cart popup by themselves, taps them as a person
 * would, and checks the events they emit and the text they draw. No parent answers those events,
 * so a test that needs a changed prop sets it itself. The selectors go through a shared opening
 * helper that leaves fake timers running, because showing and closing each take a 10 ms step. What
 * a selector hands over is a cart line, and the popup tests draw such lines by kind.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import NumberBox from '~/components/shared/numberBox.vue'
import SpecSelector from './specSelector.vue'
import SpecSelectorGoods from './specSelectorGoods.vue'
import CartPopup from '~/components/cart/CartPopup.vue'
import type { CartLine, DanceLine, DanceRecord, DancerChoice, GoodsLine, GoodsRecord, PackageLine, PackageRecord } from '~/domain/cart'
import { dance as aDance, entry, goods as aGoods, pkg as aPkg, useScreenKit } from '~/test-kit'

const { feedback } = useScreenKit()

// Fixtures

const pkg = (over: Partial<PackageRecord> = {}) => aPkg({ id: 50, name: '欢聚套餐', img: '', price: '388.00', goods_info: [], ...over })
const goods = (over: Partial<GoodsRecord> = {}) => aGoods({ id: 8, name: '莫吉托', price: '48.00', specification_img: '', ...over })
const dance = (over: Partial<DanceRecord> = {}) => aDance({ img: '', ...over })

/**
 * The match is on the whole text, so "+" finds the plus buttons and not a longer label that
 * contains the sign.
 */
const buttons = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text() === text)
/**
 * Gives undefined when no button matches, so a tap on a missing button fails the test instead of
 * passing silently.
 */
const button = (w: VueWrapper, text: string) => buttons(w, text)[0]

/** Mounts a selector and opens it, with fake timers running the 10 ms steps. */
async function open(component: typeof SpecSelector | typeof SpecSelectorGoods, data: unknown) {
  // The clock is faked before `show` turns true, since that change starts the 10 ms timer. It
  // stays faked for the caller, who can step through closing and reopening.
  vi.useFakeTimers()
  const w = mount(component as Component, { props: { show: false, data } })
  await w.setProps({ show: true })
  vi.advanceTimersByTime(10)
  await nextTick()
  return w
}

describe('numberBox', () => {
  it('at 1 with min 0, "-" reports 0 with the step taken', async () => {
    const w = mount(NumberBox, { props: { value: 1, min: 0, max: 2000, ids: 14, index: 3 } })
    await w.find('[aria-label="减少"]').trigger('click')
    expect(w.emitted('update:value')).toEqual([[0]])
    // `id` and `index` come back from the `ids` and `index` props, which is how an owner with many
    // counters knows which line changed.
    expect(w.emitted('change')).toEqual([[{ action: 'decrease', after: 0, before: 1, id: 14, index: 3 }]])
    // at 0 only "+" is left
    expect(w.find('[aria-label="减少"]').exists()).toBe(false)
    expect(w.text()).toBe('+')
  })

  it('ignores "+" at its max', async () => {
    const w = mount(NumberBox, { props: { value: 2000, min: 0, max: 2000 } })
    await w.find('[aria-label="增加"]').trigger('click')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('compares counts and bounds given as text as numbers', async () => {
    // Compared as text, "9" is greater than "10" and the first tap would be refused. As numbers, 9
    // goes to 10 and the second tap stops at the bound, leaving one event that carries a number.
    const w = mount(NumberBox, { props: { value: '9', min: '0', max: '10' } })
    await w.find('[aria-label="增加"]').trigger('click')
    await w.find('[aria-label="增加"]').trigger('click')
    expect(w.emitted('update:value')).toEqual([[10]])
  })

  // A null turned into the number 0 would make 5000 exceed its max and block the "+". With no min,
  // a count of 0 still does not go down: no event is emitted, so the value read below is
  // undefined.
  it.each([
    { min: null, value: 0, sign: '减少', after: undefined },
    { max: null, value: 5000, sign: '增加', after: 5001 },
  ])('a bound of null is no bound', async ({ value, sign, after, ...bounds }) => {
    const w = mount(NumberBox, { props: { value, ...bounds } })
    const el = w.find(`[aria-label="${sign}"]`)
    if (el.exists()) await el.trigger('click')
    expect(w.emitted('update:value')?.[0]?.[0]).toBe(after)
  })

  // The new prop replaces the count, so the next tap goes from 4 to 5. The tap must not bubble, or
  // a counter inside a tappable row would set off the row as well.
  it('follows the owner\'s value and keeps taps to itself', async () => {
    const outer = vi.fn()
    const Host = defineComponent({
      props: { v: { type: Number, default: 1 } },
      setup: (p) => () => h('div', { onClick: outer }, [h(NumberBox, { value: p.v, max: 10 })]),
    })
    const w = mount(Host)
    await w.setProps({ v: 4 })
    expect(w.text()).toContain('4')
    await w.find('[aria-label="增加"]').trigger('click')
    expect(outer).not.toHaveBeenCalled()
    expect(w.findComponent(NumberBox).emitted('update:value')).toEqual([[5]])
  })
})

describe('the package selector', () => {
  // Opening sets `show` first and draws the dialog a step later. Closing runs the other way: the
  // dialog goes at once and the owner hears `update:show` 10 ms after. A tap inside the dialog
  // does not close it.
  it('shows its content 10 ms after opening and reports closing 10 ms after hiding it', async () => {
    vi.useFakeTimers()
    const w = mount(SpecSelector, { props: { show: false, data: pkg() } })
    await w.setProps({ show: true })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    vi.advanceTimersByTime(10)
    await nextTick()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    await w.find('[role="dialog"]').trigger('click')
    expect(w.emitted('update:show')).toBeUndefined()
    await w.find('.sheet').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.emitted('update:show')).toBeUndefined()
    vi.advanceTimersByTime(10)
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('lets two selectable entries beside a fixed one reach the allowance together, not more', async () => {
    const w = await open(SpecSelector, pkg({ goods_num: 3, goods_info: [
      entry({ goods_id: 14, goods_name: '果盘', goods_specification: '大份', is_select: 0, starting_num: 1 }),
      entry({ goods_id: 1 }),
      entry({ goods_id: 2, goods_name: '科罗娜', goods_specification: '355ml' }),
    ] }))
    expect(w.text()).toContain('商品：一共可选择3个商品')
    expect(w.text()).toContain('果盘（大份)1')
    // Looked up again for each tap. The fixed entry has no "+", so index 0 is the entry with
    // goods_id 1.
    const plus = () => w.findAll('[aria-label="增加"]')
    await plus()[0].trigger('click')
    await plus()[0].trigger('click')
    await plus()[0].trigger('click')
    await plus()[1].trigger('click')
    await button(w, '加入购物袋').trigger('click')
    const line = w.emitted('spec-selected')![0][0] as PackageLine
    expect(line.num).toBe(1)
    // The fixed 1 plus two taps make the allowance of 3, so the third tap and the one on the other
    // entry are refused. An entry never raised keeps `num` undefined, not 0, which readers of the
    // line must allow for.
    expect(line.goods_info.map((e) => e.num)).toEqual([1, 2, undefined])
  })

  it('keeps a required entry at 1 at least', async () => {
    const w = await open(SpecSelector, pkg({ goods_info: [entry({ is_required: 1 })] }))
    // The "-" has to be drawn at 1 for this to run, as triggering a missing element throws; the
    // tap is taken and the count stays.
    await w.find('[aria-label="减少"]').trigger('click')
    expect(w.find('.number-box').text()).toContain('1')
  })

  it('refuses to hand over a package with nothing chosen', async () => {
    const w = await open(SpecSelector, pkg({ goods_info: [entry(), entry({ goods_id: 2 })] }))
    await button(w, '加入购物袋').trigger('click')
    expect(feedback.toasts).toEqual(['请选择商品'])
    expect(w.emitted('spec-selected')).toBeUndefined()
    // The dialog stays open after the refusal, so the person can choose and try again.
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })

  it('starts again from each new record it is handed', async () => {
    const w = await open(SpecSelector, pkg({ goods_info: [entry()] }))
    await w.find('[aria-label="增加"]').trigger('click')
    await w.setProps({ data: pkg({ goods_info: [entry()] }) })
    // A lone "+" means a count of 0. The record is replaced while the selector stays open, so the
    // reset follows the data and not just the opening.
    expect(w.find('.number-box').text()).toBe('+')
  })
})

describe('the preference and dancer selector', () => {
  const mojito = () => goods({ preference: [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }, { title: '甜度', value: ['标准', '少糖'] }] })

  it('hands over both groups at their first value when added at once', async () => {
    const w = await open(SpecSelectorGoods, mojito())
    // The count starts at 0, so one "+" is needed before adding; the preferences need no tap, as
    // each group begins at its first value.
    await button(w, '+').trigger('click')
    await button(w, '加入购物袋').trigger('click')
    const line = w.emitted('spec-selected')![0][0] as CartLine
    expect(line).toMatchObject({ id: 8, num: 1, preferenceSelect: [{ title: '冰量', value: '正常冰' }, { title: '甜度', value: '标准' }] })
  })

  it('takes the tapped value and shows the running price in "¥"', async () => {
    const w = await open(SpecSelectorGoods, mojito())
    await button(w, '少冰').trigger('click')
    await button(w, '+').trigger('click')
    await button(w, '+').trigger('click')
    // Two at 48.00 make 96.00.
    expect(w.text()).toContain('¥96.00')
    expect(button(w, '少冰').attributes('aria-pressed')).toBe('true')
    await button(w, '加入购物袋').trigger('click')
    expect((w.emitted('spec-selected')![0][0] as GoodsLine).preferenceSelect![0]).toEqual({ title: '冰量', value: '少冰' })
  })

  it('refuses a count of 0 and hands nothing over', async () => {
    const w = await open(SpecSelectorGoods, mojito())
    expect(buttons(w, '-')).toHaveLength(0)
    await button(w, '加入购物袋').trigger('click')
    expect(feedback.toasts).toEqual(['商品数量不能为0'])
    expect(w.emitted('spec-selected')).toBeUndefined()
  })

  // The same record is kept across both openings, so here the reset has to come from `show`
  // turning true again.
  it('starts each opening at a count of 0', async () => {
    const w = await open(SpecSelectorGoods, goods())
    expect(w.text()).toContain('无偏好选择')
    await button(w, '+').trigger('click')
    await button(w, '加入购物袋').trigger('click')
    vi.advanceTimersByTime(10)
    // The owner's part is played by hand: the selector only asks to be closed, and `show` must go
    // false before true counts as a new opening.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    vi.advanceTimersByTime(10)
    await nextTick()
    expect(w.find('.sheet__stepper').text()).toBe('0+')
  })

  // With type 1 the tap changes nothing and all three dancers stay. With type 2 it takes the
  // second one out: the entry keeps its place and name, and its `dancer` list becomes empty.
  it.each([
    { type: 1, dancer: [[7], [8], [9]] },
    { type: 2, dancer: [[7], [], [9]] },
  ])('a dance of type $type after a tap on the second dancer', async ({ type, dancer }) => {
    const w = await open(SpecSelectorGoods, dance({ type }))
    await button(w, '吴舞者').trigger('click')
    await button(w, '+').trigger('click')
    await button(w, '加入购物袋').trigger('click')
    const line = w.emitted('spec-selected')![0][0] as DanceLine
    expect(line.preferenceId!.map((e: DancerChoice) => e.dancer)).toEqual(dancer)
    expect(line.preferenceId!.map((e: DancerChoice) => e.value)).toEqual(['周舞者', '吴舞者', '郑舞者'])
  })
})

describe('the cart popup', () => {
  // The line at index 2 has a count of 0 and is not drawn, so the package is the third row on
  // screen but index 3 in the list.
  const lines = () => [
    { ...dance(), num: 1, preferenceId: [{ dancer: [7], value: '周舞者' }, { dancer: [], value: '吴舞者' }] },
    { ...goods(), num: 2, preferenceSelect: [{ title: '冰量', value: '少冰' }] },
    { ...goods({ id: 1, name: '百威' }), num: 0 },
    { ...pkg({ goods_info: [entry({ num: 2 }), entry({ goods_id: 2, goods_name: '可乐', goods_specification: '听', num: 0 })] }), num: 1 },
  ]

  it.each([
    { titled: false, text: '偏好：少冰' },
    { titled: true, text: '偏好：冰量：少冰' },
  ])('shows each line by its kind, the emptied ones hidden (titled: $titled)', ({ titled, text }) => {
    const w = mount(CartPopup, { props: { show: true, lines: lines(), titledPreferences: titled } })
    const shown = w.findAll('.cart-popup__line').map((l) => l.find('.cart-popup__detail').text())
    // Parts not chosen are left out too: the dancer with an empty list and the package entry with
    // a count of 0.
    expect(shown).toEqual(['舞者：周舞者', text, '商品：百威(330ml) x 2'])
    // The name alone would also match the package's detail text, so the check looks for the name
    // followed by its price.
    expect(w.text()).not.toContain('百威￥')
  })

  it('reports counter changes with the line\'s position, removals and the clear link', async () => {
    const w = mount(CartPopup, { props: { show: true, lines: lines() } })
    await w.findAll('[aria-label="增加"]')[1].trigger('click')
    await button(w, '删除').trigger('click')
    await w.find('.cart-popup__clear').trigger('click')
    await w.find('.cart-popup').trigger('click')
    expect(w.emitted('change')).toEqual([[{ action: 'increase', after: 3, before: 2, id: 8, index: 1 }]])
    // The position is the one in the full list, 3, and not the drawn row, 2. useCartPanel splices
    // the cart by such an index, so the drawn row would remove the hidden line instead.
    expect(w.emitted('remove')).toEqual([[3]])
    expect(w.emitted('clear')).toHaveLength(1)
    // One dismissal after four taps: those on the counter, the delete button and the clear link do
    // not count as taps on the dimmed area.
    expect(w.emitted('dismiss')).toHaveLength(1)
  })
})
