import { AsyncLocalStorage } from 'node:async_hooks'

/** The connection (SQLite) or pool (PostgreSQL) whose transaction the current async work is in. */
export const txScope = new AsyncLocalStorage<object>()

export const MSG_OUTER_HANDLE =
  'A statement inside a transaction went through the outer handle: use the transaction\'s own (tx(async (t) => … t.get(…)))'

/** Work that wants to hear whether it wrote anything (a keyed request): the layer marks it. */
export const writeMark = new AsyncLocalStorage<{ wrote: boolean }>()

export function markWrite(): void {
  const m = writeMark.getStore()
  if (m) m.wrote = true
}
