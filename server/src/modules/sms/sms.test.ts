/*
 * Runs the SMS queue against a small local HTTP server standing in for the gateway, from the call
 * that queues a message to the row's final state. Most checks look at two sides: what the server
 * received, and what `sms_queue` holds afterwards. Where an app is given a gateway address its own
 * delivery loop works in real time, so those tests poll for a result; the back-off test drives a
 * delivery by hand with a clock it moves itself. The last test has no gateway and checks that a
 * store-in still succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { makeTestApp, makeTwinApps, WAITER, type TestApp } from '../../../test/utils.js'
import { openSitting } from '../../../test/fixtures/payments.js'
import { applySetupTo } from '../../setup/index.js'
import { demoSetup } from '../../setup/demo.js'
import { MSG_STORED_NO_SMS } from '../cabinet/index.js'
import { describeEngines } from '../../../test/engines.js'
import { queueMessage } from './queue.js'
import { RETRY_FIRST_MS, RETRY_MAX_MS, SmsDelivery, retryDelay } from './delivery.js'

const GUEST = '13912345670'
/**
 * Takes the place of the app's log for a delivery built by hand, dropping its warnings.
 */
const quiet = { warn: () => {} }

/** An SMS gateway on 127.0.0.1: refuses (503) while `down`, takes every message once up. */
async function stubGateway() {
  const got: { id: number; mobile: string; code: string; text: string; purpose: string }[] = []
  let tries = 0
  const gw = {
    down: true,
    got,
    tries: () => tries,
    url: '',
    server: null as unknown as Server,
  }
  // The handler reads `gw.down` on each request, so a test can bring the gateway up between two
  // tries without restarting the server.
  gw.server = createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (c) => { body += c })
    req.on('end', () => {
      // Counted before the refusal, so `tries` includes refused requests while `got` holds only
      // the accepted ones.
      tries++
      if (gw.down) { res.statusCode = 503; res.end(); return }
      got.push(JSON.parse(body))
      res.end('{}')
    })
  })
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => gw.server.listen(0, '127.0.0.1', r))
  gw.url = `http://127.0.0.1:${(gw.server.address() as AddressInfo).port}/sms`
  return gw
}

type Row = { state: string; attempts: number; text: string; code: string; last_error: string }
/**
 * Ordered by id, so `[0]` is the message queued first.
 */
const rows = (t: TestApp) => t.app.data.all<Row>('SELECT state, attempts, text, code, last_error FROM sms_queue ORDER BY id')

describe('retry waits', () => {
  it('start within seconds and double up to a few minutes', () => {
    // With a first wait of 2 s, the seventh is 2 s * 2^6 = 128 s; the eighth would be 256 s and is
    // cut to the 180 s limit, as is the twentieth.
    const waits = [1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay)
    expect(waits.slice(0, 3)).toEqual([RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS])
    expect(RETRY_FIRST_MS).toBeLessThanOrEqual(5_000)
    expect(Math.max(...waits)).toBe(RETRY_MAX_MS)
    expect(RETRY_MAX_MS).toBeLessThanOrEqual(5 * 60_000)
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1])
  })
})

describeEngines('sms delivery', (engine) => {
  let t: TestApp | undefined
  let twins: [TestApp, TestApp] | undefined
  let gw: Awaited<ReturnType<typeof stubGateway>> | undefined
  // The apps close before their gateway, and the variables are cleared so the next test does not
  // close them again.
  afterEach(async () => {
    await t?.close()
    await Promise.all(twins?.map((a) => a.close()) ?? [])
    gw?.server.close()
    t = twins = gw = undefined
  })

  it('retries a code while the gateway is down, delivers it once it is up, and keeps no code after', async () => {
    gw = await stubGateway()
    t = await makeTestApp({ demo: false, smsGateway: gw.url }, undefined, engine)
    expect(await t.call('send_sms', { mobile: GUEST }, null, 'common')).toMatchObject({ status: 200 })
    // a try is counted when it is claimed, its error once the gateway answered
    await expect.poll(async () => (await rows(t!))[0]?.last_error ?? '', { timeout: 10_000 }).toBe('HTTP 503')
    expect(await rows(t)).toEqual([expect.objectContaining({ state: 'pending', last_error: 'HTTP 503' })])
    // The code has to stay readable while the row is pending, because the next try sends it from
    // there.
    expect((await rows(t))[0].code).toMatch(/^\d{6}$/)
    gw.down = false
    // The wait leaves room for several tries: the second comes about 2 s after the first refusal,
    // a third about 4 s after another.
    await expect.poll(async () => (await rows(t!))[0].state, { timeout: 15_000 }).toBe('delivered')
    expect(gw.got).toHaveLength(1)
    const [row] = await rows(t)
    expect(row).toMatchObject({ text: '', code: '', last_error: '' })
    // One attempt for the refused try and one for the delivered; more if the gateway was still
    // down at another.
    expect(row.attempts).toBeGreaterThanOrEqual(2)
    // what the guest got still checks against the hash
    expect(JSON.stringify(await t.app.data.all('SELECT * FROM sms_codes'))).not.toContain(gw.got[0].code)
    // Whole rows are searched, so a code left in any column would show.
    expect(JSON.stringify(await t.app.data.all('SELECT * FROM sms_queue'))).not.toContain(gw.got[0].code)
  }, 40_000)

  it('backs off while the gateway cannot be reached, and gives up (emptied) once the code has run out', async () => {
    // a port nothing listens on
    const closed = await stubGateway()
    const url = closed.url
    // Waiting for the close makes the port refuse connections before the first try.
    await new Promise((r) => closed.server.close(r))
    // With an empty gateway the module starts no delivery of its own, so only the one built below
    // touches the queue.
    t = await makeTestApp({ demo: false, smsGateway: '' }, undefined, engine)
    let now = 1_000_000
    const delivery = new SmsDelivery(t.app.data, url, quiet, () => now)
    await t.app.data.tx((x) => queueMessage(x, { demo: false, gateway: url }, { mobile: GUEST, purpose: 'phone', text: '验证码123456', code: '123456', expiresAt: now + 60_000 }, now))
    const next = () => t!.app.data.get<{ next_at: number }>('SELECT next_at FROM sms_queue').then((r) => r!.next_at)
    const waits: number[] = []
    // Tries fall at 0, 2, 6, 14 and 30 s. After the fifth the next would be at 62 s, past the 60 s
    // expiry, so the row fails with four waits recorded and five attempts.
    for (let i = 0; i < 20 && (await rows(t))[0].state === 'pending'; i++) {
      await delivery.runOnce()
      if ((await rows(t))[0].state !== 'pending') break
      waits.push((await next()) - now)
      // not yet due: nothing is tried
      now += 1
      // An early try here would raise `attempts` and break the final count.
      await delivery.runOnce()
      now = await next()
    }
    expect(waits.slice(0, 3)).toEqual([retryDelay(1), retryDelay(2), retryDelay(3)])
    expect(await rows(t)).toEqual([{ state: 'failed', attempts: waits.length + 1, text: '', code: '', last_error: 'unreachable' }])
  }, 30_000)

  it('sends each message once with two processes delivering from one database', async () => {
    gw = await stubGateway()
    gw.down = false
    twins = await makeTwinApps({ demo: false, smsGateway: gw.url }, engine)
    const [a] = twins
    const now = Date.now()
    // One transaction, so the twelve messages become visible together.
    await a.app.data.tx(async (x) => {
      for (let i = 0; i < 12; i++) {
        await queueMessage(x, { demo: false, gateway: gw!.url }, { mobile: GUEST, purpose: 'phone', text: `验证码${i}`, code: String(i), expiresAt: now + 60_000 }, now)
      }
    })
    // both processes look for work
    await Promise.all(twins.map((x) => x.app.ready()))
    await expect.poll(async () => (await rows(a)).filter((r) => r.state === 'delivered').length, { timeout: 15_000 }).toBe(12)
    // Sorted as numbers, since two senders give no fixed order of arrival and a text sort would
    // put 10 before 2.
    expect(gw.got.map((m) => m.code).sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: 12 }, (_, i) => String(i)))
    // The rows alone would not show a message sent twice; the gateway's count does.
    expect(gw.tries()).toBe(12)
  }, 40_000)

  it('sends a guest\'s take-out code from the first store-in, and the code it carried takes bottles out', async () => {
    gw = await stubGateway()
    gw.down = false
    // Demo mode is not switched off here: `queueMessage` prefers the queue whenever a gateway is
    // set, which the outbox count below confirms.
    t = await makeTestApp({ smsGateway: gw.url }, undefined, engine)
    const table = (await t.app.data.get<{ id: number }>('SELECT id FROM bar_tables ORDER BY id LIMIT 1'))!.id
    await openSitting(t.app.data, table)
    expect(await t.call('save_wine', { goods: [{ id: 1, number: 2 }], table, mobile: GUEST, remark: '', is_whole: '1' }, WAITER)).toMatchObject({ status: 200, msg: '存酒成功' })
    await expect.poll(() => gw!.got.length, { timeout: 10_000 }).toBe(1)
    const [sms] = gw.got
    expect(sms).toMatchObject({ mobile: GUEST, purpose: 'take_out', code: expect.stringMatching(/^\d{6}$/) })
    expect(sms.text).toContain(sms.code)
    // The gateway records a message before it answers, so the row may still be pending when `got`
    // fills and needs its own wait.
    await expect.poll(async () => (await rows(t!))[0].state, { timeout: 5_000 }).toBe('delivered')
    expect(await rows(t)).toEqual([expect.objectContaining({ text: '', code: '' })])
    // nothing of it in the demo's outbox
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', [GUEST])).toEqual({ n: 0 })
    const [entry] = (await t.call<{ id: number }[]>('user_cabinet', { mobile: GUEST }, WAITER)).data
    // The code comes from what the gateway received, as the queue row is already emptied.
    expect(await t.call('take_wine', { mobile: GUEST, code: sms.code, cabinets: [{ id: entry.id, number: 1 }], validate_type: 'code', table_id: '' }, WAITER))
      .toMatchObject({ status: 200 })
  }, 30_000)
})

describe('a store-in without SMS', () => {
  it('keeps the bottles and tells the waiter the guest gets no code', async () => {
    const t = await makeTestApp({ demo: false, smsGateway: '' })
    try {
      await applySetupTo(t.app.data, demoSetup())
      await t.app.data.run("UPDATE staff SET password_hash = 'x'")
      const waiter = (await t.app.data.get<{ id: number }>("SELECT id FROM staff WHERE role = 'waiter' ORDER BY id LIMIT 1"))!.id
      const table = (await t.app.data.get<{ id: number }>('SELECT id FROM bar_tables ORDER BY id LIMIT 1'))!.id
      const goods = (await t.app.data.get<{ id: number }>('SELECT id FROM goods ORDER BY id LIMIT 1'))!.id
      await openSitting(t.app.data, table, null)
      expect(await t.call('save_wine', { goods: [{ id: goods, number: 1 }], table, mobile: GUEST, remark: '', is_whole: '1' }, waiter))
        .toMatchObject({ status: 200, msg: MSG_STORED_NO_SMS })
      expect(await t.app.data.get('SELECT COUNT(*) AS n FROM cabinet_entries WHERE mobile = ?', [GUEST])).toEqual({ n: 1 })
      // No code is made and nothing is queued, so no message waits for a gateway set later.
      expect(await t.app.data.get('SELECT COUNT(*) AS n FROM cabinet_codes')).toEqual({ n: 0 })
      expect(await t.app.data.get('SELECT COUNT(*) AS n FROM sms_queue')).toEqual({ n: 0 })
    } finally {
      // This app is local to the test, outside the reach of the `afterEach` above, so it is closed
      // here even when a check fails.
      await t.close()
    }
  })
})
