/*
 * Sends a gift order from the gift cart screen while both the ping and the order request fail. It
 * checks that the order ends up in the outbox, that both cart fields are emptied, and that the app
 * then switches to the index tab.
 */
import { expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppStore } from '~/store'
import { outbox } from '~/store/outbox'
import { goods, offline, signIn, table, useScreenKit } from '~/test-kit'

const { service, feedback, openScreen } = useScreenKit()

it('keeps a gift the network lost, empties the gift cart and returns to the board', async () => {
  // Only the two timeout functions are faked, so dates and intervals stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  signIn()
  service.answer('ping', offline())
  service.answer('create_order', offline())
  AppStore.setTable(table({ id: 7, name: 'K01', use_status: 2 }))
  const lines = [{ ...goods(), num: 1 }]
  AppStore.setPresent(lines)
  AppStore.setCart(lines)
  const w = (await openScreen('pages/present/cart')).wrapper
  await w.find('.cart__submit').trigger('click')
  await flushPromises()
  await vi.waitFor(() => expect(outbox.entries.value).toHaveLength(1))
  expect(feedback.toasts).toEqual(['网络不通，订单已保存，恢复后自动发送'])
  const [kept] = outbox.entries.value
  expect([kept.kind, kept.table.name, kept.fields]).toEqual(['gift', 'K01', { table: 7, goods: [{ id: 1, number: 1, preference: [] }], packages: [], is_give: 1, later_pay: 0 }])
  // The stored entry carries the key of the request that already went out, so a later send can be
  // matched to it.
  expect(kept.key).toBe(service.sent.find((r) => r.path === 'create_order')!.headers['Idempotency-Key'])
  // the repeat does not land at once: the gift is left to the outbox
  await vi.advanceTimersByTimeAsync(1500)
  expect([AppStore.cartList, AppStore.cartPresentList]).toEqual([[], []])
  vi.advanceTimersByTime(1000)
  expect(feedback.navigated('switchTab')).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
})
