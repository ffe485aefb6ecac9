// SQLite behind the asynchronous interface: one connection, statements prepared once per text.
import Database from 'better-sqlite3'
import { SQLITE } from './dialect.js'
import { Mutex } from './mutex.js'
import { MSG_OUTER_HANDLE, markWrite, noteLoose, txScope, wantsCommitStep, withCommitStep, writeMark } from './scope.js'
import type { Db, Params, RunResult, TxOptions } from './types.js'
import { SqliteWriter } from './writer.js'

type Statement = Database.Statement<unknown[], unknown>

/** The driver's connection under a `SqliteDb`: the version watcher's temporary triggers and polls run on it. */
export type SqliteConnection = Database.Database
/** One of its prepared statements. */
export type SqliteStatement<P extends unknown[], R> = Database.Statement<P, R>
/** The write transactions that share one COMMIT; each acknowledged only once it has succeeded. */
interface Group {
  members: number
  opened: number
  /** Settles with the COMMIT: rejected when it failed, or when the transaction was lost before it. */
  done: Promise<void>
  settle: (e?: unknown) => void
}

/** A group of write transactions takes no more members than this, nor any once it is this old (ms). */
const GROUP_MEMBERS = 64
const GROUP_MS = 20

/** Runs after each COMMIT of a connection's writer, before its transactions are acknowledged. */
const commitListeners = new WeakMap<Database.Database, Set<() => void>>()

/** `listener` hears each COMMIT of the writer thread of `raw`'s file (this process's own writes). */
export function onOwnCommit(raw: Database.Database, listener: () => void): () => void {
  let set = commitListeners.get(raw)
  if (!set) commitListeners.set(raw, set = new Set())
  set.add(listener)
  return () => { set.delete(listener) }
}

/** What every handle on one connection shares: the statements and the transaction queue. */
class Connection {
  readonly statements = new Map<string, Statement>()
  readonly queue = new Mutex()
  /** A file's writes go to a thread of their own (`writer.ts`); in memory, this connection writes. */
  readonly writes: boolean
  private writerNow: SqliteWriter | null = null
  private group: Group | null = null
  private committing: Promise<void> | null = null
  savepoints = 0
  /** The savepoint of the running member of the group, not yet opened: it goes with its first statement. */
  due: string | null = null
  constructor(readonly raw: Database.Database) {
    this.writes = !raw.memory && !raw.readonly && raw.name !== '' && process.env.VELLORA_SQLITE_WRITER !== '0'
  }

  get writer(): SqliteWriter {
    if (!this.writerNow || this.writerNow.gone) this.writerNow = new SqliteWriter(this.raw.name)
    return this.writerNow
  }

  /** Whether a statement only reads; one this connection cannot prepare (a table made in the open transaction) counts as a write. */
  readOnly(sql: string): boolean {
    try {
      return this.prepare(sql).readonly
    } catch {
      return false
    }
  }

  /** The open group to run in (held under `queue`), or a new one once the last has committed. */
  async join(): Promise<Group> {
    const open = this.group
    if (open && open.members < GROUP_MEMBERS && Date.now() - open.opened < GROUP_MS) return open
    if (open) this.commit(open)
    if (this.committing) await this.committing
    let settle!: (e?: unknown) => void
    const done = new Promise<void>((resolve, reject) => { settle = (e) => (e === undefined ? resolve() : reject(e)) })
    // nobody may be left to hear a failed COMMIT: its members heard their own failures
    done.catch(() => {})
    try {
      await this.writer.request('begin', '')
    } catch (e) {
      // another process holds the file's write lock: wait for it off this thread
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
      await this.writer.send('BEGIN IMMEDIATE')
    }
    const group: Group = { members: 0, opened: Date.now(), done, settle }
    this.group = group
    return group
  }

  /** The writer's transaction is gone (an error that rolls back everything): every member fails. */
  lose(group: Group, e: unknown): void {
    if (this.group === group) this.group = null
    group.settle(e)
  }

  /** Called by the holder of `queue` when its transaction is through: commits unless another joins. */
  leave(group: Group): void {
    if (this.group !== group) return
    if (this.queue.contended && group.members < GROUP_MEMBERS && Date.now() - group.opened < GROUP_MS) return
    this.commit(group)
  }

  private commit(group: Group): void {
    this.group = null
    const w = this.writer
    this.committing = w.send('COMMIT').then(
      () => {
        for (const l of commitListeners.get(this.raw) ?? []) l()
        group.settle()
      },
      async (e: unknown) => {
        if (w.inTransaction) await w.send('ROLLBACK').catch(() => {})
        group.settle(e)
      },
    ).finally(() => { this.committing = null })
  }

  async closeWriter(): Promise<void> {
    if (this.group) this.commit(this.group)
    if (this.committing) await this.committing
    const w = this.writerNow
    this.writerNow = null
    await w?.close()
  }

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
    if (!this.inTx && this.c.queue.busy && !this.c.writes) {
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
    if (this.c.writes) return this.routed<T | undefined>('get', sql, params)
    if (this.alone(sql)) return this.tx((t) => t.get<T>(sql, params))
    if (!this.inTx && this.c.queue.busy) return this.now(() => bind(this.c.prepare(sql), 'get', params) as T | undefined)
    try {
      return Promise.resolve(bind(this.c.prepare(sql), 'get', params) as T | undefined)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.c.writes) return this.routed<T[]>('all', sql, params)
    if (this.alone(sql)) return this.tx((t) => t.all<T>(sql, params))
    if (!this.inTx && this.c.queue.busy) return this.now(() => bind(this.c.prepare(sql), 'all', params) as T[])
    try {
      return Promise.resolve(bind(this.c.prepare(sql), 'all', params) as T[])
    } catch (e) {
      return Promise.reject(e)
    }
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    if (this.c.writes) return this.routed<RunResult>('run', sql, params)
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

  /**
   * With a writer thread: inside a transaction every statement goes to it; outside, a read runs
   * here on what is committed, without waiting for any transaction, and a write gets a transaction.
   */
  private routed<T>(method: 'get' | 'all' | 'run', sql: string, params?: Params): Promise<T> {
    if (!this.inTx) {
      if (txScope.getStore() === this.c) return Promise.reject(new Error(MSG_OUTER_HANDLE))
      if (method === 'run' || !this.c.readOnly(sql)) return this.tx((t) => (t as SqliteDb).routed<T>(method, sql, params))
      try {
        return Promise.resolve(bind(this.c.prepare(sql), method, params) as T)
      } catch (e) {
        return Promise.reject(e)
      }
    }
    return this.onWriter<T>(method, sql, params)
  }

  /** One statement of the open transaction on the writer, opening the member's savepoint first when it is due. */
  private send<T>(op: 'get' | 'all' | 'run' | 'exec', sql: string, params?: Params) {
    const pre = this.c.due ?? undefined
    this.c.due = null
    return this.c.writer.request<T>(op, sql, params, true, pre)
  }

  private async onWriter<T>(method: 'get' | 'all' | 'run', sql: string, params?: Params): Promise<T> {
    const { value, readOnly } = await this.send<T>(method, sql, params)
    if (method === 'run' ? (value as RunResult).changes : !readOnly) markWrite()
    return value
  }

  exec(sql: string): Promise<void> {
    if (this.c.writes) {
      if (!this.inTx) return this.tx((t) => t.exec(sql))
      return this.send('exec', sql).then(() => { markWrite() })
    }
    return this.now(() => { this.c.raw.exec(sql) })
  }

  tx<T>(fn: (t: Db) => Promise<T>, _opts?: TxOptions): Promise<T> {
    if (this.inTx) return this.txNow(fn)
    return noteLoose(() => this.txNow(fn))
  }

  private async txNow<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    if (this.c.writes) return this.grouped(fn)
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

  /**
   * A transaction on the writer thread, in a group: the transactions that arrive while one runs or
   * while the last group commits run back to back, each in a savepoint of its own (a failure undoes
   * only itself), under one COMMIT; each resolves only once that COMMIT has succeeded, and all of
   * them fail when it fails.
   */
  private async grouped<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const c = this.c
    if (this.inTx) {
      const name = `sp${++c.savepoints}`
      await this.send('exec', `SAVEPOINT ${name}`)
      try {
        const r = await fn(this)
        await this.send('exec', `RELEASE ${name}`)
        return r
      } catch (e) {
        if (c.writer.inTransaction) await this.send('exec', `ROLLBACK TO ${name}; RELEASE ${name}`)
        throw e
      }
    }
    if (txScope.getStore() === c) throw new Error(MSG_OUTER_HANDLE)
    const release = await c.queue.acquire()
    let group: Group | null = null
    let r: T
    const after: (() => void)[] = []
    try {
      group = await c.join()
      group.members++
      // opened with the member's first statement, and never released: the group's COMMIT ends
      // it, and the next member's savepoint, nested in it, still undoes only that member
      const name = `tx${++c.savepoints}`
      c.due = `SAVEPOINT ${name}`
      try {
        const handle = new SqliteDb(c.raw, false, c, true)
        const mark = writeMark.getStore()
        r = await txScope.run(c, () => withCommitStep(mark, handle, () => fn(handle), after))
      } catch (e) {
        // a member that sent nothing has nothing to undo
        if (c.due === `SAVEPOINT ${name}`) c.due = null
        else if (c.writer.inTransaction) await c.writer.request('exec', `ROLLBACK TO ${name}; RELEASE ${name}`)
        else c.lose(group, e)
        throw e
      } finally {
        c.due = null
      }
    } finally {
      if (group) c.leave(group)
      release()
    }
    await group.done
    for (const then of after) then()
    return r
  }

  /** Commits what is open and stops the writer thread (a later write starts another). */
  async closeWriter(): Promise<void> {
    if (this.c.writes) await this.c.closeWriter()
  }

  async close(): Promise<void> {
    await this.closeWriter()
    if (this.owns && this.c.raw.open) this.c.raw.close()
  }
}
