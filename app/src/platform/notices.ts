// An app-wide channel of named notices with a payload.
const listeners = new Map<string, Set<(payload: unknown) => void>>()

export const notices = {
  /** Delivers `payload` to every listener of `name`; a listener that throws does not stop the rest. */
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`[platform] listener of notice "${name}" failed`, err)
      }
    }
  },
  /** Listens to `name`; the returned function stops listening. */
  on(name: string, fn: (payload: unknown) => void): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    return () => {
      set.delete(fn)
      if (!set.size) listeners.delete(name)
    }
  },
}
