/*
 * Runs the cabinet's operations end to end against a real app on the engine handed in, storing
 * goods under a guest's phone, taking them out by either kind of code and reading the records.
 * Before each test a fresh app is made and table 12 is opened, since a store-in at a free table is
 * refused. The helpers send valid requests by default and let a test override single fields, so
 * one wrong value causes one refusal. Codes are read back from the demo outbox, and direct SQL
 * confirms what was, or was not, written. The concurrent tests add a second server beside the
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, MARKETER, OWNER, WAITER, type TestApp, type Loose } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { twinOf, type Twin } from '../../../test/fixtures/records.js'
import { dateTimeText } from '../../http.js'
import { sendCode } from '../auth/sms.js'

// Demo menu: goods 1 百威 (瓶), 2 科罗娜. Table 12 (K06) is opened by each test; table 5 stays free.
const PHONE = '13612345678'
const OTHER = '13687654321'
const TABLE = 12

describeEngines('cabinet', (engine) => {
  let t: TestApp
  // Opens an order for the table and then points the table at it. Both writes matter, because
  // `save_wine` and `take_wine` look at the table's `use_status`, and 1 there is refused as not
  // open.
  async function seatTable() {
    const { id } = await one<{ id: number }>('INSERT INTO table_orders (table_id, operator_id, status, opened_at) VALUES (?, 1, 1, ?) RETURNING id', TABLE, dateTimeText())
    await run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', id, TABLE)
  }
  beforeEach(async () => {
    t = await makeTestApp({}, undefined, engine)
    await seatTable()
  })
  afterEach(() => t.close())

  // Each call stores two bottles of goods 1 and one of goods 2. `over` is spread last, so a test
  // replaces whole fields: passing `goods` drops both default lines rather than adding to them.
  const save = (over: Record<string, unknown> = {}, as = WAITER) =>
    t.call('save_wine', { goods: [{ id: 1, number: 2 }, { id: 2, number: 1 }], table: TABLE, mobile: PHONE, remark: '', is_whole: '1', ...over }, as)
  const entries = async (mobile = PHONE) => (await t.call<Loose[]>('user_cabinet', { mobile }, WAITER)).data
  // The empty `table_id` means that no table is named, so the take-out record gets a null table
  // unless a test overrides it.
  const take = (cabinets: unknown[], code: string, over: Record<string, unknown> = {}) =>
    t.call('take_wine', { mobile: PHONE, code, cabinets, validate_type: 'code', table_id: '', ...over }, WAITER)
  // Answers undefined when the phone has no message, which the refusal tests use to show that no
  // code was sent. Once a later SMS code is sent, this answers that one instead of the take-out
  // code.
  const outbox = async (mobile = PHONE) => (await t.call('demo/sms', { mobile }, null, 'common')).data?.code as string
  // Gives six digits that differ from `code` for certain. A fixed wrong code would match a random
  // one now and then and make the tests flaky.
  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')
  // A function rather than a constant, because `t` is replaced before each test and once in the
  // middle of one; a stored handle would point at a closed app.
  const db = () => t.app.data
  const run = (sql: string, ...params: unknown[]) => db().run(sql, params)
  const one = async <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => (await db().get<T>(sql, params))!
  const all = (sql: string, ...params: unknown[]) => db().all(sql, params)
  // Holds each entry's remaining count and the number of records, as one string. Equal strings
  // before and after a refused request show that neither bottles nor records changed.
  const snapshot = async () => JSON.stringify([
    await all('SELECT id, number FROM cabinet_entries ORDER BY id'),
    await one('SELECT COUNT(*) AS n FROM cabinet_records'),
  ])

  describe('store-in', () => {
    it('keeps one entry per goods with its run-out time, a record each, and sends the code once', async () => {
      expect(await save()).toMatchObject({ status: 200, msg: '存酒成功' })
      const list = await entries()
      // The list runs newest first. Both entries share one store-in time, so goods 2, inserted
      // second, comes before goods 1.
      expect(list.map((e) => [e.goods_info.name, e.number, e.is_whole, e.user_mobile])).toEqual([['科罗娜', 1, 1, PHONE], ['百威', 2, 1, PHONE]])
      // The space becomes a T so that `Date.parse` gets an ISO date and time. Rounding absorbs a
      // clock change within the span: 30 days less one hour is 29.96, which still gives 30.
      const days = (Date.parse(list[0].overdued_at.replace(' ', 'T')) - Date.parse(list[0].deposited_at.replace(' ', 'T'))) / 86_400_000
      expect(Math.round(days)).toBe(30)
      const code = await outbox()
      expect(code).toMatch(/^\d{6}$/)
      const text = ((await one('SELECT text FROM sms_outbox WHERE mobile = ?', PHONE)) as { text: string }).text
      expect(text).toContain('百威(330ml)x2、科罗娜(355ml)x1')
      // kept hashed
      expect(JSON.stringify((await all('SELECT * FROM cabinet_codes')))).not.toContain(code)
      // The phone has its code already, so this second store-in adds an entry and a record but
      // sends nothing, and the outbox stays at one message.
      await save({ goods: [{ id: 3, number: 1 }] })
      expect((await one('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', PHONE))).toEqual({ n: 1 })
      expect((await all("SELECT type, goods_name, number, table_id, staff_id FROM cabinet_records WHERE mobile = ? ORDER BY id", PHONE))).toEqual([
        { type: 1, goods_name: '百威', number: 2, table_id: TABLE, staff_id: WAITER },
        { type: 1, goods_name: '科罗娜', number: 1, table_id: TABLE, staff_id: WAITER },
        { type: 1, goods_name: '喜力', number: 1, table_id: TABLE, staff_id: WAITER },
      ])
    })

    it('takes the run-out time from the setting', async () => {
      // The app from `beforeEach` must be closed here, as `afterEach` closes only the one that `t`
      // holds at the end. The new app needs its table opened again before it can store.
      await t.close()
      t = await makeTestApp({ cabinetDays: 7 }, undefined, engine)
      await seatTable()
      await save()
      const [e] = await entries()
      expect(Math.round((Date.parse(e.overdued_at.replace(' ', 'T')) - Date.parse(e.deposited_at.replace(' ', 'T'))) / 86_400_000)).toBe(7)
    })

    it("does not let the one-a-minute limit count the bar's own message", async () => {
      await save()
      // The store-in has just queued a message to this phone under the purpose `take_out`. A guest
      // must still be able to ask for an SMS code within that same minute.
      expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, WAITER)).status).toBe(200)
    })

    // Each row spoils one field of a request that is otherwise valid. The accepted count runs from
    // 1 to 999, so 0 and 1000 test just outside both ends.
    it.each([
      { why: 'an empty phone', over: { mobile: '' }, msg: '请输入存酒电话' },
      { why: 'a phone with letters', over: { mobile: '1361234567a' }, msg: '请输入正确的手机号码' },
      { why: 'a phone of ten digits', over: { mobile: '1361234567' }, msg: '请输入正确的手机号码' },
      { why: 'no goods', over: { goods: [] }, msg: '请选择商品' },
      { why: 'an unknown goods', over: { goods: [{ id: 999, number: 1 }] }, msg: '商品不存在或已下架' },
      { why: 'a count of 0', over: { goods: [{ id: 1, number: 0 }] }, msg: '「百威」的数量必须是1到999之间的整数' },
      { why: 'a count of 1000', over: { goods: [{ id: 1, number: 1000 }] }, msg: '「百威」的数量必须是1到999之间的整数' },
      { why: 'a count that is not whole', over: { goods: [{ id: 1, number: 1.5 }] }, msg: '「百威」的数量必须是1到999之间的整数' },
      { why: 'no table', over: { table: '' }, msg: '请选择吧台' },
      { why: 'an unknown table', over: { table: 999 }, msg: '台号不存在' },
      { why: 'a free table', over: { table: 5 }, msg: 'V05未开台，请选择其他台号' },
      { why: 'an unknown kind', over: { is_whole: '2' }, msg: '请选择存酒类型' },
    ])('refuses $why and changes nothing', async ({ over, msg }) => {
      const before = await snapshot()
      expect(await save(over)).toMatchObject({ status: 400, msg })
      expect(await snapshot()).toBe(before)
      // A phone's first successful store-in would send a code, so an empty outbox shows that the
      // refusal came before any code was made.
      expect(await outbox()).toBeUndefined()
    })

    it('checks the permission keys', async () => {
      expect((await save({}, MARKETER)).status).toBe(403)
      expect((await t.call('user_cabinet', { mobile: PHONE }, MARKETER)).status).toBe(403)
      // This body has no lines, which the handler would answer with 400. A 403 therefore shows
      // that the permission is checked before the request's content.
      expect((await t.call('take_wine', { mobile: PHONE, code: '', cabinets: [], validate_type: 'code' }, MARKETER)).status).toBe(403)
    })
  })

  describe('take-out', () => {
    let beer: number
    let corona: number
    let code: string
    // Runs after the outer hook has opened the table. The ids are taken by position, corona first
    // because the list is newest first. The code is read now, before a later SMS code takes its
    // place in the outbox.
    beforeEach(async () => {
      await save()
      ;[corona, beer] = (await entries()).map((e) => e.id)
      code = await outbox()
    })

    it('takes part of an entry with the take-out code, leaving the rest listed, and records it', async () => {
      expect(await take([{ id: beer, number: 1 }], code, { table_id: TABLE })).toMatchObject({ status: 200, msg: '取酒成功' })
      expect((await entries()).map((e) => [e.goods_info.name, e.number])).toEqual([['科罗娜', 1], ['百威', 1]])
      expect((await all('SELECT type, number, table_id FROM cabinet_records WHERE type = 2 AND mobile = ?', PHONE))).toEqual([{ type: 2, number: 1, table_id: TABLE }])
      // the code stays the guest's: it works again
      expect((await take([{ id: corona, number: 1 }], code)).status).toBe(200)
      // Taking the last corona leaves its entry in the list with 0 instead of removing it.
      expect((await entries()).map((e) => e.number)).toEqual([0, 1])
    })

    // `lines` is a function because this table is built while tests are collected, before
    // `beforeEach` has set `beer` and `corona`. Plain arrays would hold undefined ids.
    it.each([
      { why: 'more than held', lines: () => [{ id: beer, number: 3 }], msg: '「百威」只剩2瓶，不能取出3瓶' },
      { why: 'a good line and one over', lines: () => [{ id: beer, number: 1 }, { id: corona, number: 2 }], msg: '「科罗娜」只剩1瓶，不能取出2瓶' },
      { why: 'an unknown entry', lines: () => [{ id: 9999, number: 1 }], msg: '所选酒水不属于该手机号，请重新查询' },
      { why: 'the same entry twice', lines: () => [{ id: beer, number: 1 }, { id: beer, number: 1 }], msg: '同一存酒不能重复选择' },
      { why: 'no lines', lines: () => [], msg: '请选择要取的酒' },
      { why: 'a count of 0', lines: () => [{ id: beer, number: 0 }], msg: '取酒数量必须是1到999之间的整数' },
    ])('refuses $why, all or nothing', async ({ lines, msg }) => {
      // The row with one good line is the telling one: beer has the lower id and is taken first,
      // then corona fails with 2 asked and 1 held. The unchanged snapshot shows that the beer was
      // put back.
      const before = await snapshot()
      expect(await take(lines(), code)).toMatchObject({ status: 400, msg })
      expect(await snapshot()).toBe(before)
    })

    it("refuses another guest's entry, even with that guest's own code", async () => {
      await save({ mobile: OTHER, goods: [{ id: 3, number: 1 }] })
      const otherCode = await outbox(OTHER)
      const before = await snapshot()
      // The code is right for the other phone, but the beer entry is stored under the first one.
      // The answer is the same as for an id that does not exist, so it does not tell that the
      // entry is there.
      expect(await take([{ id: beer, number: 1 }], otherCode, { mobile: OTHER })).toMatchObject({ status: 400, msg: '所选酒水不属于该手机号，请重新查询' })
      expect(await snapshot()).toBe(before)
    })

    it('locks take-out by code for 15 minutes after five wrong codes', async () => {
      const wrong = wrongCode(code)
      expect((await take([{ id: beer, number: 1 }], wrong)).msg).toBe('取酒码错误，还可尝试4次')
      // The first wrong code left 4 tries, and these three leave 3, 2 and 1. The next wrong one is
      // the fifth and sets the lock.
      for (let i = 0; i < 3; i++) await take([{ id: beer, number: 1 }], wrong)
      expect(await take([{ id: beer, number: 1 }], wrong)).toMatchObject({ status: 429, msg: '取酒码错误次数过多，已锁定15分钟，请使用验证码取酒' })
      // Even the right code is refused during the lock, and with another message than the try that
      // set it. The entries keep their 1 and 2 bottles.
      expect((await take([{ id: beer, number: 1 }], code)).msg).toMatch(/^取酒码错误次数过多，请15分钟后再试/)
      expect((await entries()).map((e) => e.number)).toEqual([1, 2])
      // the lock passes
      await run('UPDATE cabinet_codes SET locked_until = ?', Date.now() - 1)
      expect((await take([{ id: beer, number: 1 }], code)).status).toBe(200)
    })

    it('takes out with the SMS code of take_wine_code once, and never with a used or wrong one', async () => {
      expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, WAITER)).status).toBe(200)
      // The outbox now answers the SMS code, while `code` still holds the take-out code read
      // earlier.
      const sms = await outbox()
      const bySms = (c: string) => take([{ id: beer, number: 1 }], c, { validate_type: 'mobile' })
      expect((await bySms(wrongCode(sms))).msg).toBe('验证码错误，还可尝试4次')
      // the take-out code is no SMS code
      if (code !== sms) expect((await bySms(code)).status).toBe(400)
      expect((await bySms(sms)).status).toBe(200)
      expect(await bySms(sms)).toMatchObject({ status: 400, msg: '请先获取验证码' })
      // Of the four or fewer attempts only one took a bottle, so beer went from 2 to 1 and corona
      // kept its 1.
      expect((await entries()).map((e) => e.number)).toEqual([1, 1])
    })

    it('keeps an SMS code usable when the take-out is refused', async () => {
      await sendCode(t.app.data, PHONE, 'take_wine_code', { demo: true, gateway: '' })
      const sms = await outbox()
      // The code is right, but 5 bottles are asked and 2 are held. Spending the code belongs to
      // the same transaction as the bottles, so the failure undoes both and the next request can
      // use the code again.
      expect((await take([{ id: beer, number: 5 }], sms, { validate_type: 'mobile' })).status).toBe(400)
      expect((await take([{ id: beer, number: 2 }], sms, { validate_type: 'mobile' })).status).toBe(200)
    })

    it('lets one of two take-outs of the last bottle win', async () => {
      // Both requests carry the right code, so only the count of the entry can decide between
      // them. The one that loses must see the 0 left by the winner, not the 1 both started from.
      const both = await Promise.all([take([{ id: corona, number: 1 }], code), take([{ id: corona, number: 1 }], code)])
      expect(both.map((r) => r.status).sort()).toEqual([200, 400])
      expect(both.find((r) => r.status === 400)?.msg).toBe('「科罗娜」只剩0瓶，不能取出1瓶')
      expect((await one('SELECT number FROM cabinet_entries WHERE id = ?', corona))).toEqual({ number: 0 })
      expect((await one('SELECT COUNT(*) AS n FROM cabinet_records WHERE type = 2 AND mobile = ?', PHONE))).toEqual({ n: 1 })
    })

    describe('sent at once through two servers', () => {
      let twin: Twin
      beforeEach(async () => {
        twin = await twinOf(t, engine)
      })
      // This hook runs before the outer `afterEach`, so the second server is closed while the
      // first is still open.
      afterEach(() => twin.close())
      /** Sends each body at once, every other one through the second server. */
      const atOnce = (bodies: Record<string, unknown>[]) => Promise.all(bodies.map((b, i) => {
        // The test's own fields come last and win, which lets the SMS test change `validate_type`
        // to `mobile`. The first body goes through `t`, the second through `twin`, and so on, with
        // answers in the order of the bodies.
        const body = { mobile: PHONE, validate_type: 'code', table_id: '', ...b }
        return i % 2 ? twin.call('take_wine', body, WAITER) : t.call('take_wine', body, WAITER)
      }))

      it('never hands out more bottles than are left', async () => {
        // Six requests ask for one bottle each and the entry holds 2, so two succeed and four find
        // 0 left. The two records must match the two bottles handed out.
        const answers = await atOnce(Array.from({ length: 6 }, () => ({ code, cabinets: [{ id: beer, number: 1 }] })))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
        expect(answers.filter((a) => a.status !== 200).map((a) => a.msg)).toEqual(Array(4).fill('「百威」只剩0瓶，不能取出1瓶'))
        expect(await one('SELECT number FROM cabinet_entries WHERE id = ?', beer)).toEqual({ number: 0 })
        expect(await one('SELECT COUNT(*) AS n FROM cabinet_records WHERE type = 2 AND entry_id = ?', beer)).toEqual({ n: 2 })
      })

      it('counts every wrong code, so guesses sent together still lock after five', async () => {
        const wrong = wrongCode(code)
        const answers = await atOnce(Array.from({ length: 8 }, () => ({ code: wrong, cabinets: [{ id: beer, number: 1 }] })))
        const msgs = answers.map((a) => a.msg)
        // Which request is counted first is left open, so the messages are sorted before
        // comparing. If two guesses read the same count, a number would appear twice here and
        // another would be missing.
        expect(msgs.filter((m) => m.startsWith('取酒码错误，还可尝试')).sort()).toEqual([1, 2, 3, 4].map((n) => `取酒码错误，还可尝试${n}次`))
        expect(msgs.filter((m) => m === '取酒码错误次数过多，已锁定15分钟，请使用验证码取酒')).toHaveLength(1)
        // The fifth guess sets the lock and the last three of the eight meet it, which makes four
        // answers with 429.
        expect(answers.filter((a) => a.status === 429)).toHaveLength(4)
        expect((await take([{ id: beer, number: 1 }], code)).status).toBe(429)
        expect((await entries()).map((e) => e.number)).toEqual([1, 2])
      })

      it('uses one SMS code for one take-out only', async () => {
        expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, WAITER)).status).toBe(200)
        const sms = await outbox()
        // The entry holds 2 bottles, so stock alone would let two of these four through. One
        // success, with 1 bottle left, shows that the code is what stops the others.
        const answers = await atOnce(Array.from({ length: 4 }, () => ({ code: sms, validate_type: 'mobile', cabinets: [{ id: beer, number: 1 }] })))
        expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
        expect(await one('SELECT number FROM cabinet_entries WHERE id = ?', beer)).toEqual({ number: 1 })
      })

      it('makes one take-out code for a new phone stored at twice', async () => {
        const body = { goods: [{ id: 1, number: 1 }], table: TABLE, mobile: OTHER, remark: '', is_whole: '1' }
        // Both requests may find the phone without a code. Only one insert into `cabinet_codes`
        // can take effect, and the other request stores its goods without a message, hence two
        // entries but one code and one SMS.
        const answers = await Promise.all([t.call('save_wine', body, WAITER), twin.call('save_wine', body, WAITER)])
        expect(answers.map((a) => a.status)).toEqual([200, 200])
        expect(await one('SELECT COUNT(*) AS n FROM cabinet_codes WHERE mobile = ?', OTHER)).toEqual({ n: 1 })
        expect(await one('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', OTHER)).toEqual({ n: 1 })
        expect((await entries(OTHER)).map((e) => e.number)).toEqual([1, 1])
      })
    })

    // The line and the phone's code are right in these requests, so each refusal comes from the
    // overridden field. An empty code gets its own message and is not counted as a wrong try.
    it.each([
      { why: 'an unknown way', over: { validate_type: 'x' }, msg: '请选择取酒方式' },
      { why: 'an empty code', over: { code: '' }, msg: '请输入取酒码' },
      { why: 'a free table', over: { table_id: 5 }, msg: 'V05未开台，请选择其他台号' },
      { why: 'a bad phone', over: { mobile: '123' }, msg: '请输入正确的手机号码' },
    ])('refuses $why', async ({ over, msg }) => {
      expect(await take([{ id: beer, number: 1 }], code, over)).toMatchObject({ status: 400, msg })
    })
  })

  describe('user_cabinet', () => {
    it.each([
      { mobile: '', msg: '请输入手机号' },
      { mobile: 'abc', msg: '请输入正确的手机号码' },
    ])('refuses "$mobile"', async ({ mobile, msg }) => {
      expect(await t.call('user_cabinet', { mobile }, WAITER)).toMatchObject({ status: 400, msg })
    })

    it('lists the demo guests, used-up entries too', async () => {
      // This phone comes from the seeded data. Its first entry is at 0 and must still be listed,
      // and its take-out code must be readable from the outbox.
      const list = await entries('13700000007')
      expect(list.map((e) => [e.goods_info.name, e.number])).toEqual([['科罗娜', 0], ['轩尼诗VSOP', 1]])
      expect(await outbox('13700000007')).toMatch(/^\d{6}$/)
    })
  })

  describe('cabinet_records', () => {
    // The default bounds are times with no date in front and must be accepted, unlike a bound such
    // as `yesterday`. The caller is the owner because a waiter lacks the permission for this list.
    const records = (over: Record<string, unknown> = {}, as = OWNER) =>
      t.call('cabinet_records', { page: 1, per: 10, number: '', start_time: ' 00:00:00', end_time: ' 23:59:59', ...over }, as)

    it('pages every store-in and take-out newest first, with the member name when known', async () => {
      // Clears the seeded records so that the two from this store-in are the only ones: at one per
      // page that gives exactly two pages. Both have the same time, so the one inserted later must
      // come first.
      await run('DELETE FROM cabinet_records')
      await save({ mobile: '13900000002' })
      const res = await records({ per: 1 })
      expect(res.data.last_page).toBe(2)
      expect(res.data.data).toEqual([expect.objectContaining({
        type: 1, goods_info: { name: '科罗娜', specification_name: '355ml' }, number: 1, table_info: { id: TABLE, name: 'K06' },
        user_info: { name: '林会员' }, user_mobile: '13900000002',
      })])
      expect((await records({ page: 2, per: 1 })).data.data[0].goods_info.name).toBe('百威')
    })

    it('searches the phone or the goods name, within inclusive bounds', async () => {
      // The expected results are worked out by filtering this full list in the test, so it must
      // fit within the largest page of 100.
      const all = (await records({ per: 100 })).data.data as { id: number; user_mobile: string; goods_info: { name: string }; created_at: string }[]
      expect((await records({ number: '13700000007', per: 100 })).data.data.map((r: Loose) => r.id))
        .toEqual(all.filter((r) => r.user_mobile === '13700000007').map((r) => r.id))
      expect((await records({ number: '芝华士', per: 100 })).data.data.map((r: Loose) => r.id))
        .toEqual(all.filter((r) => r.goods_info.name.includes('芝华士')).map((r) => r.id))
      // The list is newest first, so its last item is the oldest record.
      const oldest = all[all.length - 1].created_at
      const day = oldest.slice(0, 10)
      const within = (await records({ start_time: `${day} 00:00:00`, end_time: `${day} 23:59:59`, per: 100 })).data.data
      expect(within.length).toBeGreaterThan(0)
      expect(within.every((r: Loose) => r.created_at.startsWith(day))).toBe(true)
      // With start and end both set to that record's own time, it is found only if both bounds are
      // inclusive.
      expect((await records({ start_time: oldest, end_time: oldest, per: 100 })).data.data.map((r: Loose) => r.created_at)).toEqual([oldest])
    })

    it.each([
      { over: { start_time: 'yesterday' }, status: 400 },
      { over: { per: 1000 }, status: 200 },
      { over: { page: 0 }, status: 422 },
    ])('answers $over with $status', async ({ over, status }) => {
      const res = await records(over)
      expect(res.status).toBe(status)
      // A page size of 1000 is lowered to 100 instead of being refused.
      if (status === 200) expect(res.data.per_page).toBe(100)
    })

    it('needs record.index', async () => {
      expect((await records({}, WAITER)).status).toBe(403)
    })
  })
})
