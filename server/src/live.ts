// The live stream: one long-lived answer per signed-in phone telling what moved (the board, the
// menu, the orders), with its version and never the data; the phone reads what it shows through
// the operations it already uses, so access rights and masking stay where they are. Events come
// from the trigger-bumped versions, so any writer counts: another process, plain SQL.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { versionWatcher } from './db/versions.js'
import { MSG_SIGNED_OUT, STATUS_SIGNED_OUT } from './http.js'
import { bearerToken, callerForToken } from './modules/auth/tokens.js'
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

/** A comment line this often keeps proxies from closing a quiet stream, and finds an ended sign-in. */
export const LIVE_HEARTBEAT_MS = 25_000

function event(topic: string, version: number): string {
  return `event: ${topic}\ndata: {"version":${version}}\n\n`
}

export function registerLive(app: FastifyInstance, heartbeatMs = LIVE_HEARTBEAT_MS): void {
  const db = app.data
  const watcher = versionWatcher(db)
  const streams = new Map<ServerResponse, string>()

  // one text per change, written to every open stream
  const stop = watcher.subscribe((moved) => {
    let text = ''
    for (const [name, version] of moved) {
      const topic = LIVE_TOPICS[name]
      if (topic) text += event(topic, version)
    }
    if (text) for (const res of streams.keys()) res.write(text)
  })

  // a sign-in that ended (signed out, password changed, staff removed) ends its stream
  const beat = setInterval(() => {
    void (async () => {
      for (const [res, token] of streams) {
        if (await callerForToken(db, token)) res.write(': beat\n\n')
        else res.end()
      }
    })().catch((e: unknown) => app.log.error({ err: e }, 'live heartbeat failed'))
  }, heartbeatMs)
  beat.unref()

  // before the server waits for its connections to end
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    stop()
    clearInterval(beat)
    for (const res of streams.keys()) res.end()
  })

  app.get(LIVE_URL, async (req, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
    const token = bearerToken(req)
    if (!await callerForToken(db, token)) {
      return reply.code(401).send({ status: STATUS_SIGNED_OUT, msg: MSG_SIGNED_OUT, data: null })
    }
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
    if (settling) await settling
    let first = 'retry: 3000\n\n'
    for (const [name, topic] of Object.entries(LIVE_TOPICS)) first += event(topic, watcher.current(name))
    // a stream that got here while the server began to close would hold the close open for ever
    if (closing) {
      res.end()
      return
    }
    res.write(first)
    streams.set(res, token)
    res.on('close', () => { streams.delete(res) })
  })
}
