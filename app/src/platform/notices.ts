// STUB: the platform helper replaces this file.
export const notices = {
  emit(_name: string, _payload?: unknown): void {},
  on(_name: string, _fn: (payload: unknown) => void): () => void { return () => {} },
}
