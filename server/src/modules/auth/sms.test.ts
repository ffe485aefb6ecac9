/*
 * Exercises SMS codes from request to use, for the engine that describeEngines hands in. Requests
 * mostly go through the app's routes. Where a test needs its own purpose or clock, it calls
 * sendCode and verifyCode on the app's database directly. In demo mode the plain code is read back
 * from the outbox, because the codes table holds just a hash; outside demo mode it is taken from a
 * local HTTP server standing in as gateway. The suite shares one variable for the running app, so
 * a test has to create its app before using any helper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { makeTestApp, MARKETER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { hashPasswordSync } from './password.js'
import { LOG_LEVELS } from '../../log.js'
import { CODE_TTL_MS, MSG_SMS_NOT_SET_UP, PURPOSE_MEMBER, PURPOSE_PHONE, PURPOSE_TAKE_WINE, sendCode, verifyCode } from './sms.js'

/**
 * The sender for tests that call sendCode themselves, past the route and its checks on the caller.
 */
const DEMO = { demo: true, gateway: '' }

describeEngines('sms', (engine) => {
let t: TestApp
// Closes just the app assigned last; a test that makes a second one has to close the first itself.
afterEach(async () => t?.close())

const PHONE = '13912345678'
// Asks by phone alone, so with codes of several purposes out, read the one you need before the
// next is sent. A refused request gives undefined here instead of throwing.
const outboxCode = async () => (await t.call('demo/sms', { mobile: PHONE }, null, 'common')).data?.code as string
const apply = (code: string, name = '陈先生') => t.call('apply_info', { name, mobile: PHONE, code }, null, 'common')

describe('sms codes', () => {
  it('sends a 6-digit code to the outbox, readable in demo mode only', async () => {
    t = await makeTestApp({}, undefined, engine)
    expect(await t.call('send_sms', { mobile: PHONE }, null, 'common')).toMatchObject({ status: 200, msg: '验证码已发送' })
    // Six digits hold for small numbers too, since sendCode pads with zeros: 42 becomes 000042.
    expect(await outboxCode()).toMatch(/^\d{6}$/)
    // the code itself is kept hashed
    expect(JSON.stringify(await t.app.data.all('SELECT * FROM sms_codes'))).not.toContain(await outboxCode())
    // The next line overwrites t, after which afterEach could no longer reach this app.
    await t.close()
    t = await makeTestApp({ demo: false }, undefined, engine)
    expect((await t.call('demo/sms', { mobile: PHONE }, null, 'common')).status).toBe(404)
  })

  it('sends one code per phone and purpose per minute', async () => {
    t = await makeTestApp({}, undefined, engine)
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    // Asked by another caller on another base, yet still refused: the minute is counted per phone
    // and purpose, not per caller.
    const again = await t.call('send_sms', { mobile: PHONE }, WAITER, 'staff')
    expect(again.status).toBe(429)
    // The wait is rounded up to whole seconds: 200 ms after the first code, 59,800 ms remain and
    // the message says 60.
    expect(again.msg).toMatch(/请\d+秒后再试/)
    // another purpose of the same phone is not held up
    expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, WAITER, 'staff')).status).toBe(200)
    expect((await t.call('send_sms', { mobile: '13900000000' }, null, 'common')).status).toBe(200)
  })

  // In turn: empty, too short, eleven digits not starting with 1, and a letter in the last place.
  it.each(['', '1234', '23912345678', '1391234567x'])('refuses the phone "%s"', async (mobile) => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('send_sms', { mobile }, null, 'common')).status).not.toBe(200)
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', [mobile])).toEqual({ n: 0 })
  })

  it('requires a token on the staff base', async () => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('send_sms', { mobile: PHONE, event: 'take_wine_code' }, null, 'staff')).status).toBe(301)
  })

  it('keeps codes of different purposes apart', async () => {
    t = await makeTestApp({}, undefined, engine)
    await sendCode(t.app.data, PHONE, 'take_wine_code', DEMO)
    const code = await outboxCode()
    // The lookup filters by purpose, so it finds no row and throws before a try is counted; the
    // code stays good for its own purpose below.
    await expect(verifyCode(t.app.data, PHONE, PURPOSE_PHONE, code)).rejects.toThrow('请先获取验证码')
    expect(await verifyCode(t.app.data, PHONE, 'take_wine_code', code)).toBeGreaterThan(0)
  })

  it('lets a code expire after five minutes', async () => {
    t = await makeTestApp({}, undefined, engine)
    // One fixed clock for sending and checking, so the test can stand one millisecond either side
    // of the 300,000 ms limit without waiting.
    const now = Date.now()
    await sendCode(t.app.data, PHONE, PURPOSE_PHONE, DEMO, now)
    const code = await outboxCode()
    await expect(verifyCode(t.app.data, PHONE, PURPOSE_PHONE, code, now + CODE_TTL_MS + 1)).rejects.toThrow('验证码已过期，请重新获取')
    // Checking with an earlier clock still works after the refusal above, because an expired code
    // is turned down without changing its row.
    expect(await verifyCode(t.app.data, PHONE, PURPOSE_PHONE, code, now + CODE_TTL_MS - 1)).toBeGreaterThan(0)
  })
})

describe('codes a guest waits for', () => {
  const GUEST = '13900000002'
  // Injects the request directly so that a test can choose the client address. The answer is the
  // parsed body, so status below is the body's field.
  const from = (ip: string, body: object, token?: string, base: 'staff' | 'common' = 'common') =>
    t.app.inject({
      method: 'POST', url: base === 'staff' ? '/api/staff/send_sms' : '/api/send_sms', payload: body, remoteAddress: ip,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    }).then((r) => r.json())
  const codeOf = async (mobile: string) => (await t.call('demo/sms', { mobile }, null, 'common')).data?.code as string

  it('cannot be replaced, delayed or asked for by an anonymous caller', async () => {
    // Raised so that the refusals below come from the missing sign-in and not from the limit per
    // address.
    t = await makeTestApp({ smsPerIpPerMinute: 100 }, undefined, engine)
    const staff = '10.0.0.5'
    const attacker = '10.0.0.66'
    expect((await from(staff, { mobile: GUEST, event: PURPOSE_MEMBER }, t.tokenFor(WAITER), 'staff')).status).toBe(200)
    // Read now, because the registration code sent later becomes the newest one for this phone.
    const code = await codeOf(GUEST)
    for (const event of [PURPOSE_MEMBER, PURPOSE_TAKE_WINE]) {
      expect(await from(attacker, { mobile: GUEST, event })).toMatchObject({ status: 301 })
    }
    // a registration code for the same phone leaves the member code standing
    expect((await from(attacker, { mobile: GUEST })).status).toBe(200)
    // Still valid because sendCode marks earlier codes used for the same purpose alone.
    expect(await verifyCode(t.app.data, GUEST, PURPOSE_MEMBER, code)).toBeGreaterThan(0)
  })

  it.each([
    { event: PURPOSE_MEMBER, as: WAITER, status: 200 },
    { event: PURPOSE_TAKE_WINE, as: MARKETER, status: 403 },
    { event: PURPOSE_TAKE_WINE, as: WAITER, status: 200 },
    { event: 'anything_else', as: WAITER, status: 400 },
  ])('sends a $event code to staff $as with status $status', async ({ event, as, status }) => {
    t = await makeTestApp({}, undefined, engine)
    expect((await from('10.0.0.5', { mobile: GUEST, event }, t.tokenFor(as), 'staff')).status).toBe(status)
  })

  it('answers demo codes only to this machine', async () => {
    t = await makeTestApp({}, undefined, engine)
    await from('10.0.0.5', { mobile: GUEST, event: PURPOSE_MEMBER }, t.tokenFor(WAITER), 'staff')
    const ask = (ip: string) => t.app.inject({ method: 'POST', url: '/api/demo/sms', payload: { mobile: GUEST }, remoteAddress: ip }).then((r) => r.json())
    // A private network address is refused like any other; the two loopback forms, IPv4 and IPv6,
    // are answered.
    expect((await ask('192.168.1.20')).status).toBe(404)
    expect((await ask('127.0.0.1')).data.code).toMatch(/^\d{6}$/)
    expect((await ask('::1')).data.code).toMatch(/^\d{6}$/)
  })
})

describe('codes outside demo mode', () => {
  async function gateway(status: number) {
    const got: unknown[] = []
    const server = createServer((req: IncomingMessage, res) => {
      let body = ''
      req.on('data', (c) => { body += c })
      req.on('end', () => { got.push(JSON.parse(body)); res.statusCode = status; res.end() })
    })
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, got, close: () => server.close() }
  }

  it('hands the code to the gateway and writes it to no log and no outbox', async () => {
    const gw = await gateway(200)
    const lines: string[] = []
    t = await makeTestApp({ demo: false, smsGateway: gw.url }, undefined, engine)
    // every level, the demo outbox's "notice" too
    for (const level of LOG_LEVELS) Object.assign(t.app.log, { [level]: (...a: unknown[]) => { lines.push(JSON.stringify(a)) } })
    expect(await t.call('send_sms', { mobile: PHONE }, null, 'common')).toMatchObject({ status: 200, msg: '验证码已发送' })
    // The message is queued and may reach the gateway after the request was answered, hence the
    // polling.
    await expect.poll(() => gw.got.length, { timeout: 10_000 }).toBe(1)
    gw.close()
    expect(gw.got).toEqual([{ id: expect.any(Number), mobile: PHONE, code: expect.stringMatching(/^\d{6}$/), purpose: PURPOSE_PHONE, text: expect.any(String) }])
    const { code, text } = gw.got[0] as { code: string; text: string }
    expect(text).toContain(code)
    // Checked last, since the code to look for is known only from what the gateway received.
    expect(lines.join()).not.toContain(code)
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', [PHONE])).toEqual({ n: 0 })
    expect(await verifyCode(t.app.data, PHONE, PURPOSE_PHONE, code)).toBeGreaterThan(0)
  })

  it('says SMS is not set up without a gateway, while a password still signs in', async () => {
    t = await makeTestApp({ demo: false, smsGateway: '' }, undefined, engine)
    // production seeds no accounts: the bar's owner is made as `npm run owner` makes one
    await t.app.data.run("INSERT INTO staff (account, password_hash, name, role, is_boss, mobile, status, created_at) VALUES ('13700000009', ?, '老板', 'owner', 1, '13700000009', 1, '2026-01-01 00:00:00')",
      [hashPasswordSync('owner-secret-1', 1024)])
    // sendCode refuses before it makes a code or touches the table.
    expect(await t.call('send_sms', { mobile: PHONE }, null, 'common')).toMatchObject({ status: 503, msg: MSG_SMS_NOT_SET_UP })
    expect((await t.call('login', { account: '13700000009', password: 'owner-secret-1' }, null)).status).toBe(200)
    // staff asking for a guest's code hear what to do instead, never to sign in with a password
    const owner = (await t.app.data.get<{ id: number }>("SELECT id FROM staff WHERE account = '13700000009'"))!.id
    // Each pair is a purpose and a fragment of the advice smsNotSetUp gives for it.
    for (const [event, says] of [[PURPOSE_TAKE_WINE, '取酒码取酒'], [PURPOSE_MEMBER, '其他支付方式']]) {
      const res = await t.call('send_sms', { mobile: PHONE, event }, owner)
      expect(res).toMatchObject({ status: 503, msg: expect.stringContaining(says) })
      expect(res.msg).not.toContain('密码登录')
    }
    expect(MSG_SMS_NOT_SET_UP).not.toContain('密码登录')
  })
})

describe('applying for an account', () => {
  it('stores the application once the code checks out, and the code works once', async () => {
    t = await makeTestApp({}, undefined, engine)
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    const code = await outboxCode()
    // One character over the limit of 50. The refusal must leave the code unused, as the next line
    // applies with the same one.
    expect(await apply(code, '陈'.repeat(51))).toMatchObject({ status: 400, msg: '姓名不能超过50个字' })
    expect(await apply(code)).toMatchObject({ status: 200 })
    expect(await t.app.data.all('SELECT name, mobile FROM applications')).toEqual([{ name: '陈先生', mobile: PHONE }])
    // A used code is no longer found by the lookup, so the answer is the same as if none had been
    // sent.
    expect((await apply(code)).msg).toBe('请先获取验证码')
  })

  it('counts wrong codes and kills the code after five', async () => {
    t = await makeTestApp({}, undefined, engine)
    await t.call('send_sms', { mobile: PHONE }, null, 'common')
    const code = await outboxCode()
    // The real code is random and could itself be 000000, so the wrong one is chosen to differ.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await apply(wrong)).msg).toBe('验证码错误，还可尝试4次')
    // The first wrong code left 4 tries; these three bring the count to 4, and the next makes it 5
    // with none left.
    for (let i = 0; i < 3; i++) await apply(wrong)
    expect((await apply(wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    // Even the right code fails now: verifyCode looks at the count before it compares.
    expect((await apply(code)).msg).toBe('验证码错误次数过多，请重新获取')
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM applications')).toEqual({ n: 0 })
  })

  it.each([
    { body: { name: ' ', mobile: PHONE, code: '123456' }, msg: '姓名不能为空！' },
    { body: { name: '陈', mobile: '123', code: '123456' }, msg: '请输入正确的手机号码' },
    { body: { name: '陈', mobile: PHONE }, msg: '缺少验证码，请填写后再试' },
  ])('refuses $body with "$msg"', async ({ body, msg }) => {
    t = await makeTestApp({}, undefined, engine)
    // No code was sent here, so these messages show that the fields are checked before the code is
    // looked up.
    expect(await t.call('apply_info', body, null, 'common')).toMatchObject({ msg })
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM applications')).toEqual({ n: 0 })
  })
})
})
