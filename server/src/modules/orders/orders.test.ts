/*
 * Sends create_order requests through test apps and then reads the database directly to see what
 * was stored. The suite is declared through describeEngines, which hands in the engine each app is
 * built on. The first group uses one app with a sitting opened on TABLE before each test, and its
 * refusal tables compare a snapshot of row counts taken at that point. The second group puts two
 * apps on one database to check order numbers, stock and idempotency when requests overlap, and
 * its tests have to open the sitting themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, makeTwinApps, MARKETER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'
import { STOCK_LEVELS, foldStock } from '../../db/stock.js'

// Demo menu: goods 1 百威 19.90, 8 莫吉托 48.00 (冰量, 甜度), 7 杰克丹尼 sold out;
// packages 1 欢聚套餐 388.00 (果盘 fixed 1, 百威 required, 科罗娜, 薯条; allowance 8),
// 2 畅饮套餐 198.00 (three optional, allowance 3), 4 sold out; dances 1 开场秀 300.00 type 1,
// 2 点舞 200.00 type 2 (dancers 7, 8, 9), 3 sold out. Table 12 (K06) is free in the demo bar
// until each test opens it; table 5 (V05) stays free.
const TABLE = 12
const FREE_TABLE = 5

/**
 * Both writes are needed, because checkSitting accepts a table only when it is in use, points at a
 * sitting and that sitting is open. The marketer given here is the one placeOrder copies onto each
 * order of the sitting.
 */
async function openSitting(db: Db, tableId: number, saleperson: number | null = null): Promise<number> {
  const { id } = (await db.get<{ id: number }>('INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, ?, 1, ?) RETURNING id',
    [tableId, saleperson, dateTimeText()]))!
  await db.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [id, tableId])
  return id
}

/**
 * The overrides are spread last, so a test can replace the table or any list of lines, or add a
 * field the schema does not know.
 */
const order = (over: Record<string, unknown> = {}) => ({ table: TABLE, goods: [], packages: [], dances: [], later_pay: 0, ...over })
/**
 * The count is typed unknown so that text, null and fractions can be sent as a phone might send
 * them.
 */
const beer = (number: unknown = 1, over = {}) => ({ id: 1, number, preference: [], ...over })
/**
 * By default this is the fixed 果盘 once and 百威 twice, 3 of the package's allowance of 8, so it
 * passes unless a test changes the goods.
 */
const party = (goods = [{ id: 14, number: 1 }, { id: 1, number: 2 }]) => ({ package: 1, goods })

/**
 * Besides the rows of the four order tables, the snapshot holds the content of order_sequences as
 * text. Comparing two snapshots therefore also reveals a number that was drawn for an order that
 * was never written.
 */
async function counts(db: Db) {
  // A table name cannot be a bound parameter, so it is put into the SQL text; only the literals
  // below are passed.
  const n = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
  return { orders: await n('orders'), goods: await n('order_goods'), packages: await n('order_packages'), dances: await n('order_dances'),
    sequences: JSON.stringify(await db.all('SELECT * FROM order_sequences ORDER BY day')) }
}

describeEngines('orders', (engine) => {
  let t: TestApp
  let before: Awaited<ReturnType<typeof counts>>
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    // Marketer 5 is what the first test expects back as saleperson_id, although the caller there
    // is WAITER.
    await openSitting(t.app.data, TABLE, 5)
    before = await counts(t.app.data)
  })
  afterEach(() => t.close())

  describe('create_order', () => {
    it('records the order from its own prices, with the operator and the sitting\'s marketer', async () => {
      const res = await t.call<string[]>('create_order', order({
        goods: [beer(3), { id: 8, number: 1, preference: ['少冰', '无糖'] }],
        packages: [party()],
        dances: [{ dance: 2, number: 1, dancer: [7, null, 9] }, { dance: 1, number: 2, dancer: [7, 8, 9] }],
      }), WAITER)
      expect(res).toMatchObject({ status: 200, msg: '下单成功' })
      expect(res.data).toEqual([expect.stringMatching(/^\d{12}$/)])

      const db = t.app.data
      // The columns hold cents, so a total of 1295.70 is stored as 129570. The package adds its
      // own price once, whatever goods are chosen inside it.
      const o = (await db.get<Record<string, Loose>>('SELECT * FROM orders WHERE order_num = ?', [res.data[0]]))!
      // 19.90 × 3 + 48.00 + 388.00 + 200.00 + 300.00 × 2
      expect(o).toMatchObject({ amount: 129570, pay_status: 1, operator_id: WAITER, saleperson_id: 5, table_id: TABLE, later_pay: 0, is_give: 0 })
      // Sorting by id gives the lines in the order they were inserted, and preference is compared
      // as the JSON text in the column.
      const goods = await db.all('SELECT goods_id, price, number, preference FROM order_goods WHERE order_id = ? ORDER BY id', [o.id])
      expect(goods).toEqual([
        { goods_id: 1, price: 1990, number: 3, preference: '[]' },
        { goods_id: 8, price: 4800, number: 1, preference: '["少冰","无糖"]' },
      ])
      const pkg = (await db.get<{ goods: string }>('SELECT package_id, price, goods FROM order_packages WHERE order_id = ?', [o.id]))!
      expect(JSON.parse(pkg.goods)).toEqual([
        { goods_id: 14, goods_name: '果盘', goods_specification: '大份', number: 1 },
        { goods_id: 1, goods_name: '百威', goods_specification: '330ml', number: 2 },
      ])
      const dances = await db.all<{ dancers: string }>('SELECT dance_id, number, dancers FROM order_dances WHERE order_id = ? ORDER BY id', [o.id])
      // The null in [7, null, 9] is skipped instead of becoming staff id 0, which leaves 7 and 9.
      // The other dance is type 1, so it stores all its dancers.
      expect(dances.map((d) => JSON.parse(d.dancers).map((x: { staff_id: number }) => x.staff_id))).toEqual([[7, 9], [7, 8, 9]])
    })

    it('ignores any price the phone sends', async () => {
      // The false price sits both on the line and on the order. placeOrder reads neither and takes
      // 1990 from the menu, so two beers make 3980.
      const res = await t.call<string[]>('create_order', order({ goods: [beer(2, { price: '0.01', amount: '0.02' })], amount: '0.02' }), WAITER)
      const o = await t.app.data.get('SELECT amount FROM orders WHERE order_num = ?', [res.data[0]])
      expect(o).toEqual({ amount: 3980 })
    })

    it('adds each order to the table\'s current sitting, numbering them one after another', async () => {
      const sitting = (await t.app.data.get<{ id: number }>('SELECT current_order_id AS id FROM bar_tables WHERE id = ?', [TABLE]))!
      const a = await t.call<string[]>('create_order', order({ goods: [beer()] }), MARKETER)
      const b = await t.call<string[]>('create_order', order({ goods: [beer()] }), MARKETER)
      // Exactly one more is expected because both orders go through the same app with nothing
      // ordered in between; across two apps there may be gaps.
      expect(Number(b.data[0])).toBe(Number(a.data[0]) + 1)
      const rows = await t.app.data.all('SELECT table_order_id FROM orders WHERE order_num IN (?, ?)', [a.data[0], b.data[0]])
      expect(rows).toEqual([{ table_order_id: sitting.id }, { table_order_id: sitting.id }])
    })

    it('skips the numbers an order written by anyone else already holds', async () => {
      const a = await t.call<string[]>('create_order', order({ goods: [beer()] }), MARKETER)
      // The first eight digits stay and k is added to the last four, padded back to width: an
      // ending of 0007 with k = 2 gives 0009.
      const next = (k: number) => `${a.data[0].slice(0, 8)}${String(Number(a.data[0].slice(8)) + k).padStart(4, '0')}`
      // These rows bypass order_sequences, so the app still hands out both numbers. placeOrder
      // meets NUMBER_TAKEN at +1 and again at +2, retries each time, and succeeds at +3.
      for (const k of [1, 2]) {
        // Copying the first order keeps every other column valid, so the number is the only thing
        // that differs.
        await t.app.data.run(`INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, later_pay, is_give, operator_id, saleperson_id, created_at)
          SELECT ?, table_order_id, table_id, amount, pay_status, later_pay, is_give, operator_id, saleperson_id, created_at FROM orders WHERE order_num = ?`, [next(k), a.data[0]])
      }
      const b = await t.call<string[]>('create_order', order({ goods: [beer()] }), MARKETER)
      expect(b).toMatchObject({ status: 200, data: [next(3)] })
    })

    it('fills in a fixed package entry the phone left out', async () => {
      const res = await t.call<string[]>('create_order', order({ packages: [party([{ id: 1, number: 1 }])] }), WAITER)
      expect(res.status).toBe(200)
      // Only 百威 was sent, yet 果盘 is stored ahead of it: orderPackage walks the menu's entries, not
      // the phone's list, and gives a fixed entry its own count.
      const pkg = (await t.app.data.get<{ goods: string }>('SELECT p.goods FROM order_packages p JOIN orders o ON o.id = p.order_id WHERE o.order_num = ?', [res.data[0]]))!
      expect(JSON.parse(pkg.goods).map((g: { goods_id: number; number: number }) => [g.goods_id, g.number])).toEqual([[14, 1], [1, 1]])
    })

    // These sit at the edge of what is allowed. The full package counts 1 + 5 + 1 + 1 = 8, exactly
    // its allowance, and a type 1 dance needs no list because all its dancers perform.
    it.each([
      { why: 'a count given as digits', body: { goods: [beer('2')] } },
      { why: 'a goods with preferences ordered without any', body: { goods: [{ id: 8, number: 1, preference: [] }] } },
      { why: 'a package filled to its allowance', body: { packages: [party([{ id: 14, number: 1 }, { id: 1, number: 5 }, { id: 2, number: 1 }, { id: 15, number: 1 }])] } },
      { why: 'a dance of type 1 without a dancer list', body: { dances: [{ dance: 1, number: 1 }] } },
    ])('accepts $why', async ({ body }) => {
      expect((await t.call('create_order', order(body), WAITER)).status).toBe(200)
    })

    // Each case breaks one rule and expects its exact sentence. With the allowance of 3, 2 + 2 = 4
    // is too many; with the allowance of 8, eight beers fail because the fixed 果盘 makes 9.
    // Preferences are matched by position, so the right values in swapped order are refused, and
    // one foreign dancer refuses the list even beside a valid one.
    it.each([
      { why: 'a sold-out goods', body: { goods: [{ id: 7, number: 1, preference: [] }] }, msg: '「杰克丹尼」已售罄' },
      { why: 'a sold-out package', body: { packages: [{ package: 4, goods: [{ id: 15, number: 1 }] }] }, msg: '「豪华套餐」已售罄' },
      { why: 'a sold-out dance', body: { dances: [{ dance: 3, number: 1, dancer: [8] }] }, msg: '「双人舞」已售罄' },
      { why: 'an unknown goods', body: { goods: [{ id: 999, number: 1 }] }, msg: '商品不存在或已下架' },
      { why: 'the allowance exceeded', body: { packages: [{ package: 2, goods: [{ id: 1, number: 2 }, { id: 2, number: 2 }] }] }, msg: '「畅饮套餐」最多可选择3个商品' },
      { why: 'the allowance exceeded with the fixed entry', body: { packages: [party([{ id: 1, number: 8 }])] }, msg: '「欢聚套餐」最多可选择8个商品' },
      { why: 'a package with nothing chosen', body: { packages: [{ package: 2, goods: [] }] }, msg: '请为「畅饮套餐」选择商品' },
      { why: 'a required entry left out', body: { packages: [party([{ id: 14, number: 1 }, { id: 2, number: 2 }])] }, msg: '「欢聚套餐」必须选择「百威」' },
      { why: 'a fixed entry at another count', body: { packages: [party([{ id: 14, number: 3 }, { id: 1, number: 1 }])] }, msg: '「欢聚套餐」的「果盘」固定为1份' },
      { why: 'a goods the package does not hold', body: { packages: [party([{ id: 11, number: 1 }, { id: 1, number: 1 }])] }, msg: '「欢聚套餐」不含所选商品，请重新选择' },
      { why: 'a preference the goods does not offer', body: { goods: [{ id: 8, number: 1, preference: ['加冰块', '无糖'] }] }, msg: '「莫吉托」的偏好选择不正确，请重新选择' },
      { why: 'preferences in the wrong groups', body: { goods: [{ id: 8, number: 1, preference: ['无糖', '少冰'] }] }, msg: '「莫吉托」的偏好选择不正确，请重新选择' },
      { why: 'a preference for a goods without any', body: { goods: [beer(1, { preference: ['冰镇'] })] }, msg: '「百威」的偏好选择不正确，请重新选择' },
      { why: 'a dancer not of the dance', body: { dances: [{ dance: 2, number: 1, dancer: [7, 4] }] }, msg: '所选舞者不属于「点舞」，请重新选择' },
      { why: 'a dancer id that is not a number', body: { dances: [{ dance: 2, number: 1, dancer: ['x'] }] }, msg: '所选舞者不属于「点舞」，请重新选择' },
      { why: 'a chosen-dancer dance with nobody chosen', body: { dances: [{ dance: 2, number: 1, dancer: [null, null, null] }] }, msg: '请为「点舞」选择舞者' },
      { why: 'nothing at all', body: {}, msg: '请选择商品' },
    ])('refuses $why', async ({ body, msg }) => {
      const res = await t.call('create_order', order(body), WAITER)
      expect(res).toMatchObject({ status: 400, msg })
      // The sequences match too, because every check on the lines runs before nextOrderNumber is
      // called.
      expect(await counts(t.app.data)).toEqual(before)
    })

    // Empty text, 'abc' and null all become NaN in wholeCount and fail as not whole, while 10000
    // is one above MAX_COUNT and gets the other sentence. The pattern below matches the start that
    // both sentences share.
    it.each([0, 1.5, 'abc', -1, '', null, 10000])('refuses the count %j', async (number) => {
      const res = await t.call('create_order', order({ goods: [beer(number)] }), WAITER)
      expect(res.status).not.toBe(200)
      expect(res.msg).toMatch(/「百威」的数量/)
    })

    // The first two reach wholeCount through a package and a dance. The last two break the body
    // schema, which requires number to be present and id to be an integer, so their sentences are
    // not among those in create-order.ts.
    it.each([
      { why: 'a package goods count', body: { packages: [party([{ id: 14, number: 1 }, { id: 1, number: 0 }])] }, msg: /「百威」的数量/ },
      { why: 'a dance count', body: { dances: [{ dance: 1, number: 2.5, dancer: [7, 8, 9] }] }, msg: /「开场秀」的数量/ },
      { why: 'a missing count', body: { goods: [{ id: 1 }] }, msg: '缺少数量，请填写后再试' },
      { why: 'an id that is not a number', body: { goods: [{ id: 'abc', number: 1 }] }, msg: '商品编号格式不正确，请重新填写' },
    ])('refuses $why that is not a whole number from 1', async ({ body, msg }) => {
      const res = await t.call('create_order', order(body), WAITER)
      expect(res.status).not.toBe(200)
      expect(res.msg).toMatch(msg)
    })

    // The two cases take different branches of checkSitting: V05 exists but has no open sitting,
    // while table 999 yields no row at all.
    it.each([
      { why: 'a free table', table: FREE_TABLE, msg: 'V05未开台，不能下单' },
      { why: 'an unknown table', table: 999, msg: '台号不存在' },
    ])('refuses an order for $why', async ({ table, msg }) => {
      const res = await t.call('create_order', order({ table, goods: [beer()] }), WAITER)
      expect(res).toMatchObject({ status: 400, msg })
    })

    it('refuses a table whose sitting has been closed', async () => {
      // Only the sitting is closed here. The table still says it is in use and still points at the
      // sitting, so the refusal has to come from the check of the sitting's own status.
      await t.app.data.run("UPDATE table_orders SET status = 2, closed_at = 'x' WHERE table_id = ?", [TABLE])
      const res = await t.call('create_order', order({ goods: [beer()] }), WAITER)
      expect(res).toMatchObject({ status: 400, msg: 'K06未开台，不能下单' })
    })

    it('changes nothing when one line of an otherwise good order is refused', async () => {
      // Dances are checked last, so the beer and the package have already passed when dancer 4 is
      // refused. Nothing is stored because the lines are only collected in memory until all have
      // been checked.
      const res = await t.call('create_order', order({
        goods: [beer(2)],
        packages: [party()],
        dances: [{ dance: 2, number: 1, dancer: [4] }],
      }), WAITER)
      expect(res.status).toBe(400)
      // not even an order number was used up
      expect(await counts(t.app.data)).toEqual(before)
    })

    it('asks to sign in first', async () => {
      expect((await t.call('create_order', order({ goods: [beer()] }), null)).status).toBe(301)
    })
  })

  // two apps on one database, as two server processes
  describe('at the same time, through two servers', { timeout: 30_000 }, () => {
    // Emptying the list after closing keeps a test that fails before making its apps from closing
    // the previous pair again. The outer hooks run here as well, so a single app also exists
    // during these tests but is not used.
    let twins: TestApp[] = []
    afterEach(async () => {
      for (const x of twins) await x.close()
      twins = []
    })
    // The level is read through STOCK_LEVELS and not from goods_stock alone, so moves that are not
    // folded yet are counted; a goods without any row gives 0.
    const stockOf = async (db: Db, goods: number) =>
      (await db.get<{ n: number }>(`SELECT COALESCE(SUM(number), 0) AS n FROM (${STOCK_LEVELS}) s WHERE warehouse_id = 1 AND goods_id = ?`, [goods]))!.n

    it('orders sent at once all get their own number, and stock moves once for each', async () => {
      // The chained assignment names both apps and also stores them in twins, which is how
      // afterEach finds them to close.
      const [one, two] = twins = await makeTwinApps({}, engine)
      await openSitting(one.app.data, TABLE, 5)
      const stock = await stockOf(one.app.data, 1)
      // beer and a package of beer, in both orders of lines, so stock rows are taken in every order
      const bodies = Array.from({ length: 10 }, (_, i) => order(i % 2 ? { goods: [beer(1)], packages: [party()] } : { packages: [party()], goods: [beer(1)] }))
      // Odd indexes go to one and even ones to two, five orders each, all started before any
      // answer is awaited.
      const answers = await Promise.all(bodies.map((b, i) => (i % 2 ? one : two).call<string[]>('create_order', b, WAITER)))
      for (const a of answers) expect(a).toMatchObject({ status: 200 })
      const nums = answers.map((a) => a.data[0])
      expect(new Set(nums).size).toBe(10)
      const db = two.app.data
      // The numbers are bound as a single JSON parameter that the dialect unpacks, and they are
      // looked up through the second app although half were placed by the first.
      expect(await db.get(`SELECT COUNT(*) AS n FROM orders WHERE order_num IN (${db.dialect.jsonTexts('?')})`, [JSON.stringify(nums)])).toEqual({ n: 10 })
      // each order takes 1 beer and the package's 2
      expect(await stockOf(one.app.data, 1)).toBe(stock - 30)
    })

    it('keeps the stock exact while moves are folded into the goods\' rows as orders of the same goods run in both', async () => {
      const [one, two] = twins = await makeTwinApps({}, engine)
      await openSitting(one.app.data, TABLE, 5)
      const stock = await stockOf(one.app.data, 1)
      // The fold is run through one, then two, then one again, so both apps take a turn at it.
      for (const wave of [one, two, one]) {
        // This is deliberately not awaited yet, so the four orders are under way when the fold
        // below starts on PostgreSQL.
        const orders = Promise.all(Array.from({ length: 4 }, (_v, i) => (i % 2 ? one : two).call('create_order', order({ goods: [beer(2)] }), WAITER)))
        // PostgreSQL folds while the orders run; SQLite's two connections in this one process must not
        // wait on each other's lock (the twin apps share its event loop), so it folds between them
        const fold = engine === 'postgres' ? foldStock(wave.app.data) : null
        for (const a of await orders) expect(a).toMatchObject({ status: 200 })
        await (fold ?? foldStock(wave.app.data))
      }
      // Three waves of four orders with two beers each take 3 × 4 × 2 = 24.
      expect(await stockOf(two.app.data, 1)).toBe(stock - 24)
      // One call may leave moves behind, so folding repeats until the answer is falsy. The two
      // checks after it need this: with no moves left, the row in goods_stock must carry the whole
      // level by itself.
      while (await foldStock(one.app.data)) { /* until none is left */ }
      expect(await one.app.data.get('SELECT COUNT(*) AS n FROM stock_moves')).toEqual({ n: 0 })
      expect(await one.app.data.get('SELECT number FROM goods_stock WHERE warehouse_id = 1 AND goods_id = 1')).toEqual({ number: stock - 24 })
    })

    it('numbers stay unique while each process takes them in blocks, and a process started later never reuses one held', async () => {
      const [one, two] = twins = await makeTwinApps({}, engine)
      await openSitting(one.app.data, TABLE, 5)
      const place = async (x: TestApp) => (await x.call<string[]>('create_order', order({ goods: [beer()] }), WAITER)).data[0]
      // quick orders in one process make its blocks grow past what it hands out
      const first: string[] = []
      for (let i = 0; i < 12; i++) first.push(await place(one))
      // Awaited one at a time in a single app, the twelve numbers must run without a gap, even
      // where one block ends and the next begins.
      expect(first.map(Number)).toEqual(first.map((_n, i) => Number(first[0]) + i))
      const later = await place(two)
      // Only greater is expected, not the next number, since the first app may still hold unused
      // numbers of its block.
      expect(Number(later)).toBeGreaterThan(Number(first[first.length - 1]))
      // After the sequential part, six more are placed at once across both apps, so numbers from
      // both blocks are mixed in the uniqueness check.
      const all = [...first, later, ...await Promise.all(Array.from({ length: 6 }, (_v, i) => place(i % 2 ? one : two)))]
      expect(new Set(all).size).toBe(all.length)
      // last is the highest number reserved so far. It may be ahead of the orders placed, but no
      // order may carry a counter, its digits after the eighth, above it.
      const { last } = (await one.app.data.get<{ last: number }>('SELECT MAX(last) AS last FROM order_sequences'))!
      expect(Math.max(...all.map((n) => Number(n.slice(8))))).toBeLessThanOrEqual(last)
    })

    it('one Idempotency-Key sent to both places one order', async () => {
      const [one, two] = twins = await makeTwinApps({}, engine)
      await openSitting(one.app.data, TABLE, 5)
      const ordersBefore = (await counts(one.app.data)).orders
      // The request is injected directly so that it can carry the idempotency header; staff
      // member, key and payload are identical on every send.
      const send = (x: TestApp) => x.app.inject({
        method: 'POST',
        url: '/api/staff/create_order',
        payload: order({ goods: [beer(2)] }),
        headers: { 'agent-type': 'staff', authorization: `Bearer ${x.tokenFor(WAITER)}`, 'idempotency-key': 'pay-order-0123456789' },
      }).then((r) => r.json() as { status: number; data: string[] | null })
      const answers = await Promise.all([send(one), send(two), send(one), send(two)])
      const placed = answers.filter((a) => a.status === 200)
      expect(placed.length).toBeGreaterThan(0)
      // every answer that placed is the one order; the others were told it was in progress
      expect(new Set(placed.map((a) => a.data![0])).size).toBe(1)
      for (const a of answers) expect([200, 409]).toContain(a.status)
      // The answers alone could hide a duplicate order, so the rows are counted as well: four
      // sends must add exactly one.
      expect((await counts(two.app.data)).orders).toBe(ordersBefore + 1)
    })
  })
})
