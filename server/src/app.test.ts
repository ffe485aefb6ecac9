// What every request meets before a handler: shapes, the sign-in, limits and headers.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, WAITER, type TestApp } from '../test/utils.js'
import { describeEngines } from '../test/engines.js'
import { openSitting, order } from '../test/fixtures/payments.js'
import { MODULES } from './modules/index.js'
import { recordsModule } from './modules/records/index.js'
import { staffModule } from './modules/staff/index.js'
import { accountModule } from './modules/account/index.js'
import { reportsModule } from './modules/reports/index.js'
import type { Module } from './modules/types.js'

describeEngines('app', (engine) => {
// Shared by all the tests below: a test assigns its own app and afterEach closes it, so a test
// that makes two must close the first itself.
let t: TestApp
afterEach(async () => t?.close())

describe('bodies reach handlers only in the shape of their schema', () => {
  // One-element lists are the treacherous case: JavaScript turns ['x'] into 'x' and [9] into '9'
  // wherever text is wanted, so such a value could pass for a single one further in.
  it.each([
    { path: 'open_table', body: { table: 9, sale: ['x'] } },
    { path: 'open_table', body: { table: 9, sale: [''] } },
    { path: 'reserve', body: { table: 9, name: 'a', mobile: '13800000000', time: '2030-01-01 20:00', sale: ['x'] } },
    { path: 'reserve', body: { table: 9, name: ['a'], mobile: '13800000000', time: '2030-01-01 20:00', sale: 4 } },
    { path: 'open_table', body: { table: [9], sale: 4 } },
  ])('refuses a list where $path takes one value', async ({ path, body }) => {
    t = await makeTestApp({}, undefined, engine)
    const res = await t.call(path, body, WAITER)
    expect(res.status).toBe(422)
    // The pattern is anchored and names one field, so the message has to be about a single field:
    // the table, the salesperson or the name of the person booking.
    expect(res.msg).toMatch(/^(桌台|营销员|预订人姓名)格式不正确，请重新填写$/)
    // Matters for the reserve cases: a refused body must not leave a booking behind.
    expect(await t.app.data.get('SELECT COUNT(*) AS n FROM reservations WHERE table_id = 9')).toEqual({ n: 0 })
  })
})

describe('limits come before work', () => {
  // All the ids from 1 to 140,000 joined by commas, roughly 869,000 characters. Sent as a single
  // list element, they would count as 1 if only the length of the list were checked.
  const huge = Array.from({ length: 140_000 }, (_, i) => i + 1).join(',')
  it.each([
    { path: 'check_code_pay_status', body: { order: [huge] } },
    { path: 'order_child_pay', body: { order: [huge], pay_type: 2 } },
    { path: 'change_order_to_later', body: { orders: [huge] } },
    { path: 'cancel_order', body: { orders: [huge] } },
    { path: 'cancel_order', body: { orders: Array.from({ length: 100 }, (_, i) => Array.from({ length: 20 }, (_, j) => i * 20 + j + 1).join(',')) } },
  ])('refuses 140,000 ids in one text to $path without stalling', async ({ path, body }) => {
    t = await makeTestApp({}, undefined, engine)
    // The clock starts after the app is built, so the one-second bound covers the call alone.
    const started = performance.now()
    const res = await t.call(path, body, WAITER)
    // The last case sends 100 elements of 20 ids each, 1 to 2000. The list itself is exactly 100
    // long, so the refusal depends on counting ids and not elements.
    expect(res).toMatchObject({ status: 400, msg: '一次最多支付100个订单' })
    expect(performance.now() - started).toBeLessThan(1000)
  })
})

describe('the sign-in comes first on every staff path', () => {
  // an area's tables come with it: the reports stand on the records' refunds, so they go too
  const AREAS = { order_records: [recordsModule, reportsModule], staff_list: [staffModule], upload_img: [accountModule] } as const
  it.each(Object.keys(AREAS) as (keyof typeof AREAS)[])('answers 301 to a signed-out call of %s, built or not', async (path) => {
    const base = path === 'upload_img' ? 'common' : 'staff'
    // Calls with no token, with a broken one and as a waiter. It reads t when it runs, not when it
    // is defined, so the same function serves the second app once t is reassigned.
    const answers = async () => Promise.all([null, 'garbage', WAITER].map(async (as) => (await t.call(path, {}, as, base)).status))
    t = await makeTestApp({}, undefined, engine)
    const [out, garbage, signedIn] = await answers()
    expect([out, garbage]).toEqual([301, 301])
    // Only the sign-in is judged here; what a signed-in waiter gets beyond that differs from path
    // to path.
    expect(signedIn).not.toBe(301)
    // t is about to be overwritten and afterEach closes only the app it then holds.
    await t.close()
    // an app whose area for this path has not landed
    t = await makeTestApp({}, MODULES.filter((m) => !(AREAS[path] as readonly Module[]).includes(m)), engine)
    // A missing area shows as 501 to the signed-in caller only; the other two still get 301, so
    // the sign-in is checked before the answer depends on whether the area exists.
    expect(await answers()).toEqual([301, 301, 501])
  })
})

// the order fixtures write the SQLite copy
describe.skipIf(engine === 'postgres')('the guest\'s pay address', () => {
  // Opens a sitting, places one order and starts a code payment for it, then returns the address
  // put into the QR code. The host argument replaces the request's Host header, which is how the
  // tests try to steer that address.
  const startCodePay = async (host?: string) => {
    const sitting = await openSitting(t.app.data, 1)
    const o = await order(t.app.data, { sitting, amount: 1990 })
    const res = await t.app.inject({
      method: 'POST', url: '/api/staff/order_child_pay',
      headers: { authorization: `Bearer ${t.tokenFor(WAITER)}`, ...(host ? { host } : {}) },
      payload: { order: [o.id], pay_type: 1, mobile_pay_type: 'wechat', is_pay: 1 },
    })
    return res.json().data.pay_result.qr_code as string
  }

  it('never comes from a forged Host header', async () => {
    t = await makeTestApp({}, undefined, engine)
    const qr = await startCodePay('evil.example:666')
    expect(qr).not.toContain('evil.example')
    // This app is driven by inject and never listens, so the address comes from its configuration.
    expect(qr).toMatch(/^http:\/\/localhost:8080\/pay\//)
  })

  it('is the listening address when no public address is set', async () => {
    t = await makeTestApp({ host: '127.0.0.1', port: 0 }, undefined, engine)
    // Port 0 is replaced by a real one only on listening, so the app must listen before the
    // payment starts and the expected port is read from the socket.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    expect(await startCodePay('evil.example')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/pay/`))
  })

  it('is the configured public address when one is set', async () => {
    // The configured address ends in a slash, yet the result must have just one before pay.
    t = await makeTestApp({ publicUrl: 'https://bar.example/' }, undefined, engine)
    expect(await startCodePay('evil.example')).toMatch(/^https:\/\/bar\.example\/pay\//)
  })
})

describe('cache and type headers', () => {
  it('serves the page as no-cache, hashed assets for a year, and API answers as no-store and nosniff', async () => {
    // A tiny stand-alone page folder, so the test does not need a real build of the app.
    const dir = mkdtempSync(join(tmpdir(), 'vellora-static-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>v</title>')
    writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'export {}')
    writeFileSync(join(dir, 'favicon.png'), 'png')
    t = await makeTestApp({ appDir: dir }, undefined, engine)
    const page = await t.app.inject({ url: '/' })
    const asset = await t.app.inject({ url: '/assets/index-3f9a1c.js' })
    const api = await t.app.inject({ method: 'POST', url: '/api/staff/info', payload: {} })
    const picture = await t.app.inject({ url: '/favicon.png' })
    expect(page.headers['cache-control']).toBe('no-cache')
    // 31536000 seconds is 365 days. Such a long life suits a name that carries a hash, as new
    // content gets a new name; the favicon keeps its name and so must be checked again.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(picture.headers['cache-control']).toBe('no-cache')
    expect(api.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })

  // The cases end at different stages of a request, from the body parser to the handler, because
  // an early refusal could otherwise skip the code that sets the headers.
  it.each([
    { name: 'an answer', url: '/api/staff/info', payload: '{}', signedIn: true, status: 200 },
    { name: 'a refusal of the sign-in', url: '/api/staff/info', payload: '{}', signedIn: false, status: 301 },
    { name: 'a refusal of the permission', url: '/api/staff/staff_list', payload: '{}', signedIn: true, status: 403 },
    { name: 'a refused body', url: '/api/staff/index', payload: '{"status":9}', signedIn: true, status: 422 },
    { name: 'a body that is no JSON', url: '/api/staff/info', payload: '{', signedIn: true, status: 400 },
    { name: 'an unknown address', url: '/api/staff/no_such_thing', payload: '{}', signedIn: true, status: 404 },
  ])('carries no-store and nosniff on $name', async ({ url, payload, signedIn, status }) => {
    t = await makeTestApp({}, undefined, engine)
    const headers: Record<string, string> = { 'content-type': 'application/json', 'agent-type': 'staff' }
    if (signedIn) headers.authorization = `Bearer ${t.tokenFor(WAITER)}`
    const res = await t.app.inject({ method: 'POST', url, payload, headers })
    // The status is read from the JSON body, and it confirms that the request really ended at the
    // stage its row names before the headers are compared.
    expect(res.json().status).toBe(status)
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })
})
})
