import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, WAITER, type TestApp } from '../test/utils.js'
import { describeEngines } from '../test/engines.js'
import { dateTimeText } from './http.js'
import type { Db } from './db/engine/index.js'
import type { Envelope } from './http.js'
import { IdempotencyStore, MSG_ALREADY_DONE, MSG_BAD_KEY, MSG_IN_PROGRESS, MSG_KEY_REUSED, STATUS_CONFLICT, canonicalJson } from './idempotency.js'

/** Guests seated at `table` by marketer `sale`, through the data layer. */
async function openSittingOn(db: Db, table: number, sale: number): Promise<number> {
  // The new sitting is open (status 1) with staff 1 as operator. RETURNING hands back its id in
  // the same statement, and an insert that succeeds gives one row, hence the `!`.
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, ?, 1, ?) RETURNING id', [table, sale, dateTimeText()]))!
  // The link runs both ways: the sitting names its table, and the table must name the sitting and
  // read as in use (2).
  await db.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [id, table])
  return id
}

// Table 12 is free in the demo bar today; each test seats guests at it. Goods 1 is 百威 at 19.90.
const TABLE = 12
const KEY = 'action-0123456789abcdef'

describeEngines('idempotency', (engine) => {
let t: TestApp
let sitting: number
// The app comes first because the sitting is written through its data layer. Staff 5 is one of the
// demo marketers.
beforeEach(async () => {
  t = await makeTestApp({}, undefined, engine)
  sitting = await openSittingOn(t.app.data, TABLE, 5)
})
afterEach(() => t.close())

// An undefined key leaves the header out entirely instead of sending an empty one. `number` is
// there to change the body under the same key. The result is the parsed envelope, so the statuses
// checked below are the envelope's own.
const placeOrder = (key: string | undefined, number = 1, as = WAITER) =>
  t.app.inject({
    method: 'POST', url: '/api/staff/create_order',
    headers: { authorization: `Bearer ${t.tokenFor(as)}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: { table: TABLE, goods: [{ id: 1, number, preference: [] }], packages: [], dances: [], later_pay: 0 },
  }).then((r) => r.json())
// the orders of this test's sitting, not the table's past ones
const orders = async () => (await t.app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE table_order_id = ?', [sitting]))!.n

describe('a write marked with an Idempotency-Key', () => {
  it('is done once and its repeat answers the stored answer', async () => {
    const first = await placeOrder(KEY)
    const again = await placeOrder(KEY)
    expect(first.status).toBe(200)
    expect(again).toEqual(first)
    expect(await orders()).toBe(1)
  })

  // All eight requests are started before any is awaited. The seven that lose the race must still
  // end with the winner's answer, not with a note that the write is in progress.
  it('runs once when the same key arrives many times at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => placeOrder(KEY)))
    expect(await orders()).toBe(1)
    for (const a of answers) expect(a).toEqual(answers[0])
  })

  it('refuses the key with another body and changes nothing', async () => {
    await placeOrder(KEY, 1)
    expect(await placeOrder(KEY, 2)).toMatchObject({ status: 422, msg: MSG_KEY_REUSED })
    expect(await orders()).toBe(1)
  })

  // One order for the waiter's key, one for the manager's same key and two without a key make 4.
  // The table's primary key is (staff_id, key), so equal keys of two callers are two rows.
  it('keeps keys apart per caller, and serves callers without a key as before', async () => {
    await placeOrder(KEY, 1, WAITER)
    await placeOrder(KEY, 1, MANAGER)
    await placeOrder(undefined)
    await placeOrder(undefined)
    expect(await orders()).toBe(4)
  })

  // Goods 1 is put back to valuation 0 before the repeat, so running the order anew would no
  // longer meet the same refusal. An equal answer with 0 orders therefore comes from the store.
  it('answers a refusal again on repeat, without doing the work a second time', async () => {
    await t.app.data.run('UPDATE goods SET valuation = 1 WHERE id = 1')
    const refused = await placeOrder(KEY)
    expect(refused.status).not.toBe(200)
    await t.app.data.run('UPDATE goods SET valuation = 0 WHERE id = 1')
    expect(await placeOrder(KEY)).toEqual(refused)
    expect(await orders()).toBe(0)
  })

  it('forgets a key after the hours of the setting', async () => {
    await placeOrder(KEY)
    // Ages the key to one millisecond past 24 hours (86,400,001 ms), so the next request counts as
    // new and places a second order.
    await t.app.data.run('UPDATE idempotency_keys SET created_at = ?', [Date.now() - 24 * 3600_000 - 1])
    await placeOrder(KEY)
    expect(await orders()).toBe(2)
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM idempotency_keys')).toEqual({ n: 1 })
  })

  it('says a repeat is in progress while a slow first has not answered, and lets a failed one run again', async () => {
    const store = new IdempotencyStore(t.app.data, 24)
    // Assigned only when the store calls the slow work, so `finish()` may not be called before
    // that work has begun.
    let finish!: () => void
    // a slow write: it answers once let go, having written
    const slow = store.run(WAITER, KEY, '/x', { a: 1 }, () => new Promise<Envelope>((res) => { finish = () => res({ status: 200, msg: 'ok', data: 1 }) })
      .then(async (answer) => (await t.app.data.run('UPDATE bar SET bar_name = bar_name WHERE id = 1'), answer)))
    // Awaited before `finish()`, while the first run still holds the key. The later repeat gets
    // "ok" and not "twice", which shows its own work was never called.
    await expect(store.run(WAITER, KEY, '/x', { a: 1 }, () => ({ status: 200, msg: 'twice', data: 2 }))).rejects.toThrow(MSG_IN_PROGRESS)
    finish()
    expect(await slow).toEqual({ status: 200, msg: 'ok', data: 1 })
    expect(await store.run(WAITER, KEY, '/x', { a: 1 }, () => ({ status: 200, msg: 'twice', data: 2 }))).toEqual({ status: 200, msg: 'ok', data: 1 })
    const other = 'other-key-0123456789'
    // This work throws without having written anything, so the key is free again and the next call
    // really runs.
    await expect(store.run(WAITER, other, '/x', {}, () => { throw new Error('disk full') })).rejects.toThrow('disk full')
    expect(await store.run(WAITER, other, '/x', {}, () => ({ status: 200, msg: 'ran', data: null }))).toMatchObject({ msg: 'ran' })
  })

  // Five characters, spaces, 200 characters and non-ASCII text are each refused, and the order
  // count of 0 shows that the refusal comes before the handler's work.
  it.each(['short', 'has space in it', 'x'.repeat(200), '中文的操作编号很长很长很长'])('refuses the malformed key "%s" before any work', async (key) => {
    expect(await placeOrder(key)).toMatchObject({ status: 422, msg: MSG_BAD_KEY })
    expect(await orders()).toBe(0)
  })
})


describe('a keyed write whose process dies after its work committed', () => {
  const names = async () => (await t.app.data.get<{ name: string }>('SELECT bar_name AS name FROM bar WHERE id = 1'))!.name
  // work that appends to the bar's name in a transaction of its own, counting its runs
  const appending = (runs: { n: number }, after?: () => void) => async (): Promise<Envelope> => {
    // Counted before the transaction, so a run that fails later still counts. The count is also
    // the answer's data, which tells which run an answer came from.
    runs.n++
    await t.app.data.tx(async (tx) => { await tx.run("UPDATE bar SET bar_name = bar_name || '+' WHERE id = 1") })
    // Runs after the transaction has committed: a throw here leaves the added '+' in place.
    after?.()
    return { status: 200, msg: 'ok', data: runs.n }
  }

  it.each([
    ['before its answer is stored', false],
    ['by a failure of its own after the commit', true],
  ])('is not done again on repeat when it dies %s', async (_how, failsAfter) => {
    const before = await names()
    const runs = { n: 0 }
    const dying = new IdempotencyStore(t.app.data, 24)
    // Stands for a process that ends between commit and answer: the work's '+' stays, but no
    // answer gets written beside the key.
    dying.storeAnswer = () => Promise.reject(new Error('process gone'))
    await expect(dying.run(WAITER, KEY, '/x', { a: 1 }, appending(runs, failsAfter ? () => { throw new Error('gone') } : undefined))).rejects.toThrow()
    // the next process starts, releasing what was left in progress, and the repeat arrives
    const next = new IdempotencyStore(t.app.data, 24)
    // `start` has to run before the repeat, as it deals with keys left in progress. Even then the
    // repeat gets a conflict answer, not a second run, because the work had committed.
    await next.start()
    expect(await next.run(WAITER, KEY, '/x', { a: 1 }, appending(runs))).toMatchObject({ status: STATUS_CONFLICT, msg: MSG_ALREADY_DONE })
    expect(runs.n).toBe(1)
    expect(await names()).toBe(`${before}+`)
    next.stop()
  })

  it('runs again when it died before its work committed', async () => {
    const before = await names()
    const runs = { n: 0 }
    const store = new IdempotencyStore(t.app.data, 24)
    const broken = async (): Promise<Envelope> => {
      runs.n++
      // The throw comes inside the transaction, so the '+' is rolled back and the key may be used
      // again. The second run answers data 2, yet the name gains a single '+'.
      await t.app.data.tx(async (tx) => { await tx.run("UPDATE bar SET bar_name = bar_name || '+' WHERE id = 1"); throw new Error('gone mid-way') })
      return { status: 200, msg: 'never', data: null }
    }
    await expect(store.run(WAITER, KEY, '/x', { a: 1 }, broken)).rejects.toThrow('gone mid-way')
    expect(await store.run(WAITER, KEY, '/x', { a: 1 }, appending(runs))).toEqual({ status: 200, msg: 'ok', data: 2 })
    expect(await names()).toBe(`${before}+`)
  })

  it('rolls its work back and answers the other\'s answer when another process claimed the key while it worked', async () => {
    const before = await names()
    const runs = { n: 0 }
    const here = new IdempotencyStore(t.app.data, 24)
    const there = new IdempotencyStore(t.app.data, 24)
    let go!: () => void
    const held = new Promise<void>((r) => { go = r })
    // this process's first has read the key (none) and is still working when the other's repeat arrives
    const slow = here.run(WAITER, KEY, '/x', { a: 1 }, async () => { await held; return appending(runs)() })
    await new Promise((r) => setTimeout(r, 50))
    const fast = await there.run(WAITER, KEY, '/x', { a: 1 }, appending(runs))
    go()
    expect(await slow).toEqual(fast)
    expect(runs.n).toBe(2)
    expect(await names()).toBe(`${before}+`)
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM idempotency_keys')).toEqual({ n: 1 })
  })

  // The counterpart of the conflict case: with the answer stored, a repeat gets that answer
  // itself, data 1 included.
  it('answers its own answer, not the note that it was done, once it is stored', async () => {
    const runs = { n: 0 }
    const store = new IdempotencyStore(t.app.data, 24)
    const first = await store.run(WAITER, KEY, '/x', { a: 1 }, appending(runs))
    expect(await store.run(WAITER, KEY, '/x', { a: 1 }, appending(runs))).toEqual(first)
    expect(runs.n).toBe(1)
  })
})

describe('a key and its body', () => {
  const keyed = (path: string, payload: object, key = KEY) => t.app.inject({
    method: 'POST', url: `/api/staff/${path}`, headers: { authorization: `Bearer ${t.tokenFor(WAITER)}`, 'idempotency-key': key }, payload,
  }).then((r) => r.json())
  const kept = async () => (await t.app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency_keys'))!.n

  it('knows the same body with its fields in another order', async () => {
    const body = { table: TABLE, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }
    const first = await keyed('create_order', body)
    // Fields are reordered at both levels, in the body and inside the goods entry, so sorting the
    // outer fields alone would not make the two match.
    const reordered = { later_pay: 0, dances: [], packages: [], goods: [{ preference: [], number: 1, id: 1 }], table: TABLE }
    expect(await keyed('create_order', reordered)).toEqual(first)
    expect(await orders()).toBe(1)
    expect(canonicalJson({ b: [1, { d: 2, c: 3 }], a: null })).toBe(canonicalJson({ a: null, b: [1, { c: 3, d: 2 }] }))
  })

  // Twenty different keys on a read that succeeds must leave no rows at all.
  it('keeps nothing for a read', async () => {
    for (let i = 0; i < 20; i++) expect((await keyed('bar_info', {}, `read-key-${1000 + i}`)).status).toBe(200)
    expect(await kept()).toBe(0)
  })

  // a process of its own on a file: SQLite's case
  it.skipIf(engine === 'postgres')('releases at start a key left in progress by a process that is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-keys-'))
    const dbPath = join(dir, 'bar.db')
    try {
      const before = await makeTestApp({ dbPath })
      await before.app.data.run("INSERT INTO idempotency_keys (staff_id, key, path, body_hash, answer, created_at) VALUES (?, 'k', '/x', 'h', NULL, ?)",
        [WAITER, Date.now()])
      await before.close()
      const after = await makeTestApp({ dbPath })
      expect(await after.app.data.get('SELECT COUNT(*) AS n FROM idempotency_keys WHERE answer IS NULL')).toEqual({ n: 0 })
      await after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('what is kept of a key', () => {
  it('keeps neither the key nor the answer readable in the database', async () => {
    const first = await placeOrder(KEY)
    const rows = JSON.stringify(await t.app.data.all('SELECT * FROM idempotency_keys'))
    expect(rows).not.toContain(KEY)
    // The order's first data value may not appear in any column, yet the repeat below must still
    // give back the full answer.
    expect(rows).not.toContain(first.data[0])
    expect(await placeOrder(KEY)).toEqual(first)
  })
})
})
