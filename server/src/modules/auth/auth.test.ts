/*
 * Drives the staff API through a whole app per test, covering sign-in, tokens, permissions, body
 * checks and the agreements on each engine. Most requests go through `t.call`, which takes a staff
 * id, a raw token, or null for no sign-in, and the tests read the envelope's `status`. A refusal's
 * code shows which check stopped the request: sign-in comes first (301), then an area that is not
 * there (501), the permission key (403) or the body (422). Locks and token ages are moved by
 * writing to the database, so no test has to wait for time to pass.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { Type } from '@sinclair/typebox'
import { makeTestApp, testConfig, OWNER, WAITER, MANAGER, type TestApp } from '../../../test/utils.js'
import { describeEngines } from '../../../test/engines.js'
import { buildApp, CONTENT_SECURITY_POLICY } from '../../app.js'
import { MODULES } from '../index.js'
import { recordsModule } from '../records/index.js'
import { reportsModule } from '../reports/index.js'
import { ok } from '../../http.js'
import { PERMISSION_KEYS } from '../../permissions.js'
import type { Module } from '../types.js'
import { hashToken } from './tokens.js'

describeEngines('auth', (engine) => {
let t: TestApp
afterEach(async () => t?.close())

// Null sends the request without a token, as a phone that is not signed in would.
const login = (account: string, password = '123456') => t.call('login', { account, password }, null)

describe('sign-in', () => {
  it('answers a fresh 256-bit token at each sign-in and keeps only its hash', async () => {
    t = await makeTestApp({}, undefined, engine)
    const a = await login('13800000000')
    const b = await login('13800000000')
    expect(a.status).toBe(200)
    // 32 bytes, or 256 bits, take 43 base64url characters without padding.
    expect(a.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b.data.token).not.toBe(a.data.token)
    const rows = await t.app.data.all('SELECT hash FROM tokens') as { hash: string }[]
    expect(rows.map((r) => r.hash)).toContain(hashToken(a.data.token))
    // Searching the whole result as text would also find the token inside a longer value, which
    // comparing the hashes one by one would miss.
    expect(JSON.stringify(rows)).not.toContain(a.data.token)
    expect((await t.call('info', {}, a.data.token)).data.name).toBe('王老板')
  })

  // A wrong password and an unknown account must read the same, or the answer would tell which
  // accounts exist.
  it.each([
    { account: '13800000000', password: 'wrong' },
    { account: '19999999999', password: '123456' },
  ])('refuses $account / $password with one message', async (body) => {
    t = await makeTestApp({}, undefined, engine)
    expect(await t.call('login', body, null)).toMatchObject({ status: 400, msg: '账号或密码错误' })
  })

  it('locks an account for a minute after five wrong passwords, even for the right one', async () => {
    t = await makeTestApp({}, undefined, engine)
    for (let i = 0; i < 4; i++) expect((await login('13800000002', 'x')).msg).toBe('账号或密码错误')
    expect((await login('13800000002', 'x')).msg).toBe('密码错误次数过多，账号已锁定1分钟')
    // This is the right password; it is refused because the lock is tested before any password is
    // checked.
    const locked = await login('13800000002')
    expect(locked.status).toBe(429)
    expect(locked.msg).toMatch(/账号已锁定，请\d+秒后再试/)
    // other accounts are not affected
    expect((await login('13800000001')).status).toBe(200)
    // Moves the end of every lock one millisecond into the past, which stands in for the minute of
    // waiting.
    await t.app.data.run('UPDATE sign_in_failures SET locked_until = ?', [Date.now() - 1])
    expect((await login('13800000002')).status).toBe(200)
  })

  it('uses the demo password setting', async () => {
    t = await makeTestApp({ demoPassword: 'open-sesame' }, undefined, engine)
    expect((await login('13800000000')).status).toBe(400)
    expect((await login('13800000000', 'open-sesame')).status).toBe(200)
  })

  it.each([
    { name: 'no header', token: null },
    { name: 'an empty bearer', token: '' },
    { name: 'an unknown token', token: 'nope' },
  ])('answers 301 for $name', async ({ token }) => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('info', {}, token)).status).toBe(301)
  })

  // Both bodies are wrong for their operation and would give 422 if they were checked first. A
  // caller without a sign-in should learn nothing about what an operation expects.
  it('answers 301 before looking at the body', async () => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('open_table', { table: 'not a table' }, null)).status).toBe(301)
    expect((await t.call('reserve', { table: [] }, 'nope')).status).toBe(301)
  })

  it('answers 301 once the token has expired', async () => {
    t = await makeTestApp({}, undefined, engine)
    const { data } = await login('13800000000')
    // The row stays and only its time is moved back, so the refusal must come from comparing
    // `expires_at` with the clock.
    await t.app.data.run('UPDATE tokens SET expires_at = ?', [Date.now() - 1])
    expect((await t.call('info', {}, data.token)).status).toBe(301)
  })

  it('writes neither password nor token to the log', async () => {
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (c) => (log += c))
    // Built directly rather than through `makeTestApp`, to turn logging on and catch it in a
    // stream. `t` does not hold this app, so the test closes it itself.
    const app = await buildApp({ config: testConfig(), logger: true, logStream: stream })
    const res = await app.inject({ method: 'POST', url: '/api/staff/login', payload: { account: '13800000000', password: '123456' } })
    const token = res.json().data.token
    await app.inject({ method: 'POST', url: '/api/staff/info', headers: { authorization: `Bearer ${token}` } })
    await app.close()
    // Shows that requests did reach the captured log; with an empty one the two expectations below
    // would pass without proving anything.
    expect(log).toContain('/api/staff/info')
    expect(log).not.toContain(token)
    expect(log).not.toContain('123456')
  })
})

describe('user record and permissions', () => {
  it('answers the record the app uses', async () => {
    t = await makeTestApp({}, undefined, engine)
    const { data } = await t.call('info', {}, OWNER)
    // `balance` is text with two decimals because the handler passes it through `money`.
    expect(data).toMatchObject({ id: 1, name: '王老板', is_boss: 1, balance: '5000.00', account: '13800000000' })
    expect(data).not.toHaveProperty('password_hash')
  })

  it('gives the owner every key and the others a subset', async () => {
    t = await makeTestApp({}, undefined, engine)
    const owner = (await t.call('all_permissions', {}, OWNER)).data.permissions
    const waiter = (await t.call('all_permissions', {}, WAITER)).data.permissions
    const manager = (await t.call('all_permissions', {}, MANAGER)).data.permissions
    // Both lists are copied and sorted, since the order of the keys is not part of the answer's
    // contract.
    expect([...owner].sort()).toEqual([...PERMISSION_KEYS].sort())
    expect(waiter).toContain('open_table')
    expect(waiter).not.toContain('staff.edit')
    expect(manager).not.toContain('staff.edit')
    expect(manager).toContain('member.edit')
  })

  it('binds and unbinds the push id', async () => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('push/bind_cid', { cid: 'cid-1' }, WAITER)).status).toBe(200)
    expect(await t.app.data.get('SELECT cid FROM push_cids WHERE staff_id = 3')).toEqual({ cid: 'cid-1' })
    // An empty id is answered as a success but stores nothing: the handler writes only when `cid`
    // is non-empty.
    expect((await t.call('push/bind_cid', { cid: '' }, WAITER)).status).toBe(200)
    expect((await t.call('push/unbind_cid', { cid: 'cid-1' }, WAITER)).status).toBe(200)
    // Unbinding goes by the caller, not by the id in the body, so nothing of this staff member's
    // may remain.
    expect(await t.app.data.all('SELECT cid FROM push_cids')).toEqual([])
  })

  it('answers the bar record', async () => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('bar_info', {}, WAITER)).data.manager).toMatchObject({ bar_name: '星河酒吧', work_time: ['18:00', '06:00'] })
  })
})

describe('operations', () => {
  // A small operation that returns its body, so the tests below see the checks made before a
  // handler and none of a real area's rules.
  const guarded: Module = {
    name: 'guarded',
    register(_app, _ctx, op) {
      op({ path: 'guarded_op', perm: 'staff.edit', body: Type.Object({ name: Type.String({ minLength: 1 }), age: Type.Integer({ minimum: 1 }) }) }, (b) => ok(b))
    },
  }

  it('checks the permission key and the body, and changes nothing on refusal', async () => {
    t = await makeTestApp({}, [...MODULES, guarded], engine)
    // The body is valid here, so the missing `staff.edit` key is the only possible cause of the
    // refusal.
    expect(await t.call('guarded_op', { name: 'a', age: 3 }, MANAGER)).toMatchObject({ status: 403, msg: '您没有该操作权限' })
    // A missing field is named in the message, while one of the wrong type, as in the next call,
    // gets the general wording.
    expect(await t.call('guarded_op', { age: 3 }, OWNER)).toMatchObject({ status: 422, msg: '缺少名称，请填写后再试' })
    expect(await t.call('guarded_op', { name: 'a', age: 'x' }, OWNER)).toMatchObject({ status: 422, msg: '所填内容格式不正确，请重新填写' })
    expect(await t.call('guarded_op', { name: 'a', age: 3 }, OWNER)).toMatchObject({ status: 200, data: { name: 'a', age: 3 } })
  })

  it('answers a malformed body with a message, not a stack trace', async () => {
    t = await makeTestApp({}, undefined, engine)
    // The JSON breaks off after the colon, so parsing fails before the login handler runs; the
    // caller must still get the usual envelope.
    const res = await t.app.inject({ method: 'POST', url: '/api/staff/login', headers: { 'content-type': 'application/json' }, payload: '{"account":' })
    expect(res.json()).toMatchObject({ status: 400, msg: '请求内容不是有效的 JSON' })
  })

  it('answers a catalogue path whose area has not landed with "该功能暂未开放"', async () => {
    // a bar built without the areas that serve these paths
    t = await makeTestApp({}, MODULES.filter((m) => m !== recordsModule && m !== reportsModule), engine)
    expect(await t.call('bill', {}, OWNER)).toMatchObject({ status: 501, msg: '该功能暂未开放' })
    expect(await t.call('give_count', {}, OWNER)).toMatchObject({ status: 501 })
    // Without a sign-in the same path answers 301, so a stranger cannot tell which areas a bar
    // runs.
    expect(await t.call('give_count', {}, null)).toMatchObject({ status: 301 })
  })

  it('allows cross-origin calls only from the origins in the setting', async () => {
    t = await makeTestApp({ corsOrigins: ['https://app.example'] }, undefined, engine)
    const allowed = await t.app.inject({ method: 'OPTIONS', url: '/api/staff/login', headers: { origin: 'https://app.example' } })
    // The request from the other origin is still answered; it is the absent header that makes a
    // browser keep the answer from the calling page.
    const other = await t.app.inject({ method: 'POST', url: '/api/staff/login', headers: { origin: 'https://evil.example' }, payload: {} })
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves the app with a policy that allows no inline or foreign script', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-app-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
    t = await makeTestApp({ appDir: dir }, undefined, engine)
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'")
    // `[^;]*` stops at the end of the directive, so an `unsafe` value in another one, such as for
    // styles, would not fail this.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/)
  })
})

describe('agreements', () => {
  // Null and `common` matter here: the texts must be readable before anyone has an account.
  it.each(['user_agreement', 'private_agreement'])('answers %s as markup without a token', async (name) => {
    t = await makeTestApp({}, undefined, engine)
    const res = await t.call('get_agreement', { name }, null, 'common')
    expect(res.status).toBe(200)
    expect(res.data).toMatch(/^<h2>/)
  })

  // The last two names exist on every plain object by inheritance. A bare lookup of `constructor`
  // would find a function and answer it; the handler's `Object.hasOwn` test turns both into a 404.
  it.each(['nope', '__proto__', 'constructor'])('refuses the unknown agreement %s', async (name) => {
    t = await makeTestApp({}, undefined, engine)
    expect((await t.call('get_agreement', { name }, null, 'common')).status).toBe(404)
  })
})
})
