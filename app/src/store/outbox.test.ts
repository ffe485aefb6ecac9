/*
 * Runs the outbox against a scripted service and an in-memory IndexedDB, checking what it sends,
 * keeps, shows and drops. Each test places orders while the phone counts as offline, scripts the
 * answers to create_order, then lets a probe find the service again so that the outbox flushes by
 * itself. Results are read from two sides: the outbox's own entries, and the requests the service
 * received with their Idempotency-Key. A reload is played by emptying the module's memory while
 * the database stays. The outbox is module state, so it must be reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { IDBFactory } from 'fake-indexeddb'
import { forgetIdb, keptStore } from '~/platform/idb'
import { noteUnreachable, probeNow } from '~/api/reachability'
import { IN_PROGRESS_RETRY_MS, outbox, resetOutbox, type PlaceOrder } from './outbox'
import { MSG_KEY_DONE, MSG_KEY_IN_PROGRESS, OUTBOX_KEEP_MS, REASON_SIGNED_OUT, type OutboxEntry } from '~/domain/outbox'
import { malformedLine, offline, signIn, staff, useScreenKit } from '~/test-kit'

const { service } = useScreenKit()

beforeEach(() => {
  // a phone of its own each test, with IndexedDB as a browser has it
  ;(globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory()
  forgetIdb()
  resetOutbox()
  // Signing in after the reset is in time: the reset reads the owner too early, but place, start
  // and flush each read the staff id again.
  signIn()
})

/**
 * Counts on through the whole file and is never reset, so tables, quantities and keys differ
 * between orders. Tests therefore compare with the returned entry or with n itself, not with fixed
 * ids.
 */
let n = 0
function order(table: string, o: Partial<PlaceOrder> = {}): PlaceOrder {
  n++
  return {
    kind: 'order', table: { id: n, name: table }, fields: { table: n, goods: [{ id: 1, number: n, preference: [] }], packages: [], later_pay: 0, dances: [] },
    lines: [malformedLine({ id: 1, name: '百威', num: n })], total: '19.90', key: `act-key-${table}-${n}`, ...o,
  }
}

/** The phone without the service: what is placed waits. */
async function goOffline() {
  // The failing ping is scripted first, so a probe made once the phone is noted as unreachable
  // cannot find the service back.
  service.answer('ping', offline())
  noteUnreachable()
  await flushPromises()
}

/** The service answers again. */
async function comeBack() {
  // Even a 404 is an answer, which is enough for the phone to count the service as reachable.
  service.answer('ping', { status: 404, msg: 'no such path' })
  await probeNow()
  // A refused entry ends the wait as well as an empty list does. An order that stays waiting makes
  // this time out, so tests that expect one probe by themselves.
  await vi.waitFor(() => expect(outbox.entries.value.some((e) => e.state === 'waiting' || e.state === 'sending')).toBe(false))
}

/**
 * Pairs of table id and key in the order the requests arrived, repeats included.
 */
const sentOrders = () => service.sent.filter((r) => r.path === 'create_order').map((r) => [r.body.table, r.headers['Idempotency-Key']])
const states = () => outbox.entries.value.map((e) => [e.table.name, e.state, e.reason])

describe('the outbox', () => {
  it('sends what waited in the order it was placed, each with its own first key, and keeps a refusal while the rest go', async () => {
    await goOffline()
    const a = await outbox.place(order('A01'))
    const b = await outbox.place(order('A02'))
    const c = await outbox.place(order('A03'))
    expect(states()).toEqual([['A01', 'waiting', ''], ['A02', 'waiting', ''], ['A03', 'waiting', '']])
    expect(sentOrders()).toEqual([])
    service.answer('create_order', (body) => (body.table === b.table.id ? { status: 400, msg: 'A02未开台，不能下单' } : { status: 200, msg: '下单成功', data: ['T1'] }))
    await comeBack()
    expect(sentOrders()).toEqual([[a.table.id, a.key], [b.table.id, b.key], [c.table.id, c.key]])
    // A01 and A03 were removed once taken. The refusal of A02 changed only its own entry, and the
    // loop went on to the next one.
    expect(states()).toEqual([['A02', 'refused', 'A02未开台，不能下单']])
  })

  it('is kept across a reload, an order cut off on its way waiting again', async () => {
    await goOffline()
    await outbox.place(order('A01'))
    await outbox.place(order('A02'))
    // a reload: the memory is gone, the phone's database is not
    resetOutbox()
    forgetIdb()
    await outbox.start()
    // start also flushes, but the service still counts as unreachable, so both orders stay
    // waiting.
    expect(states()).toEqual([['A01', 'waiting', ''], ['A02', 'waiting', '']])
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    await comeBack()
    expect(sentOrders().map(([t]) => t)).toEqual([n - 1, n])
    // The second reload shows that sent orders left the database too, not just the list in memory.
    resetOutbox()
    forgetIdb()
    await outbox.start()
    expect(outbox.entries.value).toEqual([])
  })

  it('takes an order the service says it already did as sent, and asks again about one still in progress', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await goOffline()
    await outbox.place(order('A01'))
    await outbox.place(order('A02'))
    // The answers are used in sending order: A01 is told its key is done and leaves the list, A02
    // that its key is in progress, which stops the run and sets the retry timer.
    service.answerOnce('create_order', { status: 409, msg: MSG_KEY_DONE })
    service.answerOnce('create_order', { status: 409, msg: MSG_KEY_IN_PROGRESS })
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    await vi.waitFor(() => expect(service.count('create_order')).toBe(2))
    await flushPromises()
    expect(states()).toEqual([['A02', 'waiting', '']])
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T2'] })
    vi.advanceTimersByTime(IN_PROGRESS_RETRY_MS)
    await vi.waitFor(() => expect(outbox.entries.value).toEqual([]))
    const keys = sentOrders().map(([, k]) => k)
    // The requests are A01, A02, A02. The repeat must carry the same key, or the service could
    // make the order a second time.
    expect(keys[2]).toBe(keys[1])
  })

  it('cancels a waiting order, which is then never sent, but not one on its way', async () => {
    await goOffline()
    const a = await outbox.place(order('A01'))
    const b = await outbox.place(order('A02'))
    expect(outbox.cancel(a.id)).toBe(true)
    // Holding the answer keeps A02 in the sending state, the one state in which cancel returns
    // false.
    const held = service.hold('create_order')
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    await vi.waitFor(() => expect(held.sent).toBe(true))
    expect(states()).toEqual([['A02', 'sending', '']])
    expect(outbox.cancel(b.id)).toBe(false)
    await held.release({ status: 200, msg: '下单成功', data: ['T1'] })
    await vi.waitFor(() => expect(outbox.entries.value).toEqual([]))
    expect(sentOrders()).toEqual([[b.table.id, b.key]])
  })

  it.each([
    { what: 'a refusal the service kept', answer: { status: 400, msg: '商品已售罄' }, reason: '商品已售罄', sameKey: false },
    { what: 'an ended sign-in', answer: { status: 301, msg: '请重新登录' }, reason: REASON_SIGNED_OUT, sameKey: true },
  ])('sends again after $what with a key the service will act on', async ({ answer, reason, sameKey }) => {
    await goOffline()
    const a = await outbox.place(order('A01'))
    // Scripted for one request only, so the resend below meets a different answer.
    service.answerOnce('create_order', answer)
    await comeBack()
    expect(states()).toEqual([['A01', 'refused', reason]])
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    expect(outbox.resend(a.id)).toBe(true)
    await vi.waitFor(() => expect(outbox.entries.value).toEqual([]))
    const [first, again] = sentOrders().map(([, k]) => k)
    // The 400 marks the key as spent, so resend takes a fresh one. The 301 leaves it unspent, and
    // the first key goes out again.
    expect(again === first).toBe(sameKey)
  })

  it('gives a refused order back to be changed, and it is gone from the list', async () => {
    await goOffline()
    const a = await outbox.place(order('A01'))
    service.answer('create_order', { status: 400, msg: 'A01未开台，不能下单' })
    await comeBack()
    expect(outbox.takeBack(a.id)?.lines).toEqual([{ id: 1, name: '百威', num: a.lines[0].num }])
    expect(outbox.entries.value).toEqual([])
  })

  it("sends an order only under the sign-in of the staff member who placed it", async () => {
    await goOffline()
    await outbox.place(order('A01'))
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    // The new sign-in has no entries to wait for, so this gives a wrongly sent request time to
    // show up.
    await flushPromises()
    expect(sentOrders()).toEqual([])
    signIn()
    // The service is already reachable and no change will trigger a flush, so it is asked for
    // here; awaiting it waits for the whole run.
    await outbox.flush()
    expect(sentOrders()).toHaveLength(1)
  })

  it("shows another staff member's kept orders to no one else, and lets no one else cancel, resend or take them back", async () => {
    await goOffline()
    service.answer('create_order', { status: 400, msg: 'A02未开台，不能下单' })
    const waiting = await outbox.place(order('A01'))
    service.answer('ping', { status: 404, msg: '' })
    await probeNow()
    // By now the order is refused, whatever the variable's name says. Its owner could cancel,
    // resend or take it back, so the three failures below come from the staff check alone.
    await goOffline()
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    await outbox.start()
    expect(states()).toEqual([])
    expect(await outbox.pending()).toBe(0)
    expect([outbox.cancel(waiting.id), outbox.resend(waiting.id), outbox.takeBack(waiting.id)]).toEqual([false, false, null])
    signIn()
    await outbox.start()
    expect(states()).toEqual([['A01', 'refused', 'A02未开台，不能下单']])
    // A refused order counts as pending too.
    expect(await outbox.pending()).toBe(1)
  })

  it("drops the signed-out staff member's orders from the phone and its database, and keeps another's", async () => {
    await goOffline()
    await outbox.place(order('A01'))
    await outbox.place(order('A02'))
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    const theirs = await outbox.place(order('B01'))
    signIn()
    // signOut picks the orders by the staff id stored at the call, so it runs while that sign-in
    // is still in place.
    await outbox.signOut()
    expect(states()).toEqual([])
    // a reload finds none of them either, and the service never hears of them
    resetOutbox()
    forgetIdb()
    await outbox.start()
    expect(states()).toEqual([])
    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    // The earlier start already loaded every staff member's orders into memory; this one only
    // changes whose are shown.
    await outbox.start()
    expect(states()).toEqual([['B01', 'waiting', '']])
    await comeBack()
    expect(sentOrders()).toEqual([[theirs.table.id, theirs.key]])
  })

  it('drops what was placed more than a day before a start, whoever placed it, and sends what is younger', async () => {
    // Only Date is faked, so the waits still run on real timers. The clock stands still between
    // settings: A01 and B01 get the same placedAt, yet B01's seq is one higher because place
    // counts up from the last one.
    vi.useFakeTimers({ toFake: ['Date'] })
    const night = Date.UTC(2031, 4, 1, 14)
    vi.setSystemTime(night)
    await goOffline()
    const ownOld = await outbox.place(order('A01'))
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    // an account that never signs in here again
    const theirsOld = await outbox.place(order('B01'))
    signIn()
    vi.setSystemTime(night + 2 * 3600_000)
    const young = await outbox.place(order('A02'))

    // the phone starts again the next evening: a day and half an hour after the first two
    vi.setSystemTime(night + OUTBOX_KEEP_MS + 1800_000)
    // At this start A01 and B01 are 24.5 hours old and past the limit, while A02, placed two hours
    // later, is 22.5 hours old and stays.
    resetOutbox()
    forgetIdb()
    await outbox.start()
    expect(states()).toEqual([['A02', 'waiting', '']])
    // Read straight from the database, since entries would hide B01 from this sign-in even if it
    // were still stored. start waits for the removals, so they are finished here.
    const stored = await keptStore<OutboxEntry>('outbox').all()
    expect(stored.map((e) => e.id)).toEqual([young.id])
    expect(stored.map((e) => e.id)).not.toContain(theirsOld.id)

    service.answer('create_order', { status: 200, msg: '下单成功', data: ['T1'] })
    await comeBack()
    signIn({ user: staff({ id: 99, name: '钱经理' }) })
    await outbox.start()
    await outbox.flush()
    expect(states()).toEqual([])
    expect(sentOrders()).toEqual([[young.table.id, young.key]])
    expect(sentOrders().map(([, key]) => key)).not.toContain(ownOld.key)
  })
})
