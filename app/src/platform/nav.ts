// STUB: the platform helper replaces this file.
export type NavQuery = Record<string, string | number | boolean | null | undefined>

/** Builds "route?k=v&…" with each value encoded, so the target receives exactly the text given. */
export function buildUrl(route: string, query: NavQuery = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

export const nav = {
  push(_url: string, _query?: NavQuery): void {},
  replace(_url: string, _query?: NavQuery): void {},
  relaunch(_url: string, _query?: NavQuery): void {},
  switchTab(_url: string): void {},
  back(_n = 1): void {},
  /** Number of screens on the stack. */
  size(): number { return 0 },
  /** Route of the top screen, without leading slash. */
  current(): string { return '' },
}
