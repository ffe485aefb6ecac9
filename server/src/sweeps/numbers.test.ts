// Hostile numbers and NUL characters in every field of every operation, on both engines: refused or
// answered, never a failure of our own.
import { afterAll, beforeAll, expect, it } from 'vitest'

import { makeTestApp, OWNER, type TestApp } from '../../test/utils.js'
import { describeEngines } from '../../test/engines.js'
import { HOSTILE_NUMBERS, NUL_TEXTS, fieldMutationsWith } from './hostile-bodies.js'

describeEngines('hostile numbers and NUL characters', (engine) => {
  let t: TestApp
  beforeAll(async () => {
    // The limits are raised to a million a minute so that the sweep's many calls are answered by
    // the operations themselves, not by a rate limit.
    t = await makeTestApp({ loginPerIpPerMinute: 1e6, smsPerIpPerMinute: 1e6, smsPerMinute: 1e6 }, undefined, engine)
  }, 60_000)
  // `t` is still undefined when setup failed; the optional call then lets the setup error stand
  // alone.
  afterAll(async () => t?.close())

  // before the sweep: one of its bodies may end the owner's sign-in
  it.each([
    { path: 'goods', body: { name: 'a\u0000b' }, field: '搜索内容' },
    { path: 'create_order', body: { table: 1, goods: [{ id: 1, number: 1, preference: ['少冰\u0000'] }] }, field: '偏好' },
    { path: 'login', body: { account: '13800000000\u0000', password: '123456' }, field: '账号' },
  ])('names the field holding a NUL character: $field', async ({ path, body, field }) => {
    expect(await t.call(path, body)).toMatchObject({ status: 422, msg: `${field}含有无法识别的空字符，请重新填写` })
  })

  // Number() turns both 'Infinity' and '1e999' into Infinity. 1e308 is finite but far above any
  // 64-bit integer, and 2 ** 63 is one more than the largest signed one.
  it.each([
    { body: { goods: 1, valuation: 'Infinity' } },
    { body: { goods: 1, valuation: '1e999' } },
    { body: { goods: '1e308', valuation: 1 } },
    { body: { goods: 2 ** 63, valuation: 1 } },
  ])('refuses a number no integer field holds: $body', async ({ body }) => {
    // The rows are read before and after the call, so a refusal that had already written something
    // would still fail the test.
    const before = await t.app.data.all('SELECT id, valuation FROM goods ORDER BY id')
    const res = await t.call('goods_stock_valuation', body)
    expect(res.status).toBe(422)
    expect(res.msg).toMatch(/^(商品|估值)超出范围，请重新填写$/)
    expect(await t.app.data.all('SELECT id, valuation FROM goods ORDER BY id')).toEqual(before)
  })

  it('never answer status 500 on any operation', async () => {
    const failures: string[] = []
    let sent = 0
    for (const op of t.app.operations.filter((o) => !o.notOpen)) {
      for (const body of fieldMutationsWith(op.body as never, [...HOSTILE_NUMBERS, ...NUL_TEXTS], 7)) {
        // The operation's address is cut to the bare path: `/api/staff/login` is sent as `login`,
        // and the prefix picks 'staff' or 'common'.
        const res = await t.call(op.url.replace(/^\/api\/(staff\/)?/, ''), body, OWNER, op.url.startsWith('/api/staff/') ? 'staff' : 'common')
        sent += 1
        // Failures are gathered instead of asserted one by one, so a single run lists them all.
        if (res.status === 500) failures.push(`${op.url} ${JSON.stringify(body).slice(0, 160)}`)
      }
    }
    console.log(`hostile numbers [${engine}]: ${sent} bodies, ${failures.length} answered 500`)
    expect(failures).toEqual([])
  }, 240_000)
})

