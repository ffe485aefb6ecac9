/*
 * Drives the gift screens through the screen kit: the menu, the goods detail, the cart, the order
 * view and the success screen. The opening helpers sign in, set the table and, where a screen
 * loads data, register the service answers first, because the requests go out while it opens. The
 * tests then read the recorded request bodies, toasts, confirms and navigation. The screens share
 * their state through AppStore, where cartList and cartPresentList hold one and the same array
 * while a gift is composed. Delays are checked with fake timers, advanced to the last quiet
 * millisecond and then one further.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import SpecSelectorGoods from '~/components/menu/specSelectorGoods.vue'
import SpecSelector from '~/components/menu/specSelector.vue'
import { AppStore } from '~/store'
import { prepareChoice, type CartLine, type GoodsLine, type GoodsRecord, type MenuRecord } from '~/domain/cart'
import { MARKETERS, addFromSheet, buttonOf, category, goods, inUse, mojito, order, pkg, signIn, staff, useScreenKit, type Screen } from '~/test-kit'
import type { TableRecord } from '~/domain/board'

const { service, feedback, openScreen } = useScreenKit()

/**
 * The order matters to the tests: they reach the mojito as the second item on the screen. The last
 * category holds packages only, which is the case the menu has to leave out.
 */
const MENU = [
  category(1, '啤酒', { goods: [goods()] }),
  category(3, '鸡尾酒', { goods: [mojito({ subtitle: '杯', detail: '薄荷与青柠' })] }),
  category(6, '套餐', { packages: [pkg()] }),
]

/** A line as the preference selector hands it over: `values` chosen, `num` counted. */
function chosen(record: GoodsRecord, values: string[], num: number): CartLine {
  // Values are matched to the preference groups by position, so a record without groups takes an
  // empty list; more values than groups would throw here.
  const line = prepareChoice(record)
  values.forEach((v, i) => { line.preferenceSelect[i].value = v })
  return { ...line, num }
}

/**
 * The default table applies only when the argument is left out. Passing null is therefore the way
 * to open the menu with no table chosen.
 */
async function giftMenu(table: TableRecord | null = inUse({ name: 'K01' })) {
  signIn()
  AppStore.setTable(table)
  service.answer('give_goods', { status: 200, data: MENU })
  service.answer('index', { status: 200, data: { tables: [], types: {} } })
  return openScreen('pages/present/present')
}

const select = async (s: Screen, line: CartLine) => {
  // Emits the selector's result directly instead of clicking through the sheet. The tick
  // afterwards lets the screen render, so that a test can read the button's new state at once.
  s.wrapper.findComponent(SpecSelectorGoods).vm.$emit('spec-selected', line)
  await nextTick()
}
const button = (s: Screen, text: string) => buttonOf(s.wrapper, text)!

describe('the gift menu', () => {
  it('shows the goods of each category with "选择偏好", and no category of packages alone', async () => {
    const s = await giftMenu()
    expect(s.wrapper.findAll('.menu-categories button').map((b) => b.text())).toEqual(['啤酒', '鸡尾酒'])
    expect(s.wrapper.findAll('.menu-item__choose').map((b) => b.text())).toEqual(['选择偏好', '选择偏好'])
    expect(s.wrapper.text()).toContain('杯')
    expect(s.wrapper.text()).toContain('酒吧')
    expect(s.wrapper.find('.menu-item__soldout').exists()).toBe(false)
  })

  it('asks again on every show, keeps the menu when refused and says why', async () => {
    const s = await giftMenu()
    // Set after the first load has succeeded, so the refusal hits only the request made by the
    // next show; the two items found below are still those of the first answer.
    service.answer('give_goods', { status: 403, msg: '您没有该操作权限' })
    await s.show()
    expect(service.count('give_goods')).toBe(2)
    expect(feedback.toasts).toEqual(['您没有该操作权限'])
    expect(s.wrapper.findAll('.menu-item')).toHaveLength(2)
  })

  it('keeps one list in both cart fields while the gift is composed, and grows a line by the same preferences only', async () => {
    vi.useFakeTimers()
    const s = await giftMenu()
    const choose = async (values: string[], times: number) => {
      // Index 1 is the mojito, which has preference groups to tell lines apart by; the beer at
      // index 0 would not exercise that.
      await s.wrapper.findAll('.menu-item__choose')[1].trigger('click')
      await addFromSheet(s.wrapper, { values, times })
    }
    await choose(['少冰'], 1)
    await choose(['少冰'], 2)
    await choose(['去冰'], 1)
    // The first two choices share the same preferences, so 1 + 2 gives one line of 3. The third
    // differs in one group and starts its own line. Only the first group is picked each time; the
    // second reads "标准" in both lines.
    expect(AppStore.cartList.map((l) => [(l as GoodsLine).preferenceSelect!.map((p: { value: string }) => p.value).join(','), l.num])).toEqual([['少冰,标准', 3], ['去冰,标准', 1]])
    await button(s, '赠送').trigger('click')
    // Compares identity, not content: an equal copy would fail, because a change made through one
    // field has to show in the other.
    expect(AppStore.cartPresentList).toBe(AppStore.cartList)
    expect(feedback.navigation).toEqual([{ op: 'push', url: './cart' }])
  })

  it('keeps "赠送" disabled with an empty cart, and refuses a cart without a table', async () => {
    const s = await giftMenu(null)
    // Vue leaves the attribute out when a button is enabled, so defined means disabled and
    // undefined means it can be tapped.
    expect(button(s, '赠送').attributes('disabled')).toBeDefined()
    await select(s, chosen(goods(), [], 1))
    expect(button(s, '赠送').attributes('disabled')).toBeUndefined()
    await button(s, '赠送').trigger('click')
    expect(feedback.toasts).toEqual(['请选择吧台'])
    expect(feedback.navigation).toEqual([])
  })

  it('clears both names of the cart, so a gift detail opened next starts empty too', async () => {
    const s = await giftMenu()
    await select(s, chosen(goods(), [], 2))
    await s.wrapper.find('[aria-label="购物车"]').trigger('click')
    await s.wrapper.find('.cart-popup__clear').trigger('click')
    // Clearing waits for the answer to the confirm, so the empty list appears some time after the
    // click and has to be polled for.
    await vi.waitFor(() => expect(AppStore.cartList).toEqual([]))
    expect(feedback.confirms).toEqual([expect.objectContaining({ title: '提示', content: '确定要清除购物车吗？' })])
    // Still the same array after clearing. If only one field had been emptied, the detail screen
    // opened below could show the old count of 2.
    expect(AppStore.cartPresentList).toBe(AppStore.cartList)
    const detail = await openScreen('pages/present/present_detail', { goodsid: '1', goodsInfo: JSON.stringify(goods()) })
    expect(detail.wrapper.find('[data-test="cart-count"]').exists()).toBe(false)
  })

  it('hands the record to the gift detail with the cart stored', async () => {
    const s = await giftMenu()
    await s.wrapper.find('.menu-item__name').trigger('click')
    // The whole record travels in the query as JSON, next to its id as a string, and the detail
    // helper further down opens its screen with the same two parameters.
    expect(feedback.navigation).toEqual([{ op: 'push', url: './present_detail', query: { goodsid: '1', goodsInfo: JSON.stringify(goods()) } }])
    expect(AppStore.cartPresentList).toBe(AppStore.cartList)
  })
})

describe('the gift detail', () => {
  async function detail(record: MenuRecord) {
    signIn()
    AppStore.setTable(inUse({ name: 'K01', least_pay: '0.00' }))
    return openScreen('pages/present/present_detail', { goodsid: String(record.id), goodsInfo: JSON.stringify(record) })
  }

  it('grows the one line of a goods whatever the preferences, keeping the first ones', async () => {
    vi.useFakeTimers()
    const s = await detail(mojito({ detail: '薄荷与青柠' }))
    expect(s.wrapper.text()).toContain('商品详情薄荷与青柠')
    await button(s, '选偏好').trigger('click')
    await addFromSheet(s.wrapper, { values: ['少冰'], times: 1 })
    await button(s, '选偏好').trigger('click')
    await addFromSheet(s.wrapper, { values: ['去冰', '少糖'], times: 2 })
    // Unlike the menu, the detail screen matches on the goods alone: 1 + 2 gives a single line of
    // 3, and the "去冰" and "少糖" of the second choice are dropped in favour of the first.
    expect(AppStore.cartList.map((l) => [(l as GoodsLine).preferenceSelect!.map((p: { value: string }) => p.value).join(','), l.num])).toEqual([['少冰,标准', 3]])
    expect(s.wrapper.find('[data-test="cart-count"]').text()).toBe('3')
  })

  it('always appends a package, and pushes the gift cart', async () => {
    const s = await detail(pkg())
    expect(button(s, '选商品')).toBeDefined()
    // The same package is sent twice on purpose. Goods would merge into one line with a count of
    // 2, while packages must give two lines.
    s.wrapper.findComponent(SpecSelector).vm.$emit('spec-selected', { ...pkg(), num: 1 })
    s.wrapper.findComponent(SpecSelector).vm.$emit('spec-selected', { ...pkg(), num: 1 })
    await nextTick()
    expect(AppStore.cartList).toHaveLength(2)
    await button(s, '下单').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: './cart' }])
  })
})

describe('the gift cart', () => {
  async function giftCart(lines: CartLine[]) {
    signIn({ user: staff({ name: '王老板' }) })
    AppStore.setUserInfo(staff({ name: '王老板' }))
    AppStore.setTable(inUse({ id: 7, name: 'K01' }))
    // Both fields receive the same array, the state in which the gift menu leaves the store before
    // it pushes this screen.
    AppStore.setCart(lines)
    AppStore.setPresent(lines)
    return openScreen('pages/present/cart')
  }

  it('sends every line as goods with is_give 1, no packages and no dances, then shows the gift order', async () => {
    vi.useFakeTimers()
    const s = await giftCart([chosen(mojito(), ['少冰', '标准'], 2), chosen(goods(), [], 1)])
    expect(s.wrapper.text()).toContain('赠送人：王老板')
    expect(s.wrapper.text()).toContain('偏好：少冰 标准')
    expect(s.wrapper.text()).toContain('偏好：无')
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['202401010007'] })
    await button(s, '确认赠送').trigger('click')
    // fake timers: promises are flushed by hand, so no delay passes unseen
    await flushPromises()
    // The title is the total: the mojito at 48.00 twice plus one beer at 19.90 makes 115.90. The
    // confirm has to be answered before the order is sent.
    expect(feedback.confirms).toEqual([expect.objectContaining({ title: '￥115.90', content: '台号 K01', cancelText: '返回更改', confirmText: '确定下单' })])
    expect(service.bodies('create_order')).toEqual([{
      table: 7, goods: [{ id: 8, number: 2, preference: ['少冰', '标准'] }, { id: 1, number: 1, preference: [] }], packages: [], is_give: 1, later_pay: 0,
    }])
    expect(feedback.toasts).toEqual(['下单成功'])
    // The cart is emptied as soon as the order is accepted, well before the screen changes; the
    // timer below has not moved yet.
    expect(AppStore.cartList).toEqual([])
    // Pins the delay to exactly 1000 ms: nothing at 999, and the replacement at the next
    // millisecond.
    vi.advanceTimersByTime(999)
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigation).toEqual([{ op: 'replace', url: './view', query: { orders: '["202401010007"]' } }])
  })

  it('keeps the cart when the gift order is refused', async () => {
    const lines = [chosen(goods(), [], 1)]
    const s = await giftCart(lines)
    service.answer('create_order', { status: 400, msg: '「百威」不可赠送' })
    await button(s, '确认赠送').trigger('click')
    // The refusal arrives asynchronously, so the toast is awaited first; the cart and navigation
    // checks after it then describe the state once the answer has been handled.
    await vi.waitFor(() => expect(feedback.toasts).toEqual(['「百威」不可赠送']))
    expect(AppStore.cartList).toHaveLength(1)
    expect(feedback.navigation).toEqual([])
  })
})

describe('the gift order view', () => {
  // The two orders differ in pay_status, so the test of the status label can show that the label
  // does not depend on it.
  const gifts = [order({ id: 21, order_num: '202401010007', is_give: 1 }), order({ id: 22, order_num: '202401010008', is_give: 1, pay_status: 2 })]

  async function giftView() {
    signIn()
    AppStore.setTable(inUse({ name: 'K01' }))
    service.answer('order_details', { status: 200, data: gifts })
    service.answer('sales', { status: 200, data: { list: MARKETERS } })
    return openScreen('pages/present/view', { orders: '["202401010007","202401010008"]' })
  }
  const rows = (s: Screen) => s.wrapper.findAll('.picker-marketer__rows [role="row"]').map((r) => r.text())
  const pick = async (s: Screen, i: number) => {
    await s.wrapper.findAll('.picker-marketer__pick')[i].trigger('click')
  }
  const ok = (s: Screen) => s.wrapper.find('.picker-marketer__ok')

  it('reads "未付款" on every order, whatever its state', async () => {
    const s = await giftView()
    // The order numbers arrive as a JSON string in the query and leave as a real array in the
    // request body.
    expect(service.bodies('order_details')).toEqual([{ orders: ['202401010007', '202401010008'] }])
    expect(s.wrapper.findAll('.order-view__status').map((x) => x.text())).toEqual(['未付款', '未付款'])
    expect(s.wrapper.text()).toContain('已付¥ 96.00')
  })

  it('asks for a marketer first, then pays every order of the gift from the chosen card and goes back', async () => {
    vi.useFakeTimers()
    const s = await giftView()
    await button(s, '赠送卡支付').trigger('click')
    // Confirming with nobody picked must stop before the confirm dialog, which is why the list of
    // confirms is checked to be empty as well.
    await ok(s).trigger('click')
    expect(feedback.toasts).toEqual(['请选择营销员'])
    expect(feedback.confirms).toEqual([])
    // the position survives a search: it then names the row standing there
    await pick(s, 1)
    await s.wrapper.find('input[placeholder="请输入姓名"]').setValue('孙')
    expect(rows(s)).toEqual(['1孙营销'])
    // Picks the only row left by the search. The payer in the request must then be the marketer
    // shown in that row, not the one who stood at the same position in the full list.
    await pick(s, 0)
    service.answer('order_child_pay', { status: 200, msg: '支付成功' })
    await ok(s).trigger('click')
    await flushPromises()
    expect(feedback.confirms).toEqual([expect.objectContaining({ title: '提示', content: '确定使用该营销员的赠送卡支付？' })])
    // One request pays both orders. It names them by id, 21 and 22, whereas the screen was opened
    // with their order numbers.
    expect(service.bodies('order_child_pay')).toEqual([{ order: [21, 22], pay_type: 4, payer: 6, mobile_pay_type: '' }])
    expect(feedback.toasts).toContain('支付成功')
    // The way back comes 1500 ms after the payment: still nothing at 1499, then one step back.
    vi.advanceTimersByTime(1499)
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  it('stays for another choice when the card is refused, and Cancel keeps the popup', async () => {
    const s = await giftView()
    await button(s, '赠送卡支付').trigger('click')
    await pick(s, 0)
    // Makes the next confirm count as cancelled. It is switched back below so that the second tap
    // on the same popup reaches the service.
    feedback.confirmAnswer = false
    await ok(s).trigger('click')
    await vi.waitFor(() => expect(feedback.confirms).toHaveLength(1))
    expect(service.count('order_child_pay')).toBe(0)
    expect(s.wrapper.find('.picker-marketer__ok').exists()).toBe(true)
    feedback.confirmAnswer = true
    service.answer('order_child_pay', { status: 400, msg: '赵营销的赠送卡余额不足，当前余额¥0.00' })
    // The marketer is not picked again: the choice made before the cancelled confirm still holds,
    // so this tap goes straight on to the payment request.
    await ok(s).trigger('click')
    await vi.waitFor(() => expect(feedback.toasts).toEqual(['赵营销的赠送卡余额不足，当前余额¥0.00']))
    expect(feedback.navigation).toEqual([])
  })

  it('lists no marketer and says why when they cannot be loaded', async () => {
    signIn()
    service.answer('order_details', { status: 200, data: gifts })
    service.answer('sales', { status: 500, msg: '服务器开小差了，请稍后再试' })
    const s = await openScreen('pages/present/view', { orders: '["202401010007"]' })
    expect(feedback.toasts).toEqual(['服务器开小差了，请稍后再试'])
    await button(s, '赠送卡支付').trigger('click')
    // The popup still opens after the failed load and shows its empty text in place of rows.
    expect(s.wrapper.text()).toContain('数据为空！')
  })

  it('says so instead of paying when the orders could not be loaded', async () => {
    signIn()
    service.answer('order_details', { status: 500, msg: '服务器开小差了，请稍后再试' })
    // The marketers do load here, so a marketer can be picked and the missing orders are the only
    // thing that can stop the payment.
    service.answer('sales', { status: 200, data: { list: MARKETERS } })
    const s = await openScreen('pages/present/view', { orders: '["202401010007"]' })
    await button(s, '赠送卡支付').trigger('click')
    await s.wrapper.findAll('.picker-marketer__pick')[0].trigger('click')
    await s.wrapper.find('.picker-marketer__ok').trigger('click')
    // The list must hold exactly this one message, which comes from the tap on the popup's button.
    await vi.waitFor(() => expect(feedback.toasts).toEqual(['订单未能加载，请返回后重试']))
    expect(service.count('order_child_pay')).toBe(0)
  })
})

describe('the gift success screen', () => {
  it('shows what it is given and unknown for what it cannot read, and goes back', async () => {
    signIn()
    AppStore.setTable(inUse({ name: 'K01' }))
    // An amount that is not a number must read as "--" rather than as zero or NaN.
    const s = await openScreen('pages/present/success', { amount: 'abc' })
    expect(s.wrapper.text()).toContain('赠送卡支付了 ￥--')
    expect(s.wrapper.text()).toContain('赠送台号K01')
    // Loads the same screen again with new parameters: "86" is padded to two decimals, and the
    // bar's name is taken from the query.
    await s.load({ amount: '86', bar: '星河酒吧' })
    expect(s.wrapper.text()).toContain('赠送卡支付了 ￥86.00')
    expect(s.wrapper.text()).toContain('酒吧星河酒吧')
    await button(s, '返回').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })
})
