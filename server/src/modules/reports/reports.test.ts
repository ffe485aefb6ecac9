/*
 * Checks the report routes end to end on the database engines, against one hand-made night whose
 * figures can be added up on paper. `night` writes the records straight into the tables, so
 * opening, payment and refund times can sit exactly on the edges of a range; the cases then call
 * the routes and compare the formatted answers. The app and its data are shared by the cases of
 * one engine and some cases write more rows, so their dates and their order matter. New records
 * should stay off the dates that other cases add up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, MARKETER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import type { Db } from '../../db/engine/index.js'

// A small bar night on 2031-05-01, far from the demo seed's weeks, with every figure worked out by hand:
//   sitting S1 (marketer 4, opened 05-01 20:00): O1 goods 2×48.00 cash, O2 dance 1×300.00 wechat,
//     O3 goods 3×10.00 cash then refunded, O4 goods 22.00 cancelled, O5 package 198.00 unpaid,
//     G1 a gift of 果盘 68.00 from marketer 4's gift card
//   sitting S2 (marketer 5, opened 05-01 23:59:59): O6 goods 19.90 paid by member card on 05-02 00:10
//   sitting S3 (marketer 4, opened 05-02 00:00:00): O7 goods 2×28.00 on account on 05-02 01:00
//   a member recharge of 500.00 on 05-01 19:00
const DAY = '2031-05-01'
/**
 * The night crosses midnight on purpose: what happens on this date before the morning tells a
 * calendar day apart from a business night.
 */
const NEXT = '2031-05-02'

/** An insert's new row id. */
const ins = async (db: Db, sql: string, args: unknown[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, args))!.id

/**
 * Needs the app's seed in place, since it refers to existing staff, tables, goods and a member by
 * id. Calling it twice would double the figures expected below.
 */
async function night(db: Db) {
  // Sittings are written as closed, and only the opening time varies, because that is the time the
  // marketing figures go by.
  const sitting = (table: number, sale: number, opened: string) => ins(db, "INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at, closed_at) VALUES (?, 3, ?, 2, ?, '2031-05-02 05:00:00')", [table, sale, opened])
  let n = 0
  // The marketer is copied from the sitting, which is why `s` is passed twice in the arguments.
  // The payer falls back to the member and then to null. Without a type or wallet the order
  // carries 0 and '', as an unpaid one does.
  const order = (s: number, table: number, o: {
    amount: number; status: number; type?: number; wallet?: string; created: string; paid?: string; give?: number; payer?: number; member?: number
  }) => ins(db, `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, pay_type, mobile_pay_type, is_give, operator_id,
       saleperson_id, payer_id, member_id, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 3, (SELECT saleperson_id FROM table_orders WHERE id = ?), ?, ?, ?, ?)`, [`R2031${++n}`, s, table, o.amount, o.status, o.type ?? 0, o.wallet ?? '', o.give ?? 0, s, o.payer ?? o.member ?? null,
    o.member ?? null, o.created, o.paid ?? null])
  // `price` is for one piece and the order's amount is not derived from it, so callers must keep
  // them in step: 4800 × 2 for an order of 9600.
  const goods = (order: number, goodsId: number, name: string, price: number, number: number) => db.run("INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, price, number) VALUES (?, ?, ?, '杯', ?, ?)", [order, goodsId, name, price, number])

  const s1 = await sitting(1, 4, `${DAY} 20:00:00`)
  await goods(await order(s1, 1, { amount: 9600, status: 2, type: 2, created: `${DAY} 20:05:00`, paid: `${DAY} 20:30:00` }), 8, '莫吉托', 4800, 2)
  // The dance has its line in a table of its own and the order has no goods lines, so it counts
  // for the dance figures and not for the order figures.
  const o2 = await order(s1, 1, { amount: 30000, status: 2, type: 1, wallet: 'WECHAT', created: `${DAY} 20:10:00`, paid: `${DAY} 20:40:00` })
  await db.run("INSERT INTO order_dances (order_id, dance_id, dance_name, price, number) VALUES (?, 1, '开场秀', 30000, 1)", [o2])
  // A refunded order keeps its payment time: its 30.00 is still in the day's takings and comes off
  // again as a refund.
  const o3 = await order(s1, 1, { amount: 3000, status: 7, type: 2, created: `${DAY} 20:15:00`, paid: `${DAY} 20:50:00` })
  await goods(o3, 11, '可乐', 1000, 3)
  await db.run(`INSERT INTO order_refunds (order_id, way, amount, status, operator_id, confirmed_by, created_at, confirmed_at)
    VALUES (?, 'original', 3000, 7, 2, 1, '${DAY} 21:00:00', '${DAY} 21:05:00')`, [o3])
  await goods(await order(s1, 1, { amount: 2200, status: 3, created: `${DAY} 20:20:00` }), 15, '薯条', 2200, 1)
  // Unpaid, so it raises a marketer's total achievement by 198.00 but not the real one, and it is
  // absent from the package sales.
  const o5 = await order(s1, 1, { amount: 19800, status: 1, created: `${DAY} 20:25:00` })
  await db.run("INSERT INTO order_packages (order_id, package_id, package_name, price, goods) VALUES (?, 2, '畅饮套餐', 19800, '[]')", [o5])
  // The payer is marketer 4, whose card paid; the gift report groups by that. The 68.00 must show
  // up as a gift and in neither takings nor achievements.
  await goods(await order(s1, 1, { amount: 6800, status: 2, type: 4, give: 1, payer: 4, created: `${DAY} 21:30:00`, paid: `${DAY} 21:30:00` }), 14, '果盘', 6800, 1)

  // Opened in the last second of the day and paid after midnight: the marketing figures count it
  // on the first date by its opening, the revenue on the second by its payment.
  const s2 = await sitting(2, 5, `${DAY} 23:59:59`)
  const o6 = await order(s2, 2, { amount: 1990, status: 2, type: 6, member: 1, created: `${NEXT} 00:05:00`, paid: `${NEXT} 00:10:00` })
  await goods(o6, 1, '百威', 1990, 1)
  // A payment is written as a negative change of the balance, yet the report shows it as a
  // positive 19.90. The recharge falls on the first date and never enters the takings.
  await db.run(`INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids, operator_id, created_at)
    VALUES (1, 'pay', -1990, 0, 0, 0, ?, 3, '${NEXT} 00:10:00'), (1, 'recharge', 50000, 0, 0, 0, '', 2, '${DAY} 19:00:00')`, [String(o6)])

  // Opened exactly at midnight: outside a range that ends at 23:59:59, inside the same date asked
  // as a bare day.
  const s3 = await sitting(3, 4, `${NEXT} 00:00:00`)
  const o7 = await order(s3, 3, { amount: 5600, status: 2, type: 3, payer: 1, created: `${NEXT} 00:30:00`, paid: `${NEXT} 01:00:00` })
  await goods(o7, 3, '喜力', 2800, 2)
  // The order counts as paid, so its 56.00 is in the takings; this row is what takes it out of the
  // money really received.
  await db.run(`INSERT INTO account_charges (order_id, staff_id, amount, operator_id, created_at) VALUES (?, 1, 5600, 3, '${NEXT} 01:00:00')`, [o7])
}

describeEngines('reports', (engine) => {
  let t: TestApp
  beforeAll(async () => {
    // The night is added once per engine, after the app has made its tables and seed.
    t = await makeTestApp({}, undefined, engine)
    await night(t.app.data)
  })
  afterAll(async () => t.close())

  // Written with times these are calendar bounds; a bare date would reach into the next morning
  // and bring in S3 and the late payments.
  const oneDay = { start_time: `${DAY} 00:00:00`, end_time: `${DAY} 23:59:59` }
  const twoDays = { start_time: `${DAY} 00:00:00`, end_time: `${NEXT} 23:59:59` }
  // Gives undefined when the marketer has no row, which is how a marketer without figures in a
  // range appears.
  const row = (list: Loose[], staff: number) => list.find((r) => r.staff_id === staff)

  describe('marketing figures', () => {
    // Marketer 4: 96 + 300 + 30 + 198 = 624.00 in total, of which 96 + 300 = 396.00 is real, since
    // the 30.00 was refunded and the 198.00 is unpaid. Without the dance that leaves 324.00 and
    // 96.00. Marketer 5 stays in the dance list with 0.00, because the sitting counts even without
    // a dance.
    it.each([
      { path: 'marketing_count', four: ['624.00', '396.00'], five: ['19.90', '19.90'], sum: ['643.90', '415.90'] },
      { path: 'dance_achievement', four: ['300.00', '300.00'], five: ['0.00', '0.00'], sum: ['300.00', '300.00'] },
      { path: 'order_achievement', four: ['324.00', '96.00'], five: ['19.90', '19.90'], sum: ['343.90', '115.90'] },
    ])('$path counts the sittings opened in the range, gifts and cancelled orders aside', async ({ path, four, five, sum }) => {
      const res = await t.call(path, oneDay)
      expect(res.status).toBe(200)
      // An exact comparison, so it also pins the order of the rows and that no other marketer gets
      // in.
      expect(res.data.list).toEqual([
        { staff_id: 4, staff_info: { id: 4, name: '赵营销' }, table_num: 1, total_achievement: four[0], real_achievement: four[1] },
        { staff_id: 5, staff_info: { id: 5, name: '钱营销' }, table_num: 1, total_achievement: five[0], real_achievement: five[1] },
      ])
      expect(res.data.achievements).toEqual({ total_amount: sum[0], real_amount: sum[1] })
    })

    // The counts are for marketer 4, so S1 and S3 matter. In the last case S1 opened before the
    // start and S3 exactly on the end bound, which leaves 1.
    it.each([
      { what: 'days with their times', body: oneDay, tables: 1 },
      // a bare day is its business night, to 06:00 the next morning: S3 opened at midnight is in it
      { what: 'bare days, as nights', body: { start_time: DAY, end_time: DAY }, tables: 2 },
      { what: 'two days', body: twoDays, tables: 2 },
      { what: 'a start at the last second', body: { start_time: `${DAY} 23:59:59`, end_time: `${NEXT} 00:00:00` }, tables: 1 },
    ])('takes bounds inclusively: $what', async ({ body, tables }) => {
      const res = await t.call('marketing_count', body)
      expect(row(res.data.list, 4)?.table_num ?? 0).toBe(tables)
    })

    it('reads empty bounds as no bound', async () => {
      // Open bounds also take in the demo seed's sittings, whose number is not fixed here, so two
      // answers are subtracted and only S3 remains as the difference.
      const all = await t.call('marketing_count', { start_time: '', end_time: '' })
      const toDay = await t.call('marketing_count', { start_time: '', end_time: `${DAY} 23:59:59` })
      // No end means later sittings count too. The stock cases further down open tables for
      // marketer 4 on 05-03, so this has to run before them.
      const fromNext = await t.call('marketing_count', { start_time: `${NEXT} 00:00:00`, end_time: '' })
      expect(row(all.data.list, 4).table_num - row(toDay.data.list, 4).table_num).toBe(1)
      expect(row(fromNext.data.list, 4)).toMatchObject({ table_num: 1, total_achievement: '56.00', real_achievement: '56.00' })
    })

    it('lists the orders behind a marketer newest first, paged without repeats', async () => {
      // Four orders at three a page make two pages. The staff id is sent as text here and as a
      // number in other cases, as both must work.
      const page = (n: number) => t.call('marketing_record', { ...oneDay, staff: '4', page: n, per: 3 })
      const [one, two] = [await page(1), await page(2)]
      expect(one.data.last_page).toBe(2)
      // The gift of 68.00 and the cancelled 22.00 are missing. The unpaid package and the refunded
      // order are listed with a real profit of 0.00.
      expect([...one.data.data, ...two.data.data].map((r: Loose) => [r.amount, r.real_profit, r.created_at.slice(11)])).toEqual([
        ['198.00', '0.00', '20:25:00'], ['30.00', '0.00', '20:15:00'], ['300.00', '300.00', '20:10:00'], ['96.00', '96.00', '20:05:00'],
      ])
      expect(one.data.data[0]).toMatchObject({ table_info: { name: 'V01' }, user_info: null })
      // a page past the end still knows the last page
      expect((await page(3)).data).toMatchObject({ data: [], total: 4, last_page: 2 })
    })

    // A package counts as an order's line just as goods do, so 198.00 belongs to the second list
    // and the dance of 300.00 does not.
    it.each([
      { path: 'dance_achievement_detail', amounts: ['300.00'] },
      { path: 'order_achievement_detail', amounts: ['198.00', '30.00', '96.00'] },
    ])('$path lists only the orders with lines of its kind', async ({ path, amounts }) => {
      const res = await t.call(path, { ...oneDay, staff: 4, page: 1, per: 10 })
      expect(res.data.data.map((r: Loose) => r.amount)).toEqual(amounts)
    })

    it('shows a marketer only their own figures', async () => {
      // The same request as the managers', but marketer 5 drops out of the list and out of the
      // sum: 624.00 instead of 643.90.
      const res = await t.call('marketing_count', oneDay, MARKETER)
      expect(res.data.list.map((r: Loose) => r.staff_id)).toEqual([4])
      expect(res.data.achievements.total_amount).toBe('624.00')
      // Asking for another marketer's orders is refused outright, while the caller's own id gives
      // the full four.
      expect(await t.call('marketing_record', { ...oneDay, staff: 5 }, MARKETER)).toMatchObject({ status: 403 })
      expect((await t.call('marketing_record', { ...oneDay, staff: 4 }, MARKETER)).data.data).toHaveLength(4)
    })
  })

  describe('revenue', () => {
    it('adds up one day: takings, refunds, recharges, tables, gifts and each method', async () => {
      // Takings by payment time: 300 by wechat and 96 + 30 in cash make 426.00, and the 30.00
      // refund leaves 396.00. The member's 19.90 was paid after midnight, so `user_pay` is still
      // zero, though S2 already counts among the 2 tables.
      const res = await t.call('profit_count', oneDay)
      expect(res.data).toMatchObject({
        total: '426.00', total_real: '396.00', user_recharge_amount: '500.00', user_recharge_num: 1, user_pay: '0.00',
        charge_amount: '0.00', charge_num: 0, back_amount: '30.00', order_num: 2, give_amount: '68.00',
        pay_types: [{ title: '微信', num: '300.00' }, { title: '现金', num: '126.00' }],
      })
      // the refunded cola and the cancelled fries sold nothing
      expect(res.data.hot_goods.map((g: Loose) => [g.goods_info.name, g.total])).toEqual([['莫吉托', 2]])
      // The department is listed even with nothing sold: the one goods left for the day, 莫吉托, is
      // not in its categories.
      expect(res.data.department_count).toEqual([{ id: expect.any(Number), name: '厨房', data: [] }])
    })

    // Both ranges reach the payments at 00:10 and 01:00, as a bare day runs to the next morning.
    // 426 + 56 + 19.90 = 501.90, and less 30.00 refunded and 56.00 on account that is 415.90.
    it.each([
      { what: 'over two days', body: { start_time: DAY, end_time: NEXT } },
      { what: 'in one night', body: { start_time: DAY, end_time: DAY } },
    ])('adds the small hours\' card and on-account payments $what', async ({ body }) => {
      const res = await t.call('profit_count', body)
      expect(res.data).toMatchObject({
        total: '501.90', total_real: '415.90', user_pay: '19.90', charge_amount: '56.00', charge_num: 1, order_num: 3,
        pay_types: [{ title: '微信', num: '300.00' }, { title: '现金', num: '126.00' }, { title: '挂帐', num: '56.00' }, { title: '会员卡', num: '19.90' }],
      })
    })

    it('counts a refund on the day it was confirmed', async () => {
      // Paid and handed back within the night of 07-01 but confirmed at 06:10, ten minutes after
      // that night ended, so the 12.00 belongs to 07-02. The July dates keep it out of the other
      // cases' ranges.
      const db = t.app.data
      const order = await ins(db, `INSERT INTO orders (order_num, amount, pay_status, pay_type, operator_id, created_at, paid_at)
        VALUES ('R2031REFUND', 1200, 7, 2, 3, '2031-07-01 23:00:00', '2031-07-01 23:10:00')`, [])
      await db.run(`INSERT INTO order_refunds (order_id, way, amount, status, operator_id, confirmed_by, created_at, confirmed_at)
        VALUES (?, 'cash', 1200, 7, 3, 1, '2031-07-01 23:50:00', '2031-07-02 06:10:00')`, [order])
      const day = async (d: string) => (await t.call('profit_count', { start_time: d, end_time: d })).data.back_amount
      expect([await day('2031-07-01'), await day('2031-07-02')]).toEqual(['0.00', '12.00'])
    })
  })

  describe('sales and gifts', () => {
    it('counts goods sold in paid orders only and packages when paid', async () => {
      // Only O1 is left: 2 × 48.00. The refunded, cancelled and gift orders are not sales, and O6
      // was paid on the next date.
      const goods = await t.call('goods_sale', { ...oneDay, page: 1, per: 21 })
      expect(goods.data.data.map((g: Loose) => [g.goods_info.name, g.total, g.amount])).toEqual([['莫吉托', 2, '96.00']])
      expect((await t.call('goods_sale', { ...oneDay, page: 2, per: 21 })).data).toMatchObject({ data: [], total: 1, last_page: 1 })
      expect((await t.call('package_sale', { ...oneDay, page: 1, per: 21 })).data).toMatchObject({ data: [], last_page: 1 })
    })

    it('sums gifts by the marketer whose card paid, with the gift orders behind them', async () => {
      // The gift is credited to the owner of the card that paid. The search goes by that person's
      // name, so 钱 finds nobody here.
      const count = await t.call('give_count', { ...oneDay, name: '' })
      expect(count.data).toEqual({ total_amount: '68.00', total_num: 1, list: [{ staff_id: 4, staff_info: { id: 4, name: '赵营销' }, total_num: 1, total_amount: '68.00' }] })
      expect((await t.call('give_count', { ...oneDay, name: '钱' })).data.list).toEqual([])
      const records = await t.call('give_record', { ...oneDay, page: 1, per: 10, staff: '4' })
      expect(records.data.data).toEqual([expect.objectContaining({
        order_child_info: expect.objectContaining({ created_at: `${DAY} 21:30:00`, user_info: null, goods_info: [{ goods_name: '果盘', goods_specification: '杯', number: 1 }] }),
      })])
    })
  })

  describe('a range with no records', () => {
    // June lies between the May night and the July refund. As a bare day its end reaches into the
    // morning of 07-01, still well before that order was paid at 23:10.
    const empty = { start_time: '2031-06-01', end_time: '2031-06-30' }
    it.each([
      ['marketing_count', { list: [], achievements: { total_amount: '0.00', real_amount: '0.00' } }],
      ['dance_achievement', { list: [], achievements: { total_amount: '0.00', real_amount: '0.00' } }],
      ['marketing_record', { data: [], last_page: 1 }],
      ['goods_sale', { data: [], last_page: 1 }],
      ['package_sale', { data: [], last_page: 1 }],
      ['cabinet', { data: [], last_page: 1 }],
      ['give_count', { total_amount: '0.00', total_num: 0, list: [] }],
      ['give_record', { data: [], last_page: 1 }],
      ['profit_count', {
        total: '0.00', total_real: '0.00', user_recharge_amount: '0.00', user_recharge_num: 0, user_pay: '0.00', charge_amount: '0.00',
        charge_num: 0, back_amount: '0.00', order_num: 0, give_amount: '0.00', hot_goods: [], pay_types: [],
      }],
    ])('%s answers zeros and empty lists', async (path, expected) => {
      // One body serves every path in the table: `staff` and `type` are there for the routes that
      // require them, and the others accept them unused.
      const res = await t.call(path, { ...empty, staff: 4, type: 1 })
      expect(res.status).toBe(200)
      expect(res.data).toMatchObject(expected)
    })
  })

  describe('refused requests', () => {
    // The second date has the right form but does not exist. In the third, DAY as an end reaches
    // into the morning of NEXT, yet NEXT as a start still comes later and is refused.
    it.each([
      { body: { start_time: '2031-13-01' }, msg: '开始日期格式不正确，请重新选择日期' },
      { body: { end_time: '2031-02-30' }, msg: '结束日期格式不正确，请重新选择日期' },
      { body: { start_time: NEXT, end_time: DAY }, msg: '开始日期不能晚于结束日期，请重新选择日期' },
    ])('refuses $body with a sentence', async ({ body, msg }) => {
      // Input that cannot be read answers 422; 400 appears below for a readable order that cannot
      // be met.
      expect(await t.call('marketing_count', body)).toEqual({ status: 422, msg, data: null })
    })

    // An empty body is valid for these routes, so the 403 can only come from the missing
    // permission.
    it.each(['profit_count', 'goods_sale', 'goods_stock', 'cabinet_stock', 'give_count', 'marketing_count'])('keeps %s from a waiter', async (path) => {
      expect(await t.call(path, {}, WAITER)).toMatchObject({ status: 403 })
    })

    it.each([{ page: 0 }, { per: 0 }, { page: 'x' }])('refuses the page %o', async (body) => {
      expect(await t.call('goods_stock', body)).toMatchObject({ status: 422 })
    })

    it('caps a page at 100 rows', async () => {
      expect((await t.call('stock_data', { page: 1, per: 1000 })).data.per_page).toBe(100)
    })

    it('refuses a cabinet report of no kind and a staff id that is no number', async () => {
      // 3 passes the open schema and is refused by the handler, hence its own sentence; 'x' passes
      // as a short text and is refused by `staffId`.
      expect(await t.call('cabinet', { type: 3 })).toMatchObject({ status: 422, msg: '请选择存酒或取酒' })
      expect(await t.call('give_record', { staff: 'x' })).toMatchObject({ status: 422 })
    })
  })

  describe('stock and sold-out marks', () => {
    // Asks for 100 rows, the most a page gives, so the lookup finds a goods only while the whole
    // list fits in one page.
    const stockOf = async (id: number) => {
      const res = await t.call('goods_stock', { page: 1, per: 100 })
      return res.data.data.find((g: Loose) => g.id === id)
    }
    // The sitting and the table's pointer to it are both written, as an order needs the table in
    // use. Callers take a different table each time, so that one case does not replace another's
    // sitting.
    const openTable = async (table: number) => {
      const db = t.app.data
      const id = await ins(db, "INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, 4, 1, '2031-05-03 20:00:00')", [table])
      await db.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [id, table])
    }

    it('takes an order\'s goods, package contents included, and gives them back on cancel', async () => {
      await openTable(20)
      // Stock is read beforehand and compared by difference, so the case does not depend on the
      // seed's numbers. Two colas alone and three inside the package take 5; the water must stay
      // as it was.
      const [cola, water] = [(await stockOf(11)).stock, (await stockOf(12)).stock]
      const placed = await t.call('create_order', {
        table: 20, goods: [{ id: 11, number: 2 }], packages: [{ package: 2, goods: [{ id: 11, number: 3 }] }],
      }, WAITER)
      expect(placed.status).toBe(200)
      expect((await stockOf(11)).stock).toBe(cola - 5)
      expect((await stockOf(12)).stock).toBe(water)
      // Placing an order answers with its number while cancelling takes ids, so the id is looked
      // up in between.
      const id = (await t.app.data.get<{ id: number }>('SELECT id FROM orders WHERE order_num = ?', [placed.data[0]]))!.id
      expect((await t.call('cancel_order', { orders: [id] }, WAITER)).status).toBe(200)
      expect((await stockOf(11)).stock).toBe(cola)
    })

    it('marks a goods sold out: the menu shows it and an order for it is refused, until the mark is taken off', async () => {
      await openTable(21)
      expect(await t.call('goods_stock_valuation', { goods: 12, valuation: 1 })).toMatchObject({ status: 200, msg: '已沽清' })
      expect((await stockOf(12)).valuation).toBe(1)
      const menu = await t.call('goods', {}, WAITER)
      expect(menu.data.flatMap((c: Loose) => c.goods).find((g: Loose) => g.id === 12).valuation).toBe(1)
      expect(await t.call('create_order', { table: 21, goods: [{ id: 12, number: 1 }] }, WAITER)).toMatchObject({ status: 400, msg: '「矿泉水」已售罄' })
      // Proves that the refusal came from the mark and not from the stock, and leaves the goods
      // orderable for the cases after it.
      await t.call('goods_stock_valuation', { goods: 12, valuation: 0 })
      expect((await t.call('create_order', { table: 21, goods: [{ id: 12, number: 1 }] }, WAITER)).status).toBe(200)
    })

    it('marks a package, and refuses an unknown row or mark without changing anything', async () => {
      expect((await t.call('package_stock_valuation', { package: 2, valuation: 1 })).status).toBe(200)
      expect((await t.call('package_stock', { page: 1, per: 10 })).data.data.find((p: Loose) => p.id === 2).valuation).toBe(1)
      await t.call('package_stock_valuation', { package: 2, valuation: 0 })
      // The unknown id passes the schema and is answered 404 by the handler, while mark 2 is
      // stopped by the schema with 422. The goods read afterwards still has 0.
      expect(await t.call('goods_stock_valuation', { goods: 999, valuation: 1 })).toMatchObject({ status: 404 })
      expect(await t.call('goods_stock_valuation', { goods: 1, valuation: 2 })).toMatchObject({ status: 422 })
      expect((await stockOf(1)).valuation).toBe(0)
    })

    it('pages the sold-out list in one order, so pages neither repeat nor skip', async () => {
      // The four pages are asked at the same time and must join up to the full list in the same
      // order. The last must be short, so the seed has to stay under 20 goods or the page numbers
      // here need to grow.
      const pages = await Promise.all([1, 2, 3, 4].map((page) => t.call('goods_stock', { page, per: 5 })))
      const ids = pages.flatMap((p) => p.data.data.map((g: Loose) => g.id))
      const all = (await t.call('goods_stock', { page: 1, per: 100 })).data.data.map((g: Loose) => g.id)
      expect(ids).toEqual(all)
      expect(pages[3].data.data.length).toBeLessThan(5)
    })

    it('lists stock per warehouse with its unit', async () => {
      const res = await t.call('stock_data', { page: 1, per: 2 })
      expect(res.data.data[0]).toMatchObject({ goods_name: '百威', goods_specification: '330ml', goods_unit_name: '瓶', warehouse_info: { name: '主仓' } })
      expect(res.data.last_page).toBeGreaterThan(1)
    })
  })

  describe('the wine cabinet', () => {
    beforeAll(async () => {
      const db = t.app.data
      // `number` is what is left and `stored` what was put in; the difference is written as a
      // withdrawal only if there is one. 5 stored with 2 left gives a record in of 5 and a record
      // out of 3.
      const entry = async (name: string, number: number, stored: number, expires: string) => {
        const id = await ins(db, `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, unit_name, number, stored_number, is_whole, staff_id, stored_at, expires_at)
           VALUES ('13700000000', 900, ?, '瓶', ?, ?, 1, 4, '2031-05-01 22:00:00', ?)`, [name, number, stored, expires])
        await db.run("INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, staff_id, created_at) VALUES (1, ?, '13700000000', 900, ?, ?, 4, '2031-05-01 22:00:00')", [id, name, stored])
        if (stored > number) await db.run("INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, staff_id, created_at) VALUES (2, ?, '13700000000', 900, ?, ?, 4, '2031-05-02 22:00:00')", [id, name, stored - number])
      }
      // The overdue list goes by the real clock, so the two expiry dates lie far on either side of
      // it. The underscore in the name is there for the search cases.
      await entry('试饮_酒', 2, 5, '2020-01-01 00:00:00')
      await entry('试饮_酒', 1, 1, '2099-01-01 00:00:00')
    })

    // Put in 5 + 1 = 6, taken out 3, and overdue the 2 left in the expired entry only. The second
    // row also sends the type as text.
    it.each([
      { path: 'cabinet', body: { type: 1 }, total: 6 },
      { path: 'cabinet', body: { type: '2' }, total: 3 },
      { path: 'cabinet_overdue', body: {}, total: 2 },
    ])('$path $body sums what went in, came out and ran out', async ({ path, body, total }) => {
      const res = await t.call(path, { ...body, name: '试饮_', page: 1, per: 21 })
      expect(res.data.data).toEqual([{ goods_id: 900, goods_info: { id: 900, name: '试饮_酒', unit_name: '瓶' }, total_number: total }])
    })

    it('takes the search text literally and holds what is left across entries', async () => {
      // As a wildcard the % would match 试饮_酒; taken literally it finds nothing.
      expect((await t.call('cabinet', { type: 1, name: '试饮%' })).data.data).toEqual([])
      const stock = await t.call('cabinet_stock', { page: 1, per: 100 })
      // What is left is added over both entries, 2 + 1, whether they have expired or not.
      expect(stock.data.data.find((r: Loose) => r.goods_id === 900)).toMatchObject({ number: 3, goods_info: { name: '试饮_酒', unit_name: '瓶' } })
    })
  })
})
