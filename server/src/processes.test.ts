// Two apps on one database stand for two server processes: what one process counts, claims or
// changes, the other knows.
import { afterEach, expect, it } from 'vitest'
import { dateTimeText } from './http.js'
import { describeEngines, freshDb } from '../test/engines.js'
import { Gate, SharedGate } from './modules/auth/limits.js'
import { makeTwinApps, WAITER, type TestApp } from '../test/utils.js'
import { LOCK_AFTER } from './modules/auth/index.js'

const WAITER_ACCOUNT = '13800000002'
// table 12 is free in the demo bar; goods 1 is on the menu
const TABLE = 12
const ORDER = { table: TABLE, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }

describeEngines('two processes on one database', (engine) => {
  // Holds the apps of the running test. The hook's splice(0) empties the list while handing them
  // over, so the hook after the next test does not close them again.
  const opened: TestApp[] = []
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.close()
  })
  const twins = async () => {
    const apps = await makeTwinApps({}, engine)
    opened.push(...apps)
    return apps
  }

  const login = (t: TestApp, password: string) => t.call('login', { account: WAITER_ACCOUNT, password }, null)

  it('lock an account on both after wrong passwords sent through both', async () => {
    const [one, two] = await twins()
    // Even attempts go through `one` and odd ones through `two`, so each process sees about half.
    // A count kept per process would stay under LOCK_AFTER, and the right password below would
    // still sign in.
    for (let i = 0; i < LOCK_AFTER; i++) expect((await login(i % 2 ? two : one, 'wrong-password')).status).not.toBe(200)
    for (const t of [one, two]) expect((await login(t, '123456')).msg).toMatch(/锁定/)
  })

  it('let no more guesses through than the limit when they arrive at both at once', async () => {
    const [one, two] = await twins()
    const answers = await Promise.all(Array.from({ length: 4 * LOCK_AFTER }, (_, i) => login(i % 2 ? two : one, 'wrong-password')))
    // Counts answers that report a wrong password or the one-minute lock, taken here as guesses
    // that were compared; other refusals are left out.
    const checked = answers.filter((a) => a.msg === '账号或密码错误' || a.msg.includes('已锁定1分钟')).length
    expect(checked).toBeLessThanOrEqual(LOCK_AFTER)
    expect((await login(two, '123456')).msg).toMatch(/锁定/)
  })

  it('place one order for one Idempotency-Key sent to both', async () => {
    const [one, two] = await twins()
    // Seats the table by hand: a sitting row first, because the table marked in use (2) below has
    // to point at its id.
    const { id: sitting } = (await one.app.data.get<{ id: number }>(
      'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, 4, 1, ?) RETURNING id', [TABLE, dateTimeText()]))!
    await one.app.data.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', [sitting, TABLE])
    const place = (t: TestApp) => t.app.inject({
      method: 'POST', url: '/api/staff/create_order',
      headers: { authorization: `Bearer ${t.tokenFor(WAITER)}`, 'idempotency-key': 'order-0123456789abcdef' },
      payload: ORDER,
    }).then((r) => r.json())
    // Two calls per process at once, so the key meets itself inside one process as well as across
    // the two.
    const answers = await Promise.all([one, two, one, two].map(place))
    const placed = answers.filter((a) => a.status === 200)
    // Without this, four answers of 409 would pass the loops below with no order placed.
    expect(placed.length).toBeGreaterThan(0)
    // every answer is the one order's, or "in progress" while it was placed
    for (const a of answers) if (a.status !== 200) expect(a.status).toBe(409)
    for (const a of placed) expect(a).toEqual(placed[0])
    expect((await two.app.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE table_order_id = ?', [sitting]))!.n).toBe(1)
    // Once the order is settled, the same key must give back the first answer and no longer 409.
    expect(await place(two)).toEqual(placed[0])
  })

  it('see a sign-in ended in one process end in the other', async () => {
    const [one, two] = await twins()
    const token = (await login(one, '123456')).data.token as string
    // Has `two` accept the token first, so the 301 awaited below shows a change, not a token it
    // never knew.
    expect((await two.call('info', {}, token)).status).toBe(200)
    expect((await one.call('push/unbind_cid', {}, token)).status).toBe(200)
    // the other process hears of it through the versions (a poll or a notification) at once or nearly
    await expect.poll(async () => (await two.call('info', {}, token)).status, { timeout: 2000, interval: 20 }).toBe(301)
  })

  it('share one line of password hashes', async () => {
    const { db, close } = await freshDb(engine)
    try {
      const [a, b] = [new SharedGate(db, new Gate(1, 1), 2), new SharedGate(db, new Gate(1, 1), 2)]
      let release!: () => void
      const held = new Promise<void>((r) => { release = r })
      const first = a.tryRun(() => held)!
      // This work would finish at once if run, so `b` sees a full line of two only while it still
      // waits behind `held`.
      const second = a.tryRun(() => Promise.resolve())!
      // this process is idle, yet the bar's line is full with the other's two
      await expect.poll(() => b.full(), { timeout: 2000, interval: 10 }).toBe(true)
      release()
      await Promise.all([first, second])
      await expect.poll(() => b.full(), { timeout: 2000, interval: 10 }).toBe(false)
    } finally {
      await close()
    }
  })
})
