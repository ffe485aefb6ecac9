// The live stream: one long-lived answer per signed-in phone telling what moved (the board, the
// menu, the orders), with its version and never the data; the phone reads what it shows through
// the operations it already uses, so access rights and masking stay where they are. Events come
// from the trigger-bumped versions, so any writer counts: another process, plain SQL.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { versionWatcher } from './db/versions.js'
import { MSG_SIGNED_OUT, STATUS_LOCKED, STATUS_SIGNED_OUT } from './http.js'
import { CALLERS_VERSION, bearerToken, callerForToken, callerForTokenNow } from './modules/auth/tokens.js'
import { BOARD_VERSION } from './modules/tables/repository.js'
import { MENU_VERSION } from './modules/menu/kept.js'
import { ORDER_RECORDS_VERSION } from './modules/payments/schema.js'

export const LIVE_URL = '/api/staff/live'

/** The versions a phone hears of, by the name its events carry. */
export const LIVE_TOPICS: Readonly<Record<string, string>> = {
  [BOARD_VERSION]: 'board',
  [MENU_VERSION]: 'menu',
  [ORDER_RECORDS_VERSION]: 'orders',
}

/** A comment line this often keeps proxies from closing a quiet stream. */
export const LIVE_HEARTBEAT_MS = 25_000

/**
 * Each stream's sign-in is looked at this often (from the kept callers: no read while nothing
 * moved), so one that expired ends within it; a sign-out, switch-off or password change ends its
 * streams as soon as this process hears of the change.
 */
export const LIVE_CHECK_MS = 1000

/** Streams one sign-in may hold at once (a phone, a tablet, a page opened twice). */
export const LIVE_PER_SIGN_IN = 4
export const MSG_LIVE_FULL = `实时连接已达上限（每次登录最多${LIVE_PER_SIGN_IN}个），请关闭其他页面后重试`

function event(topic: string, version: number): string {
  return `event: ${topic}\ndata: {"version":${version}}\n\n`
}

export function registerLive(app: FastifyInstance, heartbeatMs = LIVE_HEARTBEAT_MS, checkMs = LIVE_CHECK_MS): void {
  const db = app.data
  const watcher = versionWatcher(db)
  const streams = new Map<ServerResponse, string>()
  // streams per sign-in, those still being opened included
  const perToken = new Map<string, number>()
  const release = (token: string) => {
    const n = (perToken.get(token) ?? 1) - 1
    if (n > 0) perToken.set(token, n)
    else perToken.delete(token)
  }

  // a sign-in that ended (signed out, expired, password changed, switched off) ends its streams
  let checking: Promise<void> | null = null
  const check = () => {
    checking ??= (async () => {
      for (const [res, token] of [...streams]) {
        const caller = callerForTokenNow(db, token) ?? await callerForToken(db, token).catch(() => undefined)
        if (caller === null) res.end()
      }
    })().catch((e: unknown) => app.log.error({ err: e }, 'live sign-in check failed')).finally(() => { checking = null })
  }

  // one text per change, written to every open stream
  const stop = watcher.subscribe((moved) => {
    let text = ''
    for (const [name, version] of moved) {
      const topic = LIVE_TOPICS[name]
      if (topic) text += event(topic, version)
    }
    if (text) for (const res of streams.keys()) res.write(text)
    if (moved.has(CALLERS_VERSION)) check()
  })

  const beat = setInterval(() => { for (const res of streams.keys()) res.write(': beat\n\n') }, heartbeatMs)
  beat.unref()
  const looking = setInterval(() => { if (streams.size) check() }, checkMs)
  looking.unref()

  // before the server waits for its connections to end
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    stop()
    clearInterval(beat)
    clearInterval(looking)
    for (const res of streams.keys()) res.end()
  })

  app.get(LIVE_URL, async (req, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
    const token = bearerToken(req)
    if (!await callerForToken(db, token)) {
      return reply.code(401).send({ status: STATUS_SIGNED_OUT, msg: MSG_SIGNED_OUT, data: null })
    }
    if ((perToken.get(token) ?? 0) >= LIVE_PER_SIGN_IN) {
      return reply.code(429).send({ status: STATUS_LOCKED, msg: MSG_LIVE_FULL, data: null })
    }
    perToken.set(token, (perToken.get(token) ?? 0) + 1)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    // where every topic stands now: the phone reads again only what moved since it last looked
    const settling = watcher.settle()
    if (settling) await settling.catch(() => {})
    let first = 'retry: 3000\n\n'
    for (const [name, topic] of Object.entries(LIVE_TOPICS)) first += event(topic, watcher.current(name))
    // a stream that got here while the server began to close would hold the close open for ever
    if (closing || res.destroyed) {
      release(token)
      res.end()
      return
    }
    res.write(first)
    streams.set(res, token)
    res.on('close', () => {
      streams.delete(res)
      release(token)
    })
  })
}
