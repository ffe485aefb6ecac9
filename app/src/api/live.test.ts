// The stream as the phone reads it from fetch: frames cut anywhere, events it cannot read, and a
// stream that ends and comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followLive, liveOpen, LIVE_RETRY_MS, LIVE_SETTLE_MS, resetLive } from './live'
import { storage } from '~/platform/storage'
import { STORAGE_KEYS } from '~/store/keys'

interface OpenedStream {
  push(text: string): void
  end(): void
  headers: Headers
}

/** A fake fetch whose every call opens a stream the test writes to, chunk by chunk. */
function fakeFetch() {
  // One entry per fetch call, in order, so `streams[1]` is the connection opened after the first
  // one ended.
  const streams: OpenedStream[] = []
  const enc = new TextEncoder()
  const fn = vi.fn(async (_url: string, init?: RequestInit) => {
    // Filled in by `start`, which the ReadableStream constructor calls at once, so it is set
    // before anything below can use it.
    let ctrl!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => { ctrl = c } })
    // A real fetch fails its body when its signal is aborted; without this, a reader of the fake
    // body would wait for ever after an abort.
    init?.signal?.addEventListener('abort', () => {
      try { ctrl.error(new DOMException('aborted', 'AbortError')) } catch { /* already closed */ }
    })
    streams.push({
      push: (text) => ctrl.enqueue(enc.encode(text)),
      end: () => ctrl.close(),
      headers: new Headers(init?.headers),
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  })
  return { fn, streams }
}

/** Lets the stream's reader take every chunk written so far. */
const drain = async () => {
  // A chunk passes through several promise steps before it is handled, and fake timers do not run
  // those. The loop gives them ten turns, then timers already due are run without moving the clock
  // on.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

describe('the live stream read from fetch', () => {
  let fetched: ReturnType<typeof fakeFetch>
  beforeEach(() => {
    vi.useFakeTimers()
    fetched = fakeFetch()
    vi.stubGlobal('fetch', fetched.fn)
    storage.set(STORAGE_KEYS.token, 'tok-1')
  })
  afterEach(() => {
    // The stream is reset first, while fetch and the clock are still the fake ones; the rest then
    // undoes the set-up in reverse order.
    resetLive()
    storage.remove(STORAGE_KEYS.token)
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('opens with the stored token and asks for an event stream', async () => {
    followLive(['board'], () => {})
    await drain()
    expect(fetched.fn).toHaveBeenCalledTimes(1)
    expect(fetched.fn.mock.calls[0][0]).toMatch(/\/api\/staff\/live$/)
    expect(fetched.streams[0].headers.get('Authorization')).toBe('Bearer tok-1')
    expect(fetched.streams[0].headers.get('Accept')).toBe('text/event-stream')
    expect(liveOpen()).toBe(true)
  })

  it('reads an event whose frame arrives in pieces, cut inside a line and between the blank lines', async () => {
    const read = vi.fn()
    followLive(['board'], read)
    await drain()
    const s = fetched.streams[0]
    // The first version seen is only a starting point. Waiting four settle times further down
    // shows that neither it nor the unfinished second event causes a read.
    s.push('event: board\ndata: {"version":1}\n\n')
    // The pieces add up to a complete event line and data line for version 2, lacking only the
    // newline that makes the closing blank line.
    s.push('eve')
    s.push('nt: bo')
    s.push('ard\ndata: {"vers')
    s.push('ion":2}\n')
    await drain()
    await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS * 4)
    expect(read).not.toHaveBeenCalled() // the frame is not whole until its blank line
    s.push('\n')
    await drain()
    await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS)
    expect(read).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'data that is not JSON', frame: 'event: board\ndata: {version:2\n\n' },
    { name: 'a version that is text', frame: 'event: board\ndata: {"version":"2"}\n\n' },
    { name: 'no data line', frame: 'event: board\n\n' },
    { name: 'no event line', frame: 'data: {"version":2}\n\n' },
    { name: 'JSON null', frame: 'event: board\ndata: null\n\n' },
  ])('skips an event with $name and goes on reading the next', async ({ frame }) => {
    const read = vi.fn()
    followLive(['board'], read)
    await drain()
    const s = fetched.streams[0]
    // Sets the starting point at 1, so a bad frame wrongly taken as version 2 would count as a
    // move and call `read`.
    s.push('event: board\ndata: {"version":1}\n\n')
    s.push(frame)
    await drain()
    await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS * 4)
    expect(read).not.toHaveBeenCalled()
    s.push('event: board\ndata: {"version":3}\n\n')
    await drain()
    await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS)
    // One call, for the move from 1 to 3: the skipped frame neither added a read nor closed the
    // stream.
    expect(read).toHaveBeenCalledTimes(1)
    expect(liveOpen()).toBe(true)
  })

  it('opens again after the stream ends, and a version that moved meanwhile is news', async () => {
    const read = vi.fn()
    followLive(['board'], read)
    await drain()
    // Version 4 has to be remembered after this stream ends. If it were forgotten, the 6 on the
    // next stream would be a mere starting point and `read` would not be called.
    fetched.streams[0].push('event: board\ndata: {"version":4}\n\n')
    await drain()
    fetched.streams[0].end()
    await drain()
    expect(liveOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS)
    await drain()
    expect(fetched.fn).toHaveBeenCalledTimes(2)
    // the new stream's first word says where things stand: the board moved while it was away
    fetched.streams[1].push('event: board\ndata: {"version":6}\n\n')
    await drain()
    await vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS)
    expect(read).toHaveBeenCalledTimes(1)
  })

  it('asks no more once the service answered that it has no stream', async () => {
    // Only the first call gets the 404. Another attempt would reach the normal fake and open a
    // stream, so the call count at the end would give it away.
    fetched.fn.mockImplementationOnce(async () => new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } }))
    followLive(['board'], () => {})
    await drain()
    expect(liveOpen()).toBe(false)
    // Eight retry delays leave ample time for a second attempt, which the test above sees after
    // just one.
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS * 8)
    expect(fetched.fn).toHaveBeenCalledTimes(1)
  })
})
