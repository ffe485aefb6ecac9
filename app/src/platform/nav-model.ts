// The navigation stack as plain data: no Vue, no DOM. The tab screens form the bottom layer (one of
// them active); the pushed screens sit above it. Every operation returns a new state.

export type Query = Record<string, string>

export interface Entry {
  readonly id: number
  /** Route without leading slash, e.g. "pages/index/index". */
  readonly route: string
  readonly query: Readonly<Query>
  readonly tab: boolean
}

export interface NavState {
  /** Tab screens created so far, in creation order; they live until a relaunch. */
  readonly tabs: readonly Entry[]
  /** Id of the tab shown at the bottom of the stack, or null when the bottom is an ordinary screen. */
  readonly activeTab: number | null
  /** Screens above the tab layer, bottom first. */
  readonly stack: readonly Entry[]
  readonly nextId: number
}

export interface Target {
  route: string
  query: Query
}

/** Tells which routes are tab screens. */
export type IsTab = (route: string) => boolean

export const EMPTY: NavState = { tabs: [], activeTab: null, stack: [], nextId: 1 }

// Reading

/** The screens a back walks through, bottom first: the active tab (if any), then the pushed ones. */
export function chain(s: NavState): Entry[] {
  const tab = s.tabs.find((t) => t.id === s.activeTab)
  return tab ? [tab, ...s.stack] : [...s.stack]
}

/** Every live screen: all tabs, then the pushed ones. */
export function alive(s: NavState): Entry[] {
  return [...s.tabs, ...s.stack]
}

export function top(s: NavState): Entry | undefined {
  return s.stack.length ? s.stack[s.stack.length - 1] : s.tabs.find((t) => t.id === s.activeTab)
}

// Operations

function create(s: NavState, t: Target, isTab: IsTab): [Entry, NavState] {
  const entry: Entry = { id: s.nextId, route: t.route, query: { ...t.query }, tab: isTab(t.route) }
  return [entry, { ...s, nextId: s.nextId + 1 }]
}

/** Opens the target above the current screen. A tab route is shown as a tab instead. */
export function push(s: NavState, t: Target, isTab: IsTab): NavState {
  if (isTab(t.route)) return switchTab(s, t.route, isTab)
  const [entry, next] = create(s, t, isTab)
  return { ...next, stack: [...next.stack, entry] }
}

/** Closes the current screen and opens the target in its place; replacing the only screen is a relaunch. */
export function replace(s: NavState, t: Target, isTab: IsTab): NavState {
  if (isTab(t.route)) return switchTab(s, t.route, isTab)
  if (chain(s).length <= 1) return relaunch(s, t, isTab)
  const [entry, next] = create(s, t, isTab)
  return { ...next, stack: [...next.stack.slice(0, -1), entry] }
}

/** Discards every screen, tabs included, and opens the target alone. */
export function relaunch(s: NavState, t: Target, isTab: IsTab): NavState {
  const [entry, next] = create(s, t, isTab)
  return entry.tab
    ? { ...next, tabs: [entry], activeTab: entry.id, stack: [] }
    : { ...next, tabs: [], activeTab: null, stack: [entry] }
}

/** Closes the screens above the tab layer and shows the tab, creating it the first time. */
export function switchTab(s: NavState, route: string, isTab: IsTab): NavState {
  const known = s.tabs.find((t) => t.route === route)
  if (known) return { ...s, activeTab: known.id, stack: [] }
  if (!isTab(route)) return relaunch(s, { route, query: {} }, isTab)
  const [entry, next] = create(s, { route, query: {} }, isTab)
  return { ...next, tabs: [...next.tabs, entry], activeTab: entry.id, stack: [] }
}

/** Closes the top n screens (at least one), never the last one. */
export function back(s: NavState, n = 1): NavState {
  const closable = chain(s).length - 1
  const count = Math.min(Math.max(1, Math.floor(n) || 1), closable)
  if (count <= 0) return s
  return { ...s, stack: s.stack.slice(0, s.stack.length - count) }
}

// Targets and queries

/** Decodes percent-encoding; text that is not valid percent-encoding stays as it is. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "a=1&b=x%26y" → {a: "1", b: "x&y"}; splits on "&" and on the first "=" of each pair. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    if (key) query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** {a: "x&y"} → "a=x%26y": each key and value encoded, so parseQuery gives back the same text. */
export function formatQuery(query: Readonly<Query>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Directory part of a route: "pages/index/index" → "pages/index". */
function dirname(route: string): string {
  const at = route.lastIndexOf('/')
  return at < 0 ? '' : route.slice(0, at)
}

/**
 * Route named by a target: "/pages/x/y" and "pages/x/y" are absolute; "./x" and "../x" are relative
 * to the directory of `from`.
 */
export function resolveRoute(target: string, from: string): string {
  const relative = target.startsWith('./') || target.startsWith('../')
  const joined = relative ? `${dirname(from)}/${target}` : target
  const parts: string[] = []
  for (const part of joined.split('/')) {
    if (!part || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

/** "../shop/shop?table=7" seen from `from` → {route: "pages/shop/shop", query: {table: "7"}}. */
export function parseTarget(url: string, from: string): Target {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return { route: resolveRoute(path, from), query: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}

/** The address fragment that shows a screen: "#/pages/x/y?k=v". */
export function formatHash(route: string, query: Readonly<Query>): string {
  const q = formatQuery(query)
  return `#/${route}${q ? `?${q}` : ''}`
}

/** Reads an address fragment written by formatHash; null when it names no route. */
export function parseHash(hash: string): Target | null {
  const text = hash.replace(/^#/, '')
  if (!text.replace(/^\//, '')) return null
  const target = parseTarget(text, '')
  return target.route ? target : null
}
