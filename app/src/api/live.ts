// The live stream of what changed at the bar: one per phone, open only while the app is shown and
// some screen follows a topic. It carries topics and versions, never data: a screen hearing its
// topic reads again through the operations it already uses. A service that offers no stream
// leaves every screen as it is (read on show).
import { serviceHost } from '~/config'
import { storage } from '~/platform/storage'
import { STORAGE_KEYS } from '~/store/keys'
import { onReachable } from './reachability'

export type LiveTopic = 'board' | 'menu' | 'orders'

/** One opened stream: its events as they come, until it ends (`onEnd`) or is closed. */
export interface LiveConnection {
  close(): void
}

export interface LiveHandlers {
  event(topic: string, version: number): void
  /** The stream ended or could not open; `offered` false: this service has no stream. */
  end(offered: boolean): void
}

export type LiveOpener = (url: string, token: string, on: LiveHandlers) => LiveConnection

/** Bursts: a follower reads at most once per this, the first read this long after the first change. */
export const LIVE_SETTLE_MS = 250
export const LIVE_MIN_GAP_MS = 1000
/** Reconnecting after a loss waits this long, doubling up to the most. */
export const LIVE_RETRY_MS = 1000
export const LIVE_RETRY_MAX_MS = 30_000
/** A service that answered without a stream is asked again only after this long. */
export const LIVE_ABSENT_RETRY_MS = 10 * 60_000

const fetchOpener: LiveOpener = (url, token, on) => {
  const ctrl = new AbortController()
  let ended = false
  const end = (offered: boolean) => {
    if (ended) return
    ended = true
    on.end(offered)
  }
  void (async () => {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' }, signal: ctrl.signal })
    if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      void res.body?.cancel().catch(() => {})
      return end(res.status !== 404 && res.status !== 401 && res.status !== 403 ? true : false)
    }
    const reader = res.body.getReader()
    const dec = new TextDecoder()
    let text = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      text += dec.decode(value, { stream: true })
      let cut
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut)
        text = text.slice(cut + 2)
        const topic = /^event: ?(.+)$/m.exec(block)?.[1]
        const data = /^data: ?(.+)$/m.exec(block)?.[1]
        if (!topic || !data) continue
        let version: unknown
        try {
          version = (JSON.parse(data) as { version?: unknown } | null)?.version
        } catch {
          continue
        }
        if (typeof version === 'number' && Number.isFinite(version)) on.event(topic.trim(), version)
      }
    }
    end(true)
  })().catch(() => end(true))
  return {
    close() {
      ended = true
      ctrl.abort()
    },
  }
}

let opener: LiveOpener = fetchOpener

/** Replaces how a stream is opened (tests); returns the previous way. */
export function setLiveOpener(o: LiveOpener): LiveOpener {
  const prev = opener
  opener = o
  return prev
}

interface Follower {
  topics: readonly LiveTopic[]
  read: () => unknown
  timer: ReturnType<typeof setTimeout> | undefined
  lastRead: number
  reading: boolean
  again: boolean
}

const followers = new Set<Follower>()
const versions = new Map<string, number>()
let connection: LiveConnection | null = null
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryMs = LIVE_RETRY_MS
let watching = false

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

function schedule(f: Follower): void {
  if (f.timer !== undefined) return
  if (f.reading) {
    f.again = true
    return
  }
  const wait = Math.max(LIVE_SETTLE_MS, f.lastRead + LIVE_MIN_GAP_MS - Date.now())
  f.timer = setTimeout(() => {
    f.timer = undefined
    f.lastRead = Date.now()
    f.reading = true
    f.again = false
    Promise.resolve().then(f.read).catch(() => {}).finally(() => {
      f.reading = false
      if (f.again && followers.has(f)) schedule(f)
    })
  }, wait)
}

function onEvent(topic: string, version: number): void {
  const known = versions.get(topic)
  versions.set(topic, version)
  // the first word of a stream says where things stand: news only when a known version moved
  if (known === undefined || known === version) return
  for (const f of followers) if (f.topics.includes(topic as LiveTopic)) schedule(f)
}

function open(): void {
  if (connection || retryTimer !== undefined) return
  const token = storage.get(STORAGE_KEYS.token)
  if (!token || !followers.size || !visible()) return
  const conn = opener(`${serviceHost()}/api/staff/live`, token, {
    event: (topic, version) => {
      if (connection !== conn) return
      retryMs = LIVE_RETRY_MS
      onEvent(topic, version)
    },
    end: (offered) => {
      if (connection !== conn) return
      connection = null
      const wait = offered ? retryMs : LIVE_ABSENT_RETRY_MS
      retryMs = Math.min(retryMs * 2, LIVE_RETRY_MAX_MS)
      retryTimer = setTimeout(() => {
        retryTimer = undefined
        open()
      }, wait)
    },
  })
  connection = conn
}

function close(): void {
  connection?.close()
  connection = null
  if (retryTimer !== undefined) clearTimeout(retryTimer)
  retryTimer = undefined
}

function onVisibility(): void {
  if (visible()) {
    retryMs = LIVE_RETRY_MS
    open()
  } else {
    close()
  }
}

// the service answers again: the stream comes back now, not after the grown wait
onReachable(() => {
  retryMs = LIVE_RETRY_MS
  if (retryTimer === undefined) return
  clearTimeout(retryTimer)
  retryTimer = undefined
  open()
})

/**
 * Calls `read` when one of `topics` moves, a burst of changes costing one read (at most one per
 * LIVE_MIN_GAP_MS, never two at once); returns the way to stop following.
 */
export function followLive(topics: readonly LiveTopic[], read: () => unknown): () => void {
  if (!watching && typeof document !== 'undefined') {
    watching = true
    document.addEventListener('visibilitychange', onVisibility)
  }
  const f: Follower = { topics, read, timer: undefined, lastRead: 0, reading: false, again: false }
  followers.add(f)
  open()
  return () => {
    if (f.timer !== undefined) clearTimeout(f.timer)
    followers.delete(f)
    if (!followers.size) close()
  }
}

/** Whether a stream is open now (tests, and the screens' own checks). */
export function liveOpen(): boolean {
  return connection !== null
}

/** Forgets every follower, version and stream (tests). */
export function resetLive(): void {
  for (const f of followers) if (f.timer !== undefined) clearTimeout(f.timer)
  followers.clear()
  versions.clear()
  close()
  retryMs = LIVE_RETRY_MS
}
