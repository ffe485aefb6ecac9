/*
 * Drives the table endpoints of an app holding the demo seed and checks the answers, the stored
 * rows or both. Most expected names, ids and sums come from seed.ts, so a change to the seed there
 * has to be carried over here. Each test starts from a new app, then acts through t.call as a
 * given staff member or writes SQL through t.app.data to reach a state the endpoints would not
 * give directly. Reads go through board and tile for what users see and through row for what is
 * stored. The concurrency group adds a second server or connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, MANAGER, MARKETER, OWNER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { addDays, businessDay } from './business-day.js'
import { DEMO_TABLE as T } from './seed.js'
import { tableRecords, type TableRecord } from './records.js'
import { TablesRepository } from './repository.js'
import { peerOf } from '../../../test/peer-app.js'
import { PgDb } from '../../db/engine/index.js'

/**
 * These ids repeat the constants in seed.ts, which are not exported there. Together with MARKETER,
 * id 4, they are the three marketers that 'sales' lists.
 */
const QIAN = 5
const SUN = 6

// The body runs for an engine handed in as a parameter, so expectations have to hold on SQLite and
// PostgreSQL alike; a test that cannot do so has to skip itself by engine.
describeEngines('tables', (engine) => {
  let t: TestApp
  beforeEach(async () => {
    // Tests pay orders, change roles and clear tables in place, while the others count on the
    // seeded state, so the app cannot be shared between them.
    t = await makeTestApp({}, undefined, engine)
  })
  afterEach(async () => t.close())

  // Status 0 and an empty type mean no filter, so the default body returns the whole board. The
  // status is checked here so that a refused request fails at once instead of as a missing field
  // later on.
  async function board(as = OWNER, body: Record<string, unknown> = { status: 0, type: '', reserve: 0 }) {
    const res = await t.call<{ tables: TableRecord[]; types: Record<string, string>; required_goods: unknown[] }>('index', body, as)
    expect(res.status).toBe(200)
    return res.data
  }
  // The exclamation mark only quiets the compiler: a name that is not on the board gives
  // undefined, and the test fails where it reads a field.
  async function tile(name: string, as = OWNER) {
    return (await board(as)).tables.find((x) => x.name === name)!
  }
  // Reads the stored state past the index endpoint. Refusal tests compare this row before and
  // after the call to show that a refused request left the table untouched.
  const row = async (id: number) =>
    (await t.app.data.get<{ use_status: number; current_order_id: number | null; lock_remark: string }>(
      'SELECT use_status, current_order_id, lock_remark FROM bar_tables WHERE id = ?', [id]))!
  // The seed takes its day from the hours in the bar row, so the hours written here have to lead
  // to the same day. If they differ, the seeded reservations for tonight are looked up under the
  // wrong date.
  const today = () => businessDay(new Date(), { open: '18:00', close: '06:00' })

  describe('index', () => {
    it('lists every table with its categories and the required goods', async () => {
      const data = await board()
      expect(data.tables).toHaveLength(24)
      // The bare keys 2 and 1 are the strings "2" and "1" in JavaScript, like the type_key texts
      // in the database. toEqual ignores key order, so the sort order of the types is not tested
      // here.
      expect(data.types).toEqual({ vip: '包厢', 2: '卡座', 1: '散台', bar: '吧台' })
      expect(Array.isArray(data.required_goods)).toBe(true)
      expect(data.tables[0]).toMatchObject({ id: T.V01, name: 'V01', type: 'vip', least_pay: '1000.00', require_goods: 1 })
    })

    it('answers a change of the required goods at once while the board is kept', async () => {
      const before = await board()
      expect(await board()).toEqual(before)
      const count = before.required_goods.length
      // One minus the flag flips it whichever way it was seeded, so the count moves by one up or
      // down. The test therefore only asks for a different length.
      await t.app.data.run('UPDATE goods SET is_required = 1 - is_required WHERE id = (SELECT MIN(id) FROM goods)')
      expect((await board()).required_goods.length).not.toBe(count)
    })

    // Filtering by 1 brings locked tables along with the free ones. The sets must match exactly,
    // so each listed state has to occur in the seed: among the vip tables V02 is free, V01 in use
    // and V04 locked.
    it.each([
      { body: { status: 1, type: '' }, states: [1, 3] },
      { body: { status: 2, type: '' }, states: [2] },
      { body: { status: 0, type: 'vip' }, states: [1, 2, 3] },
      { body: { status: 2, type: '2' }, states: [2] },
    ])('filters by $body', async ({ body, states }) => {
      const { tables } = await board(OWNER, body)
      expect(tables.length).toBeGreaterThan(0)
      expect(new Set(tables.map((x) => x.use_status))).toEqual(new Set(states))
      if (body.type) expect(tables.every((x) => x.type === body.type)).toBe(true)
    })

    it('sums a sitting: paid orders count as paid, the rest as owed', async () => {
      // V01's paid order is 58800 + 6800 + 200 = 65800 cents, and the open one is 2 × 4800 + 5800
      // = 15400. That makes 658.00 paid out of 812.00, so money is owing.
      expect((await tile('V01')).order_info).toMatchObject({ amount: '812.00', payed_amount: '658.00', owing: true, operator_id: WAITER })
      expect((await tile('V03')).order_info).toMatchObject({ amount: '960.00', payed_amount: '960.00', owing: false })
      // An open sitting without orders still has an order_info with zero sums, whereas a table
      // nobody sits at has null. Callers have to tell the two apart.
      expect((await tile('A01')).order_info).toMatchObject({ amount: '0.00', payed_amount: '0.00', saleperson_info: null })
      expect((await tile('V05')).order_info).toBeNull()
    })

    it('leaves out cancelled and refunded orders from the amount', async () => {
      // The condition on pay_status = 1 touches only the 154.00 order, so the paid 658.00 is what
      // remains and nothing is owing any more.
      await t.app.data.run(`UPDATE orders SET pay_status = 3 WHERE table_order_id = (SELECT current_order_id FROM bar_tables WHERE id = ?) AND pay_status = 1`, [T.V01])
      expect((await tile('V01')).order_info).toMatchObject({ amount: '658.00', payed_amount: '658.00', owing: false })
    })

    it('marks merged and changed tables', async () => {
      const { tables } = await board()
      const by = (n: string) => tables.find((x) => x.name === n)!
      expect(by('K03')).toMatchObject({ merged_info: [{ id: T.K04, name: 'K04' }], merge_info: null })
      // K04 points at K03's open sitting through current_order_id, while its own closed sitting
      // keeps merged_into_table_id. The merge shows from both sides: K03 lists K04, and K04 names
      // K03.
      expect(by('K04')).toMatchObject({ merged_info: [], merge_info: { id: T.K03, name: 'K03' } })
      expect(by('K01')).toMatchObject({ change_info: { id: T.K02, name: 'K02' }, change_table_id: T.K02 })
      expect(by('V01')).toMatchObject({ change_info: null, change_table_id: 0, merged_info: [], merge_info: null })
    })

    it("hides the amounts of sittings a user without 'table_detail' did not open, but keeps the colour", async () => {
      // A02's sitting was opened by staff 4, so another marketer gets null for both sums. The
      // owing flag stays true because the tile's colour depends on it.
      const seenByOther = (await tile('A02', QIAN)).order_info
      expect(seenByOther).toMatchObject({ amount: null, payed_amount: null, owing: true, operator_id: MARKETER })
      expect((await tile('A02', MARKETER)).order_info).toMatchObject({ amount: '104.00', payed_amount: '0.00' })
      expect((await tile('V01', WAITER)).order_info?.amount).toBe('812.00')
      // The seed has the waiter open V01, so the manager sees this amount without having opened
      // the sitting herself.
      expect((await tile('V01', MANAGER)).order_info?.amount).toBe('812.00')
    })

    it('gives guests\' names and numbers only to those who may read reservations', async () => {
      const repo = new TablesRepository(t.app.data)
      // A caller built by hand, holding home_index and nothing else, goes straight into
      // tableRecords without a request. The reservation itself is still listed with its time and
      // marketer; the guest's name, number and remark come back as empty strings.
      const caller = { id: 3, name: '', role: 'waiter' as const, isBoss: false, permissions: new Set(['home_index']) }
      const records = tableRecords(await repo.board(), await repo.pendingOfDay(today()), caller)
      expect(records.find((x) => x.id === T.V02)!.reserve_info).toEqual([
        { id: expect.any(Number), user_name: '', user_mobile: '', remark: '', reserve_time: `${today()} 21:30`, saleperson_info: { id: QIAN, name: '钱营销' } },
      ])
    })

    it("lists only today's pending reservations on a table", async () => {
      // V02 has two pending reservations in the seed, one for tonight and one from yesterday, and
      // only tonight's may appear. V06 comes out empty because tonight's was cancelled and its
      // pending one is for tomorrow.
      expect((await tile('V02')).reserve_info).toEqual([
        expect.objectContaining({ user_name: '刘女士', user_mobile: '13912340002', remark: '生日聚会，准备蛋糕', saleperson_info: { id: QIAN, name: '钱营销' } }),
      ])
      expect((await tile('V06')).reserve_info).toEqual([])
      expect((await tile('V03')).reserve_info).toHaveLength(1)
    })

    // Each case changes the database behind the endpoints' backs, so a kept board must notice
    // writes it was not told about. A case names the value to read and what it is before and after
    // the write.
    it.each([
      { what: 'a payment', sql: 'UPDATE orders SET pay_status = 2 WHERE table_order_id = (SELECT current_order_id FROM bar_tables WHERE id = 1)',
        read: (x: TableRecord) => x.order_info?.payed_amount, before: '658.00', after: '812.00' },
      { what: "a marketer's new name", sql: "UPDATE staff SET name = '赵经理' WHERE id = 4",
        read: (x: TableRecord) => x.order_info?.saleperson_info?.name, before: '赵营销', after: '赵经理' },
      { what: 'a lock', sql: "UPDATE bar_tables SET use_status = 3, lock_remark = '包场' WHERE id = 5",
        read: (x: TableRecord) => x.name === 'V05' ? x.lock_remark : undefined, before: '', after: '包场' },
      { what: 'a reservation', sql: `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, status, created_at)
          VALUES (1, '宋先生', '13912340099', 5, '${today()} 23:00', '${today()}', 1, '')`,
        read: (x: TableRecord) => x.reserve_info.length, before: 0, after: 1 },
    ])('shows $what written in plain SQL on the next load', async ({ sql, read, before, after }) => {
      // Takes the first table for which read gives a value. For the payment and the marketer that
      // is V01, the first table with a sitting. The lock case returns undefined for all but V05,
      // and the reservation case reads V01, whose only seeded reservation is already handled and
      // so counts 0.
      const pick = (tables: TableRecord[]) => tables.map((x) => (read as (x: TableRecord) => unknown)(x)).find((v) => v !== undefined)
      // the filtered views are kept apart from the whole board
      expect(pick((await board()).tables)).toBe(before)
      // All four cases touch a vip table, so the filtered view has to show the same change.
      // Loading both views before the write makes sure that both had a chance to be kept.
      expect(pick((await board(OWNER, { status: 0, type: 'vip' })).tables)).toBe(before)
      await t.app.data.exec(sql)
      expect(pick((await board()).tables)).toBe(after)
      expect(pick((await board(OWNER, { status: 0, type: 'vip' })).tables)).toBe(after)
    })

    it('refuses a bad filter and a caller who is signed out', async () => {
      expect((await t.call('index', { status: 5 }, WAITER))).toMatchObject({ status: 422, msg: '桌台状态超出范围，请重新填写' })
      // A null caller stands for nobody signed in and gets 301, which differs from the 403 for a
      // missing permission and the 400 for a request the table's state rules out.
      expect((await t.call('index', {}, null)).status).toBe(301)
    })
  })

  describe('sales and the table order', () => {
    it('lists the marketers', async () => {
      expect((await t.call('sales', {}, WAITER)).data.list).toEqual([
        { id: 4, name: '赵营销' }, { id: 5, name: '钱营销' }, { id: 6, name: '孙营销' },
      ])
    })

    it("answers a table's orders, merged ones included", async () => {
      const res = await t.call('table_order', { table: T.K04 })
      // Asking for K04 answers with K03's sitting, since both tables share it. The child orders
      // keep the table they were placed at, so the 3 × 25.00 = 75.00 order still names K04.
      expect(res.data.order).toMatchObject({ table_info: { name: 'K03' }, saleperson_info: { id: MARKETER, name: '赵营销' } })
      expect(res.data.child_orders.map((o: Loose) => [o.pay_status, o.table_info.name, o.goods_info[0].goods_name])).toEqual([
        [2, 'K03', '喜力'], [1, 'K04', '科罗娜'],
      ])
      expect(res.data.child_orders[1]).toMatchObject({ amount: '75.00', goods_info: [{ goods_price: '25.00', number: 3, preference: [] }] })
    })

    it('answers no order for a free table and refuses an unknown one', async () => {
      expect((await t.call('table_order', { table: T.V05 })).data).toEqual({ order: null, child_orders: [] })
      expect(await t.call('table_order', { table: 999 })).toMatchObject({ status: 404, msg: '台号不存在' })
    })
  })

  describe('opening a table', () => {
    it('records the caller as operator and the chosen marketer, and handles the day\'s reservation', async () => {
      const res = await t.call('open_table', { table: T.V02, sale: QIAN }, WAITER)
      expect(res).toMatchObject({ status: 200, msg: '开台成功' })
      expect((await tile('V02')).order_info).toMatchObject({ operator_id: WAITER, saleperson_info: { id: QIAN, name: '钱营销' }, amount: '0.00' })
      expect((await tile('V02')).reserve_info).toEqual([])
      // Opening the table moved tonight's pending reservation to the handled group, which is why
      // it left the tile but can still be found in the day's list.
      const list = await t.call('reserve_list', { table: T.V02, date: today() })
      expect(list.data.has_handle.map((r: Loose) => r.user_name)).toEqual(['刘女士'])
    })

    it('opens without a marketer when none is sent', async () => {
      expect((await t.call('open_table', { table: T.V05, sale: '' })).status).toBe(200)
      expect((await tile('V05')).order_info?.saleperson_info).toBeNull()
    })

    // The first two cases fail on the table's state, the last two on the marketer: staff 3 exists
    // but is a waiter, and 'x' is no id at all. An empty sale is different and simply means no
    // marketer.
    it.each([
      { table: T.V01, sale: 4, msg: 'V01已开台，请刷新后再试' },
      { table: T.V04, sale: 4, msg: 'V04已锁台，请先解锁' },
      { table: T.V05, sale: 3, msg: '所选营销人员不存在或已停用，请重新选择' },
      { table: T.V05, sale: 'x', msg: '营销人员不正确，请重新选择' },
    ])('refuses table $table for marketer $sale', async ({ table, sale, msg }) => {
      const before = await row(table)
      expect(await t.call('open_table', { table, sale })).toMatchObject({ status: 400, msg })
      expect(await row(table)).toEqual(before)
    })

    it('lets exactly one of two phones open the same free table', async () => {
      const [a, b] = await Promise.all([
        t.call('open_table', { table: T.B06, sale: 4 }, WAITER),
        t.call('open_table', { table: T.B06, sale: 5 }, MANAGER),
      ])
      expect([a.status, b.status].sort()).toEqual([200, 400])
      expect([a, b].find((x) => x.status === 400)!.msg).toBe('B06已开台，请刷新后再试')
      // The answers alone would not show a sitting left behind by the losing request, so the open
      // ones are counted in the database.
      const sittings = (await t.app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM table_orders WHERE table_id = ? AND status = 1', [T.B06]))!
      expect(sittings.n).toBe(1)
    })

    it('needs the permission', async () => {
      // Staff 7 is turned into a marketer first. V05 is free and could be locked, so the 403 can
      // only come from the permission.
      await t.app.data.run("UPDATE staff SET role = 'marketer' WHERE id = ?", [7])
      expect((await t.call('lock_table', { table: T.V05 }, 7))).toMatchObject({ status: 403, msg: '您没有该操作权限' })
    })
  })

  // PostgreSQL: half the requests through a second server on the same schema, as another process
  describe('one winner among requests at once', () => {
    type Call = readonly [string, Record<string, unknown>]
    // Finds open sittings by the table that owns them. A table merged into another has none of its
    // own, even though it is in use.
    const openSittings = async (table: number) =>
      (await t.app.data.all<{ id: number }>('SELECT id FROM table_orders WHERE table_id = ? AND status = 1', [table])).map((r) => r.id)

    // In each case the calls exclude one another, so exactly one may succeed in whatever order
    // they arrive. The check then accepts the outcome of any winner but no mixture of two.
    it.each([
      {
        what: 'six phones opening one free table',
        calls: Array.from({ length: 6 }, (_, i) => ['open_table', { table: T.B06, sale: i % 2 ? 4 : '' }] as const),
        check: async () => {
          const sittings = await openSittings(T.B06)
          expect(sittings).toHaveLength(1)
          expect(await row(T.B06)).toMatchObject({ use_status: 2, current_order_id: sittings[0] })
        },
      },
      {
        what: 'opening and locking one free table',
        calls: Array.from({ length: 6 }, (_, i): Call => [i % 2 ? 'lock_table' : 'open_table', { table: T.B05 }]),
        check: async () => {
          // Either side may win. If opening won there is one open sitting; if locking won there is
          // none and the table points at no order.
          const r = await row(T.B05)
          expect(await openSittings(T.B05)).toHaveLength(r.use_status === 2 ? 1 : 0)
          expect(r.use_status === 3 ? r.current_order_id : null).toBeNull()
        },
      },
      {
        what: 'two sittings moving to one free table',
        calls: [T.V01, T.V03, T.V01, T.V03].map((table) => ['change_table', { table, new_table: T.V05 }] as const),
        check: async () => {
          const [v01, v03, v05] = [await row(T.V01), await row(T.V03), await row(T.V05)]
          expect(v05.use_status).toBe(2)
          // the one that moved left its table free; the other stayed where it was
          expect([v01.use_status, v03.use_status].sort()).toEqual([1, 2])
          expect(await openSittings(T.V05)).toEqual([v05.current_order_id])
        },
      },
      {
        what: 'two tables merged into each other',
        calls: [[T.A02, T.B01], [T.B01, T.A02], [T.A02, T.B01], [T.B01, T.A02]].map(([table, merge_table]) => ['merge_table', { table, merge_table }] as const),
        // Whichever direction wins, both tables end up on one sitting and the reverse merge is
        // refused. Two open sittings here would mean that a bill had been split or left behind.
        check: async () => {
          const [a02, b01] = [await row(T.A02), await row(T.B01)]
          expect(a02.current_order_id).toBe(b01.current_order_id)
          expect([...await openSittings(T.A02), ...await openSittings(T.B01)]).toEqual([a02.current_order_id])
        },
      },
      {
        what: 'a paid sitting cleared while an order is placed at its merged table',
        // Paying everything on K03's sitting, K04's order included, makes the clearing possible.
        // Otherwise it would be refused for the unpaid order and there would be no race to test.
        setup: () => t.app.data.run('UPDATE orders SET pay_status = 2 WHERE table_order_id = (SELECT current_order_id FROM bar_tables WHERE id = ?)', [T.K03]),
        calls: [
          ['table_clear', { table: T.K03 }],
          ['create_order', { table: T.K04, goods: [{ id: 1, number: 2, preference: [] }], packages: [], dances: [], later_pay: 0 }],
        ],
        check: async () => {
          // an order placed stays on an open sitting: nothing unpaid is closed away
          const closedUnpaid = await t.app.data.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM orders o JOIN table_orders s ON s.id = o.table_order_id
             WHERE s.status = 2 AND o.pay_status = 1 AND s.table_id = ?`, [T.K03])
          expect(closedUnpaid!.n).toBe(0)
        },
      },
      {
        what: 'a paid table cleared from four phones',
        calls: Array.from({ length: 4 }, () => ['table_clear', { table: T.V03 }] as const),
        check: async () => {
          expect(await row(T.V03)).toMatchObject({ use_status: 1, current_order_id: null })
          expect(await openSittings(T.V03)).toEqual([])
        },
      },
    ] satisfies { what: string; setup?: () => Promise<unknown>; calls: Call[]; check: () => Promise<void> }[])('$what: one wins, the others are told', async ({ setup, calls, check }) => {
      await setup?.()
      const peer = await peerOf(t, engine)
      try {
        // Odd positions go to the peer when there is one, otherwise all calls go to the same app.
        // In the opening and locking case this sends every lock through the second server and
        // every opening through the first.
        const answers = await Promise.all(calls.map(([path, body], i) => (i % 2 && peer ? peer : t).call(path, body)))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
        // Losing has to be an ordinary refusal with a message for the user; a server error from a
        // lock or constraint would fail here.
        for (const a of answers.filter((x) => x.status !== 200)) expect(a).toMatchObject({ status: 400, msg: expect.any(String) })
        await check()
      } finally {
        await peer?.close()
      }
    })

    // one SQLite connection runs one transaction at a time: nothing there waits on another's lock
    it.skipIf(engine === 'sqlite')('waits for an order being placed at a merged table before clearing its sitting', async () => {
      await t.app.data.run('UPDATE orders SET pay_status = 2 WHERE table_order_id = (SELECT current_order_id FROM bar_tables WHERE id = ?)', [T.K03])
      const { url, schema } = (t.app.data as PgDb).options
      // A connection of its own on the same schema, so the transaction below stands for another
      // process and does not take one from the app.
      const other = PgDb.open({ url, schema, max: 1 })
      let clearing: Promise<{ status: number; msg: string }> | undefined
      try {
        // as an order is placed: the table held, the order written, the commit still to come
        await other.tx(async (x) => {
          // FOR SHARE keeps others from updating K04's row until this transaction ends. The
          // sitting read here is K03's, so the new order lands on the very bill that is being
          // cleared.
          const k04 = (await x.get<{ sitting: number }>('SELECT current_order_id AS sitting FROM bar_tables WHERE id = ? FOR SHARE', [T.K04]))!
          await x.run(`INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, operator_id, created_at)
            VALUES ('RACE-1', ?, ?, 2500, 1, ?, '')`, [k04.sitting, T.K04, WAITER])
          // Not awaited on purpose: the clearing waits for the row held here, so awaiting it
          // inside the transaction would leave both waiting for each other. The promise is kept
          // and awaited after the commit.
          clearing = t.call('table_clear', { table: T.K03 })
          // Gives the clearing time to reach the held row before the commit. With too short a
          // pause it could start after the commit and be refused anyway, without the waiting being
          // tested.
          await new Promise((r) => setTimeout(r, 300))
        })
      } finally {
        await other.close()
      }
      expect(await clearing).toMatchObject({ status: 400, msg: expect.stringContaining('未结清') })
      expect(await row(T.K04)).toMatchObject({ use_status: 2 })
    })
  })

  describe('locking', () => {
    it('locks a free table with its note and unlocks it for anyone', async () => {
      // The spaces around the note are dropped before it is stored. Unlocking is done by staff 6,
      // who did not set the lock, and empties the note again.
      expect(await t.call('lock_table', { table: T.A04, remark: ' 等贵宾 ' }, WAITER)).toMatchObject({ status: 200, msg: '锁台成功' })
      expect(await row(T.A04)).toMatchObject({ use_status: 3, lock_remark: '等贵宾' })
      expect((await tile('A04')).lock_remark).toBe('等贵宾')
      expect(await t.call('unlock_table', { table: T.A04 }, 6)).toMatchObject({ status: 200, msg: '解锁成功' })
      expect(await row(T.A04)).toMatchObject({ use_status: 1, lock_remark: '' })
    })

    // Only a locked table can be unlocked, so a table in use gets the same answer as a free one.
    it.each([
      { path: 'lock_table', table: T.V01, msg: 'V01正在使用，不能锁台' },
      { path: 'lock_table', table: T.V04, msg: 'V04已锁台' },
      { path: 'unlock_table', table: T.V05, msg: 'V05未锁台，无需解锁' },
      { path: 'unlock_table', table: T.V01, msg: 'V01未锁台，无需解锁' },
    ])('$path refuses $table', async ({ path, table, msg }) => {
      const before = await row(table)
      expect(await t.call(path, { table })).toMatchObject({ status: 400, msg })
      expect(await row(table)).toEqual(before)
    })
  })

  describe('clearing', () => {
    it('refuses while an order is unpaid and changes nothing', async () => {
      const before = await row(T.V01)
      expect(await t.call('table_clear', { table: T.V01 })).toMatchObject({ status: 400, msg: 'V01还有1笔订单未结清（￥154.00），请先结算再清台' })
      expect(await row(T.V01)).toEqual(before)
    })

    it.each([4, 5, 6])('counts an order in pay state %i as unpaid', async (state) => {
      // V03's only order is paid in the seed, so changing its state is all that separates this
      // refusal from a successful clearing.
      await t.app.data.run('UPDATE orders SET pay_status = ? WHERE table_order_id = (SELECT current_order_id FROM bar_tables WHERE id = ?)', [state, T.V03])
      expect((await t.call('table_clear', { table: T.V03 })).status).toBe(400)
    })

    it('leaves an unpaid gift out of what the table owes, so the table can be cleared', async () => {
      const sitting = (await row(T.V03)).current_order_id
      // Marks the order unpaid and a gift at once. The board, the order popup and the clearing
      // must agree that nothing is owed; the two sums are compared with each other, so no fixed
      // figure is assumed for a gift.
      await t.app.data.run('UPDATE orders SET pay_status = 1, is_give = 1 WHERE id = (SELECT MIN(id) FROM orders WHERE table_order_id = ?)', [sitting])
      const tileOrder = (await tile('V03')).order_info!
      expect(tileOrder).toMatchObject({ payed_amount: tileOrder.amount, owing: false })
      const popup = await t.call<{ order: { amount: string; payed_amount: string } }>('table_order', { table: T.V03 })
      expect(popup.data.order.payed_amount).toBe(popup.data.order.amount)
      expect(await t.call('table_clear', { table: T.V03 })).toMatchObject({ status: 200, msg: '清台成功' })
    })

    it('closes a paid sitting and frees the table', async () => {
      // The id has to be read before clearing, which empties current_order_id. The sitting's row
      // stays in the database as closed, with its closing time.
      const sitting = (await row(T.V03)).current_order_id
      expect(await t.call('table_clear', { table: T.V03 })).toMatchObject({ status: 200, msg: '清台成功' })
      expect(await row(T.V03)).toMatchObject({ use_status: 1, current_order_id: null })
      expect(await t.app.data.get('SELECT status, closed_at FROM table_orders WHERE id = ?', [sitting])).toMatchObject({ status: 2, closed_at: expect.any(String) })
      expect(await t.call('table_clear', { table: T.V03 })).toMatchObject({ status: 400, msg: 'V03未开台，无需清台' })
    })

    it('frees every table of a merged sitting once it is paid', async () => {
      await t.app.data.run('UPDATE orders SET pay_status = 2 WHERE table_order_id = ?', [(await row(T.K03)).current_order_id])
      expect((await t.call('table_clear', { table: T.K03 })).status).toBe(200)
      // Clearing K03 alone also frees K04, because both rows point at the sitting that was closed.
      expect([(await row(T.K03)).use_status, (await row(T.K04)).use_status]).toEqual([1, 1])
    })
  })

  describe('changing and merging', () => {
    it('moves the guests and their orders to a free table', async () => {
      // The sitting keeps its id and only its table changes. The orders hang on the sitting, so
      // the full 812.00 shows at V05 without a new bill.
      const sitting = (await row(T.V01)).current_order_id
      expect(await t.call('change_table', { table: T.V01, new_table: T.V05 })).toMatchObject({ status: 200, msg: '换台成功' })
      expect(await row(T.V01)).toMatchObject({ use_status: 1, current_order_id: null })
      expect(await row(T.V05)).toMatchObject({ use_status: 2, current_order_id: sitting })
      expect(await tile('V05')).toMatchObject({ change_info: { id: T.V01, name: 'V01' }, change_table_id: T.V01, order_info: { amount: '812.00' } })
    })

    // Choosing the same table gets its own message before the check for a free target. K04 is in
    // use but sits on K03's bill, so it cannot be moved alone.
    it.each([
      { table: T.V01, new_table: T.V03, msg: 'V03不是空台，请选择其他台号' },
      { table: T.V01, new_table: T.V04, msg: 'V04不是空台，请选择其他台号' },
      { table: T.V01, new_table: T.V01, msg: '请选择另一张空台' },
      { table: T.V05, new_table: T.V06, msg: 'V05未开台，不能换台' },
      { table: T.K04, new_table: T.V05, msg: 'K04已并入K03，不能单独换台' },
    ])('refuses to change $table to $new_table', async ({ table, new_table, msg }) => {
      const before = [await row(table), await row(new_table)]
      expect(await t.call('change_table', { table, new_table })).toMatchObject({ status: 400, msg })
      expect([await row(table), await row(new_table)]).toEqual(before)
    })

    it('merges the chosen table\'s bill with the selected one', async () => {
      // The bill of table goes over to merge_table, which keeps the sitting: A02's unpaid 104.00
      // joins B01's paid 20.00, giving 124.00 with 20.00 paid. A02 stays in use and shows the same
      // sums.
      expect(await t.call('merge_table', { table: T.A02, merge_table: T.B01 })).toMatchObject({ status: 200, msg: '并台成功' })
      const { tables } = await board()
      const by = (n: string) => tables.find((x) => x.name === n)!
      expect(by('B01')).toMatchObject({ merged_info: [{ id: T.A02, name: 'A02' }], order_info: { amount: '124.00', payed_amount: '20.00' } })
      expect(by('A02')).toMatchObject({ merge_info: { id: T.B01, name: 'B01' }, use_status: 2, order_info: { amount: '124.00' } })
      // a merged table's guests and their merged tables follow
      expect((await t.call('merge_table', { table: T.B01, merge_table: T.V01 })).status).toBe(200)
      // After the second merge A02 has to hang directly on V01 and not on B01, so merged tables
      // never form a chain.
      const after = (await board()).tables
      expect(after.find((x) => x.name === 'V01')!.merged_info.map((x) => x.name).sort()).toEqual(['A02', 'B01'])
    })

    it.each([
      { table: T.A02, merge_table: T.A02, msg: '不能与本台并台，请选择其他台号' },
      { table: T.A02, merge_table: T.V05, msg: 'V05未开台，不能并台' },
      { table: T.V04, merge_table: T.A02, msg: 'V04未开台，不能并台' },
      { table: T.K04, merge_table: T.K03, msg: 'K04和K03已经并台了' },
    ])('refuses to merge $table with $merge_table', async ({ table, merge_table, msg }) => {
      expect(await t.call('merge_table', { table, merge_table })).toMatchObject({ status: 400, msg })
    })

    it('needs the permissions', async () => {
      // Both requests would be valid for the seeded tables, so the refusals come from the missing
      // permission.
      expect((await t.call('change_table', { table: T.V01, new_table: T.V05 }, MARKETER)).status).toBe(403)
      expect((await t.call('merge_table', { table: T.A02, merge_table: T.B01 }, MARKETER)).status).toBe(403)
    })
  })

  describe('reservations', () => {
    // A complete, valid booking. Whatever is passed in replaces single fields last, so each
    // refusal below has just one thing wrong with it.
    const form = (over: Record<string, unknown> = {}) => ({
      table: T.A06, name: '冯先生', mobile: '13912349999', time: `${today()} 22:15`, remark: '', sale: MARKETER, ...over,
    })

    it('books a table in any state for a marketer', async () => {
      expect(await t.call('reserve', form(), WAITER)).toMatchObject({ status: 200, msg: '预订成功' })
      expect((await tile('A06')).reserve_info).toEqual([expect.objectContaining({
        user_name: '冯先生', user_mobile: '13912349999', reserve_time: `${today()} 22:15`, saleperson_info: { id: MARKETER, name: '赵营销' },
      })])
      expect((await t.call('reserve', form({ table: T.V01 }))).status).toBe(200)
    })

    it.each([
      { over: { name: ' ' }, msg: '请将信息填写完整' },
      { over: { mobile: '' }, msg: '请将信息填写完整' },
      { over: { time: '' }, msg: '请将信息填写完整' },
      { over: { sale: '' }, msg: '请将信息填写完整' },
      { over: { time: '今晚十点' }, msg: '到店时间格式不正确，请重新选择' },
      { over: { time: `${addDays(today(), -1)} 22:00` }, msg: '到店时间不能早于今天' },
      { over: { sale: 1 }, msg: '所选营销人员不存在或已停用，请重新选择' },
    ])('refuses $over', async ({ over, msg }) => {
      const before = await t.app.data.get('SELECT COUNT(*) AS n FROM reservations')
      expect(await t.call('reserve', form(over))).toMatchObject({ status: 400, msg })
      // The count has to stay the same, since a refusal must not leave a half-checked reservation
      // behind.
      expect(await t.app.data.get('SELECT COUNT(*) AS n FROM reservations')).toEqual(before)
    })

    it('groups one table\'s reservations of a day', async () => {
      const names = async (table: number, date: string) => {
        const res = await t.call('reserve_list', { table, date })
        expect(res.status).toBe(200)
        // Reduces the answer to guest names per group. Comparing the whole object also demands
        // that all four groups are present, empty ones as empty lists.
        return Object.fromEntries(Object.entries(res.data).map(([k, v]) => [k, (v as Loose[]).map((r) => r.user_name)]))
      }
      // This row is still stored as pending; it counts as overdue only because its day has passed.
      expect(await names(T.V02, addDays(today(), -1))).toEqual({ un_handle: [], has_handle: [], overdue: ['黄先生'], cancel: [] })
      expect(await names(T.V02, today())).toEqual({ un_handle: ['刘女士'], has_handle: [], overdue: [], cancel: [] })
      expect(await names(T.V06, today())).toEqual({ un_handle: [], has_handle: [], overdue: [], cancel: ['周先生'] })
      expect(await names(T.V06, addDays(today(), 1))).toEqual({ un_handle: ['吴女士'], has_handle: [], overdue: [], cancel: [] })
      expect(await names(T.K05, addDays(today(), -1))).toEqual({ un_handle: [], has_handle: ['马女士'], overdue: [], cancel: [] })
    })

    it.each(['2026-13-01', '20260501', ''])('refuses the day "%s"', async (date) => {
      expect((await t.call('reserve_list', { table: T.V02, date })).status).not.toBe(200)
    })

    // Looking up by guest name works because each name occurs once in the seed.
    const idOf = async (name: string) => (await t.app.data.get<{ id: number }>('SELECT id FROM reservations WHERE user_name = ?', [name]))!.id

    it('lets the owner and the reservation\'s own marketer cancel', async () => {
      // The reservation belongs to another marketer, so this one gets 403. Its own marketer then
      // succeeds, and a second try finds it already cancelled and gets 400.
      expect(await t.call('reserve_update', { record: await idOf('刘女士'), status: 0 }, MARKETER)).toMatchObject({ status: 403, msg: '只能取消自己的预约' })
      expect(await t.call('reserve_update', { record: await idOf('刘女士'), status: 0 }, QIAN)).toMatchObject({ status: 200, msg: '取消成功' })
      expect(await t.call('reserve_update', { record: await idOf('刘女士'), status: 0 }, QIAN)).toMatchObject({ status: 400, msg: '该预约已取消' })
      expect((await t.call('reserve_update', { record: await idOf('何先生'), status: 0 }, OWNER)).status).toBe(200)
      expect((await tile('V02')).reserve_info).toEqual([])
    })

    // Each caller is the reservation's own marketer, so the check for ownership cannot hide the
    // reason under test. The last case picks a reservation that could be cancelled and sends
    // status 2, leaving the status as the only fault.
    it.each([
      { name: '黄先生', as: MARKETER, msg: '该预约已过期，不能取消' },
      { name: '陈先生', as: MARKETER, msg: '该预约已到店，不能取消' },
      { name: '吴女士', as: SUN, status: 2, msg: '只能取消预约' },
    ])('refuses to cancel $name', async ({ name, as, status = 0, msg }) => {
      expect(await t.call('reserve_update', { record: await idOf(name), status }, as)).toMatchObject({ status: 400, msg })
    })
  })
})
