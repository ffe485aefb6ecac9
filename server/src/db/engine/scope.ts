import { AsyncLocalStorage } from 'node:async_hooks'

/** The connection (SQLite) or pool (PostgreSQL) whose transaction the current async work is in. */
export const txScope = new AsyncLocalStorage<object>()

export const MSG_OUTER_HANDLE =
  'A statement inside a transaction went through the outer handle: use the transaction\'s own (tx(async (t) => … t.get(…)))'
