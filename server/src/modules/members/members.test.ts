/*
 * Sends requests to the member endpoints of a running app and checks both the reply and the rows
 * left in the database, once per engine that describeEngines supplies. Requests and replies carry
 * money as decimal text, while the rows hold whole cents, so '100.5' in a call appears as 10050 in
 * a row. `t` is the app shared by the helpers and is replaced before each test, which is why tests
 * can expect fixed ids, counts and balances from the seed. The last group adds a second app on the
 * same PostgreSQL schema, to see balance changes from two sides compete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, OWNER, WAITER, testConfig, type TestApp } from '../../../test/utils.js'
import { TEST_PG_URL, describeEngines } from '../../../test/engines.js'
import { PgDb } from '../../db/engine/index.js'
import { buildApp } from '../../app.js'
import { openSitting, order } from '../../../test/fixtures/payments.js'
import { MSG_MEMBER_PHONE_TAKEN, MSG_OVER_BALANCE, MSG_OVER_GIFT, isBirthday } from './index.js'

describeEngines('members', (engine) => {
  let t: TestApp
  // A new app per test lets the expectations below use absolute numbers: three members at the
  // start, 10000 and 2050 cents on LIN's card.
  beforeEach(async () => { t = await makeTestApp({}, undefined, engine) })
  afterEach(async () => t.close())

  // A function, not a constant: `t` is reassigned before each test and once inside the cap test,
  // and a handle taken earlier would belong to a closed app.
  const db = () => t.app.data
  /** Seeded: 林会员 holds 100.00 and a gift balance of 20.50. */
  const LIN = 2
  // Reads the row directly, so balances come back in cents and no formatting of the endpoints can
  // hide a wrong stored value.
  const member = async (id: number) =>
    await db().get('SELECT name, mobile, birthday, gender, level, salesperson_id, account, give_account, status FROM members WHERE id = ?', [id]) as Record<string, unknown>
  // Counts the ledger of every member, so a refused call that wrote a row for somebody else would
  // show as well.
  const ledgerCount = async () => (await db().get('SELECT COUNT(*) AS n FROM member_ledger') as { n: number }).n
  // the demo bar has weeks of card payments and recharges: a test reads the rows after its mark
  const lastLedgerId = async () => (await db().get('SELECT COALESCE(MAX(id), 0) AS id FROM member_ledger') as { id: number }).id
  // A profile that is accepted as it stands, so a test that overrides one field knows which field
  // caused a refusal. A salesperson_id of 0 passes, unlike an unknown id such as 999. Phones are
  // unique, so a test adding several members must give each its own mobile.
  const profile = (over: Record<string, unknown> = {}) => ({ name: '新会员', mobile: '13600000001', birthday: '1990-02-28', gender: 1, salesperson_id: 0, ...over })

  describe('members', () => {
    it('adds a member and finds it by name or phone, the last page beside the list', async () => {
      expect(await t.call('member_add', profile({ salesperson_id: 4 }))).toMatchObject({ status: 200 })
      const page = await t.call('members', { page: 1, per: 22, name: '新会' })
      expect(page).toMatchObject({ status: 200, last_page: 1 })
      expect(page.data).toEqual([expect.objectContaining({
        name: '新会员', mobile: '13600000001', birthday: '1990-02-28', gender: 1, salesperson_id: 4,
        status: 1, level: 1, account: '0.00', give_account: '0.00',
      })])
      // The digits are the tail of 13900000002: a phone is matched anywhere in it, not just from
      // its start.
      expect((await t.call('members', { name: '900000002' })).data.map((m: { id: number }) => m.id)).toEqual([LIN])
      // a search text's % is a character, not a wildcard
      expect((await t.call('members', { name: '%' })).data).toEqual([])
    })

    it('refuses a search or a name over its limit with a message that names it, and stores nothing', async () => {
      expect(await t.call('members', { name: '林'.repeat(31) })).toMatchObject({ status: 400, msg: '搜索内容不能超过30个字' })
      // 30 characters between two spaces make 32, yet the search passes: the limit applies to the
      // text without its outer spaces.
      expect((await t.call('members', { name: ` ${'林'.repeat(30)} ` })).status).toBe(200)
      const before = await db().get('SELECT COUNT(*) AS n FROM members')
      expect(await t.call('member_add', profile({ name: '新'.repeat(31) }))).toMatchObject({ status: 400, msg: '会员姓名不能超过30个字' })
      expect(await db().get('SELECT COUNT(*) AS n FROM members')).toEqual(before)
    })

    it('pages newest first without repeating a member', async () => {
      // Four added to the three seeded make 7 members, or pages of 3, 3 and 1. The additions can
      // share a created_at, and then the higher id comes first.
      for (let i = 0; i < 4; i++) await t.call('member_add', profile({ mobile: `1360000001${i}` }))
      const one: { data: { id: number }[]; last_page?: number } = await t.call('members', { page: 1, per: 3 })
      const two: { data: { id: number }[]; last_page?: number } = await t.call('members', { page: 2, per: 3 })
      const three = await t.call('members', { page: 3, per: 3 })
      expect([one.last_page, two.last_page]).toEqual([3, 3])
      const ids = [...one.data, ...two.data, ...three.data].map((m: { id: number }) => m.id)
      // Page 1 is read from the newest end, pages 2 and 3 from the oldest. For page 2, 7 - 3 - 3
      // leaves 1 older row to skip, so ids 2, 3, 4 are fetched and turned round to 4, 3, 2. Page 3
      // has to shrink to one row, or it would repeat members of page 2.
      expect(ids).toEqual([7, 6, 5, 4, 3, 2, 1])
    })

    it('answers every page of the whole list as the newest-first order does, from either end, with a kept count', async () => {
      // 30 members, three to a second: the ids break the ties
      const add = "INSERT INTO members (name, mobile, created_at) VALUES ('批量', ?, ?)"
      // Rows 0 to 2 get second 00, rows 27 to 29 second 09. Plain SQL is enough to move the kept
      // count, because triggers on the table do it.
      for (let i = 0; i < 30; i++) await db().run(add, [`1350000${String(i).padStart(4, '0')}`, `2031-01-01 10:00:${String(Math.floor(i / 3)).padStart(2, '0')}`])
      // Takes out row 7 to exercise the count's delete trigger too: 3 + 30 - 1 leaves 32 members.
      await db().run("DELETE FROM members WHERE mobile = '13500000007'")
      const all = (await db().all<{ id: number }>('SELECT id FROM members ORDER BY created_at DESC, id DESC')).map((r) => r.id)
      const pages: number[] = []
      // 32 members at 7 a page fill 5 pages, the last holding 4. Page 2 (offset 7, 18 rows after
      // it) is read from the newest end and page 3 (offset 14, 11 after it) from the oldest, so
      // both directions are covered. Page 6 starts at offset 35, past the end, and must be empty
      // with the totals unchanged.
      for (let page = 1; page <= 6; page++) {
        const r = await t.call('members', { page, per: 7 }) as unknown as { data: { id: number }[]; last_page: number; total: number }
        expect(r).toMatchObject({ last_page: 5, total: all.length })
        expect(r.data.map((m) => m.id)).toEqual(all.slice((page - 1) * 7, page * 7))
        pages.push(...r.data.map((m) => m.id))
      }
      expect(pages).toEqual(all)
    })

    it.each([
      { name: 'a phone another member has', over: { mobile: '13900000001' }, msg: MSG_MEMBER_PHONE_TAKEN },
      { name: 'a short phone', over: { mobile: '136000' }, msg: '请输入正确的手机号码' },
      { name: 'no name', over: { name: '' }, msg: '请输入会员姓名' },
      { name: 'a 30th of February', over: { birthday: '1990-02-30' }, msg: '请选择正确的会员生日' },
      { name: 'a birthday that is no date', over: { birthday: '19900228' }, msg: '请选择正确的会员生日' },
      { name: 'no birthday', over: { birthday: '' }, msg: '请选择正确的会员生日' },
      { name: 'gender 3', over: { gender: 3 }, msg: '请选择会员性别' },
      { name: 'an unknown marketer', over: { salesperson_id: 999 }, msg: '所选营销人员不存在，请重新选择' },
    ])('refuses $name and adds nothing', async ({ over, msg }) => {
      expect(await t.call('member_add', profile(over))).toMatchObject({ status: 400, msg })
      // The seed's three members, and no fourth.
      expect(await db().get('SELECT COUNT(*) AS n FROM members')).toEqual({ n: 3 })
    })

    // Covers a leap day in a leap year and in a common one, month 13, both sides of the lower
    // bound 1900-01-01, and a date in the future.
    it.each([
      ['2000-02-29', true], ['1900-01-01', true], ['1999-02-29', false], ['2000-13-01', false], ['1899-12-31', false], ['2999-01-01', false],
    ])('reads %s as a birthday: %s', (text, good) => {
      // The reference day is fixed at 1 January 2026 (Date counts months from 0), so the results
      // do not depend on when the test runs.
      expect(isBirthday(text, new Date(2026, 0, 1))).toBe(good)
    })

    it('changes only the profile, whatever balances, level or status the edit form sends back', async () => {
      const loaded = (await t.call('member_info', { user: LIN })).data
      // Starts from the loaded record, as a form posting everything back would, then alters fields
      // that must be kept out of the update. The gender goes in as text and has to be stored as a
      // number.
      const edited = { ...loaded, name: '林改', gender: '1', salesperson_id: 5, account: '99999.00', give_account: '500.00', level: 9, status: 0, user: LIN }
      expect((await t.call('member_update', edited)).status).toBe(200)
      // Compares the whole row: name, gender and marketer are new, while level, status and both
      // balances are as seeded. The unchanged phone was accepted because the check for a taken
      // phone leaves out the member's own id.
      expect(await member(LIN)).toEqual({
        name: '林改', mobile: '13900000002', birthday: '1992-11-05', gender: 1, level: 1, salesperson_id: 5,
        account: 10000, give_account: 2050, status: 1,
      })
      expect(await t.call('member_update', { ...edited, mobile: '13900000003' })).toMatchObject({ status: 400, msg: MSG_MEMBER_PHONE_TAKEN })
    })

    it('switches a member off, and a switched-off card cannot be found for paying', async () => {
      expect((await t.call('member_change_status', { user: LIN, status: 0 })).status).toBe(200)
      expect((await member(LIN)).status).toBe(0)
      // The code is requested and read back so that check_vip gets a correct one; the refusal can
      // then come from the card's status and not from a wrong code.
      await t.call('send_sms', { mobile: '13900000002', event: 'vip_code' }, WAITER)
      const code = (await t.call('demo/sms', { mobile: '13900000002' }, null, 'common')).data.code
      expect(await t.call('check_vip', { mobile: '13900000002', code }, WAITER)).toMatchObject({ status: 400, msg: '该会员卡已停用' })
      // The status is sent as text here and as a number above; both forms must end up as a number
      // in the row.
      expect((await t.call('member_change_status', { user: LIN, status: '1' })).status).toBe(200)
      expect((await member(LIN)).status).toBe(1)
    })

    it('keeps each operation to its key', async () => {
      // The bodies are meant to be acceptable in themselves, so that the 403 comes from the
      // caller's missing key and not from a bad field.
      const cases: [string, object][] = [
        ['members', {}], ['member_info', { user: LIN }], ['member_add', profile()], ['member_update', { ...profile(), user: LIN }],
        ['member_change_status', { user: LIN, status: 0 }], ['recharge', { user: LIN, amount: '1', pay_type: 3 }],
        ['return_fee', { user: LIN, amount: '1' }], ['recharge_packages', {}],
      ]
      for (const [path, body] of cases) expect((await t.call(path, body, WAITER)).status).toBe(403)
      // Had the recharge, the refund or the status change gone through, it would show in these two
      // columns.
      expect(await member(LIN)).toMatchObject({ account: 10000, status: 1 })
    })
  })

  describe('recharge and balance refund', () => {
    // Without overrides this is a recharge by hand with no amounts, so each test states just the
    // fields it is about.
    const recharge = (over: Record<string, unknown>) => t.call('recharge', { user: LIN, amount: null, give_amount: null, package: null, pay_type: 3, remark: '', ...over })

    it('recharges by hand and from a package, which pays its own amounts', async () => {
      const mark = await lastLedgerId()
      // In cents, 10000 + 10050 gives 20050 and 2050 + 1000 gives 3050.
      expect(await recharge({ amount: '100.5', give_amount: '10', pay_type: 2 })).toMatchObject({ status: 200, msg: '充值成功' })
      expect(await member(LIN)).toMatchObject({ account: 20050, give_account: 3050 })
      // The amounts sent beside the package contradict it and must be ignored: package 1 adds
      // 50000 and 5000, giving 70050 and 8050, where the sent ones would have given 20150.
      expect(await recharge({ package: 1, amount: '1', give_amount: '9999' })).toMatchObject({ status: 200 })
      expect(await member(LIN)).toMatchObject({ account: 70050, give_account: 8050 })

      // Newest first, so the package recharge leads; two rows a page keep the demo history out of
      // the comparison.
      const records = (await t.call('recharge_record', { user: LIN, page: 1, per: 2 })).data
      expect(records.data).toEqual([
        expect.objectContaining({ source: 2, amount: '500.00', give_amount: '50.00', pay_type: 3 }),
        expect.objectContaining({ source: 2, amount: '100.50', give_amount: '10.00', pay_type: 2 }),
      ])
      // With no marketer to name, the key is left out altogether instead of being null.
      expect(records.data[0]).not.toHaveProperty('salesperson_info')
      // Ordered by id, oldest first, the reverse of the endpoint. A package_id of null marks the
      // recharge by hand.
      expect(await db().all("SELECT account_after, give_after, package_id FROM member_ledger WHERE kind = 'recharge' AND id > ? ORDER BY id", [mark]))
        .toEqual([{ account_after: 20050, give_after: 3050, package_id: null }, { account_after: 70050, give_after: 8050, package_id: 1 }])
    })

    it('names the marketer of the member in the recharge record', async () => {
      // The ledger row copies salesperson_id from the member at the time of writing, and the
      // record looks up the name from that copy. Gift, package and remark can be omitted from the
      // request.
      await t.call('recharge', { user: 1, amount: '1', pay_type: 3 })
      expect((await t.call('recharge_record', { user: 1 })).data.data[0].salesperson_info).toEqual({ name: '赵营销' })
    })

    // A missing amount and a 0 share one message, a negative one has its own. The cap case exceeds
    // the limit by a single cent, and pay type 1 is refused although 2 and 3 are accepted above.
    it.each([
      { name: 'a negative amount', over: { amount: '-5' }, msg: '充值金额不能小于0' },
      { name: 'an amount of 0', over: { amount: '0' }, msg: '充值金额必须大于0' },
      { name: 'no amount', over: { amount: '' }, msg: '充值金额必须大于0' },
      { name: 'three decimals', over: { amount: '1.234' }, msg: '充值金额格式不正确，最多两位小数' },
      { name: 'a text', over: { amount: 'abc' }, msg: '充值金额格式不正确，最多两位小数' },
      { name: 'more than the cap', over: { amount: '100000.01' }, msg: '单次充值金额不能超过100000.00元' },
      { name: 'a negative gift', over: { amount: '5', give_amount: '-1' }, msg: '赠送金额不能小于0' },
      { name: 'pay type 1', over: { amount: '5', pay_type: 1 }, msg: '请选择支付方式' },
      { name: 'an unknown package', over: { package: 99 }, msg: '充值套餐不存在，请重新选择' },
    ])('refuses $name and moves nothing', async ({ over, msg }) => {
      const before = await ledgerCount()
      expect(await recharge(over)).toMatchObject({ status: 400, msg })
      expect(await member(LIN)).toMatchObject({ account: 10000, give_account: 2050 })
      expect(await ledgerCount()).toBe(before)
    })

    it('takes the cap from the setting', async () => {
      // Closed by hand because afterEach closes whatever `t` holds at the end, which is the app
      // made on the next line.
      await t.close()
      t = await makeTestApp({ rechargeCap: 50 }, undefined, engine)
      // The setting is in yuan and the cap itself is still allowed; one cent more is refused.
      expect((await recharge({ amount: '50' })).status).toBe(200)
      expect(await recharge({ amount: '50.01' })).toMatchObject({ status: 400, msg: '单次充值金额不能超过50.00元' })
    })

    it('refunds part of both balances and records what is left', async () => {
      expect(await t.call('return_fee', { user: LIN, amount: '30', give_amount: '0.5' })).toMatchObject({ status: 200, msg: '退费成功' })
      expect(await member(LIN)).toMatchObject({ account: 7000, give_account: 2000 })
      // An empty amount counts as 0 as long as the other one is given. The 20 takes the gift
      // balance from 2000 cents to exactly 0, which must be allowed.
      expect(await t.call('return_fee', { user: LIN, amount: '', give_amount: '20' })).toMatchObject({ status: 200 })
      const page = (await t.call('return_record', { user: LIN, page: 1, per: 2 })).data
      // Amounts are shown as positive although they left the card. amount_balance is the sum of
      // both balances after the refund: 70.00 + 20.00 for the older row, 70.00 + 0.00 for the
      // newer.
      expect(page.data.map((r: Record<string, string>) => [r.amount, r.give_amount, r.amount_balance]))
        .toEqual([['0.00', '20.00', '70.00'], ['30.00', '0.50', '90.00']])
    })

    // The first two cases ask for one cent more than is held, and their message quotes the
    // balance. In the gift case the 1 from the account would be affordable alone, yet it must stay
    // put: both balances move together or not at all.
    it.each([
      { name: 'more than the balance', body: { amount: '100.01', give_amount: '' }, msg: `${MSG_OVER_BALANCE}（￥100.00）` },
      { name: 'more than the gift balance', body: { amount: '1', give_amount: '20.51' }, msg: `${MSG_OVER_GIFT}（￥20.50）` },
      { name: 'two empty amounts', body: { amount: '', give_amount: '' }, msg: '请输入退费金额' },
      { name: 'two zeros', body: { amount: 0, give_amount: '0.00' }, msg: '请输入退费金额' },
      { name: 'a negative amount', body: { amount: '-1', give_amount: '' }, msg: '账户余额退费不能小于0' },
      { name: 'three decimals', body: { amount: '0.001' }, msg: '账户余额退费格式不正确，最多两位小数' },
    ])('refuses a refund of $name and moves nothing', async ({ body, msg }) => {
      const before = await ledgerCount()
      expect(await t.call('return_fee', { user: LIN, ...body })).toMatchObject({ status: 400, msg })
      expect(await member(LIN)).toMatchObject({ account: 10000, give_account: 2050 })
      expect(await ledgerCount()).toBe(before)
    })

    it('lists card payments as consumption, and refunds and recharges each on their own tab', async () => {
      // what each tab lists beyond the member's own past
      const listed = async (path: string, extra = {}) =>
        (await t.call(path, { user: LIN, page: 1, per: 100, ...extra }, MANAGER)).data.data as { id: number }[]
      // Ids seen on the three tabs before the test acts. Lists are newest first, so rows written
      // later fall on the first page and remain once these ids are filtered out.
      const past = new Set([...await listed('member_record', { source: 1 }), ...await listed('recharge_record'), ...await listed('return_record')].map((r) => r.id))
      const added = async (path: string, extra = {}) => (await listed(path, extra)).filter((r) => !past.has(r.id))
      const sitting = await openSitting(t.app.data, 1)
      const o = await order(t.app.data, { sitting, amount: 3000 })
      await t.call('send_sms', { mobile: '13900000002', event: 'vip_code' }, WAITER)
      const code = (await t.call('demo/sms', { mobile: '13900000002' }, null, 'common')).data.code
      await t.call('check_vip', { mobile: '13900000002', code }, WAITER)
      // Paid from LIN's card, named as payer: 3000 cents, listed below as 30.00.
      expect((await t.call('order_child_pay', { order: [o.id], pay_type: 6, payer: LIN }, WAITER)).status).toBe(200)
      await t.call('recharge', { user: LIN, amount: '10', pay_type: 3 })
      await t.call('return_fee', { user: LIN, amount: '1' })

      // Exactly one row, so neither the recharge nor the refund made after the payment has slipped
      // into the consumption tab.
      expect(await added('member_record', { source: 1 })).toEqual([expect.objectContaining({ source: 1, amount: '30.00' })])
      expect(await added('recharge_record')).toHaveLength(1)
      expect(await added('return_record')).toHaveLength(1)
      expect((await t.call('member_record', { user: 999 }, OWNER)).status).toBe(404)
    })

    it('lists the packages with their amounts', async () => {
      expect((await t.call('recharge_packages')).data.data[0]).toEqual({ id: 1, name: '充500赠50', recharge_amount: '500.00', give_amount: '50.00' })
    })
  })

  describe('recharging and refunding under parallel requests', () => {
    type Call = (path: string, body: object) => Promise<{ status: number; msg: string }>
    let calls: Call[]
    // Does nothing unless a second app is opened, so the cleanup needs no check of the engine.
    let closeSecond = async () => {}
    // PostgreSQL: a second app on the same schema, as a second process would be; SQLite: the one app
    beforeEach(async () => {
      calls = [(path, body) => t.call(path, body)]
      if (engine !== 'postgres') return
      // Asks the first app's connection which schema it works in, so that the second app opens on
      // the same tables.
      const { schema } = (await db().get<{ schema: string }>('SELECT current_schema() AS schema'))!
      const data = PgDb.open({ url: TEST_PG_URL, schema })
      const other = await buildApp({ config: testConfig(), data, alone: false, logger: false })
      // The app goes before the database handle it uses.
      closeSecond = async () => { await other.close(); await data.close() }
      const headers = { 'agent-type': 'staff', authorization: `Bearer ${t.tokenFor(OWNER)}` }
      // inject hands the request to the app without a network port; parsing the JSON gives the
      // same status and msg that t.call returns, so tests can treat both callers alike.
      calls.push(async (path, body) => (await other.inject({ method: 'POST', url: `/api/staff/${path}`, payload: body, headers })).json())
      // each app has read the caller once, so the parallel requests start together
      for (const call of calls) await call('member_info', { user: LIN })
    })
    // Wrapped in a function so that closeSecond is read when the hook runs; passing it directly
    // would register the empty one from above.
    afterEach(async () => closeSecond())
    // Starts n requests without waiting between them and deals them out in turn: with two apps, 8
    // calls make 4 on each.
    const each = <T>(n: number, fn: (call: Call) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(calls[i % calls.length])))

    it('adds every recharge once, each ledger row holding the balance after it', async () => {
      const mark = await lastLedgerId()
      const answers = await each(8, (call) => call('recharge', { user: LIN, amount: '1', pay_type: 3 }))
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))
      expect(await member(LIN)).toMatchObject({ account: 10800 })
      const after = (await db().all<{ account_after: number }>('SELECT account_after FROM member_ledger WHERE member_id = ? AND id > ? ORDER BY id', [LIN, mark])).map((r) => r.account_after)
      // Two recharges working from the same old balance would repeat a number here. Ascending
      // values in id order also show that the ledger rows were written in the order the balance
      // moved.
      expect(after).toEqual([10100, 10200, 10300, 10400, 10500, 10600, 10700, 10800])
    })

    it('lets one of several refunds of the whole balance through', async () => {
      const before = await ledgerCount()
      const answers = await each(10, (call) => call('return_fee', { user: LIN, amount: '100', give_amount: '' }))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // The nine losers quote 0.00, not 100.00: each decided on the balance left by the refund
      // that went through, not on one read before it.
      expect(answers.filter((a) => a.status === 400).map((a) => a.msg)).toEqual(Array(9).fill(`${MSG_OVER_BALANCE}（￥0.00）`))
      expect(await member(LIN)).toMatchObject({ account: 0, give_account: 2050 })
      // A refused refund leaves no ledger row, so the single success accounts for the whole
      // difference.
      expect(await ledgerCount()).toBe(before + 1)
    })
  })
})
