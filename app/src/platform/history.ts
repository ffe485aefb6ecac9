// Mirrors the navigation stack in the browser's history, so that the address shows the top screen
// and the device back key (popstate) reaches the top screen's back-press handler.
//
// Layout: one "guard" entry (depth -1) below the app's entries, then one entry per screen of the
// back chain (depth 0 = bottom screen). Arriving on the guard means the user went back past the
// bottom screen: the app is left.
import { formatHash, type Entry } from './nav-model'

export interface HistoryDeps {
  /** Screens a back walks through, bottom first. */
  chain(): readonly Entry[]
  /** Asks the top screen whether to cancel the device back; true cancels. */
  backPress(): boolean
  /** Closes the top n screens, without asking again. */
  close(n: number): void
  /** Something above the screens (a dialog) took the back key; true when it did. */
  intercept(): boolean
  /** Nothing before the app to go back to: quit. */
  quit(): void
  /** The user opened an address of the app (typed or followed): open its screen alone. */
  open(hash: string): void
}

export interface HistoryMirror {
  /** Brings the history in line with the stack; call after every change of the stack. */
  sync(): void
  dispose(): void
}

interface Mark { s: string; d: number }
const KEY = '__vellora'
/** How long to wait for our own history.go to arrive before trusting history.state instead. */
const TRAVERSAL_TIMEOUT_MS = 1000
/** How long a back past the app may take to leave the page before the app quits instead. */
const LEAVE_TIMEOUT_MS = 600

function readMark(state: unknown): Mark | null {
  const m = (state as Record<string, unknown> | null)?.[KEY] as Mark | undefined
  return m && typeof m.s === 'string' && typeof m.d === 'number' ? m : null
}

export function mirrorHistory(deps: HistoryDeps, win: Window = window): HistoryMirror {
  const h = win.history
  const newSession = () => Math.random().toString(36).slice(2)
  let session = newSession()
  const mark = (d: number) => ({ [KEY]: { s: session, d } satisfies Mark })
  const address = (e: Entry) => formatHash(e.route, e.query)

  /** Depth of the history entry we are on. */
  let pos = 0
  /** The stack is being rebuilt from an address; its history is laid out afresh afterwards. */
  let reopening = false
  /** Our own history.go is on its way. */
  let travelling = false
  let travelTimer: ReturnType<typeof setTimeout> | undefined
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  function sync(): void {
    if (travelling || reopening) return
    const chain = deps.chain()
    if (!chain.length) return
    const target = chain.length - 1
    if (pos > target) {
      travelling = true
      travelTimer = setTimeout(settle, TRAVERSAL_TIMEOUT_MS)
      h.go(target - pos)
      return
    }
    if (pos >= 0) h.replaceState(mark(pos), '', address(chain[pos]))
    for (let d = Math.max(pos + 1, 0); d <= target; d++) h.pushState(mark(d), '', address(chain[d]))
    pos = target
  }

  /** Our traversal never arrived: believe the entry we are on. */
  function settle(): void {
    travelling = false
    const m = readMark(h.state)
    if (m?.s === session) pos = m.d
    sync()
  }

  function leave(): void {
    pos = -1
    clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined
      deps.quit()
    }, LEAVE_TIMEOUT_MS)
    h.back()
  }

  /** The entry we are on becomes the guard; the screens get entries above it. */
  function layOut(): void {
    const chain = deps.chain()
    if (!chain.length) return
    h.replaceState(mark(-1), '', address(chain[0]))
    pos = -1
    sync()
  }

  function onPop(ev: PopStateEvent): void {
    clearTimeout(leaveTimer)
    // A new entry without state: the address was changed by hand or by a link.
    if (ev.state == null && !travelling) {
      reopening = true
      try {
        deps.open(win.location?.hash ?? '')
      } finally {
        reopening = false
      }
      session = newSession()
      return layOut()
    }
    const m = readMark(ev.state)
    // An entry of an earlier visit (before a reload) or of another page: outside the app.
    if (!m || m.s !== session) return leave()
    if (travelling) {
      travelling = false
      clearTimeout(travelTimer)
      pos = m.d
      return sync()
    }
    const target = deps.chain().length - 1
    const from = pos
    pos = m.d
    if (m.d >= target) return sync() // forward: the screens up there are closed
    if (m.d >= from) return sync()
    if (deps.intercept() || deps.backPress()) return sync() // cancelled: restore
    if (m.d < 0) return leave()
    deps.close(target - m.d)
    sync()
  }

  function onLeavePage(): void {
    clearTimeout(leaveTimer)
  }

  layOut()
  win.addEventListener('popstate', onPop)
  win.addEventListener('pagehide', onLeavePage)
  win.addEventListener('beforeunload', onLeavePage)

  return {
    sync,
    dispose() {
      clearTimeout(leaveTimer)
      clearTimeout(travelTimer)
      win.removeEventListener('popstate', onPop)
      win.removeEventListener('pagehide', onLeavePage)
      win.removeEventListener('beforeunload', onLeavePage)
    },
  }
}
