// What a caller without the board's key to others' figures reads through the lists: what the board shows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, MARKETER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { openSitting, order } from '../../../test/fixtures/records.js'

// The figures these tests check are held back on the server, so each case asks the same route as
// two callers or compares the marketer's own sitting with another's.
describeEngines('figures in the lists', (engine) => {
  let t: TestApp
  let others: number
  let own: number
  const tables: number[] = []
  // Copies the type_key of table 6, so that row must exist: without it the INSERT adds nothing and
  // reading id fails.
  const newTable = async (name: string) => (await t.app.data.get<{ id: number }>(
    'INSERT INTO bar_tables (name, type_key) SELECT CAST(? AS TEXT), type_key FROM bar_tables WHERE id = 6 RETURNING id', [name],
  ))!.id

  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    const db = t.app.data
    // Replaces the two ids in place, so the array holds V98 and V99 of the current app and does
    // not grow from test to test.
    tables.splice(0, 2, await newTable('V98'), await newTable('V99'))
    // one sitting opened by the manager for another marketer's guests, one opened by the marketer
    others = await openSitting(db, tables[0], 5)
    own = await openSitting(db, tables[1], MARKETER)
    // order_child compares the sitting's operator with the caller, so this column is what makes
    // the sitting the marketer's own.
    await db.run('UPDATE table_orders SET operator_id = ? WHERE id = ?', [MARKETER, own])
    // Amounts are stored in cents: 88800 is read back as '888.00' and 1990 as '19.90'.
    await order(db, { sitting: others, amount: 88800 })
    await order(db, { sitting: own, amount: 1990 })
  })
  afterEach(async () => t.close())

  const sittingIds = async (as: number) => ((await t.call('order', { per: 100 }, as)).data.data as { id: number }[]).map((s) => s.id)

  describe('others\u2019 sittings and guests', () => {
    it('lists only the sittings the marketer opened, and opens no other', async () => {
      expect(await sittingIds(MARKETER)).toContain(own)
      expect(await sittingIds(MARKETER)).not.toContain(others)
      expect(await sittingIds(MANAGER)).toEqual(expect.arrayContaining([own, others]))
      // Another's sitting answers 404, the same as an unknown id, so the answer does not reveal
      // that it exists.
      expect((await t.call('order_child', { order: others }, MARKETER)).status).toBe(404)
      expect((await t.call('order_child', { order: own }, MARKETER)).status).toBe(200)
      // The table does have an order, but the operator filter drops it: an empty list, not a
      // refusal.
      const history = await t.call('order_records', { table: tables[0], per: 100 }, MARKETER)
      expect(history.data.data).toEqual([])
    })

    it('shows another\u2019s sitting at a table without its amounts, as the board does', async () => {
      const hidden = await t.call('table_order', { table: tables[0] }, MARKETER)
      expect(hidden.data).toMatchObject({ order: { id: others, amount: null, payed_amount: null }, child_orders: [] })
      expect((await t.call('table_order', { table: tables[1] }, MARKETER)).data.order.amount).toBe('19.90')
      // who takes payment at any table sees what it owes
      expect((await t.call('table_order', { table: tables[0] }, WAITER)).data.order.amount).toBe('888.00')
    })

    it('masks the guests\u2019 phones in the cabinet records for a marketer', async () => {
      const phones = async (as: number) => ((await t.call('cabinet_records', { per: 100 }, as)).data.data as { user_mobile: string }[])
        .map((r) => r.user_mobile)
      const masked = await phones(MARKETER)
      // Without this check an empty list would pass the loop below unseen.
      expect(masked.length).toBeGreaterThan(0)
      for (const p of masked) expect(p).toMatch(/^\d{3}\*{4}\d{4}$/)
      for (const p of await phones(MANAGER)) expect(p).toMatch(/^1\d{10}$/)
    })
  })
})
