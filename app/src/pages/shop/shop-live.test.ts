/*
 * Checks that an open menu reads itself again when a live change is pushed. The `goods` answer is
 * a function that reads `soldOut` at each request, so a mark set in mid-test appears with the next
 * reading and not before.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { LIVE_SETTLE_MS } from '~/api/live'
import { AppStore } from '~/store'
import { category, goods, signIn, table, useScreenKit } from '~/test-kit'

const { service, live, openScreen } = useScreenKit()

let soldOut = 0
beforeEach(() => {
  vi.useFakeTimers()
  signIn()
  AppStore.setTable(table({ id: 7, name: 'K01', use_status: 2 }))
  soldOut = 0
  service.answer('goods', () => ({ status: 200, data: [category(1, '啤酒', { goods: [goods({ id: 3, name: '喜力', valuation: soldOut })] })] }))
})

const stubs = { global: { stubs: { TableSelector: { name: 'tableSelector', props: ['show'], template: '<div />' } } } }
const soldOutShown = (w: VueWrapper) => w.find('.menu-item__soldout').exists()

it('shows a sold-out mark set on another phone while the menu is open', async () => {
  live.offer()
  const screen = await openScreen('pages/shop/shop', {}, stubs)
  await vi.advanceTimersByTimeAsync(0)
  expect(soldOutShown(screen.wrapper)).toBe(false)
  soldOut = 1
  live.push('menu')
  live.push('board')
  await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS)
  await flushPromises()
  // Opening made the first request; the two pushes, settled together within `LIVE_SETTLE_MS`, add
  // one more between them.
  expect(service.count('goods')).toBe(2)
  expect(soldOutShown(screen.wrapper)).toBe(true)
})
