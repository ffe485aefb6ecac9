// Sign-in, sign-out and SMS under attack: parallel guessing, floods, forgotten sign-ins.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestApp, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { dateTimeText } from '../../http.js'
import { hashToken } from './tokens.js'
import { MSG_BUSY, SIGN_IN_RULES } from './index.js'

// Every test builds its own app on the engine handed in, so counters, tokens and cookies start
// afresh and no test depends on another having run.
describeEngines('attack', (engine) => {
let t: TestApp
afterEach(async () => t?.close())

// The handler reads `remoteAddress` as `req.ip`, so a test chooses which address a guess is
// counted under. The result is the parsed body, so `status` in the expectations is the envelope's,
// not the HTTP code.
const login = (account: string, password = '123456', ip = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/staff/login', payload: { account, password }, remoteAddress: ip }).then((r) => r.json())
// The row with an empty `addr` counts wrong passwords across all addresses, and the ordering puts
// it first. `locked_until` is reduced to 0 or 1 because its time differs from run to run; an
// expired lock would still read 1.
const failures = () => t.app.data.all('SELECT account, addr, failures, CASE WHEN locked_until > 0 THEN 1 ELSE 0 END AS locked, pending FROM sign_in_failures ORDER BY addr')

describe('sign-in lockout under parallel guessing', () => {
  it('lets no more than five guesses from one address through when forty arrive at once, and locks only that address', async () => {
    // The per-minute limit and the hash queue are set well above forty, so neither can refuse a
    // guess and only the lockout rules decide.
    t = await makeTestApp({ loginPerIpPerMinute: 1000, hashQueue: 100 }, undefined, engine)
    const attacker = '10.0.0.66'
    const staff = '10.0.0.5'
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('13800000002', `wrong-${i}`, attacker)))
    // Both wordings are thrown after a finished hash check, so this counts the passwords really
    // compared. Forty guesses split into 5 checked and 35 refused with 429.
    const checked = answers.filter((a) => a.msg === '账号或密码错误' || a.msg === '密码错误次数过多，账号已锁定1分钟')
    expect(checked).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(35)
    // `beginAttempt` refuses before any hash is run, so even the right password is not looked at
    // while the address is locked.
    expect((await login('13800000002', '123456', attacker)).status).toBe(429)
    // the waiter's own phone still signs in
    expect((await login('13800000002', '123456', staff)).status).toBe(200)
    // The waiter's address has no row, since her right password counted nothing. The account-wide
    // row stands at 5, below the 10 where slowing starts, which is why she was let in. `pending`
    // is back at 0 because `endAttempt` runs in a `finally`.
    expect(await failures()).toEqual([
      { account: '13800000002', addr: '', failures: 5, locked: 0, pending: 0 },
      { account: '13800000002', addr: attacker, failures: 5, locked: 1, pending: 0 },
    ])
  })

  it('slows a guess spread over many addresses down, one check at a time, without locking anyone out at once', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000, hashQueue: 100 }, undefined, engine)
    // the clock stands still: the first wait is a second, which a busy machine may spend between two sign-ins
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only `Date` is frozen, so the 20 ms `setTimeout` the login handler polls with still fires.
    // The `finally` restores the real clock even when an expectation throws; otherwise later tests
    // would run on a stopped one.
    try {
      // Each guess has an address of its own, so no address gets near five failures and only the
      // account-wide rule can refuse.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('13800000002', `wrong-${i}`, `10.0.1.${i}`)))
      // Ten is `slowAfter`: once ten wrong passwords are counted, the other thirty are told to
      // wait a number of seconds.
      expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(10)
      expect(answers.filter((a) => a.status === 429 && /请\d+秒后再试/.test(a.msg))).toHaveLength(30)
      const slowed = await login('13800000002', '123456', '10.0.0.5')
      // An address with no failures is slowed too, because this wait belongs to the account. The
      // wording differs from the lock's, which shows that the account is not locked yet.
      expect(slowed).toMatchObject({ status: 429, msg: expect.stringMatching(/登录尝试过于频繁，请\d+秒后再试/) })
      // once the wait is over, the right password gets in
      await t.app.data.run("UPDATE sign_in_failures SET locked_until = ? WHERE addr = ''", [Date.now() - 1])
      // The clock stands still, so the wait cannot run out by itself; the update above moves its
      // end one millisecond into the past instead.
      expect((await login('13800000002', '123456', '10.0.0.5')).status).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it('locks the account for everyone after fifty wrong passwords from anywhere', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    const everywhere = async () => (await t.app.data.get<{ failures: number }>("SELECT failures FROM sign_in_failures WHERE addr = ''"))?.failures
    for (let i = 0; i < 50; i++) {
      // From the tenth failure on, each wrong password starts a wait that would refuse the next
      // guess unchecked, and the count would never reach fifty. Clearing it before each guess, not
      // after, leaves the lock of the fiftieth in place for the last expectation.
      await t.app.data.run("UPDATE sign_in_failures SET locked_until = 0 WHERE addr = ''")
      await login('13800000002', 'x', `10.0.2.${i}`)
    }
    expect(await everywhere()).toBe(50)
    // The wording is that of a lock, not of a wait, and it reaches an address that never guessed.
    expect(await login('13800000002', '123456', '10.0.0.5')).toMatchObject({ status: 429, msg: expect.stringMatching(/账号已锁定/) })
  })

  it('counts right passwords checked at once as nothing', async () => {
    // Nine checks fit the queue of 100, so none is refused for load and each gets a verdict on its
    // password.
    t = await makeTestApp({ loginPerIpPerMinute: 1000, hashQueue: 100, maxSignins: 10 }, undefined, engine)
    // Nine attempts from one address are more than the five failures it may have. If checks in
    // flight counted as failures, some right passwords would be refused; an attempt told to wait
    // polls every 20 ms for up to five seconds instead.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => login('13800000002', '123456', '10.0.0.5')),
      login('13800000002', 'wrong', '10.0.0.5'),
    ])
    expect(answers.filter((a) => a.msg === '登录成功')).toHaveLength(8)
    expect(await failures()).toContainEqual({ account: '13800000002', addr: '', failures: 1, locked: 0, pending: 0 })
    // A `pending` left above 0 would hold back later attempts, so right passwords must release
    // their place just as wrong ones do.
    expect((await failures()).filter((r) => (r as { locked: number }).locked || (r as { pending: number }).pending)).toEqual([])
  })

  it('keeps the lock when a wrong password finishes after it was taken', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    // Four failures leave room for exactly one more before `lockAfter`, so the two guesses below
    // compete for a single place.
    for (let i = 0; i < 4; i++) await login('13800000002', 'x')
    // the fifth and a sixth in flight together: whichever is decided first locks, the other is
    // refused, and the lock stays (on several connections either may be decided first)
    const both = await Promise.all([login('13800000002', 'x'), login('13800000002', 'y')])
    expect(both.map((a) => a.msg)).toContain('密码错误次数过多，账号已锁定1分钟')
    // The guess that finds the place taken waits in the handler's loop, then meets the lock and
    // gets 429. If it were checked as well, neither answer would be a 429.
    expect(both.filter((a) => a.status === 429)).toHaveLength(1)
    expect((await login('13800000002')).status).toBe(429)
  })

  // The answers must match a real account's step by step, or the difference would tell which
  // accounts exist. `beginAttempt` and `endAttempt` get `known` as false here, and no row is
  // written.
  it('locks a made-up account as it locks a real one, without a row for it', async () => {
    t = await makeTestApp({}, undefined, engine)
    const answers = []
    // The guesses run one after another, so each answer has a fixed place: four plain refusals,
    // the fifth announcing the lock, the sixth refused by it.
    for (let i = 0; i < 6; i++) answers.push((await login('19999999999', 'x')).msg)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'))
    expect(answers[4]).toBe('密码错误次数过多，账号已锁定1分钟')
    expect(answers[5]).toMatch(/账号已锁定，请\d+秒后再试/)
    expect(await failures()).toEqual([])
  })

  it('holds a bounded count of made-up accounts however many arrive', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 100_000, hashQueue: 100_000 }, undefined, engine)
    // Padding gives a different eleven-digit name each turn, such as 10000000007 for 7. All come
    // from the default address, hence the raised per-minute limit.
    for (let i = 0; i < 100; i++) await login(`1${String(i).padStart(10, '0')}`, 'x')
    expect(await failures()).toEqual([])
  })

  it('limits the attempts of one client address per minute', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 3 }, undefined, engine)
    const from = (ip: string) => login('13800000001', '123456', ip)
    // The per-address counter is hit first in the handler, before the account is looked up, so
    // right passwords use it up as well.
    for (let i = 0; i < 3; i++) expect((await from('10.1.1.1')).status).toBe(200)
    // This wording carries no number of seconds, which tells the per-minute limit apart from a
    // lock or a slowed account.
    expect(await from('10.1.1.1')).toMatchObject({ status: 429, msg: '登录尝试过于频繁，请稍后再试' })
    expect((await from('10.1.1.2')).status).toBe(200)
  })
})

describe('sign-in under load', () => {
  it('refuses a sign-in beyond the hash queue at once, says so, and counts nothing for it', async () => {
    // With one hash running and none waiting, there is room for a single check; the larger scrypt
    // cost keeps it busy long enough for the second request to overlap.
    t = await makeTestApp({ scryptN: 2 ** 14, hashConcurrency: 1, hashQueue: 0 }, undefined, engine)
    // whichever reached the hash first is checked, the other refused
    const [first, second] = (await Promise.all([login('13800000002', 'x'), login('13800000002', 'y')]))
      .sort((a, b) => Number(a.status === 503) - Number(b.status === 503))
    // The sort above maps a 503 to 1 and anything else to 0, so the checked answer comes first
    // whichever request won.
    expect(first.msg).toBe('账号或密码错误')
    expect(second).toMatchObject({ status: 503, msg: MSG_BUSY, data: null })
    // One failure in each row, not two. A request refused for load either stops before
    // `beginAttempt` or reaches `endAttempt` with `good` still null, and neither counts.
    expect(await failures()).toEqual([
      { account: '13800000002', addr: '', failures: 1, locked: 0, pending: 0 },
      { account: '13800000002', addr: '127.0.0.1', failures: 1, locked: 0, pending: 0 },
    ])
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 0 })
  })

  // on PostgreSQL the flood's arrivals spread over round trips, so more of it finds a slot free: the count is SQLite's
  it.skipIf(engine === 'postgres')('answers a signed-in request while a flood of sign-ins waits for hashes', async () => {
    // Two hashes running and four waiting make six places, so of 50 sign-ins at least 44 are
    // expected to be turned away as busy.
    t = await makeTestApp({ scryptN: 2 ** 14, hashConcurrency: 2, hashQueue: 4, loginPerIpPerMinute: 1000 }, undefined, engine)
    const token = t.tokenFor(OWNER)
    let floodDone = false
    // Real and made-up accounts alternate because both cost a hash. The flood is deliberately not
    // awaited here, so the `info` call runs beside it.
    const flood = Promise.all(Array.from({ length: 50 }, (_, i) => login(i % 2 ? '13800000001' : '19000000000', 'x', `10.2.0.${i}`)))
      .then((a) => { floodDone = true; return a })
    const info = await t.call('info', {}, token)
    expect(info.status).toBe(200)
    // Still false after `info` has answered, so the signed-in request did not wait for the flood
    // to drain.
    expect(floodDone).toBe(false)
    const answers = await flood
    expect(answers.filter((a) => a.msg === MSG_BUSY).length).toBeGreaterThanOrEqual(44)
  })
})

describe('sign-ins end', () => {
  it('ends the caller\'s sign-in at sign-out and leaves the other sign-ins alone', async () => {
    t = await makeTestApp({}, undefined, engine)
    const a = (await login('13800000002')).data.token
    const b = (await login('13800000002')).data.token
    // The handler ignores the `cid` in the body: it drops the caller's push id and revokes the
    // token the request carried, so an empty one signs out just as well.
    expect((await t.call('push/unbind_cid', { cid: '' }, a)).status).toBe(200)
    expect((await t.call('info', {}, a)).status).toBe(301)
    expect((await t.call('info', {}, b)).status).toBe(200)
  })

  it('keeps only the newest sign-ins of an account, as many as the setting allows', async () => {
    t = await makeTestApp({ maxSignins: 2 }, undefined, engine)
    const tokens = []
    // Signing in one after another fixes the age of the tokens. With two allowed, the first two
    // end and the last two stay, which gives 301, 301, 200, 200.
    for (let i = 0; i < 4; i++) tokens.push((await login('13800000002')).data.token)
    const states = await Promise.all(tokens.map(async (tk) => (await t.call('info', {}, tk)).status))
    expect(states).toEqual([301, 301, 200, 200])
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM tokens WHERE staff_id = ?', [WAITER])).toEqual({ n: 2 })
    // another account's sign-ins are not counted against this one
    expect((await t.call('info', {}, (await login('13800000001')).data.token)).status).toBe(200)
  })

  it('refuses the tokens of an account once it is switched off', async () => {
    t = await makeTestApp({}, undefined, engine)
    const token = (await login('13800000002')).data.token
    await t.app.data.run('UPDATE staff SET status = 0 WHERE id = ?', [WAITER])
    expect((await t.call('info', {}, token)).status).toBe(301)
    expect((await t.call('index', {}, token)).status).toBe(301)
    // The token's row is still there, so the refusals above come from the account's status and not
    // from a deleted token.
    expect(await t.app.data.all('SELECT hash FROM tokens')).toEqual([{ hash: hashToken(token) }])
  })
})

describe('sms codes under a flood', () => {
  const send = (mobile: string, ip: string) =>
    t.app.inject({ method: 'POST', url: '/api/send_sms', payload: { mobile }, remoteAddress: ip }).then((r) => r.json())
  // the messages sent since the bar opened: the demo cabinet's take-out codes sit in the outbox already
  let mark = 0
  // `COALESCE` gives 0 for an empty outbox, so every later message counts. `outbox` relies on ids
  // that grow with each message.
  const outboxMark = async () => { mark = (await t.app.data.get('SELECT COALESCE(MAX(id), 0) AS id FROM sms_outbox') as { id: number }).id }
  const outbox = async () => (await t.app.data.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE id > ?', [mark]) as { n: number }).n

  it('limits the codes one client address asks for, whatever the numbers', async () => {
    t = await makeTestApp({ smsPerIpPerMinute: 3 }, undefined, engine)
    await outboxMark()
    // a store-in from the same address sends the bar's own take-out code, which is no code asked for
    const { id: sitting } = (await t.app.data.get<{ id: number }>(
      'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (12, 1, 4, 1, ?) RETURNING id', [dateTimeText()]))!
    // The sitting is inserted first because the table needs its id; after this the two rows point
    // at each other.
    await t.app.data.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = 12', [sitting])
    // The store-in comes from the address that asks for codes below. If it used up that address's
    // allowance, only two of the codes would be sent instead of three.
    const stored = await t.app.inject({
      method: 'POST', url: '/api/staff/save_wine', remoteAddress: '10.3.0.1', headers: { authorization: `Bearer ${t.tokenFor(WAITER)}` },
      payload: { goods: [{ id: 1, number: 1 }], table: 12, mobile: '13912340099', remark: '', is_whole: '1' },
    }).then((r) => r.json())
    expect(stored.status).toBe(200)
    // Marking again leaves the store-in's own message out of the count, so the final 3 covers
    // requested codes only.
    await outboxMark()
    const answers = []
    // Twenty different numbers rule out a limit per number as the cause, and sending in turn makes
    // `answers[3]` the first one refused.
    for (let i = 0; i < 20; i++) answers.push(await send(`1391234${String(i).padStart(4, '0')}`, '10.3.0.1'))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers[3]).toMatchObject({ status: 429, msg: '验证码发送过于频繁，请稍后再试' })
    expect(await outbox()).toBe(3)
  })

  it('limits the codes sent per minute for everyone together', async () => {
    t = await makeTestApp({ smsPerIpPerMinute: 100, smsPerMinute: 10 }, undefined, engine)
    await outboxMark()
    // Each address asks once (`i >> 8` stays 0 below 256), so only the shared limit of ten can
    // refuse. Which ten get through is open, as all arrive together.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => send(`1381234${String(i).padStart(4, '0')}`, `10.4.${i >> 8}.${i & 255}`)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10)
    expect(await outbox()).toBe(10)
  })
})

describe('device cookies under a guesser from new addresses', () => {
  const WAITER_ACCOUNT = '13800000002'
  const PHONE = '10.9.0.5'
  // `cookie` is the name and value alone, ready to be sent back as a request header; it is empty
  // when the answer set none.
  const signIn = async (password: string, ip: string, cookie = '') => {
    const res = await t.app.inject({
      method: 'POST', url: '/api/staff/login', payload: { account: WAITER_ACCOUNT, password }, remoteAddress: ip,
      headers: cookie ? { cookie } : {},
    })
    const set = String(res.headers['set-cookie'] ?? '')
    return { env: res.json(), set, cookie: set.split(';')[0] }
  }
  /** 100 rounds: a wrong guess from a new address, then the waiter on her own phone. */
  const siege = async (cookie: string) => {
    const started = Date.now()
    let staffIn = 0
    let guessesChecked = 0
    for (let i = 0; i < 100; i++) {
      // A new address each round keeps every address at one failure, so the guesser is held back
      // by the account-wide rule alone.
      const guess = await signIn(`guess-${i}`, `10.8.${i >> 8}.${i & 255}`)
      if (guess.env.msg === '账号或密码错误' || /已锁定1分钟/.test(guess.env.msg)) guessesChecked += 1
      // She always uses the same address and the right password; only the cookie decides whether
      // she is counted under her own key or shares the slowed allowance.
      if ((await signIn('123456', PHONE, cookie)).env.status === 200) staffIn += 1
    }
    return { staffIn, guessesChecked, seconds: (Date.now() - started) / 1000 }
  }
  /** What the shared allowance lets through in `seconds`: ten wrong passwords, then one per wait (1 s, 2 s, … 30 s) that ended. */
  const allowance = (seconds: number) => {
    let waited = 0
    let n = SIGN_IN_RULES.slowAfter
    for (let k = 0; ; k++) {
      // For 5 seconds: waits of 1 and 2 s end after 3 s and raise 10 to 12, the next ends at 7 s,
      // so 13 is returned. From the sixth wait on, 2 ** k passes the cap and 30 s is used.
      waited += Math.min(SIGN_IN_RULES.maxDelayMs / 1000, 2 ** k)
      if (waited > seconds) return n + 1
      n += 1
    }
  }

  it('sets an HttpOnly, SameSite=Strict cookie at a right password only, kept as a hash bound to the account', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    // A cookie given for a wrong password would let a guesser collect phones, each with an
    // allowance of its own.
    expect((await signIn('wrong', PHONE)).set).toBe('')
    const { set, cookie } = await signIn('123456', PHONE)
    // 32 random bytes make 43 base64url characters. The injected request is plain HTTP, so
    // `Secure` is absent and the pattern may end at `SameSite=Strict`.
    expect(set).toMatch(/^vellora_device=[A-Za-z0-9_-]{43}; Path=\/api\/staff\/login; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
    const rows = await t.app.data.all<{ hash: string; staff_id: number }>('SELECT hash, staff_id FROM sign_in_devices')
    expect(rows).toEqual([{ hash: expect.not.stringContaining(cookie.split('=')[1]), staff_id: WAITER }])
    // signing in again on the same phone keeps its cookie
    expect((await signIn('123456', PHONE, cookie)).cookie).toBe(cookie)
  })

  it('lets the waiter in on her own phone at least 95 times in 100 while the guesser stays within the shared allowance', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    const { cookie } = await signIn('123456', PHONE)
    const trusted = await siege(cookie)
    console.log(`device cookies [${engine}]: staff in ${trusted.staffIn} of 100, guesses checked ${trusted.guessesChecked} in ${trusted.seconds} s`)
    // `afterEach` closes only the app `t` holds at the end, so this one is closed before it is
    // replaced. The second run then starts with no failures counted.
    await t.close()

    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    const untrusted = await siege('')
    console.log(`no device cookie [${engine}]: staff in ${untrusted.staffIn} of 100, guesses checked ${untrusted.guessesChecked} in ${untrusted.seconds} s`)
    // Only the run with the cookie has a minimum. How often she gets in without it depends on the
    // waits, so that figure is just printed.
    expect(trusted.staffIn).toBeGreaterThanOrEqual(95)
    // the guesser's checks stay within the shared allowance, cookie or not
    for (const run of [trusted, untrusted]) expect(run.guessesChecked).toBeLessThanOrEqual(allowance(run.seconds))
  }, 120_000)

  it('counts wrong passwords from a known phone against that phone only, and trusts no cookie of another account', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 }, undefined, engine)
    const { cookie } = await signIn('123456', PHONE)
    for (let i = 0; i < 5; i++) await signIn(`typo-${i}`, PHONE, cookie)
    // A single row: neither the account-wide count nor the address was touched, so typing errors
    // on a known phone take nothing from the other staff phones.
    expect(await failures()).toEqual([
      { account: WAITER_ACCOUNT, addr: expect.stringMatching(/^device:/), failures: 5, locked: 1, pending: 0 },
    ])
    expect((await signIn('123456', PHONE, cookie)).env.status).toBe(429)
    // the phone's lock is its own: the same address without the cookie still signs in
    expect((await signIn('123456', PHONE)).env.status).toBe(200)

    const other = await t.app.inject({ method: 'POST', url: '/api/staff/login', payload: { account: '13800000003', password: '123456' }, remoteAddress: PHONE })
    const foreign = String(other.headers['set-cookie']).split(';')[0]
    // `knownDevice` looks for the hash together with the staff id, so another account's cookie
    // finds nothing and the failure counts as if no cookie had been sent.
    await signIn('wrong', PHONE, foreign)
    expect((await failures()).filter((f) => f.addr === '' || f.addr === PHONE)).toEqual([
      { account: WAITER_ACCOUNT, addr: '', failures: 1, locked: 0, pending: 0 },
      { account: WAITER_ACCOUNT, addr: PHONE, failures: 1, locked: 0, pending: 0 },
    ])
  })
})
})
