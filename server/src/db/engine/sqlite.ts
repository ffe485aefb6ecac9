// SQLite behind the asynchronous interface: one connection, statements prepared once per text.
import Database from 'better-sqlite3'
import { SQLITE } from './dialect.js'
import { Mutex } from './mutex.js'
import { MSG_OUTER_HANDLE, markWrite, txScope, wantsCommitStep, withCommitStep, writeMark } from './scope.js'
import type { Db, Params, RunResult, TxOptions } from './types.js'

type Statement = Database.Statement<unknown[], unknown>

/** The driver's connection under a `SqliteDb`: the version watcher's temporary triggers and polls run on it. */
export type SqliteConnection = Database.Database
/** One of its prepared statements. */
export type SqliteStatement<P extends unknown[], R> = Database.Statement<P, R>

/** What every handle on one connection shares: the statements and the transaction queue. */
class Connection {
  readonly statements = new Map<string, Statement>()
  readonly queue = new Mutex()
  constructor(readonly raw: Database.Database) {}

  prepare(sql: string): Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      if (this.statements.size >= 2000) this.statements.clear()
      this.statements.set(sql, s)
    }
    return s
  }
}

const bind = (s: Statement, method: 'get' | 'all' | 'run', params?: Params): unknown => {
  if (method !== 'run' && !s.readonly) markWrite()
  return params === undefined ? s[method]() : Array.isArray(params) ? s[method](...params) : s[method](params)
}

/**
 * Outside a transaction a statement runs at once; while a transaction holds the connection,
 * other work waits for it, so nothing of another request slips into it or reads it half done.
 */
export class SqliteDb implements Db {
  readonly dialect = SQLITE
  private readonly c: Connection
  private savepoints = 0

  constructor(raw: Database.Database, private readonly owns = false, shared?: Connection, readonly inTx = false) {
    this.c = shared ?? new Connection(raw)
  }

  /**
   * The SQLite file at `path` (`:memory:` too) on a connection of its own, closed with the handle:
   * WAL, `synchronous = FULL` (a committed order or payment survives a crash), foreign keys on.
   * `readonly`: another thread's or program's reading connection to a file that must exist.
   */
  static open(path: string, options: { readonly?: boolean } = {}): SqliteDb {
    const raw = options.readonly ? new Database(path, { readonly: true, fileMustExist: true }) : new Database(path)
    try {
      if (!options.readonly) {
        raw.pragma('journal_mode = WAL')
        raw.pragma('synchronous = FULL')
        raw.pragma('foreign_keys = ON')
      }
      raw.pragma('busy_timeout = 5000')
    } catch (e) {
      raw.close()
      throw e
    }
    return new SqliteDb(raw, true)
  }

  /** A copy of this database as it stands, in memory, on a connection of its own closed with the handle. */
  copy(): SqliteDb {
    const raw = new Database(this.c.raw.serialize())
    raw.pragma('foreign_keys = ON')
    return new SqliteDb(raw, true)
  }

  /** The file under this connection; null in memory. */
  get file(): string | null {
    return this.c.raw.memory ? null : this.c.raw.name
  }

  /** The better-sqlite3 connection underneath: the engine's own, and the test helpers'. */
  get raw(): Database.Database {
    return this.c.raw
  }

  private now<T>(work: () => T): Promise<T> {
    if (!this.inTx && this.c.queue.busy) {
      // waiting for the transaction this very work is in would wait for ever
      if (txScope.getStore() === this.c) return Promise.reject(new Error(MSG_OUTER_HANDLE))
      return this.c.queue.acquire().then((release) => {
        try { return work() } finally { release() }
      })
    }
    try {
      return Promise.resolve(work())
    } catch (e) {
      return Promise.reject(e)
    }
  }

  // the common case, no transaction waiting, without a closure: reads are most of the work
  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.alone(sql)) return this.tx((t) => t.get<T>(sql, params))
    if (!this.inTx && this.c.queue.busy) return this.now(() => bind(this.c.prepare(sql), 'get', params) as T | undefined)
    try {
      return Promise.resolve(bind(this.c.prepare(sql), 'get', params) as T | undefined)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.alone(sql)) return this.tx((t) => t.all<T>(sql, params))
    if (!this.inTx && this.c.queue.busy) return this.now(() => bind(this.c.prepare(sql), 'all', params) as T[])
    try {
      return Promise.resolve(bind(this.c.prepare(sql), 'all', params) as T[])
    } catch (e) {
      return Promise.reject(e)
    }
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    if (this.alone(sql)) return this.tx((t) => t.run(sql, params))
    return this.now(() => {
      const r = bind(this.c.prepare(sql), 'run', params) as Database.RunResult
      if (r.changes) markWrite()
      return { changes: r.changes }
    })
  }

  /** A write outside a transaction in keyed work: it gets one, so the key commits with it. */
  private alone(sql: string): boolean {
    return !this.inTx && wantsCommitStep() && !this.c.prepare(sql).readonly
  }

  exec(sql: string): Promise<void> {
    return this.now(() => { this.c.raw.exec(sql) })
  }

  async tx<T>(fn: (t: Db) => Promise<T>, _opts?: TxOptions): Promise<T> {
    if (this.inTx) {
      const name = `sp${++this.savepoints}`
      this.c.raw.exec(`SAVEPOINT ${name}`)
      try {
        const r = await fn(this)
        this.c.raw.exec(`RELEASE ${name}`)
        return r
      } catch (e) {
        this.c.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        throw e
      }
    }
    const release = await this.c.queue.acquire()
    try {
      // inside a transaction opened on the raw connection (a test undoing each call) it nests
      const nested = this.c.raw.inTransaction
      this.c.raw.exec(nested ? 'SAVEPOINT layer_tx' : 'BEGIN IMMEDIATE')
      try {
        const handle = new SqliteDb(this.c.raw, false, this.c, true)
        const mark = writeMark.getStore()
        const after: (() => void)[] = []
        const r = await txScope.run(this.c, () => withCommitStep(mark, handle, () => fn(handle), after))
        this.c.raw.exec(nested ? 'RELEASE layer_tx' : 'COMMIT')
        for (const then of after) then()
        return r
      } catch (e) {
        if (nested) this.c.raw.exec('ROLLBACK TO layer_tx; RELEASE layer_tx')
        else if (this.c.raw.inTransaction) this.c.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      release()
    }
  }

  async close(): Promise<void> {
    if (this.owns && this.c.raw.open) this.c.raw.close()
  }
}
