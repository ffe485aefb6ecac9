/*
 * Drives the index board against a scripted service and a scripted live stream, and moves faked
 * time to see when the board reads again and when its stream is reopened. The index answer is
 * built from the shared `tables`, so a test changes what the service holds by assigning it, then
 * pushes a topic, drops the stream or hides the page. A test that wants a stream from the start
 * must offer it before the screen opens. `settle` moves the timers and the promises together, so
 * the effects of a push are checked after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { LIVE_MIN_GAP_MS, LIVE_SETTLE_MS } from '~/api/live'
import { noteUnreachable, probeNow } from '~/api/reachability'
import { ALL_PERMISSIONS, BAR, MARKETERS, inUse, offline, signIn, table, useScreenKit } from '~/test-kit'
import { loadLazyVant } from '~/components/lazy-vant'

// the action popup loads on its first opening; compiled once beforehand here
beforeAll(() => loadLazyVant())

const { service, live, feedback, openScreen } = useScreenKit()

const TYPES = { vip: '包厢' }
let tables: unknown[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  signIn({ user: { id: 3, name: '张服务', is_boss: 0 } })
  tables = [table({ id: 1, name: 'V01' }), table({ id: 2, name: 'V02' })]
  service.answer('all_permissions', { status: 200, data: { permissions: ALL_PERMISSIONS } })
  service.answer('sales', { status: 200, data: { list: MARKETERS } })
  service.answer('bar_info', { status: 200, data: BAR })
  // A function rather than a fixed object, so that a later request sees the array last assigned to
  // tables.
  service.answer('index', () => ({ status: 200, data: { tables, types: TYPES, required_goods: [] } }))
  service.answer('table_order', { status: 200, data: { order: null, child_orders: [] } })
})

let visibility: DocumentVisibilityState = 'visible'
// An own property on document that reads the variable, because visibilityState cannot be assigned.
// It outlives a test, hence the reset after each one.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
function setVisible(v: boolean) {
  visibility = v ? 'visible' : 'hidden'
  document.dispatchEvent(new Event('visibilitychange'))
}
afterEach(() => setVisible(true))

/**
 * Promises are flushed after the timers, so an answer that a timer asked for has reached the
 * screen. A timer started by that flush waits for the next call.
 */
const settle = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const tileTexts = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.tile').map((t) => t.text())

describe('the board follows changes made on other phones', () => {
  it('redraws when the board moves, a burst of 21 changes in a second costing a few reads', async () => {
    live.offer()
    const board = await openScreen('pages/index/index')
    await settle(0)
    expect(live.open).toBe(1)
    expect(live.opened[0]).toEqual({ url: expect.stringMatching(/\/api\/staff\/live$/), token: 'test-token' })
    expect(service.count('index')).toBe(1)

    tables = [inUse({ id: 1, name: 'V01' }), table({ id: 2, name: 'V02' })]
    for (let i = 0; i < 21; i++) {
      live.push('board')
      await settle(1000 / 21)
    }
    await settle(LIVE_MIN_GAP_MS + LIVE_SETTLE_MS)
    // The opening read is taken off, so an index count of 4 gives 3, the most allowed.
    const reads = service.count('index') - 1
    expect(reads).toBeGreaterThanOrEqual(1)
    expect(reads).toBeLessThanOrEqual(3)
    expect(tileTexts(board.wrapper)[0]).toContain('消费中')
    // no topic the board does not show, and no word to the person
    live.push('menu')
    await settle(LIVE_MIN_GAP_MS * 2)
    expect(service.count('index') - 1).toBe(reads)
    expect(feedback.toasts).toEqual([])
  })

  it('keeps an open popup on its table, following what the table now holds', async () => {
    live.offer()
    const board = await openScreen('pages/index/index')
    await settle(0)
    await board.wrapper.findAll('.tile')[1].trigger('click')
    await settle(0)
    tables = [table({ id: 1, name: 'V01' }), table({ id: 2, name: 'V02', use_status: 3 })]
    live.push('board')
    await settle(LIVE_SETTLE_MS + 10)
    expect(service.bodies('table_order').at(-1)).toEqual({ table: 2 })
    expect(tileTexts(board.wrapper)[1]).toContain('锁台')
    expect(board.wrapper.find('.actions').text()).toContain('解锁')
  })

  it('holds no stream while the app is hidden, and reads once on coming back if something moved', async () => {
    live.offer()
    await openScreen('pages/index/index')
    await settle(0)
    setVisible(false)
    expect(live.open).toBe(0)
    // The next stream will report the board at 5, so the return can tell that it moved although no
    // push arrived while hidden.
    live.offer({ board: 5 })
    await settle(60_000)
    expect(live.opened).toHaveLength(1)
    const before = service.count('index')
    setVisible(true)
    await settle(LIVE_SETTLE_MS + 10)
    expect(live.open).toBe(1)
    expect(service.count('index')).toBe(before + 1)
  })

  it('opens again after a loss, waiting twice as long after each failed try', async () => {
    live.offer()
    await openScreen('pages/index/index')
    await settle(0)
    live.drop(true)
    // Each pass checks both sides of the wait: no new try at 999 ms and one at 1000, then the same
    // around 2000 and 4000.
    for (const wait of [1000, 2000, 4000]) {
      const tries = live.opened.length
      await settle(wait - 1)
      expect(live.opened).toHaveLength(tries)
      await settle(1)
      expect(live.opened).toHaveLength(tries + 1)
    }
    live.offer()
    await settle(8000)
    expect(live.open).toBe(1)
  })

  it('opens again at once, not after its grown wait, and reads the board when the service answers again', async () => {
    live.offer()
    const board = await openScreen('pages/index/index')
    await settle(0)
    service.answer('ping', offline())
    service.answer('index', offline())
    live.drop(true)
    noteUnreachable()
    // Uses up the first three waits, so the next try by timer would be 8000 ms away and one seen
    // after settle(0) must come from the probe.
    await settle(1000 + 2000 + 4000)
    const tries = live.opened.length
    tables = [inUse({ id: 1, name: 'V01' }), table({ id: 2, name: 'V02' })]
    service.answer('index', () => ({ status: 200, data: { tables, types: TYPES, required_goods: [] } }))
    // Even a 404 is an answer, so it is enough to show that the service can be reached.
    service.answer('ping', { status: 404, msg: '' })
    live.offer()
    await probeNow()
    await settle(0)
    expect(live.opened).toHaveLength(tries + 1)
    expect(live.open).toBe(1)
    expect(tileTexts(board.wrapper)[0]).toContain('消费中')
  })

  it('without a stream from the service, reads on show as before and asks for none again soon', async () => {
    const board = await openScreen('pages/index/index')
    await settle(0)
    expect(live.open).toBe(0)
    await settle(60_000)
    // One try was made at opening and none in the minute after; the second index read below comes
    // from showing the screen again.
    expect(live.opened).toHaveLength(1)
    expect(service.count('index')).toBe(1)
    await board.hide()
    await board.show()
    await settle(0)
    expect(service.count('index')).toBe(2)
    expect(feedback.toasts).toEqual([])
  })
})
