/*
 * Follows bottles into and out of storage across the screens involved: choosing goods or cabinet
 * entries, confirming them in a form, and the success screen. The screens share two carts and the
 * chosen table in `AppStore`, so a test can start in the middle of the flow by filling the store
 * before it opens a screen. Requests are checked in `service`, messages and navigation in
 * `feedback`. Where a success screen follows after a delay, the timers are faked and moved by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { AppStore } from '~/store'
import { buttonOf, category, goods, inUse, signIn, useScreenKit, type Screen } from '~/test-kit'
import type { TableRecord } from '~/domain/board'
import type { CabinetEntry } from '~/domain/store-cart'

const { service, feedback, openScreen, mountScreen } = useScreenKit()

// Store-in

const MENU = [
  category(1, '啤酒', { goods: [goods(), goods({ id: 2, name: '科罗娜', specification_name: '355ml' })] }),
  category(9, '空'),
  category(2, '洋酒', { goods: [goods({ id: 5, name: '芝华士12年', specification_name: '700ml', unit_name: '瓶' })] }),
]

async function storeIn() {
  signIn()
  AppStore.setTable(inUse({ id: 7, name: 'K01' }))
  service.answer('goods', { status: 200, data: MENU })
  service.answer('index', { status: 200, data: { tables: [], types: {} } })
  return openScreen('pages/index/store/store_in')
}

/**
 * Takes the first row that contains the text, so a part of the name such as 芝华士 is enough; the `!`
 * means a missing row fails at its first use.
 */
const row = (s: Screen, name: string) => s.wrapper.findAll('.store-in__row').find((r) => r.text().includes(name))!
const plus = (w: DOMWrapper<Element>) => w.find('[aria-label="增加"]').trigger('click')
const minus = (w: DOMWrapper<Element>) => w.find('[aria-label="减少"]').trigger('click')
/**
 * A counter at 0 draws no number, so its absence is read as '0'.
 */
const countIn = (w: DOMWrapper<Element>) => w.find('.number-box__count').exists() ? w.find('.number-box__count').text() : '0'
const button = (s: Screen, text: string) => buttonOf(s.wrapper, text)!
/**
 * Read from the store, not the screen, since the store is what the form works from.
 */
const cartLines = () => AppStore.cartListStroeIn.map((l) => [l.name, l.num])

describe('the store-in goods screen', () => {
  it('makes a line of 1 on the first raise, follows the counter, and drops the line at 0', async () => {
    const s = await storeIn()
    expect(service.bodies('goods')).toEqual([{}])
    expect(s.wrapper.find('.store-in__table').text()).toBe('K01')
    await plus(row(s, '科罗娜'))
    await plus(row(s, '百威'))
    await plus(row(s, '百威'))
    // Lines stand in the order they were first raised, not in menu order, and the bar below adds
    // up the counts: 1 + 2 = 3.
    expect(cartLines()).toEqual([['科罗娜', 1], ['百威', 2]])
    expect(s.wrapper.text()).toContain('已选物品3个')
    await minus(row(s, '科罗娜'))
    expect(cartLines()).toEqual([['百威', 2]])
  })

  it('stops a row at 99, while the popup lets a line reach 1000, which the row shows and may only lower', async () => {
    const s = await storeIn()
    await plus(row(s, '百威'))
    // Set in the store to save 97 taps; showing the screen again makes it take up the new number.
    AppStore.cartListStroeIn[0].num = 98
    await s.show()
    await plus(row(s, '百威'))
    await plus(row(s, '百威'))
    // 98 goes to 99 on the first tap and the second is ignored.
    expect(countIn(row(s, '百威'))).toBe('99')
    await s.wrapper.find('[aria-label="购物车"]').trigger('click')
    const popup = () => s.wrapper.find('[data-test="store-in-popup"]')
    expect(popup().text()).toContain('已选择（99件）')
    AppStore.cartListStroeIn[0].num = 999
    await s.show()
    await plus(popup())
    await plus(popup())
    expect(countIn(popup())).toBe('1000')
    expect(countIn(row(s, '百威'))).toBe('1000')
    // Above its own limit the row neither raises the line nor cuts it back to 99.
    await plus(row(s, '百威'))
    expect(countIn(row(s, '百威'))).toBe('1000')
    // Lowering still works from above the limit and takes off one, giving 999, not 99.
    await minus(row(s, '百威'))
    expect(cartLines()).toEqual([['百威', 999]])
  })

  it('closes the popup when its last line reaches 0 and keeps the bar at 0', async () => {
    const s = await storeIn()
    await s.wrapper.find('[aria-label="购物车"]').trigger('click')
    expect(s.wrapper.find('[data-test="store-in-popup"]').text()).toContain('已选择（0件）')
    await plus(row(s, '百威'))
    // The popup holds a single line, so the first minus found in it brings that line from 1 to 0.
    await minus(s.wrapper.find('[data-test="store-in-popup"]'))
    expect(s.wrapper.find('[data-test="store-in-popup"]').exists()).toBe(false)
    expect(s.wrapper.text()).toContain('已选物品0个')
    expect(countIn(row(s, '百威'))).toBe('0')
  })

  it('filters the goods by name as one types, keeping the counts', async () => {
    const s = await storeIn()
    await plus(row(s, '芝华士'))
    await s.wrapper.find('input[placeholder="搜索"]').setValue('科罗')
    expect(s.wrapper.findAll('.store-in__row').map((r) => r.find('.store-in__name').text())).toEqual(['科罗娜（355ml）'])
    await s.wrapper.find('input[placeholder="搜索"]').setValue('')
    expect(s.wrapper.findAll('.store-in__row')).toHaveLength(3)
    expect(countIn(row(s, '芝华士'))).toBe('1')
    // The search works on the goods already loaded, without asking the service again.
    expect(service.count('goods')).toBe(1)
  })

  it('refuses "去存酒" with an empty cart, else hands the cart on', async () => {
    const s = await storeIn()
    await button(s, '去存酒').trigger('click')
    expect(feedback.toasts).toEqual(['请选择商品'])
    await plus(row(s, '百威'))
    await button(s, '去存酒').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'push', url: './save_wine' }])
  })

  it('clears the cart after a confirmation, and a new visit starts empty', async () => {
    const s = await storeIn()
    await plus(row(s, '百威'))
    await s.wrapper.find('[aria-label="购物车"]').trigger('click')
    await button(s, '清空').trigger('click')
    await flushPromises()
    expect(feedback.confirms).toEqual([expect.objectContaining({ title: '提示', content: '确定要清除购物车吗？' })])
    expect(AppStore.cartListStroeIn).toEqual([])
    expect(countIn(row(s, '百威'))).toBe('0')
    // AppStore outlives the screen, so a new visit starts empty only if the cart is empty there
    // too.
    await s.unload()
    const again = await openScreen('pages/index/store/store_in')
    expect(again.wrapper.text()).toContain('已选物品0个')
  })

  it('shows "暂无物品可存" when the goods cannot be loaded', async () => {
    signIn()
    service.answer('goods', { status: 500, msg: '服务器开小差了' })
    const s = await openScreen('pages/index/store/store_in')
    expect(s.wrapper.text()).toContain('暂无物品可存')
    // The failure shows only as the empty text; the service's message is not raised as a toast.
    expect(feedback.toasts).toEqual([])
  })
})

// Store-in form and success

describe('the store-in form', () => {
  // Fills the store directly in place of the goods screen; a null table stands for a visit with no
  // table chosen.
  async function form(table: TableRecord | null = inUse({ id: 7, name: 'K01' })) {
    signIn()
    AppStore.setTable(table)
    AppStore.setCartStoreIn([{ ...goods(), num: 2 }, { ...goods({ id: 2, name: '科罗娜' }), num: 1 }])
    service.answer('index', { status: 200, data: { tables: [], types: {} } })
    return openScreen('pages/index/store/save_wine')
  }

  it('reports only the missing phone when the phone and the table are both missing', async () => {
    const s = await form(null)
    // The phone is checked before the table, and the first thing missing ends the attempt. Typing
    // 136 is enough to get past that check and reach the table message.
    await button(s, '保存').trigger('click')
    expect(feedback.toasts).toEqual(['请输入存酒电话'])
    await s.wrapper.find('input[placeholder="请输入存酒人手机号"]').setValue('136')
    await button(s, '保存').trigger('click')
    expect(feedback.toasts).toEqual(['请输入存酒电话', '请选择吧台'])
    expect(service.count('save_wine')).toBe(0)
  })

  it('sends the phone exactly as typed, and shows the success screen 800 ms later', async () => {
    vi.useFakeTimers()
    const s = await form()
    service.answer('save_wine', { status: 200, msg: '存酒成功' })
    // The spaces and the letter must survive into both the request and the success screen: the
    // form neither trims nor checks the number.
    await s.wrapper.find('input[placeholder="请输入存酒人手机号"]').setValue(' 136 a')
    await s.wrapper.findAll('input[type="radio"]')[1].setValue(true)
    await s.wrapper.find('textarea').setValue('生日')
    await button(s, '保存').trigger('click')
    await flushPromises()
    // Each cart line is cut down to its id and its num, sent as number.
    expect(service.bodies('save_wine')).toEqual([{ goods: [{ id: 1, number: 2 }, { id: 2, number: 1 }], table: 7, mobile: ' 136 a', remark: '生日', is_whole: '0' }])
    expect(feedback.toasts).toEqual(['存酒成功'])
    vi.advanceTimersByTime(799)
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigation).toEqual([{ op: 'push', url: './save_wine_suc', query: { phone: ' 136 a', lines: expect.any(String) } }])
  })

  it('empties the cart the moment the store-in succeeds, and a second tap meanwhile sends nothing', async () => {
    vi.useFakeTimers()
    const s = await form()
    // Holding the answer keeps the request open, so the second tap falls while the first is still
    // under way.
    const held = service.hold('save_wine')
    await s.wrapper.find('input[placeholder="请输入存酒人手机号"]').setValue('13612345678')
    await button(s, '保存').trigger('click')
    await button(s, '保存').trigger('click')
    held.release({ status: 200, msg: '存酒成功' })
    await flushPromises()
    expect(service.count('save_wine')).toBe(1)
    // Emptied on the answer, not by the success screen, which has not opened yet.
    expect(AppStore.cartListStroeIn).toEqual([])
    // gone back before the success screen: it never shows, and the goods screen starts empty
    await s.hide()
    await s.unload()
    // Runs out the 800 ms that were pending when the screen was left; the push must not happen.
    vi.advanceTimersByTime(800)
    expect(feedback.navigation).toEqual([])
  })

  it('the success screen shows the lines the form handed over', async () => {
    signIn()
    // This test does not fill the cart, so the line has to come from the JSON in the query.
    const s = await openScreen('pages/index/store/save_wine_suc', { phone: '13612345678', lines: JSON.stringify([{ ...goods(), num: 3 }]) })
    expect(s.wrapper.text()).toContain('百威X3')
  })

  it('keeps the form filled when the store-in is refused', async () => {
    const s = await form()
    service.answer('save_wine', { status: 400, msg: '请输入正确的手机号码' })
    // The screen sends 123 as it is; the message comes from the service, and no success screen
    // follows.
    await s.wrapper.find('input[placeholder="请输入存酒人手机号"]').setValue('123')
    await button(s, '保存').trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual(['请输入正确的手机号码'])
    expect((s.wrapper.find('input[placeholder="请输入存酒人手机号"]').element as HTMLInputElement).value).toBe('123')
    expect(feedback.navigation).toEqual([])
  })

  it('the success screen keeps what was stored, empties the cart and goes back two screens', async () => {
    signIn()
    AppStore.setCartStoreIn([{ ...goods(), num: 2 }])
    // Without lines in the query the screen takes them from the cart. It must keep its own copy,
    // as the text is still there once the cart is empty.
    const s = await openScreen('pages/index/store/save_wine_suc', { phone: '13612345678' })
    expect(s.wrapper.text()).toContain('存酒手机号13612345678')
    expect(s.wrapper.text()).toContain('百威X2')
    expect(AppStore.cartListStroeIn).toEqual([])
    // True means the screen has handled the back press itself; two steps pass over the form and
    // reach the goods screen.
    expect(await s.backPress()).toBe(true)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 2 }])
  })
})

// Store-out

const PHONE = '13612345678'
/**
 * The spread comes last, so `over` wins over the defaults, but a nested goods_info is replaced as
 * a whole.
 */
const cabinetEntry = (over: Partial<CabinetEntry> = {}): CabinetEntry => ({
  id: 31, goods_info: { name: '百威', unit_name: '瓶' }, deposited_at: '2026-05-01 21:00:00', overdued_at: '2026-05-31 21:00:00',
  number: 2, is_whole: 0, remark: '', user_mobile: PHONE, ...over,
})
const ENTRIES = [cabinetEntry(), cabinetEntry({ id: 32, goods_info: { name: '科罗娜', unit_name: '瓶' }, number: 0, is_whole: 1 })]

describe('the store-out lookup', () => {
  // Types the phone and then submits the form, as typing alone asks for nothing.
  async function lookup(phone = PHONE) {
    signIn()
    service.answer('user_cabinet', { status: 200, data: ENTRIES })
    const s = await openScreen('pages/index/store/store_out')
    await s.wrapper.find('input').setValue(phone)
    await s.wrapper.find('form').trigger('submit')
    await flushPromises()
    return s
  }
  const entry = (s: Screen, name: string) => s.wrapper.findAll('.store-out__entry').find((e) => e.text().includes(name))!

  it('lists the entries, greys out a used-up one and never raises a counter past what is left', async () => {
    const s = await lookup()
    expect(service.bodies('user_cabinet')).toEqual([{ mobile: PHONE }])
    expect(entry(s, '百威').text()).toContain('剩余：2')
    expect(entry(s, '百威').text()).toContain('类型：零存')
    expect(entry(s, '科罗娜').classes()).toContain('store-out__entry--used')
    // With 0 left the counter cannot be raised, so no line is made and the cart bar stays away.
    await plus(entry(s, '科罗娜'))
    expect(s.wrapper.find('.store-out__bar').exists()).toBe(false)
    // Three taps on an entry with 2 left give 1, 2 and 2.
    for (let i = 0; i < 3; i++) await plus(entry(s, '百威'))
    expect(countIn(entry(s, '百威'))).toBe('2')
    expect(s.wrapper.text()).toContain('已选物品2个')
    await s.wrapper.find('[aria-label="购物车"]').trigger('click')
    const popup = s.wrapper.find('[data-test="store-out-popup"]')
    await plus(popup)
    expect(countIn(popup)).toBe('2')
    await minus(popup)
    await minus(popup)
    expect(s.wrapper.find('[data-test="store-out-popup"]').exists()).toBe(false)
    expect(s.wrapper.find('.store-out__bar').exists()).toBe(false)
  })

  it('empties the list and the cart without a request when the phone is deleted', async () => {
    const s = await lookup()
    await plus(entry(s, '百威'))
    // Clearing the field is enough, without a submit; the entries and the chosen line go together,
    // and the count stays at the one lookup.
    await s.wrapper.find('input').setValue('')
    expect(s.wrapper.text()).toContain('暂无物品可取')
    expect(s.wrapper.find('.store-out__bar').exists()).toBe(false)
    expect(service.count('user_cabinet')).toBe(1)
  })

  it('asks with an empty phone too, and shows the refusal', async () => {
    signIn()
    service.answer('user_cabinet', { status: 400, msg: '请输入手机号' })
    const s = await openScreen('pages/index/store/store_out')
    await button(s, '查询').trigger('click')
    await flushPromises()
    // The empty phone is sent as it is, and the message shown is the service's.
    expect(service.bodies('user_cabinet')).toEqual([{ mobile: '' }])
    expect(feedback.toasts).toEqual(['请输入手机号'])
    expect(s.wrapper.text()).toContain('暂无物品可取')
  })

  it('hands the cart on, and on coming back looks the phone up again with an empty cart', async () => {
    const s = await lookup()
    await plus(entry(s, '百威'))
    await button(s, '去取酒').trigger('click')
    // The chosen line must be in the store by the time of the push, since the route carries no
    // query.
    expect(AppStore.cartListStroeOut.map((l) => [l.id, l.num])).toEqual([[31, 1]])
    expect(feedback.navigation).toEqual([{ op: 'push', url: './get_wine' }])
    await s.show()
    // The second lookup comes from showing the screen, with the phone still in its field; the
    // counter is back at 0 although one was chosen before.
    expect(service.count('user_cabinet')).toBe(2)
    expect(countIn(entry(s, '百威'))).toBe('0')
  })
})

describe('the store-out confirmation', () => {
  async function confirmScreen(table: TableRecord | null = null) {
    signIn()
    AppStore.setTable(table)
    // The two lines carry different phones, which is what shows that the first line's is used.
    AppStore.setCartStoreOut([{ ...cabinetEntry({ user_mobile: '13900000001' }), num: 1 }, { ...cabinetEntry({ id: 40, user_mobile: PHONE }), num: 2 }])
    service.answer('index', { status: 200, data: { tables: [], types: {} } })
    return openScreen('pages/index/store/get_wine')
  }
  const popup = (s: Screen) => s.wrapper.find('[data-test="take-popup"]')
  const send = (s: Screen) => popup(s).find('.get-wine__send')

  it("counts from 9 to 1 after a sent code, ignores taps meanwhile, then reads \"重新发送\", for the first line's phone", async () => {
    vi.useFakeTimers()
    const s = await confirmScreen()
    service.answer('send_sms', { status: 200, msg: '验证码已发送' })
    await button(s, '验证码取酒').trigger('click')
    expect(popup(s).find('input[readonly]').element).toHaveProperty('value', '13900000001')
    expect(send(s).text()).toBe('发送验证码')
    await send(s).trigger('click')
    await flushPromises()
    expect(service.bodies('send_sms')).toEqual([{ mobile: '13900000001', event: 'take_wine_code' }])
    expect(feedback.toasts).toEqual(['验证码已发送'])
    const seen: string[] = []
    // Ten ticks give nine numbers and then the resend text: after the first second the button
    // already shows 9s.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      seen.push(send(s).text())
      // A tap while 6s is shown, which must send nothing.
      if (i === 3) await send(s).trigger('click')
    }
    expect(seen).toEqual(['9s', '8s', '7s', '6s', '5s', '4s', '3s', '2s', '1s', '重新发送'])
    expect(service.count('send_sms')).toBe(1)
  })

  it('starts no countdown when the code is refused, and the next tap sends again', async () => {
    const s = await confirmScreen()
    service.answer('send_sms', { status: 429, msg: '验证码发送过于频繁，请30秒后再试' })
    await button(s, '验证码取酒').trigger('click')
    await send(s).trigger('click')
    await flushPromises()
    // The refusal leaves the button text alone, so the next tap is free to send.
    expect(send(s).text()).toBe('发送验证码')
    await send(s).trigger('click')
    await flushPromises()
    expect(service.count('send_sms')).toBe(2)
  })

  it('sends an empty code and no table as they are, and keeps the popup open with the code on a refusal', async () => {
    const s = await confirmScreen()
    service.answer('take_wine', { status: 400, msg: '取酒码错误，还可尝试4次' })
    await button(s, '取酒码取酒').trigger('click')
    await button(s, '确定').trigger('click')
    await flushPromises()
    // Neither the missing code nor the missing table is stopped here: both go out as empty
    // strings, with the cart lines cut down to id and number.
    expect(service.bodies('take_wine')).toEqual([{
      mobile: '13900000001', code: '', cabinets: [{ id: 31, number: 1 }, { id: 40, number: 2 }], validate_type: 'code', table_id: '',
    }])
    await popup(s).find('input').setValue('000000')
    await button(s, '确定').trigger('click')
    await flushPromises()
    // One message per try; the typed code is still in the field, and the popup is still there to
    // hold it.
    expect(feedback.toasts).toEqual(['取酒码错误，还可尝试4次', '取酒码错误，还可尝试4次'])
    expect((popup(s).find('input').element as HTMLInputElement).value).toBe('000000')
    expect(feedback.navigation).toEqual([])
  })

  it('pushes the success screen 1000 ms after a take-out with the table chosen', async () => {
    vi.useFakeTimers()
    const s = await confirmScreen(inUse({ id: 7, name: 'K01' }))
    service.answer('take_wine', { status: 200, msg: '取酒成功' })
    await button(s, '取酒码取酒').trigger('click')
    await popup(s).find('input').setValue('123456')
    await button(s, '确定').trigger('click')
    await flushPromises()
    expect(service.bodies('take_wine')[0]).toMatchObject({ code: '123456', table_id: 7 })
    vi.advanceTimersByTime(1000)
    expect(feedback.navigation).toEqual([{ op: 'push', url: './get_wine_suc' }])
  })

  it('the success screen names "无" without a table and returns two screens', async () => {
    signIn()
    AppStore.setCartStoreOut([{ ...cabinetEntry(), num: 1 }])
    const s = await mountScreen('pages/index/store/get_wine_suc')
    await s.load()
    await s.show()
    expect(s.wrapper.text()).toContain('取酒台号无')
    expect(s.wrapper.text()).toContain(`取酒手机号${PHONE}`)
    await button(s, '继续取酒').trigger('click')
    // The button and the back press both go two screens back, each adding its own entry; going
    // home switches the tab instead.
    expect(await s.backPress()).toBe(true)
    await button(s, '返回首页').trigger('click')
    expect(feedback.navigation).toEqual([{ op: 'back', n: 2 }, { op: 'back', n: 2 }, { op: 'switchTab', url: '/pages/index/index' }])
  })
})
