/*
 * Drives wallet payments end to end, on the database engine that describeEngines hands in, with a
 * small HTTP server in this process playing the gateway. A test opens a sitting, writes orders
 * straight into the database and starts a payment through the app, which sends the stub a signed
 * charge. The test reads the charge's reference back from the stub, then either posts a signed
 * notice or changes the status the stub reports, and checks the orders and the sitting's paid sum.
 * The stub must be listening before the app is made, because its address goes into the app's
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, WAITER, type TestApp } from '../../../test/utils.js'
import { hashPasswordSync } from '../auth/password.js'
import { openSitting, order, orderRow, paidOfSitting } from '../../../test/fixtures/payments.js'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, checkSignature, sign } from './wallet.js'
import { NOTIFY_PATH } from './notify.js'
import { MSG_NO_WALLET } from './wallet.js'

/**
 * The app and the stub sign with this same key, so a message signed with another one must be
 * refused.
 */
const KEY = 'k'.repeat(40)

/** A payment gateway on 127.0.0.1 speaking the signed form; `status` is what it says of each charge. */
async function stubGateway() {
  const charges: { reference: string; amount: number; wallet: string; notify_url: string }[] = []
  // Keyed by reference and open to the tests: setting SUCCESS here plays a guest who has paid
  // while no notice is sent.
  const status = new Map<string, string>()
  let refused = 0
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => { body += c })
    req.on('end', () => {
      // Signs the very text it sends, since the app checks the signature over the raw body before
      // parsing it.
      const reply = (value: object) => {
        const text = JSON.stringify(value)
        const ts = String(Math.floor(Date.now() / 1000))
        res.setHeader('Content-Type', 'application/json')
        res.setHeader(TIMESTAMP_HEADER, ts)
        res.setHeader(SIGNATURE_HEADER, sign(KEY, ts, text))
        res.end(text)
      }
      try {
        // A GET has no body, so both sides sign the timestamp, a dot and an empty string.
        checkSignature(KEY, req.headers, body)
      } catch {
        // The app turns a failed gateway answer into a 502 whatever the cause; this count shows
        // whether a signature was the cause.
        refused++
        res.statusCode = 401
        res.end()
        return
      }
      if (req.method === 'POST' && req.url === '/gw/charges') {
        const c = JSON.parse(body)
        charges.push(c)
        status.set(c.reference, 'NOTPAY')
        reply({ qr_code: `weixin://wxpay/bizpayurl?pr=${c.reference.slice(0, 8)}` })
        return
      }
      const ref = /^\/gw\/charges\/([0-9a-f]{64})$/.exec(req.url ?? '')?.[1]
      const known = ref ? charges.find((c) => c.reference === ref) : undefined
      if (req.method === 'GET' && known) return reply({ reference: known.reference, status: status.get(known.reference), amount: known.amount })
      res.statusCode = 404
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // The counter is handed out as a function because a plain property would stay at the 0 it held
  // here.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gw`, charges, status, refused: () => refused, close: () => server.close() }
}

describeEngines('wallet payments', (engine) => {
  let t: TestApp
  afterEach(async () => t?.close())

  describe('through a payment gateway', () => {
    let gw: Awaited<ReturnType<typeof stubGateway>>
    let sitting: number
    beforeEach(async () => {
      gw = await stubGateway()
      t = await makeTestApp({ payGateway: gw.url, payKey: KEY }, undefined, engine)
      sitting = await openSitting(t.app.data)
    })
    afterEach(() => gw.close())

    const start = (orders: number[]) =>
      t.call('order_child_pay', { order: orders, pay_type: 1, payer: '', mobile_pay_type: 'wechat', is_print: 1, is_pay: 1 }, WAITER)
    /** The gateway's callback, signed with `key` at `at` (ms). */
    const notify = (fields: object, { key = KEY, at = Date.now(), body }: { key?: string; at?: number; body?: string } = {}) => {
      // The same string is signed and sent; serializing twice could give a signature over
      // different bytes.
      const text = body ?? JSON.stringify(fields)
      const ts = String(Math.floor(at / 1000))
      return t.app.inject({
        method: 'POST', url: NOTIFY_PATH, payload: text,
        headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: sign(key, ts, text) },
      })
    }

    /** `sent` under the signature of `signed`. */
    const tamper = (signed: object, sent: object) => {
      // The signature is well formed but belongs to other text, so it passes the format check and
      // fails the comparison.
      const ts = String(Math.floor(Date.now() / 1000))
      return t.app.inject({
        method: 'POST', url: NOTIFY_PATH, payload: JSON.stringify(sent),
        headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: sign(KEY, ts, JSON.stringify(signed)) },
      })
    }

    it('answers a charge with the gateway\'s QR address, refuses forged and replayed notices, and a correct one pays once', async () => {
      const a = await order(t.app.data, { sitting, amount: 4800 })
      const b = await order(t.app.data, { sitting, amount: 2200 })
      const started = await start([a.id, b.id])
      // 4800 + 2200 = 7000 cents, shown as 70.00: one charge covers both orders.
      expect(started).toMatchObject({ status: 200, data: { amount: '70.00', pay_result: { qr_code: expect.stringMatching(/^weixin:\/\//) } } })
      expect(gw.refused()).toBe(0)
      const [charge] = gw.charges
      expect(charge).toMatchObject({ amount: 7000, wallet: 'WECHAT', notify_url: `http://localhost:8080${NOTIFY_PATH}` })
      // the demo's own page does not exist with a real wallet
      expect((await t.app.inject({ method: 'GET', url: `/pay/${'A'.repeat(32)}` })).statusCode).toBe(404)

      const good = { id: 'n-1', reference: charge.reference, status: 'SUCCESS', amount: 7000 }
      // The entries are awaited one after another while the charge is still unpaid. The old notice
      // is 10 minutes back against a window of 5, and its signature is otherwise right.
      const refused = [
        { what: 'a wrong key', res: await notify(good, { key: 'x'.repeat(40) }), code: 401 },
        { what: 'no signature', res: await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: good }), code: 401 },
        { what: 'a changed body', res: await tamper(good, { ...good, amount: 1 }), code: 401 },
        { what: 'an old timestamp', res: await notify({ ...good, id: 'n-old' }, { at: Date.now() - 10 * 60_000 }), code: 401 },
        { what: 'another amount', res: await notify({ ...good, id: 'n-2', amount: 100 }), code: 422 },
        { what: 'an unknown charge', res: await notify({ ...good, id: 'n-3', reference: 'f'.repeat(64) }), code: 404 },
        { what: 'no id', res: await notify({ reference: charge.reference, status: 'SUCCESS', amount: 7000 }), code: 400 },
      ]
      for (const r of refused) expect(r.res.statusCode, r.what).toBe(r.code)
      expect(await orderRow(t.app.data, a.id)).toMatchObject({ pay_status: 1 })
      expect(await paidOfSitting(t.app.data, sitting)).toBe(0)

      // Notice n-1 has already arrived with bad signatures or none; the 200 shows that those
      // attempts did not use up its id.
      expect((await notify(good)).statusCode).toBe(200)
      for (const o of [a, b]) expect(await orderRow(t.app.data, o.id)).toMatchObject({ pay_status: 2, pay_type: 1, mobile_pay_type: 'WECHAT' })
      // the same notification again, and a second one for the paid charge, pay nothing more
      expect((await notify(good)).statusCode).toBe(409)
      // A new id is accepted, yet the sum below stays at 7000 instead of growing to 14000.
      expect((await notify({ ...good, id: 'n-4' })).statusCode).toBe(200)
      expect(await paidOfSitting(t.app.data, sitting)).toBe(7000)
      expect((await t.call('check_code_pay_status', { order: [a.id, b.id] }, WAITER)).data).toBe('SUCCESS')
    })

    it('pays on the gateway\'s answer to a status check when no notification arrives', async () => {
      const a = await order(t.app.data, { sitting, amount: 3300 })
      await start([a.id])
      const status = () => t.call('check_code_pay_status', { order: [a.id] }, WAITER).then((r) => r.data)
      expect(await status()).toBe('NOTPAY')
      // No notice is posted, so the next status check is the only way the app can learn of the
      // payment.
      gw.status.set(gw.charges[0].reference, 'SUCCESS')
      expect(await status()).toBe('SUCCESS')
      // Asking again must not pay again: the sum stays at 3300.
      expect(await status()).toBe('SUCCESS')
      expect(await paidOfSitting(t.app.data, sitting)).toBe(3300)
    })

    it('leaves nothing payable when the gateway refuses a charge', async () => {
      // Closed before the charge is made, so the app's request cannot connect and ends as a 502.
      gw.close()
      const a = await order(t.app.data, { sitting, amount: 3300 })
      expect(await start([a.id])).toMatchObject({ status: 502 })
      // The ticket's row remains after the failed charge, but closed.
      expect(await t.app.data.all("SELECT status FROM pay_tickets")).toEqual([{ status: 'CLOSED' }])
    })
  })

  it('offers no wallet in production without a provider, and says why; cash works as before', async () => {
    t = await makeTestApp({ demo: false }, undefined, engine)
    await t.app.data.run("INSERT INTO staff (account, password_hash, name, role, is_boss, mobile, status, created_at) VALUES ('13700000009', ?, '老板', 'owner', 1, '13700000009', 1, '2026-01-01 00:00:00')",
      [hashPasswordSync('owner-secret-1', 1024)])
    // The database assigns the id, so it is looked up by account to make the calls as this owner.
    const owner = (await t.app.data.get<{ id: number }>("SELECT id FROM staff WHERE account = '13700000009'"))!.id
    const methods = await t.call('get_pay_types', {}, owner)
    expect(methods.status).toBe(200)
    expect(methods.msg).toContain('VELLORA_PAY_GATEWAY')
    const values = (methods.data as { value: unknown }[]).map((m) => m.value)
    expect(values).not.toContain('wechat')
    expect(values).not.toContain('alipay')
    // Method values are stored as text, but these are expected back as numbers.
    expect(values).toEqual(expect.arrayContaining([2, 5]))
    expect(await t.call('order_child_pay', { order: [1], pay_type: 1, payer: '', mobile_pay_type: 'wechat', is_pay: 1 }, owner))
      .toMatchObject({ status: 503, msg: MSG_NO_WALLET })
    expect((await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: {} })).statusCode).not.toBe(200)
  })
})
