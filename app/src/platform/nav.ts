// The navigation stack the screens drive: the model of nav-model.ts, the screens' lifecycle
// handlers run on each change, and the browser history kept in line with it.
import { nextTick, shallowRef } from 'vue'
import * as model from './nav-model'
import type { Entry, NavState, Query } from './nav-model'
import { mirrorHistory, type HistoryMirror } from './history'
import { ScreenContext, type BackSource } from './screen-context'
import { catalogueLoading, hasCatalogue, initialTitle, isTabRoute, screenFor, tabScreens } from './screens'
import { tabBarHidden } from './tab-bar'

export type NavQuery = Record<string, string | number | boolean | null | undefined>

/** Builds "route?k=v&…" with each value encoded, so the target receives exactly the text given. */
export function buildUrl(route: string, query: NavQuery = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

// State

let state: NavState = model.EMPTY
/** The state as the screen host renders it. */
export const navState = shallowRef<NavState>(state)
const contexts = new Map<number, ScreenContext>()
let mirror: HistoryMirror | null = null
/** The screen on view (shown, or about to be once its page mounts). */
let visibleId: number | undefined
/** Screens whose back-press handlers are running, so that a back they issue is not asked again. */
const asking = new Set<number>()
const backInterceptors: (() => boolean)[] = []
const firstRenderWaiters: (() => void)[] = []
let rendered = false

export function contextOf(id: number): ScreenContext | undefined {
  return contexts.get(id)
}

export function topContext(): ScreenContext | undefined {
  const t = model.top(state)
  return t && contexts.get(t.id)
}

function isTop(id: number): boolean {
  return model.top(state)?.id === id
}

// Lifecycle

function showScreen(ctx: ScreenContext): void {
  if (!ctx.loaded) return
  ctx.run('show')
  const y = ctx.scrollY
  void nextTick(() => {
    if (isTop(ctx.entry.id) && typeof window !== 'undefined') window.scrollTo?.(0, y)
  })
}

function hideScreen(ctx: ScreenContext): void {
  if (typeof window !== 'undefined') ctx.scrollY = window.scrollY || 0
  if (ctx.loaded) ctx.run('hide')
}

/** Moves to `next`, running hide, unload and show on the screens concerned, then mirrors the history. */
function apply(next: NavState): void {
  if (next === state) return
  const prev = state
  const shown = visibleId
  const nextAlive = new Set(model.alive(next).map((e) => e.id))
  const closed = model.alive(prev).filter((e) => !nextAlive.has(e.id)).reverse()
  const nextTop = model.top(next)
  state = next
  visibleId = undefined
  if (shown !== undefined && shown !== nextTop?.id && nextAlive.has(shown)) hideScreen(contexts.get(shown)!)
  for (const e of closed) {
    const ctx = contexts.get(e.id)
    contexts.delete(e.id)
    if (ctx?.loaded) ctx.run('unload')
  }
  // A hide or unload handler that navigated has already moved the stack on.
  if (state !== next) return
  for (const e of model.alive(next)) {
    if (!contexts.has(e.id)) contexts.set(e.id, new ScreenContext(e, initialTitle(screenFor(e.route), e.query)))
  }
  navState.value = next
  if (nextTop) {
    visibleId = nextTop.id
    const ctx = contexts.get(nextTop.id)!
    // a new screen is shown once its page has mounted (screenMounted)
    if (nextTop.id !== shown && ctx.loaded) showScreen(ctx)
  }
  mirror?.sync()
}

/** The screen's page has been mounted: its setup has registered its handlers. */
export function screenMounted(id: number): void {
  const ctx = contexts.get(id)
  if (!ctx || ctx.loaded) return
  ctx.loaded = true
  ctx.load(ctx.entry.query)
  if (isTop(id)) {
    ctx.run('show')
    if (typeof window !== 'undefined') window.scrollTo?.(0, 0)
  }
  if (!rendered) {
    rendered = true
    for (const fn of firstRenderWaiters.splice(0)) fn()
  }
}

/** Runs `fn` once the first screen has rendered (at once if it has). */
export function onFirstRender(fn: () => void): void {
  if (rendered) fn()
  else firstRenderWaiters.push(fn)
}

function askBackPress(source: BackSource): boolean {
  const ctx = topContext()
  if (!ctx || asking.has(ctx.entry.id)) return false
  asking.add(ctx.entry.id)
  try {
    return ctx.backPress(source)
  } finally {
    asking.delete(ctx.entry.id)
  }
}

// Operations

function target(url: string, query?: NavQuery): model.Target {
  const t = model.parseTarget(String(url ?? ''), model.top(state)?.route ?? '')
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== null) t.query[k] = String(v)
  }
  return t
}

/**
 * Runs `go` towards `t` once its screen is known: at once, or when the rest of the catalogue has
 * arrived (the first screens are registered before it).
 */
function whenKnown(t: model.Target, go: () => void): void {
  const pending = catalogueLoading()
  if (pending && !screenFor(t.route)) {
    void pending.then(() => whenKnown(t, go))
    return
  }
  if (hasCatalogue() && !screenFor(t.route)) console.warn(`[platform] no screen for route "${t.route}"`)
  go()
}

export const nav = {
  push(url: string, query?: NavQuery): void {
    const t = target(url, query)
    whenKnown(t, () => apply(model.push(state, t, isTabRoute)))
  },
  replace(url: string, query?: NavQuery): void {
    const t = target(url, query)
    whenKnown(t, () => apply(model.replace(state, t, isTabRoute)))
  },
  relaunch(url: string, query?: NavQuery): void {
    const t = target(url, query)
    whenKnown(t, () => {
      tabBarHidden.value = false
      apply(model.relaunch(state, t, isTabRoute))
    })
  },
  switchTab(url: string): void {
    const t = target(url)
    whenKnown(t, () => {
      if (hasCatalogue() && !isTabRoute(t.route)) console.warn(`[platform] "${t.route}" is not a tab; opening it alone`)
      apply(model.switchTab(state, t.route, isTabRoute))
    })
  },
  /** Closes the top n screens; the top screen's back-press handler may cancel ("navigateBack"). */
  back(n = 1): void {
    if (model.chain(state).length <= 1) return
    if (askBackPress('navigateBack')) return
    apply(model.back(state, n))
  },
  /** Number of screens on the stack. */
  size(): number {
    return model.chain(state).length
  },
  /** Route of the top screen, without leading slash. */
  current(): string {
    return model.top(state)?.route ?? ''
  },
}

/**
 * The title bar's back: asks the back-press handler ("backbutton"); goes back one screen, or, on a
 * lone screen that is not a root, opens the entry screen in its place.
 */
export function titleBarBack(): void {
  if (askBackPress('backbutton')) return
  if (model.chain(state).length > 1) apply(model.back(state, 1))
  else if (!screenFor(nav.current())?.root && tabScreens()[0]) nav.relaunch(`/${tabScreens()[0].route}`)
}

/** Lets something above the screens (an open dialog) take the device back key; true when taken. */
export function interceptBack(fn: () => boolean): () => void {
  backInterceptors.push(fn)
  return () => {
    const at = backInterceptors.indexOf(fn)
    if (at >= 0) backInterceptors.splice(at, 1)
  }
}

export interface StartOptions {
  /** The screen to open: the one in the address, else the entry screen. */
  initial: { route: string; query: Query }
  /** Mirror the stack in the browser history (off in tests that drive the stack directly). */
  history?: boolean
  /** What to do when the device back key leaves the app with nowhere to go. */
  quit?: () => void
  /** The window whose history is mirrored. */
  win?: Window
  /** The screen to open when an address names none. */
  home?: string
}

/** Opens the first screen alone and starts mirroring the history. */
export function startNavigation(opts: StartOptions): void {
  apply(model.relaunch(state, { route: opts.initial.route, query: { ...opts.initial.query } }, isTabRoute))
  const win = opts.win ?? (typeof window === 'undefined' ? undefined : window)
  if (opts.history === false || !win) return
  mirror = mirrorHistory({
    chain: () => model.chain(state),
    backPress: () => askBackPress('backbutton'),
    close: (n) => apply(model.back(state, n)),
    intercept: () => [...backInterceptors].reverse().some((fn) => fn()),
    quit: () => opts.quit?.(),
    open: (hash) => {
      const t = screenFromHash(hash) ?? { route: opts.home ?? opts.initial.route, query: {} }
      tabBarHidden.value = false
      apply(model.relaunch(state, t, isTabRoute))
    },
  }, win)
}

/** The screen named by an address fragment, if the catalogue has it. */
export function screenFromHash(hash: string): { route: string; query: Query } | null {
  const t = model.parseHash(hash)
  return t && screenFor(t.route) ? t : null
}

/** Forgets every screen and stops mirroring; for tests. */
export function resetNavigation(): void {
  mirror?.dispose()
  mirror = null
  state = model.EMPTY
  visibleId = undefined
  navState.value = state
  contexts.clear()
  asking.clear()
  backInterceptors.length = 0
  rendered = false
  firstRenderWaiters.length = 0
}

export type { Entry }
