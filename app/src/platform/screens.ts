// The screen catalogue as the platform sees it. The app registers its screens at start-up: all
// of them, or the few it opens on first with the rest still on its way (`catalogueLoading`).
import { shallowRef, type Component } from 'vue'
import type { Query } from './nav-model'

export interface TabDef {
  /** 1-based position in the tab bar. */
  position: number
  text: string
  icon: string
  activeIcon: string
}

export interface ScreenDef {
  route: string
  /** Fixed title of the system title bar; null when the screen draws its own header. */
  title: string | ((query: Readonly<Query>) => string) | null
  /** What the screen is called when it has no page yet (own-header screens have no fixed title). */
  name: string
  tab: TabDef | null
  /** On a root screen the device back key leaves the app. */
  root: boolean
  /** Loads the screen's component; null while the screen has not been built. */
  load: (() => Promise<Component>) | null
}

const pages = new WeakMap<ScreenDef, Component>()

/**
 * Loads a screen's page once and keeps it: a screen opened after its page is in hand is drawn in
 * the same pass as its frame (the first screen, loaded before the shell is mounted).
 */
export function loadPage(def: ScreenDef): Promise<Component> {
  const kept = pages.get(def)
  if (kept) return Promise.resolve(kept)
  if (!def.load) return Promise.reject(new Error(`screen ${def.route} has no page`))
  return def.load().then((c) => {
    pages.set(def, c)
    return c
  })
}

/** The page of `def` when it has been loaded already. */
export function loadedPage(def: ScreenDef): Component | undefined {
  return pages.get(def)
}

/** Title of screens that set none of their own. */
export const DEFAULT_TITLE = 'Vellora'

let screens = new Map<string, ScreenDef>()
/** Bumped on each registration, for what is drawn from the catalogue (the tab bar). */
export const catalogueVersion = shallowRef(0)
let loading: Promise<void> | null = null

export function registerScreens(defs: readonly ScreenDef[]): void {
  screens = new Map(defs.map((d) => [d.route, d]))
  loading = null
  catalogueVersion.value++
}

/**
 * Registers `first` now and the whole catalogue once `rest` gives it; meanwhile an operation
 * towards a screen not yet known waits for it (`catalogueLoading`).
 */
export function registerScreensInTurn(first: readonly ScreenDef[], rest: Promise<readonly ScreenDef[]>): void {
  registerScreens(first)
  const pending: Promise<void> = rest.then(
    (defs) => {
      if (loading === pending) registerScreens(defs)
    },
    (err) => {
      console.error('[platform] the screen catalogue failed to load', err)
      if (loading === pending) loading = null
    },
  )
  loading = pending
}

/** Settles once the whole catalogue is registered; null when it already is. */
export function catalogueLoading(): Promise<void> | null {
  return loading
}

/** Whether a catalogue has been registered (not in tests that drive `nav` alone). */
export function hasCatalogue(): boolean {
  return screens.size > 0
}

export function screenFor(route: string): ScreenDef | undefined {
  return screens.get(route)
}

export function isTabRoute(route: string): boolean {
  return !!screens.get(route)?.tab
}

export function tabScreens(): ScreenDef[] {
  return [...screens.values()].filter((d) => d.tab).sort((a, b) => a.tab!.position - b.tab!.position)
}

/** The title a screen's system title bar starts with, or null for an own header. */
export function initialTitle(def: ScreenDef | undefined, query: Readonly<Query>): string | null {
  if (!def) return DEFAULT_TITLE
  if (def.title === null) return null
  return typeof def.title === 'function' ? def.title(query) : def.title
}
