/*
 * Checks the screen that marks goods and packages as sold out: paging to the end, the swipe on
 * short lists, the confirm before a mark and the reload after it. A small paged service cuts fixed
 * rows by the page and size it is asked for, and the end of the list is learnt from an empty page.
 * Since happy paths depend on reaching the page's end, a fake document height is set before each
 * test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { signIn, useScreenKit, type Screen } from '~/test-kit'
import { SOLD_OUT_PER } from './sold-out-list'

const { service, feedback, openScreen } = useScreenKit()

/**
 * 25 goods are more than one page of 20 but less than two. The first has stock 0, and the second
 * is the one already marked, with valuation 1.
 */
const goods = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, stock: i === 0 ? 0 : i, unit_name: '瓶', valuation: i === 1 ? 1 : 0 }))
const packages = [{ id: 1, name: '畅饮套餐', total_num: 4, valuation: 0 }]
/** The service's pages: `per` rows from (page - 1) × per, whatever size was asked. */
const paged = (rows: unknown[]) => (body: { page: number; per: number }) =>
  ({ status: 200, data: { data: rows.slice((body.page - 1) * body.per, body.page * body.per), last_page: 99 } })

// the page is 2000 px tall in a 768 px window: the end is reached below 1232 px
beforeEach(() => Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 2000 }))
// The fake height is an own property that hides the inherited one; deleting it brings the
// inherited one back.
afterEach(() => Reflect.deleteProperty(document.documentElement, 'scrollHeight'))

/**
 * Returns to the top first, so each call is a new move down to 1300, past the 1232 px limit.
 */
async function toEnd(screen: Screen) {
  await screen.scroll(0)
  await screen.scroll(1300)
}
const names = (screen: Screen) => screen.wrapper.findAll('[data-test="row"]').map((r) => r.find('span').text())

async function open() {
  signIn()
  service.answer('goods_stock', paged(goods))
  service.answer('package_stock', paged(packages))
  return openScreen('pages/my/outStock/outStock')
}

describe('sold-out marking', () => {
  it('pages on with one page size, and says "没有更多了" at the end each time without changing the rows', async () => {
    const screen = await open()
    await toEnd(screen)
    await toEnd(screen)
    await toEnd(screen)
    expect(names(screen)).toEqual(goods.map((g) => g.name))
    // Page 1 gives 20 rows, page 2 the other 5 and page 3 none. The last pull asks for page 3
    // again, and the last_page of 99 in the answers has no effect.
    expect(service.bodies('goods_stock')).toEqual([1, 2, 3, 3].map((page) => ({ page, per: SOLD_OUT_PER })))
    expect(feedback.toasts).toEqual(['没有更多了', '没有更多了'])
    // Three overlays for four requests: pages 2, 3 and 3 show one, the first page does not.
    expect(feedback.loading).toEqual(['加载中...', '加载中...', '加载中...'])
    expect(feedback.loadingUp).toBe(false)
  })

  it('takes an upward swipe on a list too short to scroll as a scroll to its end', async () => {
    // At 300 px the content is lower than the 768 px window, so no scroll can happen and the swipe
    // is the one way on.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 300 })
    const screen = await open()
    const swipe = (from: number, to: number) => {
      window.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientY: from } as Touch] }))
      window.dispatchEvent(new TouchEvent('touchend', { changedTouches: [{ clientY: to } as Touch] }))
    }
    swipe(500, 300)
    await flushPromises()
    // The finger moves down here, which must not ask for another page.
    swipe(300, 500)
    await flushPromises()
    expect(service.bodies('goods_stock').map((b) => b.page)).toEqual([1, 2])
    // A hidden screen must stop listening on the window, or swipes on another screen would load
    // pages here.
    await screen.hide()
    swipe(500, 300)
    await flushPromises()
    expect(service.count('goods_stock')).toBe(2)
  })

  it('shows a goods stock of 0, "套" as a package\'s unit, and the action by its mark', async () => {
    const screen = await open()
    const rows = screen.wrapper.findAll('[data-test="row"]')
    // Name, stock and unit run together: 商品1, 0 and 瓶. The zero has to appear and not be treated
    // as a missing value.
    expect(rows[0].text()).toBe('商品10瓶沽清')
    expect(rows[1].text()).toBe('商品21瓶取消沽清')
    await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    // The package row has no unit_name, so 套 does not come from the answer.
    expect(screen.wrapper.find('[data-test="row"]').text()).toBe('畅饮套餐4套沽清')
    expect(service.bodies('package_stock')).toEqual([{ page: 1, per: SOLD_OUT_PER }])
  })

  it('asks first, sends the new mark, then shows page 1 again and pages on from page 2', async () => {
    const screen = await open()
    await toEnd(screen)
    service.answer('goods_stock_valuation', { status: 200, msg: '已沽清' })
    feedback.confirmAnswer = false
    await screen.wrapper.findAll('[data-test="row"] button')[0].trigger('click')
    // The confirm was declined, so nothing may have been sent.
    expect(service.count('goods_stock_valuation')).toBe(0)
    feedback.confirmAnswer = true
    await screen.wrapper.findAll('[data-test="row"] button')[0].trigger('click')
    await flushPromises()
    expect(feedback.confirms.map((c) => [c.title, c.content])).toEqual([['提示', '是否执行该操作？'], ['提示', '是否执行该操作？']])
    // The mark sent is the opposite of the current one: goods 1 has valuation 0 and sends 1.
    expect(service.bodies('goods_stock_valuation')).toEqual([{ goods: 1, valuation: 1 }])
    expect(feedback.toasts).toEqual(['已沽清'])
    // Two pages were loaded before the mark. The reload replaces those 25 rows with the 20 of page
    // 1 instead of adding to them.
    expect(names(screen)).toHaveLength(SOLD_OUT_PER)
    await toEnd(screen)
    // The page position restarts with the reload, so the next pull asks for 2, not for 3 or 4.
    expect(service.bodies('goods_stock').map((b) => b.page)).toEqual([1, 2, 1, 2])
  })

  it('reloads and shows the service\'s word when a mark is refused', async () => {
    const screen = await open()
    service.answer('goods_stock_valuation', { status: 404, msg: '商品不存在，请刷新后重试' })
    await screen.wrapper.findAll('[data-test="row"] button')[1].trigger('click')
    await flushPromises()
    expect(service.bodies('goods_stock_valuation')).toEqual([{ goods: 2, valuation: 0 }])
    expect(feedback.toasts).toEqual(['商品不存在，请刷新后重试'])
    // One request on opening and one after the refusal: the list is fetched again even though the
    // mark failed.
    expect(service.count('goods_stock')).toBe(2)
  })

  it('goes back to the account hub', async () => {
    const screen = await open()
    expect(await screen.backPress('backbutton')).toBe(true)
    expect(feedback.navigation).toEqual([{ op: 'switchTab', url: '/pages/my/my_boss' }])
  })
})
