// The write connection of a SQLite file on a thread of its own. A COMMIT under synchronous = FULL
// waits for the disk; on this thread it would stall every read the request thread answers. Here
// the request thread keeps its connection for reads (committed rows only, WAL) and sends writes.
import type { EventEmitter } from 'node:events'
import { createRequire } from 'node:module'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { Params } from './types.js'

/** What the writer thread runs: plain JavaScript, so it starts at once whatever runs the server. */
const THREAD = `
const { receiveMessageOnPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = ' + workerData.busyMs)
const statements = new Map()
const prepare = (sql) => {
  let s = statements.get(sql)
  if (!s) {
    s = db.prepare(sql)
    if (statements.size >= 2000) statements.clear()
    statements.set(sql, s)
  }
  return s
}
const work = (m) => {
  // a savepoint opened only with the first statement it holds: one round trip fewer
  if (m.pre) db.exec(m.pre)
  if (m.op === 'exec') return void db.exec(m.sql)
  // taken at once or not at all: waiting for another process's lock is for send()
  if (m.op === 'begin') {
    db.pragma('busy_timeout = 0')
    try {
      db.exec('BEGIN IMMEDIATE')
    } finally {
      db.pragma('busy_timeout = ' + workerData.busyMs)
    }
    return
  }
  if (m.op === 'close') return void db.close()
  const s = prepare(m.sql)
  const p = m.params
  const r = p == null ? s[m.op]() : Array.isArray(p) ? s[m.op](...p) : s[m.op](p)
  return m.op === 'run' ? { changes: r.changes } : r
}
const answer = (m) => {
  try {
    const value = work(m)
    const s = m.op === 'get' || m.op === 'all' ? statements.get(m.sql) : undefined
    return { ok: true, value, ro: s ? s.readonly : false, inTx: db.open && db.inTransaction }
  } catch (e) {
    return { ok: false, error: { message: e.message, code: e.code, name: e.name }, inTx: db.open && db.inTransaction }
  }
}
// Messages cross as JSON in shared memory: [0] a message waits for this thread, [1] its answer
// waits for the request thread, [2] and [3] their lengths (-1: too long, sent by the port instead).
// The thread sleeps on [0], not in an event loop: a statement's round trip is a futex wake each way.
const signal = new Int32Array(workerData.signal, 0, 4)
const bytes = Buffer.from(workerData.signal, 16)
const port = workerData.port
// the next statement of a transaction follows within microseconds, or once the request thread has
// answered a few reads: looked for a while before sleeping, since waking this thread costs the
// request thread far more (its wake of a sleeping thread hands the core over)
const spin = (ns) => {
  const until = process.hrtime.bigint() + ns
  while (Atomics.load(signal, 0) === 0) if (process.hrtime.bigint() > until) return
}
for (let open = true; open;) {
  spin(db.open && db.inTransaction ? 1000000n : 100000n)
  // a wake is no message: the request thread's notify of the last one may come after it was taken
  while (Atomics.load(signal, 0) === 0) Atomics.wait(signal, 0, 0)
  Atomics.store(signal, 0, 0)
  const n = signal[2]
  const m = n >= 0 ? JSON.parse(bytes.toString('utf8', 0, n)) : receiveMessageOnPort(port).message
  const text = JSON.stringify(answer(m))
  const written = Buffer.byteLength(text) <= bytes.length ? bytes.write(text, 0) : -1
  if (written < 0) port.postMessage(text)
  signal[3] = written
  Atomics.store(signal, 1, 1)
  Atomics.notify(signal, 1)
  if (m.op === 'close') open = false
}
port.close()
`

interface Reply { ok: boolean; value?: unknown; ro?: boolean; error?: { message: string; code?: string; name?: string }; inTx: boolean }
type Op = 'get' | 'all' | 'run' | 'exec' | 'begin' | 'close'

/** A statement's failure on the writer thread, as better-sqlite3 throws it: its message and code. */
export class WriterError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message)
    this.name = 'SqliteError'
  }
}

/** A record's field left undefined binds NULL, as on the request thread, instead of going missing. */
const keepUndefined = (_key: string, value: unknown) => (value === undefined ? null : value)

/** Room for a message and its answer in shared memory; a longer one goes by the port. */
const SHARED_BYTES = 1 << 20

/** How long a statement may keep the request thread waiting before the writer is taken for lost. */
const STATEMENT_WAIT_MS = 30_000

/**
 * Sleeps until `signal[i]` is set or `ms` have passed (false). A wake alone is no answer: the other
 * thread's notify of the last round trip may arrive after that answer was seen, while this one waits.
 */
export function awaitFlag(signal: Int32Array, i: number, ms: number): boolean {
  const until = performance.now() + ms
  while (Atomics.load(signal, i) === 0) {
    const left = until - performance.now()
    if (left <= 0) return false
    Atomics.wait(signal, i, 0, left)
  }
  return true
}

/**
 * `awaitFlag` without holding the thread: the request thread answers other requests (reads) while
 * the writer runs the statement. A held timer keeps a command with nothing else to do alive meanwhile.
 */
type WaitAsync = (a: Int32Array, i: number, value: number, ms: number) => { async: false; value: string } | { async: true; value: Promise<string> }
// in the language since ES2024, past this tree's `lib`
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync

export async function awaitFlagAsync(signal: Int32Array, i: number, ms: number, thread?: Pick<EventEmitter, 'once' | 'off'>): Promise<boolean> {
  const until = performance.now() + ms
  let timer: NodeJS.Timeout | undefined
  let wake!: () => void
  const stop = new Promise<void>((resolve) => {
    wake = resolve
    timer = setTimeout(resolve, ms)
  })
  // the other thread's end: nothing will set the flag, so the wait ends at once (a listener taken
  // off again, since a promise's handlers would stay for the thread's whole life)
  let ended = false
  const onExit = () => {
    ended = true
    wake()
  }
  thread?.once('exit', onExit)
  try {
    while (Atomics.load(signal, i) === 0) {
      const left = until - performance.now()
      if (left <= 0 || ended) return false
      const wait = waitAsync(signal, i, 0, left)
      if (wait.async) await Promise.race([wait.value, stop])
    }
    return true
  } finally {
    clearTimeout(timer)
    thread?.off('exit', onExit)
  }
}

/** A statement's result, with whether it only read (as the writer's prepared statement says). */
export interface Answered<T> { value: T; readOnly: boolean }

/**
 * How long the request thread looks for a statement's answer before it turns to other work (ms):
 * most statements of an order are answered within it, and a turn of the event loop costs more.
 */
const SPIN_MS = 0.05

export class SqliteWriter {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly shared = new SharedArrayBuffer(16 + SHARED_BYTES)
  private readonly signal = new Int32Array(this.shared, 0, 4)
  private readonly bytes = Buffer.from(this.shared, 16)
  private lost: Error | null = null
  /** Whether the writer's connection holds an open transaction, as its last answer said. */
  inTransaction = false
  /** Round trips asked for and not yet answered: the next waits for them, in order. */
  private queued = 0
  private tail: Promise<unknown> = Promise.resolve()

  constructor(path: string, busyMs = 5000) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(THREAD, {
      eval: true, workerData: { path, driver, busyMs, signal: this.shared, port: port2 }, transferList: [port2],
    })
    const fail = (e: unknown) => { this.lost ??= e instanceof Error ? e : new Error(String(e)) }
    this.worker.on('error', fail)
    this.worker.on('exit', () => fail(new Error('The SQLite writer thread ended')))
    this.worker.unref()
  }

  private post(op: Op, sql: string, params?: Params, pre?: string): void {
    if (this.lost) throw this.lost
    Atomics.store(this.signal, 1, 0)
    const text = JSON.stringify({ op, sql, params, pre }, keepUndefined)
    const written = Buffer.byteLength(text) <= this.bytes.length ? this.bytes.write(text, 0) : -1
    if (written < 0) this.port.postMessage(JSON.parse(text))
    this.signal[2] = written
    Atomics.store(this.signal, 0, 1)
    Atomics.notify(this.signal, 0)
  }

  private answer<T>(): Answered<T> {
    const n = this.signal[3]
    const text = n >= 0 ? this.bytes.toString('utf8', 0, n) : receiveMessageOnPort(this.port)?.message as string | undefined
    const r = text === undefined ? undefined : JSON.parse(text) as Reply
    if (!r) throw (this.lost = new Error('The SQLite writer thread did not answer'))
    this.inTransaction = r.inTx
    if (!r.ok) throw new WriterError(r.error!.message, r.error!.code)
    return { value: r.value as T, readOnly: r.ro === true }
  }

  /**
   * Runs one statement after those asked for before it, and answers its result. Most take
   * microseconds and are answered before this returns; one that takes longer (a COMMIT waiting for
   * the disk, a writer thread not yet awake) is awaited while this thread answers other requests.
   * `pre` (a SAVEPOINT) runs just before it, in the same round trip.
   */
  request<T>(op: Op, sql: string, params?: Params, spin = true, pre?: string): Promise<Answered<T>> {
    const first = this.queued++ === 0
    const trip = first ? this.trip<T>(op, sql, params, spin, pre) : this.tail.then(() => this.trip<T>(op, sql, params, spin, pre))
    const done = () => { this.queued-- }
    this.tail = trip.then(done, done)
    return trip
  }

  private trip<T>(op: Op, sql: string, params: Params | undefined, spin: boolean, pre?: string): Promise<Answered<T>> {
    try {
      this.post(op, sql, params, pre)
      if (spin) {
        const until = performance.now() + SPIN_MS
        while (Atomics.load(this.signal, 1) === 0 && performance.now() < until);
      }
      if (Atomics.load(this.signal, 1) !== 0) return Promise.resolve(this.answer<T>())
    } catch (e) {
      return Promise.reject(e)
    }
    return awaitFlagAsync(this.signal, 1, STATEMENT_WAIT_MS, this.worker).then((answered) => {
      if (!answered) throw (this.lost ??= new Error('The SQLite writer thread did not answer'))
      return this.answer<T>()
    })
  }

  /** Runs one statement holding this thread until it is answered (the writer's close). */
  private call<T>(op: Op, sql: string, params?: Params): T {
    this.post(op, sql, params)
    // most statements take microseconds: looked for before sleeping
    for (let i = 0; i < 2000 && Atomics.load(this.signal, 1) === 0; i++);
    if (!awaitFlag(this.signal, 1, STATEMENT_WAIT_MS)) {
      this.lost = new Error('The SQLite writer thread did not answer')
      throw this.lost
    }
    return this.answer<T>().value
  }

  /** Runs a statement that may wait for the disk or a lock (BEGIN, COMMIT) without holding this thread. */
  async send(sql: string): Promise<void> {
    await this.request<void>('exec', sql, undefined, false)
  }

  /** Whether the thread is gone (it failed or was closed): a new one is needed. */
  get gone(): boolean {
    return this.lost !== null
  }

  async close(): Promise<void> {
    if (this.lost) return
    const ended = new Promise((r) => this.worker.once('exit', r))
    // awaited by a command too, whose process has nothing else left to wait for
    this.worker.ref()
    try {
      await this.tail
      this.call('close', '')
    } finally {
      this.lost = new Error('The SQLite writer thread was closed')
      await Promise.race([ended, new Promise((r) => setTimeout(r, 1000).unref())])
    }
  }
}
