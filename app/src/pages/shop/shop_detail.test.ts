/*
 * Drives the goods detail screen by clicks and checks both what it draws and what lands in
 * AppStore.cartList. A case first puts its table and cart into AppStore, then opens the screen
 * with the item as JSON in the query, then acts through the choice button, the cart bar and the
 * popup. The store and the page are checked side by side because the cart bar, the popup and the
 * order button all follow the cart's lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { AppStore } from '~/store'
import { addFromSheet, buttonOf as button, dance, goods, mojito, pkg, table, useScreenKit } from '~/test-kit'

const { feedback, openScreen } = useScreenKit()

/** The open table K01. */
const k01 = (over: Record<string, unknown> = {}) => table({ id: 7, name: 'K01', use_status: 2, ...over })

// A case that needs another table, such as one with a minimum spend, sets it over this one before
// it opens the screen.
beforeEach(() => {
  AppStore.setTable(k01())
  vi.useFakeTimers()
})

/**
 * Without `query` the record supplies both parameters, so it may be null only when a query is
 * given; otherwise reading its id throws.
 */
async function open(record: object | null, query?: Record<string, string>) {
  const screen = await openScreen('pages/shop/shop_detail', query ?? { goodsid: String((record as { id: number }).id), goodsInfo: JSON.stringify(record) })
  return screen.wrapper
}


/** Opens the selector with `label`, picks `values`, raises the count `times` and adds. */
async function add(w: VueWrapper, label: string, { values = [] as string[], times = 1 } = {}) {
  // A missing button comes back undefined, so the click throws and the case fails here rather than
  // at a later check.
  await button(w, label)!.trigger('click')
  await addFromSheet(w, { values, times })
}

describe('the goods detail screen', () => {
  it.each([
    { what: 'a goods', record: goods(), picture: '/g/1-big.png', control: '选偏好', text: '清爽' },
    { what: 'a dance', record: dance(), picture: '/d/2.png', control: '选偏好', text: '献舞一曲' },
    { what: 'a package', record: pkg(), picture: '/p/2.png', control: '选商品', text: '任选3份' },
  ])('shows $what with its picture, choice button and description', async ({ record, picture, control, text }) => {
    const w = await open(record)
    expect(w.find('.detail__picture').attributes('src')).toBe(picture)
    expect(button(w, control)).toBeDefined()
    expect(w.text()).toContain(`${record.name}￥${record.price}`)
    expect(w.find('.detail__text').text()).toBe(text)
  })

  it.each([goods({ valuation: 1 }), pkg({ valuation: 1 })])('offers no choice for a sold-out item', async (record) => {
    const w = await open(record)
    // Both labels must be absent: a first button that is found is returned and fails the check,
    // and only when it is missing is the second looked up.
    expect(button(w, '选偏好') ?? button(w, '选商品')).toBeUndefined()
  })

  // The last two fail at different points: '{not json' makes JSON.parse throw, while '[1,2]'
  // parses well but gives an array.
  it.each<{ query: Record<string, string>; why: string }>([
    { query: {}, why: 'without goodsid' },
    { query: { goodsid: '1', goodsInfo: '{not json' }, why: 'with broken goodsInfo' },
    { query: { goodsid: '1', goodsInfo: '[1,2]' }, why: 'with goodsInfo that is not a record' },
  ])('shows no item $why', async ({ query }) => {
    const w = await open(null, query)
    expect(w.find('.detail__card').exists()).toBe(false)
  })

  it('adds to the line already in the cart, keeping its first preferences', async () => {
    const lines = [{ ...mojito(), num: 1, preferenceSelect: [{ title: '冰量', value: '去冰' }, { title: '甜度', value: '少糖' }] }]
    AppStore.setCart(lines)
    const w = await open(mojito())
    await add(w, '选偏好', { values: ['少冰'], times: 2 })
    expect(AppStore.cartList).toHaveLength(1)
    // 1 already there plus 2 added gives 3; the 少冰 picked now is dropped and the line's 去冰 stays.
    expect(AppStore.cartList[0]).toMatchObject({ num: 3, preferenceSelect: [{ value: '去冰' }, { value: '少糖' }] })
    // changed in place: the menu's list is this one
    expect(lines[0].num).toBe(3)
  })

  it('adds a goods without preferences through "选偏好", shown as "偏好：无"', async () => {
    const w = await open(goods())
    await add(w, '选偏好', { times: 2 })
    expect(AppStore.cartList).toMatchObject([{ id: 1, num: 2, preferenceSelect: [] }])
    await w.find('.cart-toolbar__cart').trigger('click')
    expect(w.find('.cart-popup__detail').text()).toBe('偏好：无')
    // Two at 19.90 each.
    expect(w.find('.cart-toolbar__total').text()).toBe('￥39.80')
  })

  it('shows the titles of the chosen preferences in the popup', async () => {
    const w = await open(mojito())
    await add(w, '选偏好', { values: ['少冰', '少糖'] })
    await w.find('.cart-toolbar__cart').trigger('click')
    expect(w.find('.cart-popup__detail').text()).toBe('偏好：冰量：少冰 甜度：少糖')
  })

  it.each([
    { type: 1, lines: 1 },
    { type: 2, lines: 2 },
  ])('a dance of type $type added twice gives $lines line(s)', async ({ type, lines }) => {
    // Type 1 adds up on one line, while type 2 gets a line of its own for each add.
    const w = await open(dance({ type }))
    await add(w, '选偏好')
    await add(w, '选偏好')
    expect(AppStore.cartList).toHaveLength(lines)
  })

  it('closes the popup when "删除" takes the last line away', async () => {
    AppStore.setCart([{ ...pkg(), num: 1 }])
    const w = await open(pkg())
    await w.find('.cart-toolbar__cart').trigger('click')
    await button(w, '删除')!.trigger('click')
    expect(AppStore.cartList).toEqual([])
    expect(w.find('.cart-popup').exists()).toBe(false)
  })

  it('removes a line lowered to 0 once drawn, and says so when the cart is empty', async () => {
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open(goods())
    await w.find('.cart-toolbar__cart').trigger('click')
    await w.find('.cart-popup [aria-label="减少"]').trigger('click')
    // The line goes away only after the redraw that follows the tap, so the cart is read once
    // pending work has run.
    await flushPromises()
    expect(AppStore.cartList).toEqual([])
    expect(w.find('.cart-popup').exists()).toBe(false)
    await w.find('.cart-toolbar__cart').trigger('click')
    // With no lines left the cart button opens nothing and gives this toast, the only one of the
    // whole case.
    expect(feedback.toasts).toEqual(['购物车是空的'])
  })

  it('asks before clearing the cart', async () => {
    AppStore.setCart([{ ...goods(), num: 1 }])
    const w = await open(goods())
    await w.find('.cart-toolbar__cart').trigger('click')
    await w.find('.cart-popup__clear').trigger('click')
    // The question is answered through a promise, so the cart is still full until that has
    // settled.
    await flushPromises()
    expect(feedback.confirms).toEqual([{ title: '清空购物车', content: '确定清空购物车？' }])
    expect(AppStore.cartList).toEqual([])
  })

  it('orders against the table\'s minimum spend like the menu and pushes the cart', async () => {
    AppStore.setTable(k01({ least_pay: '100.00' }))
    AppStore.setCart([{ ...goods(), num: 5 }])
    const w = await open(goods())
    const submit = w.find('.cart-toolbar__submit')
    // 5 × 19.90 = 99.50, which is 0.50 short of 100.00; the one added below makes 119.40 and frees
    // the button.
    expect(submit.text()).toBe('还差0.50')
    expect(submit.attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('本吧台最低消费￥100.00')
    await add(w, '选偏好')
    expect(submit.text()).toBe('下单')
    await submit.trigger('click')
    expect(feedback.navigated('push')).toContainEqual({ op: 'push', url: './cart' })
  })
})
