import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, WAITER, type TestApp } from './test-utils.js'
import { openSitting } from './modules/payments/test-fixtures.js'
import type { Envelope } from './http.js'
import { IdempotencyStore, MSG_BAD_KEY, MSG_IN_PROGRESS, MSG_KEY_REUSED, canonicalJson } from './idempotency.js'

// Table 12 is free in the demo bar today; each test seats guests at it. Goods 1 is 百威 at 19.90.
const TABLE = 12
const KEY = 'action-0123456789abcdef'

let t: TestApp
let sitting: number
beforeEach(async () => {
  t = await makeTestApp()
  sitting = openSitting(t.app.db, TABLE, 5)
})
afterEach(() => t.close())

const placeOrder = (key: string | undefined, number = 1, as = WAITER) =>
  t.app.inject({
    method: 'POST', url: '/api/staff/create_order',
    headers: { authorization: `Bearer ${t.tokenFor(as)}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: { table: TABLE, goods: [{ id: 1, number, preference: [] }], packages: [], dances: [], later_pay: 0 },
  }).then((r) => r.json())
// the orders of this test's sitting, not the table's past ones
const orders = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE table_order_id = ?').get(sitting) as { n: number }).n

describe('a write marked with an Idempotency-Key', () => {
  it('is done once and its repeat answers the stored answer', async () => {
    const first = await placeOrder(KEY)
    const again = await placeOrder(KEY)
    expect(first.status).toBe(200)
    expect(again).toEqual(first)
    expect(orders()).toBe(1)
  })

  it('runs once when the same key arrives many times at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => placeOrder(KEY)))
    expect(orders()).toBe(1)
    for (const a of answers) expect(a).toEqual(answers[0])
  })

  it('refuses the key with another body and changes nothing', async () => {
    await placeOrder(KEY, 1)
    expect(await placeOrder(KEY, 2)).toMatchObject({ status: 422, msg: MSG_KEY_REUSED })
    expect(orders()).toBe(1)
  })

  it('keeps keys apart per caller, and serves callers without a key as before', async () => {
    await placeOrder(KEY, 1, WAITER)
    await placeOrder(KEY, 1, MANAGER)
    await placeOrder(undefined)
    await placeOrder(undefined)
    expect(orders()).toBe(4)
  })

  it('answers a refusal again on repeat, without doing the work a second time', async () => {
    t.app.db.prepare('UPDATE goods SET valuation = 1 WHERE id = 1').run()
    const refused = await placeOrder(KEY)
    expect(refused.status).not.toBe(200)
    t.app.db.prepare('UPDATE goods SET valuation = 0 WHERE id = 1').run()
    expect(await placeOrder(KEY)).toEqual(refused)
    expect(orders()).toBe(0)
  })

  it('forgets a key after the hours of the setting', async () => {
    await placeOrder(KEY)
    t.app.db.prepare('UPDATE idempotency_keys SET created_at = ?').run(Date.now() - 24 * 3600_000 - 1)
    await placeOrder(KEY)
    expect(orders()).toBe(2)
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get()).toEqual({ n: 1 })
  })

  it('says a repeat is in progress while a slow first has not answered, and lets a failed one run again', async () => {
    const store = new IdempotencyStore(t.app.data, 24)
    let finish!: () => void
    // a slow write: it answers once let go, having written
    const slow = store.run(WAITER, KEY, '/x', { a: 1 }, () => new Promise<Envelope>((res) => { finish = () => res({ status: 200, msg: 'ok', data: 1 }) })
      .then(async (answer) => (await t.app.data.run('UPDATE bar SET bar_name = bar_name WHERE id = 1'), answer)))
    await expect(store.run(WAITER, KEY, '/x', { a: 1 }, () => ({ status: 200, msg: 'twice', data: 2 }))).rejects.toThrow(MSG_IN_PROGRESS)
    finish()
    expect(await slow).toEqual({ status: 200, msg: 'ok', data: 1 })
    expect(await store.run(WAITER, KEY, '/x', { a: 1 }, () => ({ status: 200, msg: 'twice', data: 2 }))).toEqual({ status: 200, msg: 'ok', data: 1 })
    const other = 'other-key-0123456789'
    await expect(store.run(WAITER, other, '/x', {}, () => { throw new Error('disk full') })).rejects.toThrow('disk full')
    expect(await store.run(WAITER, other, '/x', {}, () => ({ status: 200, msg: 'ran', data: null }))).toMatchObject({ msg: 'ran' })
  })

  it.each(['short', 'has space in it', 'x'.repeat(200), '中文的操作编号很长很长很长'])('refuses the malformed key "%s" before any work', async (key) => {
    expect(await placeOrder(key)).toMatchObject({ status: 422, msg: MSG_BAD_KEY })
    expect(orders()).toBe(0)
  })
})


describe('a key and its body', () => {
  const keyed = (path: string, payload: object, key = KEY) => t.app.inject({
    method: 'POST', url: `/api/staff/${path}`, headers: { authorization: `Bearer ${t.tokenFor(WAITER)}`, 'idempotency-key': key }, payload,
  }).then((r) => r.json())
  const kept = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n

  it('knows the same body with its fields in another order', async () => {
    const body = { table: TABLE, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }
    const first = await keyed('create_order', body)
    const reordered = { later_pay: 0, dances: [], packages: [], goods: [{ preference: [], number: 1, id: 1 }], table: TABLE }
    expect(await keyed('create_order', reordered)).toEqual(first)
    expect(orders()).toBe(1)
    expect(canonicalJson({ b: [1, { d: 2, c: 3 }], a: null })).toBe(canonicalJson({ a: null, b: [1, { c: 3, d: 2 }] }))
  })

  it('keeps nothing for a read', async () => {
    for (let i = 0; i < 20; i++) expect((await keyed('bar_info', {}, `read-key-${1000 + i}`)).status).toBe(200)
    expect(kept()).toBe(0)
  })

  it('releases at start a key left in progress by a process that is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-keys-'))
    const dbPath = join(dir, 'bar.db')
    try {
      const before = await makeTestApp({ dbPath })
      before.app.db.prepare("INSERT INTO idempotency_keys (staff_id, key, path, body_hash, answer, created_at) VALUES (?, 'k', '/x', 'h', NULL, ?)")
        .run(WAITER, Date.now())
      await before.close()
      const after = await makeTestApp({ dbPath })
      expect(after.app.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE answer IS NULL').get()).toEqual({ n: 0 })
      await after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('what is kept of a key', () => {
  it('keeps neither the key nor the answer readable in the database', async () => {
    const first = await placeOrder(KEY)
    const rows = JSON.stringify(t.app.db.prepare('SELECT * FROM idempotency_keys').all())
    expect(rows).not.toContain(KEY)
    expect(rows).not.toContain(first.data[0])
    expect(await placeOrder(KEY)).toEqual(first)
  })
})
