import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from './types.js'

/** The connection (SQLite) or pool (PostgreSQL) whose transaction the current async work is in. */
export const txScope = new AsyncLocalStorage<object>()

export const MSG_OUTER_HANDLE =
  'A statement inside a transaction went through the outer handle: use the transaction\'s own (tx(async (t) => … t.get(…)))'

/**
 * Work that wants to hear whether it wrote anything (a keyed request): the layer marks it.
 * `beforeCommit` runs in each outermost transaction that wrote, on its own connection just before
 * COMMIT, so what it records (a keyed request's work being done) commits with the work or not at all.
 */
export interface WriteMark {
  wrote: boolean
  /** May hand back what to do once the transaction has committed (never after a rollback). */
  beforeCommit?: (t: Db) => Promise<void | (() => void)>
}
export const writeMark = new AsyncLocalStorage<WriteMark>()

/**
 * Runs `fn` (an outermost transaction's body) so `mark.beforeCommit` can follow it if it wrote;
 * what it hands back for after the commit goes into `after`, for the engine to call once committed.
 */
export async function withCommitStep<T>(mark: WriteMark | undefined, handle: Db, fn: () => Promise<T>, after?: (() => void)[]): Promise<T> {
  if (!mark?.beforeCommit) return fn()
  const inner: WriteMark = { wrote: false }
  const r = await writeMark.run(inner, fn)
  if (inner.wrote) {
    mark.wrote = true
    const then = await mark.beforeCommit(handle)
    if (then) after?.push(then)
  }
  return r
}

/** Whether the current work wants each of its writes in a transaction of its own (a keyed request). */
export const wantsCommitStep = (): boolean => writeMark.getStore()?.beforeCommit !== undefined

export function markWrite(): void {
  const m = writeMark.getStore()
  if (m) m.wrote = true
}

let looseWriteAt = -Infinity

/**
 * Runs `tx` (an outermost transaction, resolving once committed); when it is work of no request
 * (a timer, a script, plain SQL through the layer) and wrote, its commit is noted: such a write has
 * no client to show it to, so a kept value allowed to lag a moment behind writes lags no more.
 */
export async function noteLoose<T>(tx: () => Promise<T>): Promise<T> {
  if (writeMark.getStore()) return await tx()
  const mark: WriteMark = { wrote: false }
  const r = await writeMark.run(mark, tx)
  if (mark.wrote) looseWriteAt = performance.now()
  return r
}

/** When the last write of no request committed in this process (`performance.now()`). */
export const lastLooseWrite = (): number => looseWriteAt
