/*
 * Exercises the live event stream end to end: an app listens on a local port, fetch opens the
 * stream, and a background reader turns its text into a growing list of topic and version pairs.
 * The tests then write through the app, through a second connection or to the sign-in itself, and
 * poll that list until the effect shows or a deadline passes. Most wait for three events first,
 * the opening one per topic, so that what follows can be told from the greeting. Tests in a group
 * share one app and its database, so state left by one is seen by the next.
 */
import { Database } from '../test/engines.js'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type BuildOptions } from './app.js'
import { issueToken, revokeToken } from './modules/auth/tokens.js'
import { MARKETER, testConfig, WAITER } from '../test/utils.js'
import { describeEngines, seededPg, TEST_PG_URL, type EngineName } from '../test/engines.js'
import { PgDb } from './db/engine/index.js'
import type { ServerConfig } from './config.js'
import { LIVE_PER_SIGN_IN, LIVE_URL, MSG_LIVE_FULL } from './live.js'
import { VERSION_POLL_MS } from './db/versions.js'
import type { FastifyInstance } from 'fastify'

/** The events a stream has carried so far, as "topic version". */
class StreamReader {
  events: { topic: string; version: number }[] = []
  /**
   * Becomes true however the reading stops: the server ends the stream, the connection breaks, or
   * close() cancels it.
   */
  ended = false
  /**
   * Text received but not yet closed by a blank line; a network chunk may stop in the middle of an
   * event.
   */
  private text = ''
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  constructor(readonly res: Response) {
    void this.read()
  }

  private async read() {
    const reader = this.reader = this.res.body!.getReader()
    const dec = new TextDecoder()
    for (;;) {
      // A failed read counts as the end, so a dropped connection sets `ended` instead of raising
      // an unhandled rejection from this un-awaited loop.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
      if (done) break
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      this.text += dec.decode(value, { stream: true })
      let cut
      // One chunk can complete several events or none. With 'event: menu', 'data: {"version":3}',
      // a blank line and then 'event: bo' in the buffer, menu 3 is recorded and 'event: bo' stays
      // for the next chunk.
      while ((cut = this.text.indexOf('\n\n')) >= 0) {
        const block = this.text.slice(0, cut)
        this.text = this.text.slice(cut + 2)
        const topic = /^event: (.+)$/m.exec(block)?.[1]
        const data = /^data: (.+)$/m.exec(block)?.[1]
        // A block lacking either line is dropped, so it does not count towards the totals the
        // tests wait for.
        if (topic && data) this.events.push({ topic, version: JSON.parse(data).version })
      }
    }
    this.ended = true
  }

  async until(check: () => boolean, ms = 2000) {
    const end = Date.now() + ms
    while (!check()) {
      // The condition is tested before the clock, so one that already holds passes even at the
      // deadline.
      if (Date.now() > end) throw new Error(`waited in vain; events: ${JSON.stringify(this.events)}`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  close() {
    return this.reader?.cancel()
  }

  last(topic: string) {
    // A topic not heard yet gives -1, which is below a first version of 0, so "greater than last"
    // still works.
    return this.events.filter((e) => e.topic === topic).at(-1)?.version ?? -1
  }
}

/** An app on `engine`; on PostgreSQL its own schema, and `other` writes there as another process would. */
async function liveApp(engine: EngineName, config: ServerConfig, options: Omit<BuildOptions, 'config'> = {}) {
  if (engine === 'sqlite') {
    const app = await buildApp({ config, ...options })
    return { app, other: async (sql: string) => { const o = new Database(config.dbPath); o.exec(sql); o.close() }, close: () => app.close() }
  }
  const pg = await seededPg(testConfig())
  const app = await buildApp({ config, data: pg.db, ...options })
  return {
    app,
    other: async (sql: string) => { const o = PgDb.open({ url: TEST_PG_URL, schema: pg.schema, max: 1 }); await o.exec(sql); await o.close() },
    // The app goes first because it runs on this database until it has closed.
    close: async () => { await app.close(); await pg.close() },
  }
}

describeEngines('live', (engine) => {
describe('the live stream', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'live-')), 'bar.db')
  const log = new PassThrough()
  let logText = ''
  log.on('data', (c) => { logText += String(c) })
  let app: FastifyInstance
  let base = ''
  let token = ''
  let other: (sql: string) => Promise<void>
  let close: () => Promise<void>

  beforeAll(async () => {
    ({ app, other, close } = await liveApp(engine, testConfig({ dbPath: file }), { logger: 'info', logStream: log }))
    // Port 0 lets the system pick a free port, and the address returned becomes the base of each
    // fetch.
    base = await app.listen({ port: 0, host: '127.0.0.1' })
    token = await issueToken(app.data, WAITER, 12)
  })
  afterAll(() => close())

  const open = (t = token) => fetch(base + LIVE_URL, { headers: { Authorization: `Bearer ${t}` } })

  it('tells where each topic stands, then what moved, whoever wrote it, without the data', async () => {
    const s = new StreamReader(await open())
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    await s.until(() => s.events.length >= 3)
    expect(s.events.map((e) => e.topic).sort()).toEqual(['board', 'menu', 'orders'])
    const board = s.last('board')

    // through an operation
    const res = await fetch(`${base}/api/staff/lock_table`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{"table":5}',
    })
    expect((await res.json()).status).toBe(200)
    await s.until(() => s.last('board') > board)

    // through another connection, in plain SQL: a sold-out mark
    const menu = s.last('menu')
    // Subtracting from 1 flips 0 to 1 and 1 to 0, so the row changes whatever it held before.
    await other('UPDATE goods SET valuation = 1 - valuation WHERE id = (SELECT MIN(id) FROM goods)')
    await s.until(() => s.last('menu') > menu)
    // nothing but topics and versions travels, and the token reached no log line
    expect(Object.keys(s.events[0])).toEqual(['topic', 'version'])
    expect(logText).not.toContain(token)
    await s.close()
  })

  it('refuses a phone without a sign-in, and hears one burst of writes as a few events', async () => {
    const refused = await open('nope')
    // The HTTP status is 401, while the status inside the body is 301; both are checked.
    expect([refused.status, (await refused.json()).status]).toEqual([401, 301])

    const s = new StreamReader(await open())
    await s.until(() => s.events.length >= 3)
    // Marks where the opening events end, so that the slice below counts just those the burst
    // caused.
    const seen = s.events.length
    // a burst: all 21 at once, as a busy floor sends them (one after another they take as many commits)
    const started = performance.now()
    await Promise.all(Array.from({ length: 21 }, (_, i) => app.data.run('UPDATE bar_tables SET lock_remark = ? WHERE id = 5', [`r${i}`])))
    // The measured time sets the allowance below: a burst lasting 2.5 poll intervals may give
    // ceil(2.5) + 1 = 4 board events, and one within a single interval 2.
    const took = performance.now() - started
    await new Promise((r) => setTimeout(r, 300))
    const board = s.events.slice(seen).filter((e) => e.topic === 'board')
    expect(board.length).toBeGreaterThan(0)
    // heard once per interval, not once per write: two for a burst within one, one more for each
    // interval a slow machine's burst (its commits one after another on PostgreSQL) lasts beyond it
    expect(board.length).toBeLessThanOrEqual(Math.max(2, Math.ceil(took / VERSION_POLL_MS) + 1))
    // The allowance above grows with a slow burst; this fixed limit still fails if each of the 21
    // writes is heard separately.
    expect(board.length).toBeLessThan(21)
    await s.close()
  })

  it('is not offered when the setting turns it off', async () => {
    const off = await liveApp(engine, testConfig({ live: false }))
    const res = await off.app.inject({ method: 'GET', url: LIVE_URL, headers: { authorization: `Bearer ${await issueToken(off.app.data, WAITER, 12)}` } })
    // The token is valid, so the 404 comes from the setting and not from a refused sign-in.
    expect(res.statusCode).toBe(404)
    await off.close()
  })
})

describe('a live stream whose sign-in ends', () => {
  let app: FastifyInstance
  let base = ''
  let close: () => Promise<void>
  beforeAll(async () => {
    ({ app, close } = await liveApp(engine, testConfig()))
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => close())
  const open = (token: string) => fetch(base + LIVE_URL, { headers: { Authorization: `Bearer ${token}` } })

  it.each([
    { how: 'signed out', end: (token: string) => revokeToken(app.data, token) },
    { how: 'switched off', end: async () => { await app.data.run('UPDATE staff SET status = 0 WHERE id = ?', [MARKETER]) } },
    { how: 'expired', hours: 1.5 / 3600, end: async () => {} },
  ])('ends within two seconds once $how', async ({ end, hours }) => {
    // The "switched off" case leaves this account at status 0, so each case puts it back before
    // signing in.
    await app.data.run('UPDATE staff SET status = 1 WHERE id = ?', [MARKETER])
    // The lifetime is in hours: 1.5 / 3600 is 1.5 seconds, and cases that name none get 12 hours.
    const token = await issueToken(app.data, MARKETER, hours ?? 12)
    const s = new StreamReader(await open(token))
    await s.until(() => s.events.length >= 3)
    const started = Date.now()
    await end(token)
    // The expiring token may have nearly all its 1.5 seconds left here, so that case gets 3500 ms
    // and the others 2000.
    await s.until(() => s.ended, (hours ? 1500 : 0) + 2000)
    console.log(`live stream ended ${Date.now() - started} ms after its sign-in was ${hours ? 'issued to expire in 1.5 s' : 'ended'}`)
  })

  it(`holds ${LIVE_PER_SIGN_IN} streams per sign-in and refuses one more until one ends`, async () => {
    const token = await issueToken(app.data, WAITER, 12)
    const held = await Promise.all(Array.from({ length: LIVE_PER_SIGN_IN }, async () => new StreamReader(await open(token))))
    // Each stream must have spoken before one more is tried, which shows that all the places are
    // really taken.
    for (const s of held) await s.until(() => s.events.length >= 3)
    const refused = await open(token)
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({ status: 429, msg: MSG_LIVE_FULL, data: null })
    // another sign-in of the same person is not counted against this one
    const other = new StreamReader(await open(await issueToken(app.data, WAITER, 12)))
    await other.until(() => other.events.length >= 3)
    await held[0].close()
    const start = Date.now()
    let again = await open(token)
    // The server may notice the closed stream a little later, so a 429 is retried every 50 ms for
    // up to two seconds.
    while (again.status === 429 && Date.now() - start < 2000) {
      // The refused answer's body is dropped unread so that its connection is not held through the
      // retries.
      await again.body?.cancel()
      await new Promise((r) => setTimeout(r, 50))
      again = await open(token)
    }
    expect(again.status).toBe(200)
    await again.body?.cancel()
    // The first held stream was closed above; cancelling it again does nothing.
    for (const s of [...held, other]) await s.close()
  })
})
})
