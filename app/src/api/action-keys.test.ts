/*
 * Checks which requests carry an Idempotency-Key and when a repeated write reuses one. Every test
 * runs against a fake transport that records each request in `sent`, then answers or fails as
 * `lose` says, and `keys()` reads the headers back in sending order. The client's map of
 * unanswered writes is module state that `beforeEach` does not clear, so a write left unanswered
 * in one test can lend its key to the same write in a later one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Api } from './index'
import { IDEMPOTENCY_HEADER, RETRY_WINDOW_MS, RequestError, sendSms, setTransport, type TransportRequest } from './client'

let sent: TransportRequest[]
let lose: boolean
beforeEach(() => {
  sent = []
  lose = false
  setTransport(async (req) => {
    // Recorded before the failure below, so a lost request still shows the key it went out with.
    sent.push(req)
    if (lose) throw new RequestError('网络连接失败')
    return { status: 200, text: JSON.stringify({ status: 200, msg: 'ok', data: null }) }
  })
})

// the writes only: asking whether the service is back is no action
const keys = () => sent.filter((r) => !r.url.endsWith('/ping')).map((r) => r.headers[IDEMPOTENCY_HEADER])
const order = { table: 12, goods: [{ id: 1, number: 1 }], packages: [], dances: [], later_pay: 0 }

describe('action keys', () => {
  it('sends one key per user action on a write, and a new one for the next action', async () => {
    await Api.createOrder(order)
    await Api.createOrder(order)
    const [a, b] = keys()
    expect(a).toMatch(/^act-[0-9a-f]{32}$/)
    expect(b).toMatch(/^act-[0-9a-f]{32}$/)
    expect(b).not.toBe(a)
  })

  it('keeps the key when the same write is sent again after its answer was lost', async () => {
    lose = true
    await expect(Api.createOrder(order)).rejects.toThrow(RequestError)
    await expect(Api.createOrder(order)).rejects.toThrow(RequestError)
    lose = false
    await Api.createOrder(order)
    await Api.createOrder(order)
    const [a, b, c, d] = keys()
    // The third send still finds the key of the two lost ones; its answer then drops the entry, so
    // the fourth gets a fresh key.
    expect([b, c]).toEqual([a, a])
    expect(d).not.toBe(a)
  })

  it('makes a new action of the same write once the retry window has passed', async () => {
    vi.useFakeTimers()
    lose = true
    await expect(Api.createOrder(order)).rejects.toThrow(RequestError)
    vi.advanceTimersByTime(RETRY_WINDOW_MS - 1)
    await expect(Api.createOrder(order)).rejects.toThrow(RequestError)
    // Each send restamps the entry, so the window runs from the second send, not the first:
    // exactly RETRY_WINDOW_MS has passed, and the test for reuse is a strict "less than".
    vi.advanceTimersByTime(RETRY_WINDOW_MS)
    await expect(Api.createOrder(order)).rejects.toThrow(RequestError)
    vi.useRealTimers()
    const [a, b, c] = keys()
    expect(b).toBe(a)
    expect(c).not.toBe(a)
  })

  it('gives a double tap before the answer the same key, and another write its own', async () => {
    // All three are sent before any answer; the body is part of the signature, so order 2 shares
    // nothing with order 1.
    await Promise.all([Api.orderChildPay({ order: [1], pay_type: 2 }), Api.orderChildPay({ order: [1], pay_type: 2 }), Api.orderChildPay({ order: [2], pay_type: 2 })])
    const [a, b, c] = keys()
    expect(b).toBe(a)
    expect(c).not.toBe(a)
  })

  it('sends no key on reads', async () => {
    await Api.home({ status: 0 })
    await Api.orderDetails({ orders: ['T1'] })
    expect(keys()).toEqual([undefined, undefined])
  })

  it('sends no key when the setting turns keys off, for a service that does not allow the header', async () => {
    vi.stubEnv('VITE_ACTION_KEYS', '0')
    await Api.createOrder(order)
    vi.unstubAllEnvs()
    expect(keys()).toEqual([undefined])
  })

  it('marks the store-out code request as a write', async () => {
    await sendSms({ mobile: '13912345678', event: 'take_wine_code' })
    expect(keys()[0]).toMatch(/^act-/)
  })
})
