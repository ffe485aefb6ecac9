// Whether the service can be reached, as the phone last found out: a request that got no answer
// says no, any answer says yes. The browser's own online flag only hints (a bar's wifi can be up
// with nothing behind it), so while the service is out of reach it is asked again every little
// while, and whoever waits for it (the outbox, the board, the live stream) hears the moment it answers.
import { shallowRef, type ShallowRef } from 'vue'

/** While the service cannot be reached, it is asked again this often. */
export const PROBE_MS = 1500

/** Since when the service could not be reached (ms), or null while it can. */
export const offlineSince: Readonly<ShallowRef<number | null>> = shallowRef<number | null>(null)
const since = offlineSince as ShallowRef<number | null>

type Listener = () => void
const backListeners = new Set<Listener>()
let prober: (() => Promise<boolean>) | null = null
let probeTimer: ReturnType<typeof setTimeout> | undefined
let probing = false
let watching = false
let backAt = -Infinity

/** Whether the phone believes the service can be reached now. */
export function reachable(): boolean {
  return since.value === null
}

/** A request got no answer. */
export function noteUnreachable(now = Date.now()): void {
  if (since.value !== null) return scheduleProbe()
  since.value = now
  // one lost answer may be only that: ask at once, then every little while; but a service that
  // answers the probe and fails the reads that follow is asked no faster than that
  if (now - backAt >= PROBE_MS) void probeNow()
  else scheduleProbe()
}

/** Something answered: the service is back, and whoever waited hears it once. */
export function noteReachable(): void {
  if (since.value === null) return
  since.value = null
  backAt = Date.now()
  stopProbe()
  for (const l of [...backListeners]) {
    try {
      l()
    } catch {
      // one listener's fault is its own
    }
  }
}

/** Calls `listener` each time the service answers again after being out of reach; returns the way to stop. */
export function onReachable(listener: Listener): () => void {
  backListeners.add(listener)
  return () => backListeners.delete(listener)
}

/** How the service is asked whether it answers (the request client sets it). */
export function setProber(p: () => Promise<boolean>): void {
  prober = p
}

function scheduleProbe(): void {
  if (probeTimer !== undefined || probing || !prober) return
  probeTimer = setTimeout(() => {
    probeTimer = undefined
    void probeNow()
  }, PROBE_MS)
}

function stopProbe(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer)
  probeTimer = undefined
}

/** Asks the service once now (when it is believed out of reach); the answer moves the state. */
export async function probeNow(): Promise<void> {
  if (since.value === null || probing || !prober) return
  stopProbe()
  probing = true
  let ok = false
  try {
    ok = await prober()
  } catch {
    ok = false
  } finally {
    probing = false
  }
  if (ok) noteReachable()
  else if (since.value !== null) scheduleProbe()
}

/** Follows the browser's online and offline events; once per page. */
export function watchBrowserNetwork(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('offline', () => noteUnreachable())
  window.addEventListener('online', () => void probeNow())
  if (typeof navigator !== 'undefined' && navigator.onLine === false) noteUnreachable()
}

/** Back to "reachable" with nothing scheduled, the listeners kept (tests). */
export function resetReachability(): void {
  stopProbe()
  probing = false
  since.value = null
  backAt = -Infinity
}
