// Every operation, signed out, with a garbage token and as each role: 301, the permission
// refusal, or an answer past the gate, exactly as the operation table says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../test/utils.js'
import { describeEngines } from '../../test/engines.js'
import { issueToken } from '../modules/auth/tokens.js'
import { MSG_NO_PERMISSION, STATUS_FORBIDDEN, STATUS_NOT_OPEN, STATUS_SIGNED_OUT } from '../http.js'

describeEngines('access sweep', (engine) => {
let t: TestApp
/** Roles are data: each role of the bar's rows, with one enabled account holding it. */
let staffOf: Map<string, number>
beforeAll(async () => {
  t = await makeTestApp({ loginPerIpPerMinute: 1e6, smsPerIpPerMinute: 1e6, smsPerMinute: 1e6 }, undefined, engine)
  const rows = await t.app.data.all<{ key: string; staff: number | null }>(
    'SELECT r.key, (SELECT MIN(s.id) FROM staff s WHERE s.role = r.key AND s.status = 1) AS staff FROM roles r ORDER BY r.id',
  )
  staffOf = new Map(rows.map((r) => [r.key, r.staff as number]))
})
afterAll(async () => t.close())

const post = (url: string, token: string | null) =>
  t.app.inject({ method: 'POST', url, payload: {}, headers: token === null ? {} : { authorization: `Bearer ${token}` } }).then((r) => r.json())

/**
 * One call against the bar as it stands now, then undone: a call that ends its caller's sign-in or
 * cancels their account (push/unbind_cid, account_cancel) must not sign that role out of the rest.
 */
async function isolated<T>(call: () => Promise<T>): Promise<T> {
  if (engine === 'postgres') {
    // no transaction spans a request there: the sweep's accounts are switched on again instead
    try {
      return await call()
    } finally {
      await t.app.data.run(`UPDATE staff SET status = 1 WHERE id IN (${[...staffOf.values()].join(', ')})`)
    }
  }
  const db = t.app.data
  await db.exec('SAVEPOINT access_sweep')
  try {
    return await call()
  } finally {
    await db.exec('ROLLBACK TO access_sweep; RELEASE access_sweep')
  }
}

describe('the operation table', () => {
  it('holds every served path once, with the roles of its keys', async () => {
    expect([...staffOf.values()].every((id) => Number.isInteger(id))).toBe(true)
    const urls = t.app.operations.map((o) => o.url)
    expect(new Set(urls).size).toBe(urls.length)
    const index = t.app.operations.find((o) => o.url === '/api/staff/index')!
    expect(index).toMatchObject({ perms: ['home_index'], auth: true })
    expect([...await index.roles()].sort()).toEqual(['manager', 'marketer', 'owner', 'waiter'])
    const payTypes = t.app.operations.find((o) => o.url === '/api/staff/get_all_pay_types')!
    expect([...await payTypes.roles()].sort()).toEqual(['manager', 'marketer', 'owner', 'waiter'])
  })

  it('answers each operation for each caller as the table says', async () => {
    let checked = 0
    const wrong: string[] = []
    const expectStatus = (what: string, res: { status: number; msg: string }, ok: boolean) => {
      checked += 1
      if (!ok || res.status === 500) wrong.push(`${what}: ${res.status} ${res.msg}`)
    }
    for (const op of t.app.operations) {
      for (const token of [null, 'garbage-token']) {
        const res = await post(op.url, token)
        const who = `${op.url} ${token ? 'garbage token' : 'signed out'}`
        expectStatus(who, res, op.auth ? res.status === STATUS_SIGNED_OUT : res.status !== STATUS_SIGNED_OUT)
      }
      for (const [role, staff] of staffOf) {
        const res = await isolated(async () => post(op.url, await issueToken(t.app.data, staff, 1)))
        const refused = res.status === STATUS_FORBIDDEN && res.msg === MSG_NO_PERMISSION
        const holds = (await op.roles()).includes(role)
        const ok = op.notOpen ? res.status === STATUS_NOT_OPEN : holds ? !refused && res.status !== STATUS_SIGNED_OUT : refused
        expectStatus(`${op.url} as ${role}${holds ? '' : ' (not held)'}`, res, ok)
      }
    }
    console.log(`access sweep: ${t.app.operations.length} operations × ${2 + staffOf.size} callers (signed out, garbage token, ${[...staffOf.keys()].join(', ')}) = ${checked} answers checked`)
    expect(wrong).toEqual([])
  })
})
})
