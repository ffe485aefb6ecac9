/*
 * Checks that an answer remembered for a token never outlives the database rows behind it. The
 * first group runs once per engine: each test builds an app, signs in and repeats a request until
 * a caller could be kept, then changes rows by plain SQL or through an operation and asks again
 * with the same token. A 301 means the sign-in has ended, while a 403 means it lives on without
 * the permission. The second group opens a database directly and looks at the keeping itself: its
 * cap, and what is not kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, testConfig, MANAGER, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { openDatabase } from '../../setup/open.js'
import { MODULES } from '../index.js'
import { KeptCallers, callerForToken, callersOf, hashToken, issueToken } from './tokens.js'
import type { Db } from '../../db/engine/index.js'

/**
 * The helpers below read this when they are called, so a test has to assign it before using them.
 */
let t: TestApp
afterEach(async () => {
  // Runs even after a failed expectation, so a faked clock cannot leak into the next test.
  vi.restoreAllMocks()
  await t?.close()
})

const status = async (path: string, token: string) => (await t.call(path, {}, token)).status
const db = () => t.app.data

/** A token whose caller has already been read once, so that a kept one would answer next time. */
async function keptToken(staffId: number): Promise<string> {
  const token = await t.signIn(staffId)
  // Both requests must succeed here, so that a later 301 can only come from what the test did in
  // between.
  expect(await status('info', token)).toBe(200)
  expect(await status('info', token)).toBe(200)
  return token
}

describeEngines('kept callers', (engine) => {
describe('a kept caller ends the moment its sign-in does', () => {
  it.each([
    { name: 'deleting its token row', end: (token: string) => db().run('DELETE FROM tokens WHERE hash = ?', [hashToken(token)]) },
    { name: 'deleting every sign-in of the account', end: () => db().run('DELETE FROM tokens WHERE staff_id = ?', [MANAGER]) },
    { name: 'switching the account off', end: () => db().run('UPDATE staff SET status = 0 WHERE id = ?', [MANAGER]) },
    { name: 'cancelling the account', end: () => db().run('UPDATE staff SET status = 2 WHERE id = ?', [MANAGER]) },
    { name: 'moving its expiry into the past', end: (token: string) => db().run('UPDATE tokens SET expires_at = 1 WHERE hash = ?', [hashToken(token)]) },
  ])('by $name in plain SQL', async ({ end }) => {
    t = await makeTestApp({}, undefined, engine)
    const token = await keptToken(MANAGER)
    // A different account on purpose: some of the cases end every sign-in of the manager, and this
    // one has to survive them.
    const other = await keptToken(WAITER)
    await end(token)
    expect(await status('info', token)).toBe(301)
    // nobody else is signed out with it
    expect(await status('info', other)).toBe(200)
  })

  it('at sign-out', async () => {
    t = await makeTestApp({}, undefined, engine)
    const token = await keptToken(WAITER)
    expect(await status('push/unbind_cid', token)).toBe(200)
    expect(await status('info', token)).toBe(301)
  })

  it('when switched off or cancelled through the operations', async () => {
    t = await makeTestApp({}, undefined, engine)
    const waiter = await keptToken(WAITER)
    expect((await t.call('staff_change_status', { staff: WAITER, status: 0 }, OWNER)).status).toBe(200)
    expect(await status('info', waiter)).toBe(301)

    const manager = await keptToken(MANAGER)
    // Cancels the account whose token makes the call, so this request still succeeds and the next
    // one is refused.
    expect((await t.call('account_cancel', {}, manager)).status).toBe(200)
    expect(await status('info', manager)).toBe(301)
  })

  it('when newer sign-ins push it past the limit of live sign-ins', async () => {
    t = await makeTestApp({ maxSignins: 2 }, undefined, engine)
    const login = async () => (await t.call('login', { account: '13800000002', password: '123456' }, null)).data.token as string
    const first = await login()
    expect(await status('info', first)).toBe(200)
    const second = await login()
    expect(await status('info', first)).toBe(200)
    // With a limit of 2, the first two sign-ins live side by side; this third one pushes out the
    // oldest and leaves the second alone.
    await login()
    expect(await status('info', first)).toBe(301)
    expect(await status('info', second)).toBe(200)
  })

  it('when its hours run out, with nothing written', async () => {
    t = await makeTestApp({}, undefined, engine)
    const token = await keptToken(WAITER)
    const expires = (await db().get<{ e: number }>('SELECT expires_at AS e FROM tokens WHERE hash = ?', [hashToken(token)]))!.e
    // The end is exclusive: one millisecond before expires_at the token still works, and at
    // exactly expires_at it is refused. No row changes in between, so the time has to be compared
    // on each request, even for a kept caller.
    vi.spyOn(Date, 'now').mockReturnValue(expires - 1)
    expect(await status('info', token)).toBe(200)
    vi.spyOn(Date, 'now').mockReturnValue(expires)
    expect(await status('info', token)).toBe(301)
  })
})

describe('a kept caller follows its role and name', () => {
  it('loses and regains an operation the moment the role\'s rows change', async () => {
    t = await makeTestApp({}, undefined, engine)
    const waiter = await keptToken(WAITER)
    expect(await status('index', waiter)).toBe(200)
    await db().run("DELETE FROM role_permissions WHERE role_key = 'waiter' AND permission = 'home_index'")
    // 403 and not 301: the token still has its caller, who merely lacks the permission.
    expect(await status('index', waiter)).toBe(403)
    await db().run("INSERT INTO role_permissions (role_key, permission) VALUES ('waiter', 'home_index')")
    expect(await status('index', waiter)).toBe(200)
  })

  it('takes a new role at once', async () => {
    t = await makeTestApp({}, undefined, engine)
    const waiter = await keptToken(WAITER)
    // Refused first, so that the 200 below can only come from the new role.
    expect(await status('staff_list', waiter)).toBe(403)
    await db().run("UPDATE staff SET role = 'manager' WHERE id = ?", [WAITER])
    expect(await status('staff_list', waiter)).toBe(200)
  })

  it('answers the name the staff row holds now', async () => {
    t = await makeTestApp({}, undefined, engine)
    const waiter = await keptToken(WAITER)
    await db().run("UPDATE staff SET name = '新名字' WHERE id = ?", [WAITER])
    // the caller handed to handlers, who write its name on what it does
    expect((await callerForToken(db(), waiter))?.name).toBe('新名字')
  })
})
})

describe('the kept callers', () => {
  let data: Db
  afterEach(() => data?.close())

  it('keep at most their cap, and a dropped one is read again from its row', async () => {
    data = await openDatabase(testConfig(), MODULES)
    const kept = new KeptCallers(data, 3)
    const now = Date.now()
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) tokens.push(await issueToken(data, WAITER, 12, now))
    for (const token of tokens) expect((await kept.get(token, now))?.id).toBe(WAITER)
    // Five tokens were read with room for three, so two of them are no longer kept, though all
    // belong to one account.
    expect(kept.size).toBe(3)
    expect((await kept.get(tokens[0], now))?.id).toBe(WAITER)
    expect(kept.size).toBe(3)
  })

  it('keep nothing for an unknown token, and nothing read inside a transaction', async () => {
    data = await openDatabase(testConfig(), MODULES)
    const kept = callersOf(data)
    expect(await kept.get('not-a-token', Date.now())).toBeNull()
    // Issued before the transaction, so the rollback brings its row back.
    const token = await issueToken(data, WAITER, 12)
    await expect(data.tx(async (tx) => {
      expect((await callerForToken(tx, token))?.id).toBe(WAITER)
      await tx.run('DELETE FROM tokens')
      // The read inside the transaction sees its own uncommitted delete.
      expect(await callerForToken(tx, token)).toBeNull()
      throw new Error('roll back')
    })).rejects.toThrow('roll back')
    // A null kept from inside would refuse a token whose row is back after the rollback.
    expect(kept.size).toBe(0)
    expect((await kept.get(token, Date.now()))?.id).toBe(WAITER)
    // The same token is kept once read outside a transaction, so the 0 above was not for want of
    // keeping at all.
    expect(kept.size).toBe(1)
  })
})
