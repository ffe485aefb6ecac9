// The client address sign-in limits go by: the connection's peer, or X-Forwarded-For when the peer
// is a proxy named in VELLORA_TRUST_PROXY.
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/utils.js'
import { LOCK_AFTER } from './modules/auth/index.js'

let t: TestApp
// Each test builds its own app with its own proxy setting, so it is closed after each one.
afterEach(async () => t?.close())

const WAITER_ACCOUNT = '13800000002'
/**
 * `inject` opens no real connection; `remoteAddress` sets the peer the app sees, and the header is
 * sent only when `forwarded` is given.
 */
const login = (password: string, from: { peer: string; forwarded?: string }) => t.app.inject({
  method: 'POST', url: '/api/staff/login', payload: { account: WAITER_ACCOUNT, password }, remoteAddress: from.peer,
  headers: from.forwarded ? { 'x-forwarded-for': from.forwarded } : {},
}).then((r) => r.json() as Promise<{ status: number; msg: string }>)

const guessFrom = async (from: { peer: string; forwarded?: string }) => {
  // The guesses go one after another and use up exactly LOCK_AFTER failures, so the next attempt
  // from there meets the lock.
  for (let i = 0; i < LOCK_AFTER; i++) expect((await login(`wrong-${i}`, from)).status).not.toBe(200)
}

describe('behind a reverse proxy', () => {
  it('named in the settings, a guesser\'s phone is locked out and a waiter\'s phone is not', async () => {
    // The per-minute limit is set high so that the lock answers, not the rate limit.
    t = await makeTestApp({ trustProxy: ['127.0.0.1'], loginPerIpPerMinute: 1000 })
    await guessFrom({ peer: '127.0.0.1', forwarded: '192.168.1.66' })
    expect((await login('123456', { peer: '127.0.0.1', forwarded: '192.168.1.66' })).msg).toMatch(/锁定/)
    // Account and peer are the same as in the refused call, so only the forwarded address can make
    // the difference.
    expect((await login('123456', { peer: '127.0.0.1', forwarded: '192.168.1.20' })).status).toBe(200)
  })

  it('not named, X-Forwarded-For is not read: a header cannot make a new address', async () => {
    t = await makeTestApp({ loginPerIpPerMinute: 1000 })
    await guessFrom({ peer: '192.168.1.66', forwarded: '10.9.9.9' })
    expect((await login('123456', { peer: '192.168.1.66', forwarded: '10.1.1.1' })).msg).toMatch(/锁定/)
  })

  it('a phone that is not the proxy cannot forward for another', async () => {
    t = await makeTestApp({ trustProxy: ['127.0.0.1'], loginPerIpPerMinute: 1000 })
    await guessFrom({ peer: '192.168.1.66', forwarded: '10.9.9.9' })
    expect((await login('123456', { peer: '192.168.1.66', forwarded: '10.1.1.1' })).msg).toMatch(/锁定/)
    // The proxy now forwards the very address claimed during the guesses; its sign-in works, so
    // those failures were counted against the peer.
    expect((await login('123456', { peer: '127.0.0.1', forwarded: '10.9.9.9' })).status).toBe(200)
  })
})
