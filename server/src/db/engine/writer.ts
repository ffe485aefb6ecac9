// The write connection of a SQLite file on a thread of its own. A COMMIT under synchronous = FULL
// waits for the disk; on this thread it would stall every read the request thread answers. Here
// the request thread keeps its connection for reads (committed rows only, WAL) and sends writes.
import { createRequire } from 'node:module'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { Params } from './types.js'

/** What the writer thread runs: plain JavaScript, so it starts at once whatever runs the server. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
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
  const r = p === undefined ? s[m.op]() : Array.isArray(p) ? s[m.op](...p) : s[m.op](p)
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
const signal = new Int32Array(workerData.signal)
workerData.port.on('message', (m) => {
  workerData.port.postMessage(answer(m))
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
})
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, ...answer(m) }))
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

/** How long a statement may keep the request thread waiting before the writer is taken for lost. */
const STATEMENT_WAIT_MS = 30_000

export class SqliteWriter {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly signal = new Int32Array(new SharedArrayBuffer(4))
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>()
  private nextId = 0
  private lost: Error | null = null
  /** Whether the writer's connection holds an open transaction, as its last answer said. */
  inTransaction = false

  constructor(path: string, busyMs = 5000) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(THREAD, {
      eval: true, workerData: { path, driver, busyMs, signal: this.signal.buffer, port: port2 }, transferList: [port2],
    })
    this.worker.on('message', (m: Reply & { id: number }) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      if (!this.waiting.size) this.worker.unref()
      w?.resolve(m)
    })
    const fail = (e: unknown) => {
      this.lost = e instanceof Error ? e : new Error(String(e))
      for (const w of this.waiting.values()) w.reject(this.lost)
      this.waiting.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', () => fail(new Error('The SQLite writer thread ended')))
    this.worker.unref()
  }

  private result<T>(r: Reply): T {
    this.inTransaction = r.inTx
    if (!r.ok) throw new WriterError(r.error!.message, r.error!.code)
    return r.value as T
  }

  /** Whether the last statement run through `call` was a read. */
  lastReadOnly = false

  /** Runs one statement and answers its result: the request thread waits only while it runs. */
  call<T>(op: Op, sql: string, params?: Params): T {
    if (this.lost) throw this.lost
    Atomics.store(this.signal, 0, 0)
    this.port.postMessage({ op, sql, params })
    if (Atomics.wait(this.signal, 0, 0, STATEMENT_WAIT_MS) === 'timed-out') {
      this.lost = new Error('The SQLite writer thread did not answer')
      throw this.lost
    }
    const r = receiveMessageOnPort(this.port)!.message as Reply
    this.lastReadOnly = r.ro === true
    return this.result<T>(r)
  }

  /** Runs a statement that may wait for the disk or a lock (BEGIN, COMMIT) without holding this thread. */
  send(sql: string): Promise<void> {
    if (this.lost) return Promise.reject(this.lost)
    const id = ++this.nextId
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      // kept alive while something waits for its answer, not after
      this.worker.ref()
      this.worker.postMessage({ id, op: 'exec', sql })
    }).then((r) => this.result<void>(r))
  }

  /** Whether the thread is gone (it failed or was closed): a new one is needed. */
  get gone(): boolean {
    return this.lost !== null
  }

  async close(): Promise<void> {
    if (this.lost) return
    try {
      this.call('close', '')
    } finally {
      await this.worker.terminate()
    }
  }
}
