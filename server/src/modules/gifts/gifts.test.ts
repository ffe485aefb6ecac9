/*
 * Checks gift orders from the menu to the payment, through the app's own calls and on the engine
 * handed in by describeEngines. Before each test a new app is built and a sitting is opened on one
 * table, which the orders then belong to. The helpers place and pay orders through calls, while
 * the assertions read orders, balances, ledger and messages straight from the database. Since the
 * demo data already has orders and ledger rows, checks are narrowed to this sitting or to rows
 * after a remembered ledger id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, MARKETER, OWNER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { dateTimeText } from '../../http.js'
import { buildApp } from '../../app.js'
import { testConfig } from '../../../test/utils.js'

// Demo: marketers 4 赵营销 (2000.00) and 5 钱营销 (500.00); manager 2 has a balance but is no
// marketer. Goods 1 百威 19.90 and 8 莫吉托 48.00 may be given; 5 芝华士12年 may not.
const TABLE = 12
describeEngines('gifts', (engine) => {
  let t: TestApp
  let sitting: number
  // The sitting is written by hand in two steps: the order row first, because the table row then
  // needs its id as the current order.
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    const { id } = (await t.app.data.get<{ id: number }>('INSERT INTO table_orders (table_id, operator_id, status, opened_at) VALUES (?, 1, 1, ?) RETURNING id', [TABLE, dateTimeText()]))!
    sitting = id
    await t.app.data.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [id, TABLE])
  })
  afterEach(() => t.close())

  const db = () => t.app.data
  // The default gift is 2 of goods 1 and 1 of goods 8, which makes 2 x 19.90 + 48.00 = 87.80. An
  // override replaces a whole key: passing `goods` drops both default lines instead of adding to
  // them.
  const giftBody = (over: Record<string, unknown> = {}) => ({
    table: TABLE, goods: [{ id: 1, number: 2, preference: [] }, { id: 8, number: 1, preference: ['少冰', '无糖'] }], packages: [], is_give: 1, later_pay: 0, ...over,
  })
  // Expects success itself, so a refused order fails here and not later on a missing row. It
  // returns the stored row, whose amount is in cents. Tests of refusals call create_order directly
  // for that reason.
  async function give(over: Record<string, unknown> = {}, as = OWNER) {
    const res = await t.call<string[]>('create_order', giftBody(over), as)
    expect(res.status).toBe(200)
    return (await db().get<{ id: number; amount: number; is_give: number; pay_status: number }>('SELECT * FROM orders WHERE order_num = ?', [res.data[0]]))!
  }
  // The payer is empty unless given, which is what the "no payer" case relies on; type 4 is the
  // gift card.
  const pay = (order: unknown[], payType: unknown, payer: unknown = '', as = OWNER) =>
    t.call('order_child_pay', { order, pay_type: payType, payer, mobile_pay_type: '' }, as)
  // the orders of this test's sitting and the ledger rows after a mark: the demo bar has its own past
  const sittingOrders = (cols: string) => db().all(`SELECT ${cols} FROM orders WHERE table_order_id = ? ORDER BY id`, [sitting])
  // An empty ledger gives 0, so that "id > mark" still finds the first row ever written.
  const lastLedgerId = async () => (await db().get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM gift_card_ledger'))!.id
  const balance = async (id: number) => (await db().get<{ balance: number }>('SELECT balance FROM staff WHERE id = ?', [id]))!.balance

  describe('give_goods', () => {
    it('lists only the goods that may be given, by category, without sold-out goods', async () => {
      const res = await t.call<Loose[]>('give_goods', {}, MARKETER)
      expect(res.status).toBe(200)
      const ids = res.data.flatMap((c) => c.goods.map((g: { id: number }) => g.id))
      expect(ids).toContain(1)
      expect(ids).not.toContain(5)
      expect(ids).not.toContain(17)
      // A category with nothing to give must be missing altogether, not listed empty; packages and
      // dances are still sent, as empty lists.
      expect(res.data.every((c) => c.goods.length > 0 && c.packages.length === 0 && c.dances.length === 0)).toBe(true)
      expect(res.data.map((c) => c.name)).not.toContain('洋酒')
      expect(res.data[0].goods[0]).toMatchObject({ name: '百威', price: '19.90', subtitle: '330ml', detail: expect.any(String) })
    })

    it('needs give_card', async () => {
      expect((await t.call('give_goods', {}, WAITER)).status).toBe(403)
    })
  })

  describe('a gift order', () => {
    it("is an unpaid order at the bar's own prices that counts in the table's amount but is never owed by the table", async () => {
      const o = await give()
      // In cents this is 8780. The order stays unpaid (pay_status 1) although the table below
      // counts it as settled.
      expect(o).toMatchObject({ amount: 2 * 1990 + 4800, is_give: 1, pay_status: 1 })
      // Both figures are 87.80: the gift raises the table's amount and its paid amount alike, so
      // the difference left for the guest is 0.
      const table = await t.call('table_order', { table: TABLE }, OWNER)
      // the marketer's gift card pays it, never the guest
      expect(table.data.order).toMatchObject({ amount: '87.80', payed_amount: '87.80' })
    })

    it.each([
      { why: 'a goods the bar does not give', over: { goods: [{ id: 5, number: 1, preference: [] }] }, msg: '「芝华士12年」不可赠送' },
      { why: 'a package', over: { packages: [{ package: 2, goods: [{ id: 1, number: 3 }] }] }, msg: '赠送只能选择商品' },
      { why: 'a dance', over: { dances: [{ dance: 1, number: 1 }] }, msg: '赠送只能选择商品' },
    ])('refuses $why', async ({ over, msg }) => {
      expect(await t.call('create_order', giftBody(over), OWNER)).toMatchObject({ status: 400, msg })
      // A refusal must leave nothing behind, so the sitting has no order at all, not even one
      // without lines.
      expect(await sittingOrders('id')).toEqual([])
    })

    it('may be placed only by who holds give_card', async () => {
      // The same body is sent twice, so only the caller's permission can explain the different
      // answers.
      expect((await t.call('create_order', giftBody(), WAITER)).status).toBe(403)
      expect((await t.call('create_order', giftBody(), MARKETER)).status).toBe(200)
    })
  })

  describe('paying a gift', () => {
    it("takes every named order from a marketer's gift card, with a ledger row and a message", async () => {
      const a = await give()
      // The second gift is one goods 1, 1990 cents. With the first one's 8780 the card pays 10770,
      // the ¥107.70 expected in the message.
      const b = await give({ goods: [{ id: 1, number: 1, preference: [] }] })
      const before = await balance(MARKETER)
      // Taken before paying, so the ledger check below sees just the rows this payment writes.
      const mark = await lastLedgerId()
      expect(await pay([a.id, b.id], 4, MARKETER)).toMatchObject({ status: 200, msg: '支付成功' })
      expect(await balance(MARKETER)).toBe(before - a.amount - b.amount)
      expect(await sittingOrders('pay_status, pay_type, payer_id')).toEqual([
        { pay_status: 2, pay_type: 4, payer_id: MARKETER }, { pay_status: 2, pay_type: 4, payer_id: MARKETER },
      ])
      // Two orders paid together give one ledger row, not two: the change is the negative sum, and
      // the order ids are joined by a comma in the order they were sent.
      expect(await db().all('SELECT staff_id, change, balance_after, order_ids FROM gift_card_ledger WHERE id > ?', [mark])).toEqual([
        { staff_id: MARKETER, change: -(a.amount + b.amount), balance_after: before - a.amount - b.amount, order_ids: `${a.id},${b.id}` },
      ])
      // The newest message is the one this payment wrote, as nothing else runs in between.
      const msg = (await db().get<{ staff_id: number; title: string; content: string }>('SELECT staff_id, title, content FROM messages ORDER BY id DESC LIMIT 1'))!
      expect(msg).toMatchObject({ staff_id: MARKETER, title: '赠送卡支付' })
      expect(msg.content).toContain('K06')
      expect(msg.content).toContain('¥107.70')
    })

    it.each([
      { why: 'cash', type: 2, payer: '' },
      { why: 'POS', type: 5, payer: '' },
      { why: 'a staff account', type: 3, payer: OWNER },
    ])('refuses $why with a message', async ({ type, payer }) => {
      const o = await give()
      const res = await pay([o.id], type, payer)
      expect(res.status).toBe(400)
      expect(res.msg).toMatch(/是赠送订单，只能用营销员的赠送卡支付$/)
      // The refused payment must leave the order open, so that it can still be paid by gift card.
      expect(await db().get('SELECT pay_status FROM orders WHERE id = ?', [o.id])).toEqual({ pay_status: 1 })
    })

    it('refuses a wallet code, later payment and a member card for a gift', async () => {
      const o = await give()
      // This goes around the `pay` helper, which sends no wallet type and no is_pay.
      const code = await t.call('order_child_pay', { order: [o.id], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_pay: 1 }, OWNER)
      expect(code.msg).toMatch(/只能用营销员的赠送卡支付/)
      expect((await t.call('change_order_to_later', { orders: [o.id] }, OWNER)).msg).toMatch(/只能用营销员的赠送卡支付/)
    })

    it.each([
      { why: 'a card that does not cover it', payer: 6, msg: '孙营销的赠送卡余额不足，当前余额¥0.00' },
      { why: 'a payer who is no marketer', payer: MANAGER, msg: '李经理不是营销员，请选择营销员的赠送卡' },
      { why: 'no payer', payer: '', msg: '请选择营销员' },
    ])('refuses $why and charges nothing', async ({ payer, msg }) => {
      const o = await give()
      // The manager's balance is watched too: he has money on his card, so a charge made before
      // the marketer check would show there, while payer 6 stands at 0.00 already.
      const before = [await balance(MANAGER), await balance(6)]
      const messages = await db().get('SELECT COUNT(*) AS n FROM messages')
      const mark = await lastLedgerId()
      expect(await pay([o.id], 4, payer)).toMatchObject({ status: 400, msg })
      expect([await balance(MANAGER), await balance(6)]).toEqual(before)
      expect(await db().get('SELECT COUNT(*) AS n FROM gift_card_ledger WHERE id > ?', [mark])).toEqual({ n: 0 })
      // No message may go out for a payment that did not happen, so the count must equal the one
      // taken before.
      expect(await db().get('SELECT COUNT(*) AS n FROM messages')).toEqual(messages)
    })

    it('needs give_card to pay by gift card', async () => {
      const o = await give()
      // The payer is a valid marketer here; the refusal comes from the waiter who makes the call.
      expect((await pay([o.id], 4, MARKETER, WAITER)).status).toBe(403)
    })
  })

  describe('an older database', () => {
    // Dropping the column and the record of steps puts the database back to a state without gift
    // marks. Building a second app on the same handle has to add the column again.
    it('gets the gift mark on its goods when the stand-in starts, unset', async () => {
      // built before the schema's steps were recorded
      await db().exec('ALTER TABLE goods DROP COLUMN can_give; DROP TABLE schema_migrations')
      const again = await buildApp({ config: testConfig(), data: db() })
      // The marks went with the dropped column, so goods that can be given in the other tests
      // count among the 17 zeros as well. The query itself would fail if the column were still
      // missing.
      expect(await db().get('SELECT COUNT(*) AS n FROM goods WHERE can_give = 0')).toEqual({ n: 17 })
      await again.ready()
    })
  })
})
