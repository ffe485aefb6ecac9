// Every operation, signed out, with a garbage token and as each role: 301, the permission
// refusal, or an answer past the gate, exactly as the operation table says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, MANAGER, MARKETER, OWNER, WAITER, type TestApp } from '../test-utils.js'
import { issueToken } from '../modules/auth/tokens.js'
import { MSG_NO_PERMISSION, STATUS_FORBIDDEN, STATUS_NOT_OPEN, STATUS_SIGNED_OUT } from '../http.js'
import type { Role } from '../permissions.js'

const STAFF_OF: Record<Role, number> = { owner: OWNER, manager: MANAGER, waiter: WAITER, marketer: MARKETER }

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ loginPerIpPerMinute: 1e6, smsPerIpPerMinute: 1e6, smsPerMinute: 1e6 })
})
afterAll(async () => t.close())

const post = (url: string, token: string | null) =>
  t.app.inject({ method: 'POST', url, payload: {}, headers: token === null ? {} : { authorization: `Bearer ${token}` } }).then((r) => r.json())

describe('the operation table', () => {
  it('holds every served path once, with the roles of its keys', () => {
    const urls = t.app.operations.map((o) => o.url)
    expect(new Set(urls).size).toBe(urls.length)
    const index = t.app.operations.find((o) => o.url === '/api/staff/index')!
    expect(index).toMatchObject({ perms: ['home_index'], auth: true })
    expect([...index.roles].sort()).toEqual(['manager', 'marketer', 'owner', 'waiter'])
    const payTypes = t.app.operations.find((o) => o.url === '/api/staff/get_all_pay_types')!
    expect([...payTypes.roles].sort()).toEqual(['manager', 'marketer', 'owner', 'waiter'])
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
      for (const role of Object.keys(STAFF_OF) as Role[]) {
        // a fresh sign-in per call: sign-out must not end the next call's
        const res = await post(op.url, issueToken(t.app.db, STAFF_OF[role], 1))
        const refused = res.status === STATUS_FORBIDDEN && res.msg === MSG_NO_PERMISSION
        const holds = op.roles.includes(role)
        const ok = op.notOpen ? res.status === STATUS_NOT_OPEN : holds ? !refused && res.status !== STATUS_SIGNED_OUT : refused
        expectStatus(`${op.url} as ${role}${holds ? '' : ' (not held)'}`, res, ok)
      }
    }
    console.log(`access sweep: ${t.app.operations.length} operations × 6 callers = ${checked} answers checked`)
    expect(wrong).toEqual([])
  })
})
