/*
 * Exercises the records routes end to end: lists and bills, refunds, exchanges and the link
 * between the demo orders and the menu. Before each test a new app is made with a new table and
 * one open sitting, and the fixtures then write orders straight into the database in the state a
 * case needs. The tests act through t.call and afterwards read the tables back, so they check
 * stored state, stock and ledgers as well as answers. Several cases send the same request many
 * times at once, partly through a second server, to show that one wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, MARKETER, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { openSitting, order, twinOf, type OrderFixture } from '../../../test/fixtures/records.js'
import { MSG_NO_CASH_REFUND, memberShare } from './refunds.js'
import { STOCK_LEVELS } from '../../db/stock.js'

describeEngines('records', (engine) => {
  let t: TestApp
  let sitting: number
  let TABLE: number
  /** A table the bar has just added: every demo table has weeks of orders behind it. */
  const newTable = async (name: string) => (await one<{ id: number }>(
    'INSERT INTO bar_tables (name, type_key) SELECT CAST(? AS TEXT), type_key FROM bar_tables WHERE id = 6 RETURNING id', name,
  )).id
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    // The order matters: db() reads t, and the sitting needs the id of the table.
    TABLE = await newTable('V99')
    sitting = await openSitting(db(), TABLE)
  })
  afterEach(async () => t.close())

  // A function rather than a constant, because t is replaced before each test and a stored handle
  // would belong to a closed app.
  const db = () => t.app.data
  const run = (sql: string, ...params: unknown[]) => db().run(sql, params)
  // The row is assumed to exist: a query without a result gives undefined, and the test then fails
  // where a property is read.
  const one = async <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => (await db().get<T>(sql, params))!
  const all = (sql: string, ...params: unknown[]) => db().all(sql, params)

  // Fixtures

  async function paid(made: OrderFixture | Promise<OrderFixture>, pay_type = 2, extra: { payer_id?: number; member_id?: number } = {}) {
    // Takes an order or the promise of one, so callers can pass order(...) without awaiting it.
    const o = await made
    // Marks the order paid directly in the table. No ledger row is written and no balance changes,
    // so a test that needs either must insert it or set it itself.
    await run('UPDATE orders SET pay_status = 2, pay_type = ?, payer_id = ?, member_id = ?, paid_at = created_at WHERE id = ?',
      pay_type, extra.payer_id ?? null, extra.member_id ?? null, o.id)
    return o
  }

  // The states used below are 1 unpaid, 2 paid, 3 cancelled, 6 waiting for a cash refund to be
  // confirmed and 7 refunded.
  const state = async (id: number) => (await one<{ pay_status: number }>('SELECT pay_status FROM orders WHERE id = ?', id)).pay_status
  const member = (id: number) => one<{ account: number; give_account: number }>('SELECT account, give_account FROM members WHERE id = ?', id)
  const giftCard = async (id: number) => (await one<{ balance: number }>('SELECT balance FROM staff WHERE id = ?', id)).balance
  // Reads the level in warehouse 1 only; goods without a row there count as 0.
  const stock = async (goodsId: number) =>
    (await db().get<{ number: number }>(`SELECT number FROM (${STOCK_LEVELS}) s WHERE warehouse_id = 1 AND goods_id = ?`, [goodsId]))?.number ?? 0

  /** A goods line of `price` cents × `number` of menu goods `goodsId`. */
  async function goodsOrder(goodsId: number, price: number, number: number, pay_status = 2): Promise<{ order: OrderFixture; line: number }> {
    // The order's amount is kept equal to its single line: 30 cents times 1 gives 30, 1000 times 2
    // gives 2000.
    const o = await order(db(), { sitting, amount: price * number, pay_status })
    // The fixture's own line has to go, or the tests that compare the order's complete list of
    // lines would find one too many.
    await run('DELETE FROM order_goods WHERE order_id = ?', o.id)
    const { id: line } = await one<{ id: number }>(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
       VALUES (?, ?, '原商品', '', '', ?, ?, '[]') RETURNING id`,
      o.id, goodsId, price, number,
    )
    return { order: o, line }
  }

  async function packageOrder(packageId: number, price: number): Promise<{ order: OrderFixture; line: number }> {
    const o = await order(db(), { sitting, amount: price, pay_status: 2, lines: 'package' })
    // The fixture's package line is turned into the wanted package, and its price is set to the
    // order's amount so that the exchange has a known value to compare with.
    await run('UPDATE order_packages SET package_id = ?, price = ? WHERE order_id = ?', packageId, price, o.id)
    const { id: line } = await one<{ id: number }>('SELECT id FROM order_packages WHERE order_id = ?', o.id)
    return { order: o, line }
  }

  async function cheapGoods(id: number, price: number) {
    // The price is in cents and the caller picks the id. The name is built from the id, so goods
    // 901 can be recognised on the board as 小食901.
    await run(`INSERT INTO goods (id, category_id, name, specification_name, price) VALUES (?, 5, ?, '份', ?)`, id, `小食${id}`, price)
  }

  // Lists

  describe('a table\'s order history', () => {
    it('pages newest first up to the last page and answers an empty page past it', async () => {
      const made: OrderFixture[] = []
      // Orders are made one after another, so a later one has a higher id; reversing the list then
      // gives newest first even when several share one second.
      for (let i = 0; i < 5; i++) made.push(await order(db(), { sitting }))
      const page = (n: number) => t.call('order_records', { number: '', status: '', per: 2, page: n, table: TABLE })
      // Promise.all keeps the order of the requests, so the flattened pages can be compared with
      // the full list.
      const pages = await Promise.all([1, 2, 3, 4].map(page))
      // Five orders at two a page make three pages. Page 4 is past the end, yet still reports 3.
      expect(pages.map((p) => p.data.last_page)).toEqual([3, 3, 3, 3])
      expect(pages.flatMap((p) => p.data.data.map((o: { id: number }) => o.id))).toEqual(made.map((o) => o.id).reverse())
      expect(pages[3].data.data).toEqual([])
    })

    it('filters by payment state and names each line by its id for the exchange', async () => {
      const unpaid = await order(db(), { sitting })
      const done = await paid(order(db(), { sitting, lines: 'package' }))
      // This local hides the query helper of the same name for the rest of the test. Status and
      // table are sent as numbers here and as strings in the next call, and both forms must filter
      // alike.
      const one = await t.call('order_records', { status: 1, page: 1, table: TABLE })
      const two = await t.call('order_records', { status: '2', page: 1, table: String(TABLE) })
      expect(one.data.data.map((o: { id: number }) => o.id)).toEqual([unpaid.id])
      expect(two.data.data.map((o: { id: number }) => o.id)).toEqual([done.id])
      // The fixture's default line is goods 8, the mojito; the refund tests count their stock on
      // it too.
      expect(one.data.data[0].goods_info[0]).toMatchObject({ goods_id: 8, goods_name: '莫吉托' })
      expect(two.data.data[0].package_info[0]).toMatchObject({ package_id: 1, id: expect.any(Number) })
    })

    it('answers last_page 1 for a table without orders and caps the page size', async () => {
      // A second new table is needed only for its lack of orders. The requested page size of 1000
      // comes back as 100.
      const res = await t.call('order_records', { page: 1, per: 1000, table: await newTable('V98') })
      expect(res.data).toMatchObject({ data: [], last_page: 1, per_page: 100 })
    })

    it.each([
      [{ page: 1 }, '缺少桌台，请填写后再试'],
      [{ page: 1, table: 'V06' }, '台号不正确'],
      [{ page: 0, table: 6 }, '页码不正确'],
      [{ page: 'x', table: 6 }, '页码不正确'],
    ])('refuses %j with a message', async (body, msg) => {
      const res = await t.call('order_records', body)
      // The exact status is left open; what is fixed is that the request fails with a message
      // naming the bad field. 'V06' is a table's name where an id is expected.
      expect(res.status).not.toBe(200)
      expect(res.msg).toContain(msg)
    })
  })

  describe('orders, bills and child orders', () => {
    it('lists sittings with cashier, marketer and table, filtered by table and inclusive days', async () => {
      // The two sittings sit on the first second of one day and the last second of the next, so a
      // range that left out either end would lose one of them.
      await run("UPDATE table_orders SET opened_at = '2026-03-01 00:00:00' WHERE id = ?", sitting)
      await paid(order(db(), { sitting, amount: 1234 }))
      // The null leaves the sitting without a marketer, which must come out as saleperson_info
      // null.
      const other = await openSitting(db(), 5, null)
      await run("UPDATE table_orders SET opened_at = '2026-03-02 23:59:59' WHERE id = ?", other)
      // An empty table means no table filter, as when the form field is left blank.
      const day = (d: string, table: unknown = '') =>
        t.call('order', { start_time: `${d} 00:00:00`, end_time: `${d} 23:59:59`, page: 1, table, is_all: 0 })

      const first = await day('2026-03-01')
      // Comparing with a one-element list also shows that no other sitting slips into the day.
      expect(first.data.data).toEqual([expect.objectContaining({
        id: sitting, amount: '12.34', created_at: '2026-03-01 00:00:00', pay_type: 2,
        table_info: expect.objectContaining({ name: 'V99' }),
        operator_info: expect.objectContaining({ name: '王老板' }),
        saleperson_info: expect.objectContaining({ name: '赵营销' }),
      })])
      const second = await day('2026-03-02')
      expect(second.data.data).toEqual([expect.objectContaining({ id: other, saleperson_info: null })])
      // The second day's sitting is at table 5, so asking for the new table on that day finds
      // nothing.
      expect((await day('2026-03-02', TABLE)).data.data).toEqual([])
    })

    it('lists bills newest first and a sitting\'s child orders with their payment method', async () => {
      const a = await paid(order(db(), { sitting }), 5)
      // This order stays unpaid, so it shows pay_type 0 in the child list below while the first
      // shows 5.
      const b = await order(db(), { sitting })
      const bills = await t.call('bill', { page: 1, per: 21 }, MANAGER)
      // Only the top two are compared, because the demo orders follow them in the list.
      expect(bills.data.data.slice(0, 2).map((o: { id: number }) => o.id)).toEqual([b.id, a.id])
      const children = await t.call('order_child', { order: sitting }, MANAGER)
      expect(children.data.map((o: { id: number; pay_type: number }) => [o.id, o.pay_type])).toEqual([[b.id, 0], [a.id, 5]])
    })

    it('answers every page of all the bills as the newest-first order does, from either end', async () => {
      // the demo weeks' orders, and ties on one second broken by the id
      for (let i = 0; i < 5; i++) await order(db(), { sitting })
      // The expected order is read straight from the table, with the id as tie-break. Without it,
      // orders made in the same second could change places between pages.
      const ids = (await all('SELECT id FROM orders ORDER BY created_at DESC, id DESC')).map((r) => r.id as number)
      const per = 40
      const last = Math.ceil(ids.length / per)
      // Covers both ends, the middle and one page past the last, where the slice below is empty.
      // With 200 orders and 40 a page, last is 5 and the pages are 1, 2, 3, 4, 5 and 6.
      for (const page of [1, 2, Math.ceil(last / 2), last - 1, last, last + 1]) {
        const r = await t.call('bill', { page, per }, MANAGER)
        expect(r.data).toMatchObject({ total: ids.length, last_page: last })
        expect(r.data.data.map((o: { id: number }) => o.id)).toEqual(ids.slice((page - 1) * per, page * per))
      }
    })

    it.each([
      ['bill', { page: 1 }, MARKETER],
      ['order_refund', { order: 1, refund_type: 2 }, WAITER],
      ['order_refund_confirm', { order: 1 }, MARKETER],
    ])('%s is refused without its permission key', async (path, body, who) => {
      // The bodies are well formed, so the 403 comes from the caller's missing key and not from
      // the input.
      const res = await t.call(path, body, who)
      expect(res.status).toBe(403)
    })

    it('refuses an unreadable date and a reversed range, and an unknown sitting', async () => {
      // Month 13 has the right shape but is no date, so checking the pattern alone would not be
      // enough.
      expect((await t.call('order', { start_time: '2026-13-01 00:00:00', page: 1 })).msg).toContain('时间格式不正确')
      // Dates without a time are readable too: this request fails over the order of its ends, not
      // over their format.
      expect((await t.call('order', { start_time: '2026-03-02', end_time: '2026-03-01', page: 1 })).msg).toContain('开始日期不能晚于结束日期')
      expect((await t.call('order_child', { order: 99999 })).status).toBe(404)
    })
  })

  // Refunds

  describe('refunds', () => {
    it('a cash refund waits for confirmation, tells the managers, then completes once with stock back', async () => {
      const o = await paid(order(db(), { sitting, amount: 4800 }))
      // The order holds one piece of goods 8, so the stock should rise by exactly one, and only at
      // the confirmation.
      const before = await stock(8)
      // Remembers the highest message id, so that messages already in the demo data with the same
      // title are not counted.
      const { last } = (await one('SELECT COALESCE(MAX(id), 0) AS last FROM messages')) as { last: number }
      const res = await t.call('order_refund', { order: o.id, refund_type: 2 }, MANAGER)
      expect(res.status).toBe(200)
      expect(await state(o.id)).toBe(6)
      // While the refund waits, the goods are not yet back on the shelf.
      expect(await stock(8)).toBe(before)
      const told = (await all("SELECT staff_id FROM messages WHERE title = '退款待确认' AND id > ? ORDER BY staff_id", last))
      expect(told).toEqual([{ staff_id: 1 }, { staff_id: 2 }])

      const confirm = await t.call('order_refund_confirm', { order: o.id }, OWNER)
      expect(confirm.status).toBe(200)
      expect(await state(o.id)).toBe(7)
      expect(await stock(8)).toBe(before + 1)
      // Confirming again must fail and leave the stock at one more than before, not two.
      const again = await t.call('order_refund_confirm', { order: o.id }, OWNER)
      expect(again.status).not.toBe(200)
      expect(await stock(8)).toBe(before + 1)
      // The refund row ends in the same state as the order, 7, and holds the amount in cents.
      expect((await one('SELECT status, way, amount FROM order_refunds WHERE order_id = ?', o.id))).toEqual({ status: 7, way: 'cash', amount: 4800 })
    })

    // These payments came from a staff account (3), a gift card (4) and a member card (6), so
    // handing out cash would take money from the till that never went in.
    it.each([
      { pay_type: 3, extra: { payer_id: 2 } },
      { pay_type: 4, extra: { payer_id: 4 } },
      { pay_type: 6, extra: { member_id: 2 } },
    ])('refuses cash for an order paid by $pay_type, which took no money in, and changes nothing', async ({ pay_type, extra }) => {
      const o = await paid(order(db(), { sitting, amount: 4800 }), pay_type, extra)
      // Staff 4 and member 2 are the payers of the gift-card and member-card cases, so their
      // balances would show a refund made in spite of the refusal.
      const before = { card: await giftCard(4), member: await member(2) }
      const res = await t.call('order_refund', { order: o.id, refund_type: 2 }, MANAGER)
      expect(res).toMatchObject({ status: 400, msg: MSG_NO_CASH_REFUND })
      expect(await state(o.id)).toBe(2)
      expect({ card: await giftCard(4), member: await member(2) }).toEqual(before)
      // The refusal must come without leaving a refund row behind.
      expect((await one('SELECT COUNT(*) AS n FROM order_refunds WHERE order_id = ?', o.id))).toEqual({ n: 0 })
    })

    // The counterpart of the refused methods 3, 4 and 6: here the cash request is accepted.
    it.each([1, 2, 5])('hands an order paid by %i back in cash', async (payType) => {
      const o = await paid(order(db(), { sitting }), payType)
      expect((await t.call('order_refund', { order: o.id, refund_type: 2 }, MANAGER)).status).toBe(200)
    })

    it.each([
      { pay_status: 1, msg: '尚未支付' },
      { pay_status: 3, msg: '已取消' },
      { pay_status: 7, msg: '已退款' },
    ])('refuses the refund of an order in state $pay_status and changes nothing', async ({ pay_status, msg }) => {
      // The order is created directly in the state under test, without going through a payment or
      // a refund first.
      const o = await order(db(), { sitting, pay_status })
      // Counts the refunds of the whole table, so a row written for some other order would be
      // noticed as well.
      const refunds = () => one('SELECT COUNT(*) AS n FROM order_refunds')
      const before = await refunds()
      const res = await t.call('order_refund', { order: o.id, refund_type: 1 })
      expect(res.status).not.toBe(200)
      expect(res.msg).toContain(msg)
      expect(await state(o.id)).toBe(pay_status)
      expect(await refunds()).toEqual(before)
    })

    it('refuses a second refund and a confirmation without a waiting refund', async () => {
      const o = await paid(order(db(), { sitting }), 1)
      expect((await t.call('order_refund', { order: o.id, refund_type: 1 })).status).toBe(200)
      // The first refund went back the original way; asking for the other way must not open a
      // second one.
      const second = await t.call('order_refund', { order: o.id, refund_type: 2 })
      expect(second.msg).toContain('请勿重复退款')
      const other = await paid(order(db(), { sitting }))
      // A paid order with no refund requested has nothing to confirm.
      expect((await t.call('order_refund_confirm', { order: other.id })).msg).toContain('没有待确认的退款')
      // The handler checks the refund type before calling the refund service, so the order stays
      // paid.
      expect((await t.call('order_refund', { order: other.id, refund_type: 3 })).msg).toBe('请选择退款方式')
    })

    it('of two refunds of one order sent at once, one wins', async () => {
      const o = await paid(order(db(), { sitting }))
      const answers = await Promise.all([
        t.call('order_refund', { order: o.id, refund_type: 2 }, OWNER),
        t.call('order_refund', { order: o.id, refund_type: 2 }, MANAGER),
      ])
      // Either caller may win, so the statuses are sorted before comparing.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
      expect((await one('SELECT COUNT(*) AS n FROM order_refunds WHERE order_id = ?', o.id))).toEqual({ n: 1 })
    })

    it('of many refunds of one order sent at once through two servers, one wins and the money goes back once', async () => {
      // The twin is a second server beside t, so a lock held in the memory of one process would
      // not be enough to pass.
      const twin = await twinOf(t, engine)
      try {
        // A gift-card payment is used because its refund changes a balance: a double refund would
        // show as 6000 on the card of staff 5 instead of 3000.
        const o = await paid(order(db(), { sitting, amount: 3000 }), 4, { payer_id: 5 })
        const before = await giftCard(5)
        // Even requests go to the first server as the owner and odd ones to the twin as the
        // manager, four each.
        const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => i % 2
          ? twin.call('order_refund', { order: o.id, refund_type: 1 }, MANAGER)
          : t.call('order_refund', { order: o.id, refund_type: 1 }, OWNER)))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
        // The seven losers must get the ordinary message for a repeated refund, not a database
        // error.
        expect(answers.filter((a) => a.status !== 200).map((a) => a.msg)).toEqual(Array(7).fill(`订单${o.order_num}已退款，请勿重复退款`))
        expect(await giftCard(5)).toBe(before + 3000)
        // order_ids is a text column that can hold several ids, so the single id is compared as a
        // string.
        expect(await all('SELECT change FROM gift_card_ledger WHERE order_ids = ?', String(o.id))).toEqual([{ change: 3000 }])
        expect(await state(o.id)).toBe(7)
      } finally {
        // Closed in finally, so that a failed expectation does not leave the second server
        // running.
        await twin.close()
      }
    })

    it('of many confirmations of one waiting refund sent at once through two servers, one puts the stock back', async () => {
      const twin = await twinOf(t, engine)
      try {
        const o = await paid(order(db(), { sitting }))
        // The request is made once and alone, so that the eight calls below compete for a single
        // waiting refund.
        expect((await t.call('order_refund', { order: o.id, refund_type: 2 }, MANAGER)).status).toBe(200)
        // Taken after the request, which moves no stock, so the difference below belongs to the
        // confirmations alone.
        const before = await stock(8)
        const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => i % 2
          ? twin.call('order_refund_confirm', { order: o.id }, MANAGER)
          : t.call('order_refund_confirm', { order: o.id }, OWNER)))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
        expect(await stock(8)).toBe(before + 1)
        expect(await one('SELECT status FROM order_refunds WHERE order_id = ?', o.id)).toEqual({ status: 7 })
      } finally {
        await twin.close()
      }
    })

    it('puts a member-card payment back on the card balances it came from, with a ledger row', async () => {
      // member 2 paid two orders at once: 100.00 paid-in and 20.50 gift balance
      const a = await paid(order(db(), { sitting, amount: 8000 }), 6, { payer_id: 2, member_id: 2 })
      const b = await paid(order(db(), { sitting, amount: 4050 }), 6, { payer_id: 2, member_id: 2 })
      // The balances are set to what the ledger row gives as the state after the payment, so the
      // refunds start from zero.
      await run('UPDATE members SET account = 0, give_account = 0 WHERE id = 2')
      // One row covers both orders: the changes are negative, and order_ids lists the orders with
      // a comma between them. A refund has to work out each order's share from this row.
      await run(`INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids, operator_id, created_at)
         VALUES (2, 'pay', -10000, -2050, 0, 0, ?, 1, '2026-01-01 00:00:00')`, `${a.id},${b.id}`)

      expect((await t.call('order_refund', { order: b.id, refund_type: 1 })).msg).toBe('退款成功')
      expect(await state(b.id)).toBe(7)
      // The second order is refunded first, yet its share follows its place in the list: order a
      // takes 8000 of the 10000 paid-in, which leaves 2000 for b, and the other 2050 come from the
      // gift balance.
      expect(await member(2)).toEqual({ account: 2000, give_account: 2050 })
      expect((await t.call('order_refund', { order: a.id, refund_type: 1 })).status).toBe(200)
      // Order a was paid from the paid-in balance alone, so it adds 8000 to the 2000 and leaves
      // the gift balance as it is.
      expect(await member(2)).toEqual({ account: 10000, give_account: 2050 })
      const rows = (await all("SELECT account_change, give_change, account_after, give_after FROM member_ledger WHERE kind = 'refund' ORDER BY id"))
      expect(rows).toEqual([
        { account_change: 2000, give_change: 2050, account_after: 2000, give_after: 2050 },
        { account_change: 8000, give_change: 0, account_after: 10000, give_after: 2050 },
      ])
    })

    it('puts a gift-card payment back on the marketer\'s card and corrects a staff account with a new row', async () => {
      const gift = await paid(order(db(), { sitting, amount: 3000 }), 4, { payer_id: 5 })
      const before = await giftCard(5)
      // Marks the end of the ledger, so that earlier demo rows of the same card are left out of
      // the comparison below.
      const mark = ((await one('SELECT COALESCE(MAX(id), 0) AS id FROM gift_card_ledger')) as { id: number }).id
      await t.call('order_refund', { order: gift.id, refund_type: 1 })
      expect(await giftCard(5)).toBe(before + 3000)
      expect((await all('SELECT change FROM gift_card_ledger WHERE staff_id = 5 AND id > ?', mark))).toEqual([{ change: 3000 }])

      const charged = await paid(order(db(), { sitting, amount: 2500 }), 3, { payer_id: 2 })
      // The paid helper writes no charge, so the one that the refund has to reverse is inserted
      // here.
      await run("INSERT INTO account_charges (order_id, staff_id, amount, operator_id, created_at) VALUES (?, 2, 2500, 1, '2026-01-01 00:00:00')", charged.id)
      await t.call('order_refund', { order: charged.id, refund_type: 1 })
      // The original charge stays as it was and a negative row cancels it: 2500 and -2500 add up
      // to zero.
      expect((await all('SELECT amount FROM account_charges WHERE order_id = ? ORDER BY id', charged.id))).toEqual([{ amount: 2500 }, { amount: -2500 }])
      expect(await state(charged.id)).toBe(7)
    })

    it('splits a shared member payment paid-in first', () => {
      // The same figures as in the member-card test, given straight to the function with orders 1
      // and 2. Paid-in money is used up along the list: 8000 for order 1, the remaining 2000 for
      // order 2, then 2050 from the gift balance.
      const amounts = new Map([[1, 8000], [2, 4050]])
      const payment = { account_change: -10000, give_change: -2050, order_ids: '1,2' }
      expect([memberShare(payment, amounts, 1), memberShare(payment, amounts, 2)]).toEqual([
        { account: 8000, give: 0 },
        { account: 2000, give: 2050 },
      ])
    })
  })

  // Exchanges

  describe('exchanges', () => {
    it('accepts replacements worth exactly the line in cents and keeps the old line linked', async () => {
      // Three pieces at 10 cents equal one at 30. In floating-point yuan, 3 times 0.1 comes out
      // slightly above 0.3, so the exact match holds only when the sum is done in cents.
      await cheapGoods(900, 30)
      await cheapGoods(901, 10)
      const { order: o, line } = await goodsOrder(900, 30, 1)
      const list = await t.call('changeable_goods', { goods: 900, is_package: '0', num: 1 })
      // The list shows prices as text in yuan, so 10 cents is '0.10'.
      expect(list.data.map((g: { id: number; price: string }) => [g.id, g.price])).toContainEqual([901, '0.10'])

      const res = await t.call('change_goods', { goods: [{ id: 901, number: 3 }], order_goods: line })
      expect(res.status).toBe(200)
      const lines = (await all('SELECT id, goods_id, number, is_changed, changed_from FROM order_goods WHERE order_id = ? ORDER BY id', o.id))
      // The old line is not deleted or rewritten: it is flagged as changed, and the new line
      // points back to it through changed_from.
      expect(lines).toEqual([
        { id: line, goods_id: 900, number: 1, is_changed: 1, changed_from: null },
        { id: expect.any(Number), goods_id: 901, number: 3, is_changed: 0, changed_from: line },
      ])
      // An exchange leaves the amount of the order alone, even though its lines are different now.
      expect(((await one('SELECT amount FROM orders WHERE id = ?', o.id)) as { amount: number }).amount).toBe(30)
      // what the order holds now, wherever it is shown
      const details = await t.call('order_details', { orders: [o.order_num] })
      // Readers get the current lines only; the flagged one stays in the table for the record.
      expect(details.data[0].goods_info.map((g: { goods_id: number; number: number }) => [g.goods_id, g.number])).toEqual([[901, 3]])
      const board = await t.call('table_order', { table: TABLE })
      const child = board.data.child_orders.find((c: { order_num: string }) => c.order_num === o.order_num)
      expect(child.goods_info.map((g: { goods_name: string }) => g.goods_name)).toEqual(['小食901'])
      // the same line cannot be exchanged twice
      expect((await t.call('change_goods', { goods: [{ id: 901, number: 1 }], order_goods: line })).status).not.toBe(200)
    })

    it('of many exchanges of one line sent at once through two servers, one wins and moves the stock once', async () => {
      await cheapGoods(900, 30)
      await cheapGoods(901, 10)
      const { order: o, line } = await goodsOrder(900, 30, 1)
      // Both levels are read before the race, since an exchange moves two goods in opposite
      // directions.
      const before = { old: await stock(900), new: await stock(901) }
      const twin = await twinOf(t, engine)
      try {
        // The requests are identical, so whichever wins, the resulting lines and stock are the
        // same.
        const body = { goods: [{ id: 901, number: 3 }], order_goods: line }
        const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => i % 2
          ? twin.call('change_goods', body, MANAGER)
          : t.call('change_goods', body, OWNER)))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
        // A second winner would show up here as another line of goods 901.
        expect(await all('SELECT goods_id, number, is_changed FROM order_goods WHERE order_id = ? ORDER BY id', o.id)).toEqual([
          { goods_id: 900, number: 1, is_changed: 1 },
          { goods_id: 901, number: 3, is_changed: 0 },
        ])
        // The one old piece returns to stock and the three new ones leave it, once each for the
        // six requests.
        expect({ old: await stock(900), new: await stock(901) }).toEqual({ old: before.old + 1, new: before.new - 3 })
      } finally {
        await twin.close()
      }
    })

    // Against a line worth 30 cents, four pieces at 10 make 40 and are too much. The other cases
    // are an empty choice, a count below 1 and goods that are sold out.
    it.each([
      { goods: [{ id: 901, number: 4 }], msg: '价格已超出所替换的商品' },
      { goods: [], msg: '请选择要更换的商品' },
      { goods: [{ id: 901, number: 0 }], msg: '数量应为1到999' },
      { goods: [{ id: 7, number: 1 }], msg: '已售罄' },
    ])('refuses $msg and changes nothing', async ({ goods, msg }) => {
      await cheapGoods(900, 30)
      await cheapGoods(901, 10)
      const { order: o, line } = await goodsOrder(900, 30, 1)
      const res = await t.call('change_goods', { goods, order_goods: line })
      expect(res.status).not.toBe(200)
      expect(res.msg).toContain(msg)
      // Just the original line is left, so a refused exchange has not written part of its
      // replacements.
      expect((await one('SELECT COUNT(*) AS n FROM order_goods WHERE order_id = ?', o.id))).toEqual({ n: 1 })
    })

    it.each([3, 6, 7])('refuses a line of an order in state %i', async (pay_status) => {
      // The order is cancelled, waiting for a refund or refunded already, so its lines can no
      // longer be swapped.
      const { line } = await goodsOrder(11, 1000, 2, pay_status)
      const res = await t.call('change_goods', { goods: [{ id: 12, number: 1 }], order_goods: line })
      expect(res.status).not.toBe(200)
    })

    it('offers other packages of no more value with their limits, and keeps counts within them', async () => {
      // The line is worth 888.00, so package 1 at 388.00 is within its value and must be among the
      // offers.
      const { order: o, line } = await packageOrder(3, 88800)
      const offer = await t.call('changeable_goods', { goods: 3, is_package: '1', num: 1 })
      const party = offer.data.find((p: { id: number }) => p.id === 1)
      expect(party).toMatchObject({ goods_num: 8, price: '388.00' })
      // Goods 14 has a minimum of one, a limit the choices below have to respect.
      expect(party.goods_info[0]).toMatchObject({ goods_id: 14, starting_num: 1 })

      const entry = (goods: number, number: number) => ({ package: 1, goods: { id: goods, number } })
      // Takes two of goods 1 but leaves out goods 14, so the minimum of one is not met.
      const below = await t.call('change_goods', { packages: [entry(1, 2)], order_package: line })
      expect(below.msg).toContain('最少选择1件')
      // 1 + 4 + 4 makes 9 pieces, one more than the package's 8.
      const over = await t.call('change_goods', { packages: [entry(14, 1), entry(1, 4), entry(2, 4)], order_package: line })
      expect(over.msg).toContain('不能超过可选的商品8件')
      // 1 + 3 + 4 makes exactly 8 with goods 14 included, so both limits are met at their edge.
      const fine = await t.call('change_goods', { packages: [entry(14, 1), entry(1, 3), entry(2, 4)], order_package: line })
      expect(fine.status).toBe(200)
      const rows = (await all('SELECT package_id, is_changed, changed_from FROM order_packages WHERE order_id = ? ORDER BY id', o.id))
      // Packages keep their history as goods lines do: the old row is flagged and the new one
      // links to it.
      expect(rows).toEqual([{ package_id: 3, is_changed: 1, changed_from: null }, { package_id: 1, is_changed: 0, changed_from: line }])
    })

    it('refuses a package worth more than the line', async () => {
      // The line is worth 198.00 and package 1 costs 388.00. The choice does include goods 14, and
      // the message checked below is the one about the price.
      const { line } = await packageOrder(2, 19800)
      const res = await t.call('change_goods', { packages: [{ package: 1, goods: { id: 14, number: 1 } }], order_package: line })
      expect(res.msg).toBe('价格已超出所替换的商品，请选择其他商品')
    })
  })

  describe('the demo bar', () => {
    it('links its earlier orders\' goods to the menu, so they can be exchanged', async () => {
      // The module's seed writes 0 back where no menu goods match, so a count of zero shows that
      // each demo line found its goods.
      const unlinked = (await one('SELECT COUNT(*) AS n FROM order_goods WHERE goods_id = 0'))
      expect(unlinked).toEqual({ n: 0 })
      // The lowest id picks one of the seeded lines; this test creates no orders of its own.
      const line = (await one("SELECT id, goods_id FROM order_goods WHERE goods_name = '莫吉托' ORDER BY id LIMIT 1")) as { id: number; goods_id: number }
      expect(line.goods_id).toBe(8)
      // The linked id is enough to ask for replacements, here for a line of two pieces.
      const offer = await t.call('changeable_goods', { goods: line.goods_id, is_package: '0', num: 2 })
      expect(offer.data.length).toBeGreaterThan(0)
    })
  })
})
