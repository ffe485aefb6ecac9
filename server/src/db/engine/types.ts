// One asynchronous data layer over SQLite (better-sqlite3) and PostgreSQL (pg).
import type { Dialect } from './dialect.js'

/** Parameters: a list for `?` placeholders, or a record for `@name` placeholders. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

/**
 * The database could not be reached or its connection was cut (a restart, a failover): nothing of
 * the statement's transaction stayed, and the same request may simply be sent again.
 */
export class DbUnavailable extends Error {
  /** The driver's code (ECONNREFUSED, 57P01, …), for a start-up line that names it. */
  readonly code: string | undefined
  readonly errors: unknown[] | undefined
  constructor(readonly cause: unknown) {
    const c = (cause ?? {}) as { code?: string; message?: string; errors?: { code?: string }[] }
    super(c.message || String(cause))
    this.code = c.code ?? c.errors?.find((x) => x.code)?.code
    this.errors = c.errors
  }
}

export interface RunResult {
  changes: number
}

export interface TxOptions {
  /**
   * "immediate": a plain transaction holding its connection (row locks with `FOR UPDATE` on
   * PostgreSQL); "serializable": PostgreSQL's serializable isolation, retried on a serialization
   * failure. SQLite runs every transaction alone, so both are the same there.
   */
  mode?: 'immediate' | 'serializable'
  /** Extra attempts after a serialization failure or deadlock (PostgreSQL); 3 unless set. */
  retry?: number
}

export interface Db {
  readonly dialect: Dialect
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  run(sql: string, params?: Params): Promise<RunResult>
  /** Several statements, no parameters (DDL). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction on one connection held to the end: committed when it resolves,
   * rolled back when it throws. Inside, use `t`, never the outer handle; a nested `tx` is a savepoint.
   */
  tx<T>(fn: (t: Db) => Promise<T>, opts?: TxOptions): Promise<T>
  /** Whether this handle is inside a transaction. */
  readonly inTx: boolean
  close(): Promise<void>
}
