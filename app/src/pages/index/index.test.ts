/*
 * Drives the board through its user interface: the tests set the service's answers, open or
 * re-show the screen, tap tiles and buttons, and then check the drawn text, the recorded requests,
 * the messages and the navigation. An answer has to be set before the step that asks for it,
 * because a tap or a showing sends its request at once. Recorded lists run from the start of a
 * test, so the opening's own reading counts: two index requests usually mean the opening and one
 * reload. The last mounted screen is kept in a shared variable for later showings.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppStore } from '~/store'
import { sendFirstReading } from './first-reading'
import { loadLazyVant } from '~/components/board/lazy-vant'
import { ALL_PERMISSIONS, BAR, MARKETERS, buttonOf as button, inUse, malformed, malformedLine, offline, reservation, signIn, table, useScreenKit, type Screen } from '~/test-kit'

const { service, feedback, mountScreen, openScreen } = useScreenKit()

// the popup, its pickers and the bar's clock load on their first opening; here they are compiled
// once beforehand, so that an opening settles with the promises a tap leaves
beforeAll(() => Promise.all([
  loadLazyVant(), import('~/components/pickers/PickerMarketer.vue'), import('~/components/pickers/tableSelectorChange.vue'),
  import('~/store/bar-clock'), import('~/domain/bar-clock'),
]))

// A user who is not the boss, so that permissions decide what is offered. There is no answer for
// index here, because each test supplies its own tables.
beforeEach(() => {
  signIn({ user: { id: 3, name: '张服务', is_boss: 0 } })
  service.answer('all_permissions', { status: 200, data: { permissions: ALL_PERMISSIONS } })
  service.answer('sales', { status: 200, data: { list: MARKETERS } })
  service.answer('bar_info', { status: 200, data: BAR })
})

/**
 * The vip key is written first on purpose: JavaScript lists whole-number keys first and in
 * ascending order, so the keys come out as 1, 2, vip.
 */
const TYPES = { vip: '包厢', 2: '卡座', 1: '散台' }

/** Mounts the board, answers `index` with these tables and runs its show handler. */
let board: Screen
/**
 * The extra fields are spread last, so a test can replace the empty required_goods. The screen
 * goes into the shared variable for show() to reach it again.
 */
async function showBoard(tables: unknown[], extra: Record<string, unknown> = {}) {
  service.answer('index', { status: 200, data: { tables, types: TYPES, required_goods: [], ...extra } })
  board = await openScreen('pages/index/index')
  return board.wrapper
}
/**
 * Runs the show handler again on the screen mounted last, as on a return to the board; a board
 * must have been opened first.
 */
const show = () => board.show()

const tileTexts = (w: VueWrapper) => w.findAll('.tile').map((t) => t.text())
/**
 * Matches the name in full, so that A0 would not find A01. A missing tile is undefined and makes
 * the next step throw.
 */
const tileOf = (w: VueWrapper, name: string) => w.findAll('.tile').find((t) => t.find('.tile__name').text() === name)!
async function tap(w: VueWrapper, name: string) {
  await tileOf(w, name).trigger('click')
  await flushPromises()
}
const popup = (w: VueWrapper) => w.find('.actions')
// a popup never opened is not drawn at all
const popupOpen = (w: VueWrapper) =>
  (w.findAllComponents({ name: 'van-popup' }).find((c) => c.vm.$attrs.class === 'actions')?.props('show') ?? false) as boolean

describe('the first reading sent at start-up', () => {
  it('is what the first showing draws, without asking again; the next showing asks anew', async () => {
    // Set before the early sending, which asks at once and does not wait for the board.
    service.answer('index', { status: 200, data: { tables: [table({ id: 1, name: 'A01' }), inUse({ id: 2, name: 'V01' })], types: TYPES, required_goods: [] } })
    sendFirstReading()
    // The request is already out although no screen has been mounted yet.
    expect(service.bodies('index')).toEqual([{ status: 0, type: '', reserve: 0 }])
    board = await openScreen('pages/index/index')
    expect(tileTexts(board.wrapper).map((t) => t.slice(0, 3))).toEqual(['A01', 'V01'])
    // Still one request each, so the opening used the early reading for tables and permissions
    // alike. That reading can be taken only once, which is why the next showing brings both counts
    // to two.
    expect([service.count('index'), service.count('all_permissions')]).toEqual([1, 1])
    await show()
    await flushPromises()
    expect([service.count('index'), service.count('all_permissions')]).toEqual([2, 2])
  })

  it('a first reading that got no answer says so on the board, once', async () => {
    service.answer('index', offline())
    sendFirstReading()
    board = await openScreen('pages/index/index')
    expect(feedback.toasts).toEqual(['台情加载失败，请稍后重试'])
    // The failed early reading is used up like a good one: the opening reports it and does not
    // send a second request of its own.
    expect(service.count('index')).toBe(1)
  })
})

describe('showing the board', () => {
  it('draws a large board in blocks of thirty, and a reading moves tiles between blocks keeping each table its tile', async () => {
    // Names with two digits, so names(65) runs from T01 to T65. The number in the name is also the
    // table's id, which lets the second reading rebuild the same ids from the names.
    const names = (n: number) => Array.from({ length: n }, (_, i) => `T${String(i + 1).padStart(2, '0')}`)
    const w = await showBoard(names(65).map((name, i) => table({ id: i + 1, name })))
    const blocks = () => w.findAll('.board-block').map((b) => b.findAll('.tile__name').map((t) => t.text()))
    // 65 tables make two full blocks of 30 and a last one of 5.
    expect(blocks().map((b) => b.length)).toEqual([30, 30, 5])
    expect(blocks().flat()).toEqual(names(65))
    // The DOM element is kept to be compared by identity later: equal text alone would not show
    // that the tile was moved and not drawn anew.
    const t01 = tileOf(w, 'T01').element

    // fewer tables, the other way round: T01 ends in the second block, the third block goes
    service.answer('index', { status: 200, data: { tables: names(31).reverse().map((name) => table({ id: Number(name.slice(1)), name })), types: TYPES, required_goods: [] } })
    await show()
    await flushPromises()
    // The 31 names reversed are T31 down to T01. The first thirty end with T02, which leaves T01
    // alone in the second block.
    expect(blocks()).toEqual([names(31).reverse().slice(0, 30), ['T01']])
    expect(tileOf(w, 'T01').element).toBe(t01)
    // The tile has changed both place and block, so the tap must find its table by what the tile
    // shows now, not by its old position.
    await tap(w, 'T01')
    expect(popup(w).text()).toContain('台号：T01')
  })

  it("keeps each table's tile on a new reading, changing only what changed, and a tap on it opens that table", async () => {
    const w = await showBoard([table({ id: 1, name: 'A01' }), inUse({ id: 2, name: 'V01' }), table({ id: 3, name: 'A03' })])
    const [a01, v01] = ['A01', 'V01'].map((n) => tileOf(w, n).element)
    // One reading with every kind of change: V01 moves and gets a new amount, A04 is new, A01
    // moves and is locked, A03 is gone.
    service.answer('index', { status: 200, data: { tables: [
      inUse({ id: 2, name: 'V01' }, { amount: '300.00' }), table({ id: 4, name: 'A04' }), table({ id: 1, name: 'A01', use_status: 3 }),
    ], types: TYPES, required_goods: [] } })
    await show()
    await flushPromises()
    // The unpaid part is derived: this table has 60.00 paid (100.00 less 40.00 in the other
    // tests), so a new amount of 300.00 leaves 240.00.
    expect(tileTexts(w)).toEqual(['V01消费：￥300.00未结：￥240.00消费中赵营销', 'A04可使用', 'A01锁台'])
    expect(tileOf(w, 'A01').element).toBe(a01)
    expect(tileOf(w, 'V01').element).toBe(v01)
    // The whole class string is compared, so the class of the former state must be gone and not
    // merely joined by the new one.
    expect(a01.className).toBe('tile tile--locked')
    await tap(w, 'A01')
    expect(popup(w).text()).toContain('台号：A01')
  })

  it('shows names and marketers that look like markup as their own text', async () => {
    // Holds a tag, a quoted attribute and an entity. Set as HTML, the tag would become an element
    // and the entity would read back as a bare ampersand, so the exact text comparison catches
    // both.
    const name = '<img src=x onerror="alert(1)">&amp;'
    const w = await showBoard([inUse({ name }, { saleperson_info: { id: 4, name: "<b>O'Neil</b>" } })])
    expect(w.find('.tile__name').text()).toBe(name)
    expect(w.find('.tile__who').text()).toBe("<b>O'Neil</b>")
    expect(w.find('.board-grid img, .board-grid b').exists()).toBe(false)
    await tap(w, name)
    expect(popup(w).text()).toContain(`台号：${name}`)
  })

  it('loads the tables, the permissions, the marketers and the bar, and draws a tile per table', async () => {
    // Something left in the cart, and malformed as well, must not disturb the opening, which
    // leaves the cart empty.
    AppStore.setCart([malformedLine({ id: 1 })])
    const w = await showBoard([
      table({ name: 'A01' }),
      table({ name: 'V02', reserve_info: [reservation()] }),
      inUse({ name: 'V01' }),
      inUse({ name: 'V03' }, { amount: '960.00', payed_amount: '960.00' }),
      table({ name: 'V04', use_status: 3 }),
    ], { required_goods: [{ goods_id: 14, name: '果盘' }] })

    expect(service.paths()).toEqual(['index', 'all_permissions', 'sales', 'bar_info'])
    expect(service.bodies('index')).toEqual([{ status: 0, type: '', reserve: 0 }])
    // V01 and V03 are both in use but differ in what is owed: 100.00 with 40.00 unpaid gives the
    // owing class below, while 960.00 paid in full leaves 0.00 and gives the plain one.
    expect(tileTexts(w)).toEqual([
      'A01可使用',
      'V02已预订钱营销',
      'V01消费：￥100.00未结：￥40.00消费中赵营销',
      'V03消费：￥960.00未结：￥0.00消费中赵营销',
      'V04锁台',
    ])
    expect(w.findAll('.tile').map((t) => t.classes().find((c) => c.startsWith('tile--')))).toEqual([
      'tile--free', 'tile--reserved', 'tile--owing', 'tile--inUse', 'tile--locked',
    ])
    // The groups overlap and do not add up to the total: 2 + 3 + 1 + 1 is 7 for five tables. V02,
    // for one, is reserved without being in use.
    expect(w.find('.board__counters').text()).toBe('共有:5消费中:2空台:3锁台:1预定:1')
    expect(w.find('.board__bar').text()).toBe('星河酒吧')
    expect(JSON.parse(localStorage.getItem('barInfo')!)).toEqual(BAR)
    expect(AppStore.required_goods).toEqual([{ goods_id: 14, name: '果盘' }])
    expect(AppStore.cartList).toEqual([])
    expect(feedback.tabBar).toContain('show')
    // The full list is compared, so a single failed request among the four would show up here.
    expect(feedback.toasts).toEqual([])
  })

  it('lists the categories with whole-number keys first and filters by them', async () => {
    const w = await showBoard([table()])
    expect(w.findAll('.board__type').map((b) => b.text())).toEqual(['全部', '散台', '卡座', '包厢'])
    await button(w, '卡座')!.trigger('click')
    await flushPromises()
    // The type goes out as the string '2', because the keys of an object are strings. The last
    // request is the one to look at, since the opening has sent one too.
    expect(service.bodies('index').at(-1)).toEqual({ status: 0, type: '2', reserve: 0 })
    expect(button(w, '卡座')!.classes()).toContain('board__type--on')
    await button(w, '全部')!.trigger('click')
    await flushPromises()
    expect(service.bodies('index').at(-1)).toEqual({ status: 0, type: '', reserve: 0 })
  })

  it('reloads with the chosen status and shows only its counters', async () => {
    const w = await showBoard([table(), table({ use_status: 3 })])
    // The second answer differs from the first by a reservation, so the counter for it shows that
    // the figures come from the filtered reading.
    service.answer('index', { status: 200, data: { tables: [table(), table({ use_status: 3, reserve_info: [reservation()] })], types: TYPES } })
    await w.find('.board__status').trigger('click')
    await flushPromises()
    const picker = w.findComponent({ name: 'van-picker' })
    // Emits the picker's own event instead of turning its wheel. The options are left empty, so
    // the label 空台 must come from the board's own knowledge of the status.
    picker.vm.$emit('confirm', { selectedValues: [1], selectedOptions: [], selectedIndexes: [1] })
    await flushPromises()
    expect(service.bodies('index').at(-1)).toEqual({ status: 1, type: '', reserve: 0 })
    expect(w.find('.board__status').text()).toContain('空台')
    // With a status chosen, the total and the count of tables in use are left out.
    expect(w.find('.board__counters').text()).toBe('空台:2锁台:1预定:1')
  })

  it('masks the amounts of tables the user did not open without "table_detail"', async () => {
    // The list is changed in both places: the board first works from the stored one and then from
    // the answer, and either could otherwise bring table_detail back.
    localStorage.setItem('allPermissions', JSON.stringify(['home_index']))
    service.answer('all_permissions', { status: 200, data: { permissions: ['home_index'] } })
    // The signed-in user has id 3, so the first table is their own and the second someone else's.
    const w = await showBoard([inUse({ name: 'MINE' }, { operator_id: 3 }), inUse({ name: 'THEIRS' }, { operator_id: 2 })])
    expect(tileOf(w, 'MINE').text()).toContain('消费：￥100.00未结：￥40.00')
    expect(tileOf(w, 'THEIRS').text()).toContain('消费：￥****未结：￥****')
    // Masking changes only the figures; the tile still shows by its class that something is
    // unpaid.
    expect(tileOf(w, 'THEIRS').classes()).toContain('tile--owing')
  })

  it('says "您没有该查看权限！" against the list stored at the moment, and draws the grid once the list arrives', async () => {
    // With nothing stored, the check made on showing finds no permission, whatever the service is
    // about to answer.
    localStorage.removeItem('allPermissions')
    service.answer('all_permissions', { status: 200, data: { permissions: ALL_PERMISSIONS } })
    service.answer('index', { status: 200, data: { tables: [table({ name: 'A01' })], types: TYPES } })
    // Holds the answer back, which keeps the board in the moment between its showing and the
    // arrival of the list.
    const late = service.hold('all_permissions')
    // Mounted here without being shown, so that the showing is a step of its own and a single
    // warning can be expected from it.
    const screen = await mountScreen('pages/index/index')
    const w = screen.wrapper
    await screen.show()
    expect(feedback.toastCalls).toEqual([{ text: '您没有该查看权限！', duration: 2000 }])
    expect(w.find('.board__counters').exists()).toBe(false)
    // The bar's name does not depend on the permission, unlike the counters and the grid.
    expect(w.find('.board__bar').exists()).toBe(true)
    await late.release()
    expect(w.findAll('.tile')).toHaveLength(1)
  })

  it('keeps the tiles it had when the tables are refused, and survives a malformed answer', async () => {
    const w = await showBoard([table({ name: 'A01' })])
    service.answer('index', { status: 500, msg: '服务器开小差了' })
    await show()
    expect(feedback.toasts).toEqual(['服务器开小差了'])
    expect(tileTexts(w)).toEqual(['A01可使用'])
    // Three faults in one list: no table at all, fields of the wrong type, and a table without an
    // id. The categories are null besides.
    service.answer('index', { status: 200, data: { tables: [null, { id: 9, name: 'X', use_status: '2', order_info: 'x' }, { name: 'no id' }], types: null } })
    await show()
    // Only the entry with an id is drawn. Its state '2' is read as the number 2, and the unusable
    // order_info gives amounts of 0.00 instead of an error.
    expect(tileTexts(w)).toEqual(['X消费：￥0.00未结：￥0.00消费中'])
    expect(w.findAll('.board__type').map((b) => b.text())).toEqual(['全部'])
  })

  it('stores nothing when the permissions answer carries no list', async () => {
    service.answer('all_permissions', { status: 500, msg: 'x', data: null })
    await showBoard([table()])
    // A refused answer must not overwrite the stored list, or the user would lose the permissions
    // they had.
    expect(JSON.parse(localStorage.getItem('allPermissions')!)).toEqual(ALL_PERMISSIONS)
  })
})

describe('a board that cannot be read', () => {
  it('shows what it last knew, with the time it was read, while the service cannot be reached', async () => {
    const w = await showBoard([table({ name: 'A01' }), inUse({ name: 'V01' })])
    expect(w.find('.board__kept').exists()).toBe(false)
    // Unreachable after a good reading: the board keeps its tiles under a notice and shows no
    // message. Without an earlier reading the same failure gives a message, as a later test shows.
    service.answer('index', offline())
    await show()
    expect(feedback.toasts).toEqual([])
    expect(w.find('.board__kept').text()).toMatch(/^网络不通，显示 \d\d:\d\d 的台情$/)
    expect(tileTexts(w)).toEqual(['A01可使用', 'V01消费：￥100.00未结：￥40.00消费中赵营销'])
    expect(w.find('.board__counters').text()).toBe('共有:2消费中:1空台:1锁台:0预定:0')
  })

  it.each([
    { what: 'an answer that is no envelope', reply: malformed() },
    { what: 'tables that are not a list', reply: { status: 200, data: { tables: { a: 1 }, types: TYPES } } },
    { what: 'no data', reply: { status: 200, data: null } },
  ])('says it failed after $what and keeps the last tiles and counters', async ({ reply }) => {
    // A good reading comes first, so that there are tiles and counters to keep when the next one
    // is unusable.
    const w = await showBoard([table({ name: 'A01' }), inUse({ name: 'V01' })])
    service.answer('index', reply)
    await show()
    // The service did answer in these cases, or sent something unreadable, so the failure is told
    // in a message and not by the notice about the network.
    expect(feedback.toasts).toEqual(['台情加载失败，请稍后重试'])
    expect(tileTexts(w)).toEqual(['A01可使用', 'V01消费：￥100.00未结：￥40.00消费中赵营销'])
    expect(w.find('.board__counters').text()).toBe('共有:2消费中:1空台:1锁台:0预定:0')
  })

  it('shows no counters when the first load fails, only what failed', async () => {
    service.answer('index', offline())
    board = await openScreen('pages/index/index')
    expect(feedback.toasts).toEqual(['台情加载失败，请稍后重试'])
    expect(board.wrapper.find('.board__counters').exists()).toBe(false)
    expect(board.wrapper.findAll('.tile')).toHaveLength(0)
  })

  it('draws a table in a state it does not know as unknown, and offers nothing on it', async () => {
    const w = await showBoard([table({ name: 'X01', use_status: 8 })])
    expect(tileTexts(w)).toEqual(['X01状态未知'])
    await tap(w, 'X01')
    expect(feedback.toasts).toEqual(['该台状态未知，请刷新后再试'])
    expect(popupOpen(w)).toBe(false)
    // The tap stops before the popup's request for the order, so an unknown state costs no call.
    expect(service.paths()).not.toContain('table_order')
  })
})

describe('the action popup', () => {
  it('opens on a tap, hides the tab bar and shows the details of a free table', async () => {
    const w = await showBoard([table({ name: 'A06', least_pay: '500.00' })])
    // The opening has already recorded entries. Setting the length empties the same array that the
    // screen kit goes on writing to.
    feedback.tabBar.length = 0
    await tap(w, 'A06')
    expect(feedback.tabBar).toEqual(['hide'])
    // The id is given out by the test kit, so only its type is checked.
    expect(service.bodies('table_order')).toEqual([{ table: expect.any(Number) }])
    const text = popup(w).text()
    expect(text).toContain('台号：A06')
    expect(text).toContain('服务人员：张服务')
    expect(text).toContain('营销人员：无')
    expect(text).toContain('最低消费：¥500.00')
    expect(popup(w).findAll('.actions__button').map((b) => b.text())).toEqual(['开台', '锁台', '预订'])
    expect(popup(w).findAll('.actions__tab').map((b) => b.text())).toEqual(['台号详情', '订单信息', '今日预约'])
    await button(w, '×')!.trigger('click')
    expect(feedback.tabBar).toEqual(['hide', 'show'])
  })

  it('shows a table in use with its order, its marketer and every button', async () => {
    // Set before the tap, because opening the popup is what asks for the table's order.
    service.answer('table_order', { status: 200, data: {
      order: { saleperson_info: { id: 4, name: '赵营销' } },
      child_orders: [{ order_num: 'N1', pay_status: 1, goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', preference: ['少冰'], number: 2, goods_price: '48.00' }] }],
    } })
    const w = await showBoard([inUse({ name: 'V01' })])
    await tap(w, 'V01')
    expect(popup(w).text()).toContain('营销人员：赵营销')
    // Compared as an ordered list, so a button that moves, goes missing or is added fails the
    // test.
    expect(popup(w).findAll('.actions__button').map((b) => b.text())).toEqual(
      ['点单', '换台', '并台', '预订', '存酒', '取酒', '赠送', '清台', '记录', '结算'])
    await w.findAll('.actions__tab')[1].trigger('click')
    expect(popup(w).text()).toContain('莫吉托(杯)')
    expect(popup(w).text()).toContain('偏好：少冰')
    expect(popup(w).text()).toContain('数量：2')
    expect(popup(w).text()).toContain('￥48.00')
  })

  it('lists required goods on a table that needs them', async () => {
    // The table carries only a flag; the goods themselves come beside the tables in the same
    // answer, which is why they are passed as an extra field.
    const w = await showBoard([table({ name: 'V05', require_goods: 1 })], {
      required_goods: [{ goods_id: 14, name: '果盘', specification_name: '大份', price: '68.00', goods_info: { specification_img: '', preference: [] } }],
    })
    await tap(w, 'V05')
    expect(popup(w).text()).toContain('必点商品：')
    expect(popup(w).text()).toContain('果盘（大份）¥68.00')
  })

  it('offers only "解锁" on a locked table to a user without permissions, and unlocks it', async () => {
    // Stored list and answer both lack everything but the board itself, so the one button left
    // does not depend on a further permission.
    localStorage.setItem('allPermissions', JSON.stringify(['home_index']))
    service.answer('all_permissions', { status: 200, data: { permissions: ['home_index'] } })
    const w = await showBoard([table({ name: 'V04', use_status: 3 })])
    await tap(w, 'V04')
    expect(popup(w).findAll('.actions__button').map((b) => b.text())).toEqual(['解锁'])
    expect(popup(w).findAll('.actions__tab').map((b) => b.text())).toEqual(['台号详情'])
    service.answer('unlock_table', { status: 200, msg: '解锁成功' })
    await button(w, '解锁')!.trigger('click')
    await flushPromises()
    expect(service.bodies('unlock_table')).toEqual([{ table: expect.any(Number) }])
    expect(feedback.toasts).toEqual(['解锁成功'])
    expect(popupOpen(w)).toBe(false)
    // The opening and the reload after the unlocking.
    expect(service.bodies('index')).toHaveLength(2)
  })

  it('opens a table for the marketer chosen in the searchable picker', async () => {
    const w = await showBoard([table({ name: 'V05' })])
    await tap(w, 'V05')
    await button(w, '开台')!.trigger('click')
    await flushPromises()
    const picker = w.find('.picker-marketer')
    // Confirmed with nobody chosen: the picker asks for a choice and stays open. The message
    // remains in the record, so it is expected again in front of the later one.
    await button(w, '确定')!.trigger('click')
    expect(feedback.toasts).toEqual(['请选择营销员'])
    await picker.find('input[placeholder="请输入姓名"]').setValue('钱')
    // The first row is the heading. The one match is numbered 1 although its id is 5, so the
    // number is only its place in the filtered list and not what gets sent.
    expect(picker.findAll('[role="row"]').map((r) => r.text())).toEqual(['编号营销人员操作', '1钱营销'])
    // A native click on the element around the radio. Unlike trigger, it returns no promise for
    // the redraw, hence the nextTick after it.
    await picker.find('[role="radio"]').element.parentElement!.click()
    await nextTick()
    expect(picker.text()).toContain('营销人员：钱营销')
    service.answer('open_table', { status: 200, msg: '开台成功' })
    // Must be in place before the confirmation, because a successful opening reloads the board at
    // once.
    service.answer('index', { status: 200, data: { tables: [inUse({ name: 'V05' }, { saleperson_info: { id: 5, name: '钱营销' } })], types: TYPES } })
    await button(w, '确定')!.trigger('click')
    await flushPromises()
    expect(service.bodies('open_table')).toEqual([{ table: expect.any(Number), sale: 5 }])
    expect(feedback.toasts).toEqual(['请选择营销员', '开台成功'])
    expect(tileOf(w, 'V05').text()).toContain('消费中钱营销')
  })

  it('keeps the popup open when the opening is refused', async () => {
    const w = await showBoard([table({ name: 'V05' })])
    await tap(w, 'V05')
    await button(w, '开台')!.trigger('click')
    await flushPromises()
    await w.find('.picker-marketer [role="radio"]').element.parentElement!.click()
    service.answer('open_table', { status: 400, msg: 'V05已开台，请刷新后再试' })
    await button(w, '确定')!.trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual(['V05已开台，请刷新后再试'])
    expect(popup(w).text()).toContain('台号：V05')
    // Only the reading of the opening: a refused table opening does not reload the board, while a
    // refused clearing does.
    expect(service.bodies('index')).toHaveLength(1)
  })

  it('locks with the note typed in the dialog', async () => {
    const w = await showBoard([table({ name: 'A04' })])
    await tap(w, 'A04')
    await button(w, '锁台')!.trigger('click')
    expect(w.text()).toContain('确认锁台？')
    await w.find('input[placeholder="请输入备注(非必填)"]').setValue('等贵宾')
    // Refused first, to show that the dialog keeps its note, so the second confirmation sends the
    // same text without typing it again.
    service.answer('lock_table', { status: 400, msg: 'A04正在使用，不能锁台' })
    await button(w, '确定')!.trigger('click')
    await flushPromises()
    // Typed text is found in the element's value property and not in its markup, hence the cast.
    expect((w.find('input[placeholder="请输入备注(非必填)"]').element as HTMLInputElement).value).toBe('等贵宾')
    service.answer('lock_table', { status: 200, msg: '锁台成功' })
    await button(w, '确定')!.trigger('click')
    await flushPromises()
    expect(service.bodies('lock_table')).toEqual([{ table: expect.any(Number), remark: '等贵宾' }, { table: expect.any(Number), remark: '等贵宾' }])
    expect(feedback.toasts).toEqual(['A04正在使用，不能锁台', '锁台成功'])
    // Two readings although two locks were sent: the refused one did not reload the board.
    expect(service.bodies('index')).toHaveLength(2)
  })

  it("shows a locked table's note on its tile and in its popup", async () => {
    const w = await showBoard([table({ name: 'A04', use_status: 3, lock_remark: '等贵宾' }), table({ name: 'A05', use_status: 3 })])
    expect(tileOf(w, 'A04').find('.tile__note').text()).toBe('等贵宾')
    expect(tileOf(w, 'A05').find('.tile__note').exists()).toBe(false)
    await tap(w, 'A04')
    expect(popup(w).text()).toContain('锁台备注：等贵宾')
  })

  it('clears, and reloads the board even when the clearing is refused', async () => {
    const w = await showBoard([inUse({ name: 'V01' })])
    await tap(w, 'V01')
    service.answer('table_clear', { status: 400, msg: 'V01还有1笔订单未结清（￥154.00），请先结算再清台' })
    await button(w, '清台')!.trigger('click')
    await flushPromises()
    // The clearing goes out without a question first; the refusal comes from the service.
    expect(feedback.confirms).toEqual([])
    expect(feedback.toasts).toEqual(['V01还有1笔订单未结清（￥154.00），请先结算再清台'])
    expect(service.bodies('index')).toHaveLength(2)
    expect(feedback.tabBar.at(-1)).toBe('show')
  })

  it('hands the unpaid order numbers to settlement as JSON, or says there is nothing to settle', async () => {
    // The only order has pay_status 2, and settlement takes just those with pay_status 1, so
    // nothing is left to hand over.
    service.answer('table_order', { status: 200, data: { order: {}, child_orders: [{ order_num: 'N2', pay_status: 2 }] } })
    const w = await showBoard([inUse({ name: 'V01' })])
    await tap(w, 'V01')
    await button(w, '结算')!.trigger('click')
    expect(feedback.toasts).toEqual(['当前没有需要结算的订单'])
    expect(feedback.navigation).toEqual([])

    service.answer('table_order', { status: 200, data: { order: {}, child_orders: [
      { order_num: '202605010001', pay_status: 1 }, { order_num: '202605010002', pay_status: 2 }, { order_num: '202605010003', pay_status: 1 },
    ] } })
    // The popup has to be closed and opened again, because the new orders are read only on a tap.
    await button(w, '×')!.trigger('click')
    await tap(w, 'V01')
    await button(w, '结算')!.trigger('click')
    // The middle order with pay_status 2 is left out, and the other two keep their order. They
    // travel as a JSON string inside the query.
    expect(feedback.navigation).toEqual([{ op: 'push', url: '/pages/shop/allPay', query: { type: 'all', tableName: 'V01', orders: '["202605010001","202605010003"]' } }])
    expect(feedback.tabBar.at(-1)).toBe('show')
  })

  it('hands the selected table to the screens that need it', async () => {
    const t = inUse({ name: 'V01' })
    const w = await showBoard([t])
    await tap(w, 'V01')
    await button(w, '存酒')!.trigger('click')
    expect(AppStore.selectedTable).toMatchObject({ id: t.id, name: 'V01' })
    await tap(w, 'V01')
    await button(w, '记录')!.trigger('click')
    await tap(w, 'V01')
    await button(w, '点单')!.trigger('click')
    await tap(w, 'V01')
    await w.find('.actions__link').trigger('click')
    // The table reaches these screens in two ways: storing and ordering have no query and rely on
    // the selected table in the store, while the record and the reservation list take the id,
    // under the different names tableId and tab_id.
    expect(feedback.navigation).toEqual([
      { op: 'push', url: '/pages/index/store/store_in' },
      { op: 'push', url: '/pages/index/store/orderRecord', query: { tableId: t.id } },
      { op: 'push', url: '/pages/shop/shop' },
      { op: 'push', url: '/pages/index/store/reserveList', query: { tab_id: t.id } },
    ])
    // the reservation list opens above the popup, which stays until the board reloads
    expect(popup(w).text()).toContain('台号：V01')
  })

  it("lists today's reservations and lets the reservation's marketer cancel", async () => {
    // Signs in as the marketer of the default reservation, id 5. It has to happen before the board
    // opens; the second reservation belongs to id 6 and so gets no cancel button.
    localStorage.setItem('userInfo', JSON.stringify({ id: 5, name: '钱营销', is_boss: 0 }))
    const w = await showBoard([table({ name: 'V02', reserve_info: [reservation(), reservation({ id: 701, saleperson_info: { id: 6, name: '孙营销' } })] })])
    await tap(w, 'V02')
    await w.findAll('.actions__tab')[2].trigger('click')
    const entries = w.findAll('.reserve-entry')
    // The gap is four non-breaking spaces, which plain spaces would not match.
    expect(entries[0].text()).toContain('客户：刘女士\u00a0\u00a0\u00a0\u00a0手机：13912340002')
    expect(entries[0].text()).toContain('营销员：钱营销')
    expect(entries[0].text()).toContain('到店时间：2026-05-01 21:30')
    expect(entries.map((e) => e.find('.reserve-entry__cancel').exists())).toEqual([true, false])
    feedback.confirmAnswer = false
    await entries[0].find('.reserve-entry__cancel').trigger('click')
    await flushPromises()
    expect(service.bodies('reserve_update')).toEqual([])
    feedback.confirmAnswer = true
    service.answer('reserve_update', { status: 200, msg: '取消成功' })
    await entries[0].find('.reserve-entry__cancel').trigger('click')
    await flushPromises()
    expect(feedback.confirms).toMatchObject([{ title: '提示', content: '确定取消预订？' }, { title: '提示', content: '确定取消预订？' }])
    // Two questions but one request, since the first was declined. Status 0 is what cancels the
    // record.
    expect(service.bodies('reserve_update')).toEqual([{ record: 700, status: 0 }])
    expect(service.bodies('index')).toHaveLength(2)
  })
})

describe('the reservation form', () => {
  async function openForm() {
    const w = await showBoard([inUse({ name: 'V01' })])
    await tap(w, 'V01')
    await button(w, '预订')!.trigger('click')
    await flushPromises()
    return w
  }

  it('refuses an incomplete form and keeps what was typed', async () => {
    const w = await openForm()
    await w.find('input[placeholder="输入客户名称"]').setValue('冯先生')
    // Fifteen digits are typed and the field keeps the first eleven.
    await w.find('input[placeholder="输入客户电话"]').setValue('139123499990000')
    expect((w.find('input[placeholder="输入客户电话"]').element as HTMLInputElement).value).toBe('13912349999')
    await button(w, '确认')!.trigger('click')
    // The marketer and the arrival time are still missing, so the form is refused before anything
    // is sent.
    expect(feedback.toasts).toEqual(['请将信息填写完整'])
    expect(service.bodies('reserve')).toEqual([])
    expect((w.find('input[placeholder="输入客户名称"]').element as HTMLInputElement).value).toBe('冯先生')
  })

  it('sends a complete reservation with the picked marketer and time', async () => {
    // Only the date is fixed, to make the time offered by the picker predictable; the timers keep
    // running as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 4 is May and the moment is 2026-05-01 21:05 in local time.
    vi.setSystemTime(new Date(2026, 4, 1, 21, 5))
    const w = await openForm()
    await w.find('input[placeholder="输入客户名称"]').setValue('冯先生')
    await w.find('input[placeholder="输入客户电话"]').setValue('13912349999')
    await w.find('input[placeholder="请选择营业员"]').trigger('click')
    await flushPromises()
    await w.findAll('.picker-marketer [role="radio"]')[2].element.parentElement!.click()
    await w.findAll('.picker-marketer button').find((b) => b.text() === '确定')!.trigger('click')
    expect((w.find('input[placeholder="请选择营业员"]').element as HTMLInputElement).value).toBe('孙营销')
    await w.find('input[placeholder="请选择到店时间"]').trigger('click')
    await flushPromises()
    // Confirmed without turning a wheel, so the value is the one the picker opens with, which is
    // the present minute.
    w.findComponent({ name: 'van-picker-group' }).vm.$emit('confirm')
    await nextTick()
    expect((w.find('input[placeholder="请选择到店时间"]').element as HTMLInputElement).value).toBe('2026-05-01 21:05')
    service.answer('reserve', { status: 200, msg: '预订成功' })
    await w.find('.reserve-form__ok').trigger('click')
    await flushPromises()
    // The form shows the marketer's name but sends the id, here 6. An untouched note goes out as
    // an empty string and is not left out.
    expect(service.bodies('reserve')).toEqual([{ table: expect.any(Number), name: '冯先生', mobile: '13912349999', time: '2026-05-01 21:05', remark: '', sale: 6 }])
    expect(feedback.toasts).toEqual(['预订成功'])
    expect(service.bodies('index')).toHaveLength(2)
  })

  it('empties the form when it closes', async () => {
    const w = await openForm()
    await w.find('input[placeholder="输入客户名称"]').setValue('冯先生')
    // Cancelling closes only the form; the table's popup stays, so its button can open the form
    // again straight away.
    await w.find('.reserve-form__cancel').trigger('click')
    await button(w, '预订')!.trigger('click')
    await flushPromises()
    expect((w.find('input[placeholder="输入客户名称"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('change and merge', () => {
  it('lists the free tables to change to and reloads after the change', async () => {
    vi.useFakeTimers()
    const tables = [inUse({ name: 'V01' }), table({ name: 'V05' }), table({ name: 'V02', reserve_info: [reservation()] }), table({ name: 'V04', use_status: 3 }), inUse({ name: 'B01' })]
    const w = await showBoard(tables)
    await tap(w, 'V01')
    await button(w, '换台')!.trigger('click')
    // With the timers faked, time moves only when the test moves it; ten milliseconds let the
    // picker load and appear.
    await vi.advanceTimersByTimeAsync(10)
    const picker = w.find('.table-picker__body')
    // Of the other tables only the free ones are offered, the reserved V02 among them; the locked
    // V04 and B01, which is in use, are not.
    expect(picker.text()).toBe('请选择要更换的台号V05V02')
    service.answer('change_table', { status: 200, msg: '换台成功' })
    await picker.findAll('button')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(feedback.confirms).toMatchObject([{ title: '提示', content: '确定换台？' }])
    // The first choice in the picker is V05, the second table of the list. The field table names
    // the one being left and new_table the one moved to.
    expect(service.bodies('change_table')).toEqual([{ table: tables[0].id, new_table: tables[1].id }])
    expect(service.bodies('index')).toHaveLength(2)
    expect(w.find('.table-picker__body').exists()).toBe(false)
  })

  it('lists the other tables in use to merge with', async () => {
    vi.useFakeTimers()
    const w = await showBoard([inUse({ name: 'V01' }), table({ name: 'V05' }), inUse({ name: 'B01' })])
    await tap(w, 'V01')
    await button(w, '并台')!.trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    // The opposite choice to changing: tables in use are listed and free ones left out, and so is
    // V01, which cannot be merged with itself.
    expect(w.find('.table-picker__body').text()).toBe('请选择要并台的台号B01')
  })
})
