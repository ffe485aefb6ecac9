/*
 * Drives the payment operations through a test app and checks both the answer and the rows left in
 * the database. Before each test an app is made and one sitting opened; tests spend seeded
 * balances and rename seeded rows, so each counts on starting from the seed. Staff requests go
 * through t.call, while the guest's phone is played by HTTP requests injected at the QR code's
 * path. Amounts are whole cents in the database and two-decimal text in answers, so 4800 reads
 * back as '48.00'. The last group sends competing requests through two apps to show that an order
 * is paid once and no balance falls below zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, makeTwinApps, MANAGER, MARKETER, OWNER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { CUSTOMER_PAGE_POLICY } from './customer-page.js'
import { openSitting, order, orderRow, paidOfSitting, type OrderFixture } from '../../../test/fixtures/payments.js'

describeEngines('payments', (engine) => {
  // Reassigned before each test, and once inside a test. The helpers below therefore read t when
  // they are called; a copy taken while the suite is being defined would still be undefined.
  let t: TestApp
  let sitting: number
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    sitting = await openSitting(t.app.data, 1)
  })
  // Closes whatever app t holds at the end, so a test that swaps t for another app has to close
  // the first one itself.
  afterEach(async () => t.close())

  const db = () => t.app.data
  const ids = (...orders: OrderFixture[]) => orders.map((o) => o.id)

  // The is_pay flag decides which half of a code payment runs: with 1 the server starts one and
  // answers with a QR code, without it the same pay_type 1 asks to record a payment the guest has
  // already finished.
  const codePayment = (orders: unknown[], wallet: unknown = 'wechat', as = WAITER) =>
    t.call('order_child_pay', { order: orders, pay_type: 1, payer: '', mobile_pay_type: wallet, is_print: 1, is_pay: 1 }, as)
  // Any method number without a branch of its own in order_child_pay ends in payByHand, such as 2
  // or 5. Types 1, 3, 4 and 6 would take other paths, so they have their own helpers.
  const byHand = (orders: unknown[], payType: unknown, as = WAITER) =>
    t.call('order_child_pay', { order: orders, pay_type: payType, payer: '', is_pay: 0 }, as)
  const status = (orders: unknown[]) => t.call('check_code_pay_status', { order: orders }, WAITER)

  /** The guest's phone opening (GET) or confirming (POST) the QR code's address. */
  async function guest(qr: string, method: 'GET' | 'POST' = 'GET', through = t) {
    // Only the path of the QR address is used: inject hands the request straight to the app, so
    // the host and port in the code need not be reachable.
    const url = new URL(qr)
    // The POST copies what a browser sends for the page's form, which has a button but no fields:
    // a urlencoded content type with an empty body.
    const res = await through.app.inject({
      method,
      url: url.pathname,
      ...(method === 'POST' ? { payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    })
    return { code: res.statusCode, html: res.body, headers: res.headers }
  }

  // Both balances come back in cents, read straight from the table so that a wrong answer from the
  // API cannot hide a wrong row.
  const member = async (id: number) =>
    await db().get<{ account: number; give_account: number }>('SELECT account, give_account FROM members WHERE id = ?', [id])

  describe('order records', () => {
    // The orders are created as a, b, c but asked for as c, a, b, so an answer sorted by id or by
    // creation would fail here.
    it('answers one record per order, in the order asked, with goods, packages and dances', async () => {
      const a = await order(db(), { sitting, amount: 4800 })
      const b = await order(db(), { sitting, amount: 12800, lines: 'package' })
      const c = await order(db(), { sitting, amount: 30000, lines: 'dance' })
      const res = await t.call('order_details', { orders: [c.order_num, a.order_num, b.order_num] }, WAITER)
      expect(res.status).toBe(200)
      expect(res.data.map((r: Loose) => r.id)).toEqual([c.id, a.id, b.id])
      const [dance, goods, pkg] = res.data
      expect(goods).toMatchObject({
        order_num: a.order_num, pay_status: 1, amount: '48.00', later_pay: 0, is_give: 0,
        table_info: { name: 'V01' }, operator_info: { name: '张服务' }, saleperson_info: { id: 4, name: '赵营销' }, user_info: null,
        goods_info: [{ goods_name: '莫吉托', goods_specification: '杯', goods_price: '48.00', number: 1, preference: ['少冰', '无糖'],
          goods_unit: '杯', goods_info: { specification_img: '/static/image/goods/mojito.png' } }],
        package_info: [], dance_info: [],
      })
      // Package contents carry a picture but no price of their own; the price belongs to the
      // package as a whole, 12800 cents shown as '128.00'.
      expect(pkg.package_info).toEqual([{ id: expect.any(Number), package_id: 1, is_changed: 0, changed_from: null, package_name: '畅饮套餐', package_price: '128.00', package_img: '/static/image/goods/pack.png',
        goods_info: [{ goods_name: '百威', goods_specification: '330ml', number: 6, goods_info: { specification_img: '/static/image/goods/budweiser.png' } }] }])
      expect(dance).toMatchObject({ goods_info: [], package_info: [], dance_info: [{ dance_name: '热舞', dance_price: '300.00', number: 1, dancer_info: [{ staff_name: '周舞者' }] }] })
    })

    // Two operations return the same kind of order record, so both run through the same checks.
    // table_order ignores the orders passed in and returns those of table 1, which is why the body
    // looks records up by order number rather than by position.
    it.each([
      { answer: 'order_details', lines: async (...o: OrderFixture[]) => (await t.call('order_details', { orders: o.map((x) => x.order_num) }, WAITER)).data },
      { answer: 'table_order', lines: async () => (await t.call('table_order', { table: 1 }, WAITER)).data.child_orders },
    ])('$answer gives each goods line its unit and each package goods its picture, from the menu', async ({ lines }) => {
      const a = await order(db(), { sitting })
      const b = await order(db(), { sitting, lines: 'package' })
      const odd = await order(db(), { sitting, lines: 'package' })
      // contents stored by an older build: not a list, or a goods the menu no longer has
      await db().run('UPDATE order_packages SET goods = ? WHERE order_id = ?', ['{"x":1}', odd.id])
      const gone = await order(db(), { sitting, lines: 'package' })
      await db().run('UPDATE order_packages SET goods = ? WHERE order_id = ?',
        [JSON.stringify([{ goods_id: 999, goods_name: '旧酒', goods_specification: '瓶', number: 1 }]), gone.id])
      const records: Loose[] = await lines(a, b, odd, gone)
      const of = (o: OrderFixture) => records.find((r) => r.order_num === o.order_num)
      expect(of(a).goods_info.map((g: Loose) => [g.goods_name, g.goods_unit])).toEqual([['莫吉托', '杯']])
      expect(of(b).package_info[0].goods_info.map((g: Loose) => g.goods_info)).toEqual([{ specification_img: '/static/image/goods/budweiser.png' }])
      // Contents that are valid JSON but not a list count as an empty package; the record is still
      // answered and does not fail the whole list.
      expect(of(odd).package_info[0].goods_info).toEqual([])
      // A goods the menu no longer has keeps its line and only loses its picture, which becomes an
      // empty text rather than a missing field.
      expect(of(gone).package_info[0].goods_info[0].goods_info).toEqual({ specification_img: '' })
    })

    // One unknown number refuses the whole request, even though the other order exists. The
    // message names the number so that staff can tell which one is wrong.
    it('refuses an unknown order number by name', async () => {
      const a = await order(db(), { sitting })
      const res = await t.call('order_details', { orders: [a.order_num, 'NOPE'] }, WAITER)
      expect(res).toMatchObject({ status: 404, msg: '订单NOPE不存在' })
    })

    // Order records are kept between requests under a version tied to a set of tables. Each case
    // writes directly to one of the tables a record is built from, past all application code, so a
    // kept record can only be renewed if the database write itself moves the version. A new table
    // feeding the records needs a case here.
    it.each([
      { name: 'its payment', write: (id: number) => db().run('UPDATE orders SET pay_status = 2 WHERE id = ?', [id]), read: (r: Loose) => r.pay_status, was: 1, now: 2 },
      { name: 'a line added', write: (id: number) => db().run(
        `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
         VALUES (?, 1, '百威', '330ml', '', 1000, 2, '[]')`, [id]), read: (r: Loose) => r.goods_info.length, was: 1, now: 2 },
      { name: 'a line exchanged', write: (id: number) => db().run('UPDATE order_goods SET is_changed = 1 WHERE order_id = ?', [id]), read: (r: Loose) => r.goods_info.length, was: 1, now: 0 },
      { name: 'the operator renamed', write: () => db().run("UPDATE staff SET name = '新服务' WHERE id = 3"), read: (r: Loose) => r.operator_info.name, was: '张服务', now: '新服务' },
      { name: 'the table renamed', write: () => db().run("UPDATE bar_tables SET name = 'V99' WHERE id = 1"), read: (r: Loose) => r.table_info.name, was: 'V01', now: 'V99' },
      { name: 'a member named', write: (id: number) => db().run('UPDATE orders SET member_id = 2 WHERE id = ?', [id]), read: (r: Loose) => r.user_info?.name, was: undefined, now: '林会员' },
      { name: 'the member renamed', write: async (id: number) => {
        // Two writes on purpose: the order has to name the member first, otherwise the new name
        // would not show in its record at all.
        await db().run('UPDATE orders SET member_id = 2 WHERE id = ?', [id])
        return await db().run("UPDATE members SET name = '林先生' WHERE id = 2")
      }, read: (r: Loose) => r.user_info?.name, was: undefined, now: '林先生' },
    ])('answers $name at once, written in plain SQL', async ({ write, read, was, now }) => {
      const a = await order(db(), { sitting })
      const details = async () => read((await t.call('order_details', { orders: [a.order_num] }, WAITER)).data[0])
      expect(await details()).toBe(was)
      // The second read may be answered from the kept record and must equal the first. It also
      // makes sure a record is there to go stale before the write that follows.
      expect(await details()).toBe(was)
      await write(a.id)
      expect(await details()).toBe(now)
    })

    // Kept answers are keyed by the list of numbers in its order, so a, b and b, a must not share
    // an entry. A repeated number is answered once, at its first place: b, a, b gives b, a.
    it('answers a list that names an order twice, or in another order, each as asked', async () => {
      const a = await order(db(), { sitting })
      const b = await order(db(), { sitting })
      const nums = async (orders: string[]) => (await t.call('order_details', { orders }, WAITER)).data.map((r: Loose) => r.order_num)
      expect(await nums([a.order_num, b.order_num])).toEqual([a.order_num, b.order_num])
      expect(await nums([b.order_num, a.order_num, b.order_num])).toEqual([b.order_num, a.order_num])
    })
  })

  describe('payment methods', () => {
    // Values are stored as text. Those made of digits alone are turned into numbers, so '2' is
    // answered as 2, while 'wechat' and 'later' stay as they are.
    it('lists the checkout methods with wallets by text and the rest by number', async () => {
      const res = await t.call('get_pay_types', {}, WAITER)
      expect(res.data).toEqual([
        { value: 'wechat', name: '微信' }, { value: 'alipay', name: '支付宝' }, { value: 'later', name: '后付' },
        { value: 2, name: '现金' }, { value: 3, name: '挂帐' }, { value: 5, name: 'POS机' }, { value: 6, name: '会员卡' },
      ])
      // This list sits behind the bill permissions instead of the checkout ones, so the manager
      // asks. It includes the gift card, which the checkout list above leaves out, because bills
      // must be able to name an order paid that way.
      const all = await t.call('get_all_pay_types', {}, MANAGER)
      expect(all.data).toContainEqual({ value: 4, name: '赠送卡' })
    })
  })

  describe('code payment', () => {
    // Follows one payment through its states: NOTPAY once the code exists, USERPAYING after the
    // guest opens the page, SUCCESS after the guest confirms. The two orders share one code, and
    // 4800 + 2200 cents are quoted as 70.00.
    it('gives the guest a page that pays the orders by wallet, once', async () => {
      const a = await order(db(), { sitting, amount: 4800 })
      const b = await order(db(), { sitting, amount: 2200 })
      const start = await codePayment(ids(a, b), 'alipay')
      expect(start).toMatchObject({ status: 200, data: { amount: '70.00' } })
      const qr: string = start.data.pay_result.qr_code
      // The last part of the address is a 32-character token from the URL-safe alphabet, not an
      // order id, so the address does not tell which orders it pays.
      expect(qr).toMatch(/^http:\/\/localhost:8080\/pay\/[A-Za-z0-9_-]{32}$/)
      expect((await status(ids(a, b))).data).toBe('NOTPAY')

      const opened = await guest(qr)
      expect(opened.code).toBe(200)
      expect(opened.headers['content-security-policy']).toBe(CUSTOMER_PAGE_POLICY)
      expect(opened.html).toContain('星河酒吧')
      expect(opened.html).toContain('￥70.00')
      expect(opened.html).toContain('<form method="post"><button type="submit">确认支付</button></form>')
      // The page must work as a plain form without any script.
      expect(opened.html).not.toContain('<script')
      expect((await status(ids(a, b))).data).toBe('USERPAYING')

      const paid = await guest(qr, 'POST')
      expect(paid.html).toContain('支付成功')
      expect((await status(ids(a, b))).data).toBe('SUCCESS')
      // The wallet was sent as 'alipay' and is stored in capitals. Both orders must carry it,
      // since one confirmation pays the whole group.
      for (const o of [a, b]) expect(await orderRow(db(), o.id)).toMatchObject({ pay_status: 2, pay_type: 1, mobile_pay_type: 'ALIPAY' })
      expect(await paidOfSitting(db(), sitting)).toBe(7000)

      // Confirming again, as a reloaded page would, must say the order is already paid and no
      // longer offer the button.
      const again = await guest(qr, 'POST')
      expect(again.html).toContain('该订单已支付')
      expect(again.html).not.toContain('确认支付')
      // the app's record of a finished code payment
      expect(await t.call('order_child_pay', { order: ids(a, b), pay_type: 1, payer: '', mobile_pay_type: 'ALIPAY', is_print: 1 }, WAITER))
        .toMatchObject({ status: 200, data: { amount: '70.00' } })
    })

    // The second request spells the wallet in capitals to show that either spelling is accepted.
    // Two live codes for one order could let a guest pay twice, so making the second one ends the
    // first.
    it('closes the earlier code when a new one is made for the same orders', async () => {
      const a = await order(db(), { sitting })
      const first = (await codePayment([a.id], 'wechat')).data.pay_result.qr_code
      const second = (await codePayment([a.id], 'WECHAT')).data.pay_result.qr_code
      expect(second).not.toBe(first)
      const old = await guest(first, 'POST')
      expect(old.html).toContain('付款码已失效')
      // The order must still be unpaid after the old code was confirmed; the page's message alone
      // would not prove that no money was booked.
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
      expect((await guest(second, 'POST')).html).toContain('支付成功')
    })

    // Here mobile_pay_type is 2, a method number and not a wallet. The answer carries the total,
    // 1990 cents as 19.90, but no pay_result, and no ticket row may be left behind.
    it('only quotes the amount for a method that is not a wallet', async () => {
      const a = await order(db(), { sitting, amount: 1990 })
      const res = await codePayment([a.id], 2)
      expect(res).toMatchObject({ status: 200, data: { amount: '19.90' } })
      expect(res.data.pay_result).toBeUndefined()
      expect(await db().get('SELECT COUNT(*) AS n FROM pay_tickets')).toEqual({ n: 0 })
    })

    // Staff cannot declare a code payment finished on their own: without is_pay the server only
    // confirms what the guest's page has already completed.
    it('refuses to record a code payment the guest has not made', async () => {
      const a = await order(db(), { sitting })
      await codePayment([a.id])
      const res = await t.call('order_child_pay', { order: [a.id], pay_type: 1, payer: '', mobile_pay_type: 'WECHAT', is_print: 1 }, WAITER)
      expect(res).toMatchObject({ status: 400, msg: '顾客尚未支付，请等待顾客完成支付' })
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
    })

    it('escapes the bar name on the guest page and refuses unknown codes', async () => {
      // The name holds all the characters that matter in HTML text and attributes here: angle
      // brackets, double quotes and an ampersand. Each has to arrive on the page as an entity.
      await db().run("UPDATE bar SET bar_name = '<b>\"夜&色\"</b>'")
      const a = await order(db(), { sitting })
      const qr = (await codePayment([a.id])).data.pay_result.qr_code
      const page = await guest(qr)
      expect(page.html).toContain('&lt;b&gt;&quot;夜&amp;色&quot;&lt;/b&gt;')
      expect(page.html).not.toContain('<b>')
      // This token has the right length and alphabet but was never issued, so it gets as far as
      // the lookup and answers 404. The error page must carry the same content policy as the real
      // one.
      const unknown = await guest('http://localhost/pay/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'POST')
      expect(unknown.code).toBe(404)
      expect(unknown.html).toContain('付款码无效')
      expect(unknown.headers['content-security-policy']).toBe(CUSTOMER_PAGE_POLICY)
      // %3Cx%3E decodes to <x>, so an error page that repeated the requested path unescaped would
      // show it as a tag.
      expect((await guest('http://localhost/pay/%3Cx%3E')).html).not.toContain('<x>')
    })

    it('leads to the configured public address', async () => {
      // The address is part of the app's configuration, so the test needs another app. The first
      // is closed before t is replaced, and the sitting is opened again because the old id belongs
      // to the old app's data.
      await t.close()
      t = await makeTestApp({ publicUrl: 'https://bar.example.com/' }, undefined, engine)
      sitting = await openSitting(db(), 1)
      const a = await order(db(), { sitting })
      // The configured address ends in a slash and the pattern allows just one before pay, so
      // joining the two parts must not double it.
      expect((await codePayment([a.id])).data.pay_result.qr_code).toMatch(/^https:\/\/bar\.example\.com\/pay\//)
    })
  })

  describe('money is taken once', () => {
    it('refuses every way of paying an order that was paid, and changes nothing', async () => {
      const a = await order(db(), { sitting, amount: 4800 })
      const qr = (await codePayment([a.id])).data.pay_result.qr_code
      expect(await byHand([a.id], 2)).toMatchObject({ status: 200, msg: '收款成功' })
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 2, pay_type: 2 })

      // Five ways of touching a paid order, sent together: by hand, by code, to later, cancelled
      // and on a staff account. All of them must stop at the same check and give the same message.
      const refusals = await Promise.all([
        byHand([a.id], 5),
        codePayment([a.id]),
        t.call('change_order_to_later', { orders: [a.id] }, WAITER),
        t.call('cancel_order', { orders: [a.id] }, WAITER),
        t.call('order_child_pay', { order: [String(a.id)], pay_type: '3', payer: 1, is_print: 1, is_pay: 0, is_later: 0, remark: '' }, WAITER),
      ])
      for (const r of refusals) expect(r).toMatchObject({ status: 400, msg: `订单${a.order_num}已支付，请勿重复支付` })
      // the wallet code made before the cash payment is dead
      expect((await guest(qr, 'POST')).html).toContain('付款码已失效')
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 2, pay_type: 2, later_pay: 0 })
      expect(await paidOfSitting(db(), sitting)).toBe(4800)
    })

    // Order b is already paid, so the payment is refused as a whole and a stays unpaid. Settling
    // only the payable part would take less than the amount the staff member was shown.
    it('pays none of the orders when one of them was paid meanwhile', async () => {
      const a = await order(db(), { sitting, amount: 1000 })
      const b = await order(db(), { sitting, amount: 2000, pay_status: 2 })
      expect((await byHand(ids(a, b), 2)).status).toBe(400)
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
    })

    // A number the bar does not take and a text that is no number are refused with different
    // messages. Later payment and wallets appear in the method list, yet neither can be booked as
    // money received by hand.
    it.each([
      { what: 'a method the bar does not take', payType: 9, msg: '该支付方式不可用，请选择其他支付方式' },
      { what: 'later payment as a method', payType: 'later', msg: '请选择正确的支付方式' },
      { what: 'a wallet as a method', payType: 'wechat', msg: '请选择正确的支付方式' },
    ])('refuses $what', async ({ payType, msg }) => {
      const a = await order(db(), { sitting })
      expect(await byHand([a.id], payType)).toMatchObject({ status: 400, msg })
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
    })

    it.each([
      { order: ['12,x'], msg: '订单参数不正确，请返回重新选择订单' },
      { order: [0], msg: '订单参数不正确，请返回重新选择订单' },
      { order: [], msg: '订单不能为空' },
      { order: [99999], msg: '订单不存在，请刷新后重试' },
    ])('refuses the order list $order', async ({ order: list, msg }) => {
      const res = await byHand(list, 2)
      // The status is left open because only the message is the same kind of check for all these
      // cases.
      expect(res.status).not.toBe(200)
      expect(res.msg).toBe(msg)
    })

    it('records a payment by hand with the method as text', async () => {
      const a = await order(db(), { sitting })
      expect((await byHand([`${a.id}`], '5')).status).toBe(200)
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 2, pay_type: 5 })
    })
  })

  describe('member card', () => {
    const LIN = { id: 2, mobile: '13900000002' } // 100.00 + 20.50 gift
    const HUANG = { id: 3, mobile: '13900000003' } // 5.00

    // Sends the code as the waiter, then reads it back through the demo's own message operation
    // without a sign-in, in place of the member's phone.
    async function codeFor(mobile: string) {
      expect((await t.call('send_sms', { mobile, event: 'vip_code' }, WAITER)).status).toBe(200)
      return (await t.call('demo/sms', { mobile }, null, 'common')).data.code as string
    }
    const checkVip = (mobile: string, code: string, as = WAITER) => t.call('check_vip', { mobile, code }, as)
    const payByCard = (orders: unknown[], memberId: unknown, as = WAITER) =>
      t.call('order_child_pay', { order: orders, pay_type: '6', payer: memberId, is_print: 1, is_pay: 0, is_later: 0 }, as)

    // The two orders cost 8000 + 3000 = 11000 cents. The balance of 10000 is used first and falls
    // to 0, then the gift balance gives the remaining 1000 and falls from 2050 to 1050. One ledger
    // row covers both orders.
    it('pays from the balance, then the gift balance, and uses the code up', async () => {
      const a = await order(db(), { sitting, amount: 8000 })
      const b = await order(db(), { sitting, amount: 3000 })
      const found = await checkVip(LIN.mobile, await codeFor(LIN.mobile))
      expect(found).toMatchObject({ status: 200, data: { user: { id: 2, name: '林会员', account: '100.00', give_account: '20.50' } } })
      // the demo history has card payments of its own
      const ledgerBefore = (await db().get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM member_ledger'))!.n

      // Both ids arrive as one comma-separated text inside the list, a form the server accepts as
      // well as separate entries.
      expect(await payByCard([`${a.id},${b.id}`], LIN.id)).toMatchObject({ status: 200, msg: '支付成功' })
      expect(await member(LIN.id)).toEqual({ account: 0, give_account: 1050 })
      for (const o of [a, b]) expect(await orderRow(db(), o.id)).toMatchObject({ pay_status: 2, pay_type: 6, payer_id: 2, member_id: 2 })
      expect(await db().all('SELECT account_change, give_change, account_after, give_after, order_ids FROM member_ledger WHERE member_id = ? AND id > ?',
        [LIN.id, ledgerBefore]))
        .toEqual([{ account_change: -10000, give_change: -1000, account_after: 0, give_after: 1050, order_ids: `${a.id},${b.id}` }])
      const details = await t.call('order_details', { orders: [a.order_num] }, WAITER)
      expect(details.data[0].user_info).toEqual({ id: 2, name: '林会员' })

      // the code paid once; another payment needs a new one
      const c = await order(db(), { sitting, amount: 100 })
      expect(await payByCard([c.id], LIN.id)).toMatchObject({ status: 400, msg: '请先获取验证码并检索会员' })
    })

    // A refused payment must not use up the check. 600 cents is more than the 500 on the card;
    // once the order is lowered to 500 the same check pays it, which also shows that a balance may
    // be spent exactly to 0.
    it('refuses a balance that does not cover the orders and keeps the code for another try', async () => {
      const a = await order(db(), { sitting, amount: 600 })
      const code = await codeFor(HUANG.mobile)
      expect((await checkVip(HUANG.mobile, code)).status).toBe(200)
      expect(await payByCard([a.id], HUANG.id)).toMatchObject({ status: 400, msg: '会员卡余额不足，当前余额¥5.00' })
      expect(await member(HUANG.id)).toEqual({ account: 500, give_account: 0 })
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
      await db().run('UPDATE orders SET amount = 500 WHERE id = ?', [a.id])
      expect((await payByCard([a.id], HUANG.id)).status).toBe(200)
      expect(await member(HUANG.id)).toEqual({ account: 0, give_account: 0 })
    })

    it('refuses a wrong code, counting the try, and finds no member without one', async () => {
      const code = await codeFor(LIN.mobile)
      // Picks a code sure to be wrong, even in the rare case that the real one is 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      expect(await checkVip(LIN.mobile, wrong)).toMatchObject({ status: 400, msg: '验证码错误，还可尝试4次' })
      const a = await order(db(), { sitting, amount: 100 })
      expect((await payByCard([a.id], LIN.id)).msg).toBe('请先获取验证码并检索会员')
      expect(await member(LIN.id)).toEqual({ account: 10000, give_account: 2050 })
    })

    // No code is sent in any of these cases. The last one shows that a number without a membership
    // is reported as such, rather than as a wrong code.
    it.each([
      { mobile: '', code: '123456', msg: '手机号不能为空' },
      { mobile: '1390000000', code: '123456', msg: '请输入正确的手机号' },
      { mobile: '13900000002', code: '', msg: '请先获取验证码' },
      { mobile: '13911112222', code: '123456', msg: '该手机号还不是会员' },
    ])('check_vip refuses $mobile / "$code"', async ({ mobile, code, msg }) => {
      expect((await checkVip(mobile, code)).msg).toBe(msg)
    })

    // A check belongs to the staff member who made it. The waiter asks for the code but the
    // manager enters it, so only the manager may pay with it.
    it("does not accept another staff member's check", async () => {
      const a = await order(db(), { sitting, amount: 100 })
      expect((await checkVip(LIN.mobile, await codeFor(LIN.mobile), MANAGER)).status).toBe(200)
      expect((await payByCard([a.id], LIN.id, WAITER)).msg).toBe('请先获取验证码并检索会员')
      expect((await payByCard([a.id], LIN.id, MANAGER)).status).toBe(200)
    })
  })

  describe('staff account', () => {
    // The extra fields are spread last, so a case can also replace the default remark.
    const charge = (orders: unknown[], payer: unknown, extra: object = {}) =>
      t.call('order_child_pay', { order: orders, pay_type: '3', payer, is_print: 1, is_pay: 0, is_later: 0, remark: '月底结', ...extra }, WAITER)

    it('lists only the staff who may carry orders', async () => {
      expect((await t.call('charge_staffs', {}, WAITER)).data.list).toEqual([
        { id: 1, name: '王老板' }, { id: 2, name: '李经理' }, { id: 4, name: '赵营销' },
      ])
    })

    // An order carried on an account counts as paid for the guest, with the staff member as payer.
    // What that person now owes is in account_charges, along with the operator who booked it.
    it('carries the orders on the chosen account with the note about the guest', async () => {
      const a = await order(db(), { sitting, amount: 4800 })
      expect(await charge([String(a.id)], 4, { customer_name: '刘先生', customer_mobile: '13712345678' })).toMatchObject({ status: 200, msg: '挂帐成功' })
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 2, pay_type: 3, payer_id: 4, remark: '月底结' })
      expect(await db().all('SELECT staff_id, amount, customer_name, customer_mobile, remark, operator_id FROM account_charges WHERE order_id = ?', [a.id]))
        .toEqual([{ staff_id: 4, amount: 4800, customer_name: '刘先生', customer_mobile: '13712345678', remark: '月底结', operator_id: WAITER }])
    })

    // Each text is one character over its limit, 51 for 50 and 201 for 200. The request is refused
    // before any order is touched.
    it.each([
      { what: 'a guest name over 50 characters', extra: { customer_name: '刘'.repeat(51) }, msg: '客户姓名过长，最多50个字' },
      { what: 'a remark over 200 characters', extra: { remark: '月'.repeat(201) }, msg: '备注过长，最多200个字' },
    ])('refuses $what, naming it, and carries nothing', async ({ extra, msg }) => {
      const a = await order(db(), { sitting, amount: 4800 })
      expect(await charge([a.id], 4, extra)).toMatchObject({ status: 422, msg })
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
      expect(await db().all('SELECT id FROM account_charges WHERE order_id = ?', [a.id])).toEqual([])
    })

    it('counts the guest name by character, as the phone does', async () => {
      const a = await order(db(), { sitting, amount: 4800 })
      // The emoji takes two UTF-16 units, so this name has a length of 51 in JavaScript but only
      // 50 characters. A limit based on length would refuse it.
      const name = '刘'.repeat(49) + '🍺'
      expect(await charge([a.id], 4, { customer_name: name })).toMatchObject({ status: 200 })
      expect(await db().get('SELECT customer_name FROM account_charges WHERE order_id = ?', [a.id])).toEqual({ customer_name: name })
    })

    it.each([
      { payer: 5, msg: '钱营销没有挂帐权限，请选择其他员工' },
      { payer: 999, msg: '挂帐员工不存在或已停用' },
      { payer: '', msg: '请先选择挂帐员工' },
    ])('refuses the payer $payer', async ({ payer, msg }) => {
      const a = await order(db(), { sitting })
      expect(await charge([a.id], payer)).toMatchObject({ status: 400, msg })
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
    })
  })

  describe('gift card', () => {
    // Sent by the marketer by default, because pay_type 4 asks for the gift permission and the
    // checkout permissions do not stand in for it.
    const gift = (orders: unknown[], payer: unknown, as = MARKETER) =>
      t.call('order_child_pay', { order: orders, pay_type: 4, payer, mobile_pay_type: '' }, as)
    const balance = async (id: number) => (await db().get<{ balance: number }>('SELECT balance FROM staff WHERE id = ?', [id]))!.balance

    it("pays from the marketer's gift-card balance", async () => {
      const a = await order(db(), { sitting, amount: 30000 })
      expect((await gift([a.id], 5)).status).toBe(200)
      // The card starts at 50000 cents, and the gift of 30000 leaves 20000.
      expect(await balance(5)).toBe(20000)
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 2, pay_type: 4, payer_id: 5 })
    })

    it('refuses a short balance and a caller without the gift key', async () => {
      const a = await order(db(), { sitting, amount: 60000 })
      expect(await gift([a.id], 5)).toMatchObject({ status: 400, msg: '钱营销的赠送卡余额不足，当前余额¥500.00' })
      // The waiter may call this operation for other methods, so the refusal comes from the
      // separate permission check for gift cards inside it.
      expect(await gift([a.id], 1, WAITER)).toMatchObject({ status: 403 })
      expect(await balance(5)).toBe(50000)
      expect((await orderRow(db(), a.id)).pay_status).toBe(1)
    })
  })

  describe('later payment and cancellation', () => {
    // Later payment sets a flag and leaves pay_status at 1, so the order can still be settled in
    // any ordinary way afterwards.
    it('moves unpaid orders to later payment; they stay payable', async () => {
      const a = await order(db(), { sitting })
      expect(await t.call('change_order_to_later', { orders: [a.id] }, WAITER)).toMatchObject({ status: 200, msg: '已转为后付' })
      expect(await orderRow(db(), a.id)).toMatchObject({ pay_status: 1, later_pay: 1 })
      expect((await byHand([a.id], 2)).status).toBe(200)
    })

    it('cancels unpaid orders and closes their wallet code', async () => {
      const a = await order(db(), { sitting })
      const qr = (await codePayment([a.id])).data.pay_result.qr_code
      expect(await t.call('cancel_order', { orders: [a.id] }, WAITER)).toMatchObject({ status: 200 })
      expect((await orderRow(db(), a.id)).pay_status).toBe(3)
      expect((await guest(qr, 'POST')).html).toContain('付款码已失效')
      expect(await byHand([a.id], 2)).toMatchObject({ status: 400, msg: `订单${a.order_num}已取消，不能支付` })
    })
  })

  describe('permissions', () => {
    it('asks for a sign-in on every checkout operation', async () => {
      // Lists by hand the operations the payments module registers; one added there is covered
      // only once it is added here too. The null caller stands for nobody signed in, which is
      // answered with 301.
      const calls: [string, object][] = [
        ['order_details', { orders: ['1'] }], ['get_pay_types', {}], ['get_all_pay_types', {}],
        ['order_child_pay', { order: [1], pay_type: 2 }], ['check_code_pay_status', { order: [1] }],
        ['change_order_to_later', { orders: [1] }], ['cancel_order', { orders: [1] }],
        ['check_vip', { mobile: '13900000002', code: '123456' }], ['charge_staffs', {}],
      ]
      for (const [path, body] of calls) expect((await t.call(path, body, null)).status).toBe(301)
    })

    it('lets the owner pay as well', async () => {
      const a = await order(db(), { sitting })
      expect((await byHand([a.id], 2, OWNER)).status).toBe(200)
    })
  })
  // two apps on one database, as two server processes
  describe('at the same time, through two servers', { timeout: 30_000 }, () => {
    // The outer setup still runs, but its helpers go through t. Tests in this group therefore call
    // one and two directly, and sitting is overwritten with one opened through them.
    let one: TestApp
    let two: TestApp
    beforeEach(async () => {
      [one, two] = await makeTwinApps({}, engine)
      sitting = await openSitting(one.app.data, 1)
    })
    afterEach(async () => {
      await one.close()
      await two.close()
    })
    const pay = (x: TestApp, orders: number[], payType: unknown, payer: unknown = '') =>
      x.call('order_child_pay', { order: orders, pay_type: payType, payer, is_print: 1, is_pay: 0, is_later: 0, remark: '' }, WAITER)

    // Half of the requests name the orders as a, b and half as b, a. Rows locked in the order of
    // the request could then leave two payments waiting for each other.
    it('pays an order once whichever ways are tried at once', async () => {
      const a = await order(one.app.data, { sitting, amount: 4800 })
      const b = await order(one.app.data, { sitting, amount: 1200 })
      const answers = await Promise.all([
        pay(one, [a.id, b.id], 2), pay(two, [b.id, a.id], 5), pay(one, [a.id, b.id], 3, 4),
        pay(two, [a.id, b.id], 2), pay(one, [b.id, a.id], 5), pay(two, [a.id, b.id], 3, 1),
      ])
      const won = answers.filter((r) => r.status === 200)
      expect(won).toHaveLength(1)
      for (const r of answers) if (r.status !== 200) expect(r).toMatchObject({ status: 400, msg: expect.stringMatching(/已支付，请勿重复支付$/) })
      const rows = await one.app.data.all<{ pay_type: number }>('SELECT pay_type FROM orders WHERE id IN (?, ?) AND pay_status = 2', [a.id, b.id])
      expect(rows).toHaveLength(2)
      // Both rows must show the same method: a mix would mean that two payments had each won one
      // of the orders.
      expect(new Set(rows.map((r) => r.pay_type)).size).toBe(1)
      // a carried payment writes one charge per order, and only when it won
      const charges = (await two.app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM account_charges WHERE order_id IN (?, ?)', [a.id, b.id]))!.n
      expect(charges).toBe(rows[0].pay_type === 3 ? 2 : 0)
      expect(await paidOfSitting(two.app.data, sitting)).toBe(6000)
    })

    it('never takes a gift card below zero', async () => {
      // 钱营销 holds 500.00: two of these four 200.00 gifts fit
      const gifts = []
      for (let i = 0; i < 4; i++) {
        const g = await order(one.app.data, { sitting, amount: 20000 })
        await one.app.data.run('UPDATE orders SET is_give = 1 WHERE id = ?', [g.id])
        gifts.push(g)
      }
      // Odd gifts go through one and even ones through two, so the limit has to hold in the
      // database and not in the memory of either server.
      const answers = await Promise.all(gifts.map((g, i) =>
        (i % 2 ? one : two).call('order_child_pay', { order: [g.id], pay_type: 4, payer: 5, mobile_pay_type: '' }, MARKETER)))
      expect(answers.filter((r) => r.status === 200)).toHaveLength(2)
      for (const r of answers) if (r.status !== 200) expect(r.msg).toMatch(/^钱营销的赠送卡余额不足/)
      expect(await one.app.data.get('SELECT balance FROM staff WHERE id = 5')).toEqual({ balance: 10000 })
      const ledger = await two.app.data.all<{ balance_after: number }>(
        'SELECT balance_after FROM gift_card_ledger WHERE staff_id = 5 AND order_ids IN (?, ?, ?, ?) ORDER BY id', gifts.map((g) => String(g.id)))
      // 50000 - 20000 = 30000, then 30000 - 20000 = 10000. If both payments had started from the
      // same balance, the ledger would show 30000 twice.
      expect(ledger.map((l) => l.balance_after)).toEqual([30000, 10000])
    })

    it('pays by one member check once, and never below the balance', async () => {
      const LIN = { id: 2, mobile: '13900000002' } // 100.00 + 20.50 gift
      expect((await one.call('send_sms', { mobile: LIN.mobile, event: 'vip_code' }, WAITER)).status).toBe(200)
      const code = (await one.call('demo/sms', { mobile: LIN.mobile }, null, 'common')).data.code as string
      expect((await two.call('check_vip', { mobile: LIN.mobile, code }, WAITER)).status).toBe(200)
      const orders = [await order(one.app.data, { sitting, amount: 8000 }), await order(one.app.data, { sitting, amount: 8000 }), await order(one.app.data, { sitting, amount: 3000 })]
      const answers = await Promise.all(orders.map((o, i) => pay(i % 2 ? one : two, [o.id], '6', LIN.id)))
      // The balance alone would allow two payments, 8000 + 3000 = 11000 out of 12050. Only one may
      // win because the member check is used up by the first.
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
      const after = (await one.app.data.get<{ account: number; give_account: number }>('SELECT account, give_account FROM members WHERE id = ?', [LIN.id]))!
      expect(after.account).toBeGreaterThanOrEqual(0)
      expect(after.give_account).toBeGreaterThanOrEqual(0)
      const paid = (await two.app.data.all<{ amount: number }>('SELECT amount FROM orders WHERE id IN (?, ?, ?) AND pay_status = 2', orders.map((o) => o.id)))
      expect(paid).toHaveLength(1)
      // Which order wins is left open: 12050 - 8000 leaves 4050 and 12050 - 3000 leaves 9050, so
      // the expected rest is worked out from the order that was paid.
      expect(after.account + after.give_account).toBe(12050 - paid[0].amount)
    })

    it("completes a guest's wallet payment once when the page is confirmed through both at once", async () => {
      const a = await order(one.app.data, { sitting, amount: 4800 })
      const qr: string = (await one.call('order_child_pay', { order: [a.id], pay_type: 1, payer: '', mobile_pay_type: 'wechat', is_print: 1, is_pay: 1 }, WAITER))
        .data.pay_result.qr_code
      // Four confirmations of one code run at once, two through each server. One reports success
      // and the other three must say the order is already paid, not fail.
      const pages = await Promise.all([one, two, one, two].map((x) => guest(qr, 'POST', x)))
      expect(pages.filter((p) => p.html.includes('支付成功'))).toHaveLength(1)
      for (const p of pages) if (!p.html.includes('支付成功')) expect(p.html).toContain('该订单已支付')
      expect(await orderRow(two.app.data, a.id)).toMatchObject({ pay_status: 2, pay_type: 1, mobile_pay_type: 'WECHAT' })
      expect(await one.app.data.all("SELECT status FROM pay_tickets WHERE status = 'SUCCESS'")).toHaveLength(1)
      // The sitting's total is checked as well, since adding the payment twice would show here
      // even if the order row looked right.
      expect(await paidOfSitting(one.app.data, sitting)).toBe(4800)
    })
  })
})
