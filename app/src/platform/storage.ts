// Synchronous key-value storage over localStorage. A read of nothing gives the empty text.

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export const storage = {
  get(key: string): string {
    return backend()?.getItem(key) ?? ''
  },
  set(key: string, value: string): void {
    try {
      backend()?.setItem(key, value)
    } catch {
      // storage full or unavailable: the app keeps working without persistence
    }
  },
  remove(key: string): void {
    backend()?.removeItem(key)
  },
  /** Empties the app's keys. Keys of the platform itself (prefixed "__platform:") survive. */
  clear(): void {
    const s = backend()
    if (!s) return
    const keep: [string, string][] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k && k.startsWith(PLATFORM_PREFIX)) keep.push([k, s.getItem(k) ?? ''])
    }
    s.clear()
    for (const [k, v] of keep) s.setItem(k, v)
  },
  /** Reads a JSON value; anything unreadable gives `fallback`. */
  getJSON<T>(key: string, fallback: T): T {
    const text = this.get(key)
    if (!text) return fallback
    try {
      return JSON.parse(text) as T
    } catch {
      return fallback
    }
  },
  setJSON(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value))
  },
}

/** Prefix of the platform's own keys, which the app's "empty all" leaves alone. */
export const PLATFORM_PREFIX = '__platform:'
