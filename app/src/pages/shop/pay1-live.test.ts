/*
 * Checks that the payment screen learns of a wallet payment from a pushed event or from its timer,
 * and that success ends both. The status answer starts as NOTPAY, so nothing is paid until a test
 * changes it, and the clock is faked before the screen opens.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { LIVE_SETTLE_MS } from '~/api/live'
import { PAY_METHODS, danceOrder, order, qrAddress, signIn, useScreenKit } from '~/test-kit'

const { service, feedback, live, openScreen } = useScreenKit()

beforeEach(() => {
  vi.useFakeTimers()
  signIn()
  service.answer('get_pay_types', { status: 200, data: PAY_METHODS })
  service.answer('order_details', { status: 200, data: [order(), danceOrder()] })
  service.answer('order_child_pay', { status: 200, data: { amount: '396.00', pay_result: { qr_code: qrAddress(1) } } })
  service.answer('check_code_pay_status', { status: 200, data: 'NOTPAY' })
})

const pass = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const checks = () => service.count('check_code_pay_status')

it('learns of a wallet payment from the stream, before the first timed check', async () => {
  live.offer()
  await openScreen('pages/shop/pay1', { orders: JSON.stringify(['202401010001']) })
  await pass(0)
  expect(live.open).toBe(1)
  service.answer('check_code_pay_status', { status: 200, data: 'SUCCESS' })
  live.push('orders')
  await pass(LIVE_SETTLE_MS)
  // A single check so far: the push caused it, as the timer's first one is due at 6000 ms.
  expect(checks()).toBe(1)
  expect(feedback.toasts).toEqual(['支付成功！'])
  // stopped: neither the stream nor the timer checks again
  live.push('orders')
  await pass(30_000)
  // The zero shows that the stream was closed, not just ignored.
  expect([checks(), live.open]).toEqual([1, 0])
})

it('without a stream, checks on its timer alone', async () => {
  await openScreen('pages/shop/pay1', { orders: JSON.stringify(['202401010001']) })
  // One millisecond short of the first check, so the next step pins it to exactly 6000 ms.
  await pass(5999)
  expect(checks()).toBe(0)
  await pass(1)
  expect(checks()).toBe(1)
})
