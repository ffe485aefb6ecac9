import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestApp, testConfig, MANAGER, OWNER, WAITER, type TestApp } from '../../test-utils.js'
import { openDatabase } from '../../db/index.js'
import { MODULES } from '../index.js'
import type { DB } from '../../db/index.js'
import { KeptCallers, callerForToken, hashToken, issueToken } from './tokens.js'

let t: TestApp
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
})

const status = async (path: string, token: string) => (await t.call(path, {}, token)).status
const db = () => t.app.db

/** A token whose caller has already been read once, so that a kept one would answer next time. */
async function keptToken(staffId: number): Promise<string> {
  const token = issueToken(db(), staffId, 12)
  expect(await status('info', token)).toBe(200)
  expect(await status('info', token)).toBe(200)
  return token
}

describe('a kept caller ends the moment its sign-in does', () => {
  it.each([
    { name: 'deleting its token row', end: (token: string) => db().prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token)) },
    { name: 'deleting every sign-in of the account', end: () => db().prepare('DELETE FROM tokens WHERE staff_id = ?').run(MANAGER) },
    { name: 'switching the account off', end: () => db().prepare('UPDATE staff SET status = 0 WHERE id = ?').run(MANAGER) },
    { name: 'cancelling the account', end: () => db().prepare('UPDATE staff SET status = 2 WHERE id = ?').run(MANAGER) },
    { name: 'moving its expiry into the past', end: (token: string) => db().prepare('UPDATE tokens SET expires_at = 1 WHERE hash = ?').run(hashToken(token)) },
  ])('by $name in plain SQL', async ({ end }) => {
    t = await makeTestApp()
    const token = await keptToken(MANAGER)
    const other = await keptToken(WAITER)
    end(token)
    expect(await status('info', token)).toBe(301)
    // nobody else is signed out with it
    expect(await status('info', other)).toBe(200)
  })

  it('at sign-out', async () => {
    t = await makeTestApp()
    const token = await keptToken(WAITER)
    expect(await status('push/unbind_cid', token)).toBe(200)
    expect(await status('info', token)).toBe(301)
  })

  it('when switched off or cancelled through the operations', async () => {
    t = await makeTestApp()
    const waiter = await keptToken(WAITER)
    expect((await t.call('staff_change_status', { staff: WAITER, status: 0 }, OWNER)).status).toBe(200)
    expect(await status('info', waiter)).toBe(301)

    const manager = await keptToken(MANAGER)
    expect((await t.call('account_cancel', {}, manager)).status).toBe(200)
    expect(await status('info', manager)).toBe(301)
  })

  it('when newer sign-ins push it past the limit of live sign-ins', async () => {
    t = await makeTestApp({ maxSignins: 2 })
    const login = async () => (await t.call('login', { account: '13800000002', password: '123456' }, null)).data.token as string
    const first = await login()
    expect(await status('info', first)).toBe(200)
    const second = await login()
    expect(await status('info', first)).toBe(200)
    await login()
    expect(await status('info', first)).toBe(301)
    expect(await status('info', second)).toBe(200)
  })

  it('when its hours run out, with nothing written', async () => {
    t = await makeTestApp()
    const token = await keptToken(WAITER)
    const expires = (db().prepare('SELECT expires_at FROM tokens WHERE hash = ?').pluck().get(hashToken(token)) as number)
    vi.spyOn(Date, 'now').mockReturnValue(expires - 1)
    expect(await status('info', token)).toBe(200)
    vi.spyOn(Date, 'now').mockReturnValue(expires)
    expect(await status('info', token)).toBe(301)
  })
})

describe('a kept caller follows its role and name', () => {
  it('loses and regains an operation the moment the role\'s rows change', async () => {
    t = await makeTestApp()
    const waiter = await keptToken(WAITER)
    expect(await status('index', waiter)).toBe(200)
    db().prepare("DELETE FROM role_permissions WHERE role_key = 'waiter' AND permission = 'home_index'").run()
    expect(await status('index', waiter)).toBe(403)
    db().prepare("INSERT INTO role_permissions (role_key, permission) VALUES ('waiter', 'home_index')").run()
    expect(await status('index', waiter)).toBe(200)
  })

  it('takes a new role at once', async () => {
    t = await makeTestApp()
    const waiter = await keptToken(WAITER)
    expect(await status('staff_list', waiter)).toBe(403)
    db().prepare("UPDATE staff SET role = 'manager' WHERE id = ?").run(WAITER)
    expect(await status('staff_list', waiter)).toBe(200)
  })

  it('answers the name the staff row holds now', async () => {
    t = await makeTestApp()
    const waiter = await keptToken(WAITER)
    db().prepare("UPDATE staff SET name = '新名字' WHERE id = ?").run(WAITER)
    // the caller handed to handlers, who write its name on what it does
    expect(callerForToken(db(), waiter)?.name).toBe('新名字')
  })
})

describe('the kept callers', () => {
  let raw: DB
  afterEach(() => raw?.close())

  it('keep at most their cap, and a dropped one is read again from its row', () => {
    raw = openDatabase(testConfig(), MODULES)
    const kept = new KeptCallers(raw, 3)
    const now = Date.now()
    const tokens = Array.from({ length: 5 }, () => issueToken(raw, WAITER, 12, now))
    for (const token of tokens) expect(kept.get(token, now)?.id).toBe(WAITER)
    expect(kept.size).toBe(3)
    expect(kept.get(tokens[0], now)?.id).toBe(WAITER)
    expect(kept.size).toBe(3)
  })

  it('keep nothing for an unknown token, and nothing read inside a transaction', () => {
    raw = openDatabase(testConfig(), MODULES)
    const kept = new KeptCallers(raw)
    expect(kept.get('not-a-token', Date.now())).toBeNull()
    const token = issueToken(raw, WAITER, 12)
    expect(() => raw.transaction(() => {
      expect(kept.get(token, Date.now())?.id).toBe(WAITER)
      raw.prepare('DELETE FROM tokens').run()
      expect(kept.get(token, Date.now())).toBeNull()
      throw new Error('roll back')
    })()).toThrow('roll back')
    expect(kept.size).toBe(0)
    expect(kept.get(token, Date.now())?.id).toBe(WAITER)
    expect(kept.size).toBe(1)
  })
})
