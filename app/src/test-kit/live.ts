// A fake live stream: by default the service offers none (the app as it is without one); a test
// may `offer()` it, then `push` changes and read how many streams are open.
import { resetLive, setLiveOpener, type LiveHandlers, type LiveOpener } from '~/api/live'

export interface FakeLive {
  /** From now on the service offers a stream, starting at these versions. */
  offer(versions?: Record<string, number>): void
  /** A change of `topic` to `version` (one more than the last, unless given) on every open stream. */
  push(topic: string, version?: number): void
  /** Ends every open stream as a network loss would; `lost`: every later opening fails as well, until `offer`. */
  drop(lost?: boolean): void
  /** Streams open now, and every opening asked for (with the token it carried). */
  readonly open: number
  readonly opened: { url: string; token: string }[]
}

export function installFakeLive(): { live: FakeLive; previous: LiveOpener } {
  resetLive()
  let offered = false
  let lost = false
  const versions: Record<string, number> = {}
  const streams = new Set<LiveHandlers>()
  const opened: { url: string; token: string }[] = []
  const previous = setLiveOpener((url, token, on) => {
    opened.push({ url, token })
    if (!offered || lost) {
      queueMicrotask(() => on.end(lost))
      return { close() {} }
    }
    streams.add(on)
    queueMicrotask(() => {
      if (streams.has(on)) for (const [t, v] of Object.entries(versions)) on.event(t, v)
    })
    return { close: () => { streams.delete(on) } }
  })
  const live: FakeLive = {
    offer(v = { board: 1, menu: 1, orders: 1 }) {
      offered = true
      lost = false
      Object.assign(versions, v)
    },
    push(topic, version) {
      versions[topic] = version ?? (versions[topic] ?? 0) + 1
      for (const s of streams) s.event(topic, versions[topic])
    },
    drop(fail = false) {
      lost = fail
      const all = [...streams]
      streams.clear()
      for (const s of all) s.end(true)
    },
    get open() { return streams.size },
    opened,
  }
  return { live, previous }
}

export function uninstallFakeLive(previous: LiveOpener): void {
  resetLive()
  setLiveOpener(previous)
}
