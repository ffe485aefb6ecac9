/*
 * Runs real write transactions against a SQLite file in a temporary directory and checks what a
 * second, read-only connection can see at each moment. Writes go in through `db`, which hands them
 * to its writer thread and groups them under shared COMMITs; `other` reads the same file from
 * outside, so a row it counts is a committed one. The second suite leaves the database out and
 * drives the two flag waits directly over shared memory, with a worker or a bare event emitter on
 * the far side.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteDb } from './sqlite.js'
import { awaitFlag, awaitFlagAsync } from './writer.js'

// The writes of requests that arrive together share one COMMIT, each in a savepoint of its own.
describe('grouped writes on a SQLite file', () => {
  let dir: string
  let raw: Database.Database
  let db: SqliteDb
  let other: Database.Database
  // Goes through `other`, never `db`, so rows of a transaction still open are not counted. `where`
  // is spliced into the SQL as it is; the default `1` counts the whole table.
  const count = (where = '1') => other.prepare(`SELECT COUNT(*) FROM t WHERE ${where}`).pluck().get() as number

  // The database has to be a file: in memory, `SqliteDb` writes on its own connection and no
  // transactions are grouped.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vellora-writer-'))
    raw = new Database(join(dir, 'w.db'))
    // WAL lets `other` and the reads of `db` go on while the writer holds a transaction open.
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE);
      CREATE TABLE c (id INTEGER PRIMARY KEY, t_id INTEGER NOT NULL REFERENCES t(id))`)
    // `true` makes the handle own `raw`, so `db.close()` closes it too.
    db = new SqliteDb(raw, true)
    other = new Database(join(dir, 'w.db'), { readonly: true })
  })

  afterEach(async () => {
    other.close()
    // Awaited before the directory goes: closing commits an open group and stops the writer
    // thread, which works on the file.
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('undoes only the transaction that failed, and answers each only once its rows are committed', async () => {
    const seenAtAnswer: number[] = []
    const failing = [3, 5, 7, 11]
    // All 20 are started before any is awaited, so they queue up and can share a group. Number 0
    // has to run before 5 and 11, since its `k0` is what their inserts collide with.
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => db.tx(async (t) => {
      // refused before it sent anything, and refused by its very first statement
      if (i === 3) throw new Error('refused at once')
      await t.run('INSERT INTO t (k) VALUES (?)', [i === 5 ? 'k0' : `k${i}`])
      if (i === 7) throw new Error('refused')
      // a duplicate key fails its statement, not the others' work
      if (i === 11) await t.run('INSERT INTO t (k) VALUES (?)', ['k0'])
      // The count runs as soon as `tx` resolves; an answer given before the COMMIT would record 0
      // here.
      return i
    }).then((i) => { seenAtAnswer.push(count(`k = 'k${i}'`)); return i })))
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 20 }, (_, i) => (failing.includes(i) ? 'rejected' : 'fulfilled')))
    expect((results[5] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    expect((results[11] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    // 20 transactions less the 4 failing ones leave 16 answers, each having found its own row.
    expect(seenAtAnswer).toEqual(Array(16).fill(1))
    expect(count()).toBe(16)
    // `k7` and `k11` were really inserted before their transactions failed, so their absence shows
    // the rollback to the savepoint; `k3` and `k5` were never written.
    expect(count("k IN ('k3', 'k5', 'k7', 'k11')")).toBe(0)
  })

  it('lets reads outside a transaction see committed rows only, without waiting for an open one', async () => {
    await db.run("INSERT INTO t (k) VALUES ('before')")
    let go!: () => void
    const gate = new Promise<void>((r) => { go = r })
    // Stays open until `go()` is called. A read that waited for it would hang the test, because
    // `go()` comes only after that read has answered.
    const writing = db.tx(async (t) => {
      await t.run("INSERT INTO t (k) VALUES ('inside')")
      // its own rows are seen inside it
      expect(await t.get("SELECT k FROM t WHERE k = 'inside'")).toEqual({ k: 'inside' })
      await gate
    })
    await new Promise((r) => setTimeout(r, 5))
    expect(await db.all('SELECT k FROM t ORDER BY id')).toEqual([{ k: 'before' }])
    go()
    await writing
    expect(await db.all('SELECT k FROM t ORDER BY id')).toEqual([{ k: 'before' }, { k: 'inside' }])
  })

  it('binds a field left undefined as NULL and answers a result too long for shared memory', async () => {
    await db.run('INSERT INTO t (k) VALUES (@k)', { k: 'x'.repeat(2 << 20) })
    // Read inside a transaction so that the value has to come back from the writer thread; outside
    // one, this thread's connection would answer it.
    const long = await db.tx(async (t) => await t.get<{ k: string }>('SELECT k FROM t'))
    expect(long?.k.length).toBe(2 << 20)
    await expect(db.tx(async (t) => await t.get('SELECT @v AS v', { v: undefined }))).resolves.toEqual({ v: null })
  })

  it('fails every transaction of a group whose COMMIT fails', async () => {
    const a = db.tx(async (t) => {
      // checked only at COMMIT: a row pointing nowhere
      await t.exec('PRAGMA defer_foreign_keys = ON')
      await t.run('INSERT INTO c (t_id) VALUES (999)')
    })
    // Asked for while `a` still holds the queue, so `a` leaves its group open and `b` joins it.
    const b = db.tx(async (t) => { await t.run("INSERT INTO t (k) VALUES ('b')") })
    const results = await Promise.allSettled([a, b])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // `b` broke no constraint itself: it is rejected with the error of the COMMIT it shared with
    // `a`.
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    expect(count()).toBe(0)
    // the next group starts clean
    await db.run("INSERT INTO t (k) VALUES ('after')")
    expect(count()).toBe(1)
  })

  it('rolls a nested savepoint back alone, and refuses the outer handle inside a transaction', async () => {
    await db.tx(async (t) => {
      await t.run("INSERT INTO t (k) VALUES ('kept')")
      await expect(t.tx(async (s) => {
        await s.run("INSERT INTO t (k) VALUES ('undone')")
        throw new Error('no')
      })).rejects.toThrow('no')
      // Refused because this async work is already in the transaction: the outer handle would read
      // committed rows and miss `kept`.
      await expect(db.get('SELECT 1')).rejects.toThrow('outer handle')
    })
    expect(await db.all('SELECT k FROM t')).toEqual([{ k: 'kept' }])
  })

  it('answers other work while a statement runs long on the writer, and runs a transaction\'s statements in the order asked', async () => {
    // Counts to 3,000,000 inside SQLite, which keeps the writer busy without touching a table.
    const slow = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n FROM n'
    const events: string[] = []
    await db.run("INSERT INTO t (k) VALUES ('committed')")
    let asked!: () => void
    const posted = new Promise<void>((r) => { asked = r })
    const writing = db.tx(async (t) => {
      const long = t.get(slow).then(() => { events.push('slow statement') })
      asked()
      // asked without waiting: each after the one before
      const writes = Promise.all([
        t.run("INSERT INTO t (k) VALUES ('a')"),
        t.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'),
        t.run("INSERT INTO t (k) VALUES ('b')"),
        t.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'),
      ])
      await long
      const [a, counted, b, again] = await writes
      // `committed` is already there, so the count is 2 after `a` and 3 after `b`; another order
      // would give other numbers.
      expect([a.changes, counted?.n, b.changes, again?.n]).toEqual([1, 2, 1, 3])
    })
    // Resolves once the slow statement has been asked for, so the timer and the read below start
    // behind it.
    await posted
    // neither a timer nor a read outside the transaction waits for the writer's statement
    const timer = new Promise<void>((r) => setTimeout(() => { events.push('timer'); r() }, 1))
    const read = db.get<{ k: string }>('SELECT k FROM t').then((row) => { events.push(`read ${row?.k}`) })
    await Promise.all([writing, timer, read])
    expect(events.indexOf('slow statement')).toBe(2)
    // Sorted because either of the two may finish first; only their coming before the slow
    // statement matters.
    expect(events.slice(0, 2).sort()).toEqual(['read committed', 'timer'])
    expect(count()).toBe(3)
  })

  it('gives a write outside a transaction one of its own, committed before it answers', async () => {
    // A `get` that writes: it is routed by whether the statement is read-only, not by the method
    // called.
    const row = await db.get<{ id: number }>("INSERT INTO t (k) VALUES ('r') RETURNING id")
    expect(row?.id).toBeGreaterThan(0)
    expect(count("k = 'r'")).toBe(1)
    expect(await db.run("UPDATE t SET k = 's' WHERE k = 'r'")).toEqual({ changes: 1 })
    expect(count("k = 's'")).toBe(1)
  })
})

describe('waiting for the writer thread', () => {
  // a thread that wakes the waiter every millisecond, and sets the flag only after `setAfterMs` (never if negative)
  const waker = (signal: Int32Array, setAfterMs: number) => new Worker(`
    const { workerData: { buffer, setAfterMs } } = require('node:worker_threads')
    const signal = new Int32Array(buffer)
    const start = Date.now()
    const tick = setInterval(() => {
      if (setAfterMs >= 0 && Date.now() - start >= setAfterMs) { Atomics.store(signal, 1, 1); clearInterval(tick) }
      Atomics.notify(signal, 1)
    }, 1)
    setTimeout(() => clearInterval(tick), 1000)`, { eval: true, workerData: { buffer: signal.buffer, setAfterMs } })

  it.each([
    ['a wake with the flag unset is no answer: it waits on to its limit', 'holding the thread', -1, false],
    ['answers once the flag is set, however many wakes came first', 'holding the thread', 50, true],
    ['a wake with the flag unset is no answer: it waits on to its limit', 'in the event loop', -1, false],
    ['answers once the flag is set, however many wakes came first', 'in the event loop', 50, true],
  ])('%s (%s)', async (_name, how, setAfterMs, answered) => {
    // Four 32-bit slots, of which the flag is slot 1, the one the worker stores to and notifies.
    const signal = new Int32Array(new SharedArrayBuffer(16))
    const w = waker(signal, setAfterMs)
    // The clock starts only once the worker runs, so its start-up time does not eat into the 200
    // ms limit.
    await new Promise((r) => w.once('online', r))
    const start = performance.now()
    expect(how === 'holding the thread' ? awaitFlag(signal, 1, 200) : await awaitFlagAsync(signal, 1, 200)).toBe(answered)
    const took = performance.now() - start
    // The worker counts its 50 ms from its own start, slightly before `start` here, hence the
    // lower bound of 40.
    if (answered) expect(took).toBeGreaterThanOrEqual(40)
    else expect(took).toBeGreaterThanOrEqual(199)
    await w.terminate()
  })

  it('ends an async wait as soon as the other thread has ended, not at its limit', async () => {
    const signal = new Int32Array(new SharedArrayBuffer(16))
    // Only the `exit` event matters to the wait, so a plain emitter can play the thread.
    const thread = new EventEmitter()
    setTimeout(() => thread.emit('exit', 1), 30)
    const start = performance.now()
    expect(await awaitFlagAsync(signal, 1, 5000, thread)).toBe(false)
    expect(performance.now() - start).toBeLessThan(1000)
    // nothing of the wait stays on the thread once it is over
    expect(thread.listenerCount('exit')).toBe(0)
    const answered = new Int32Array(new SharedArrayBuffer(16))
    // The flag is stored before the notify: a waiter woken with it still unset would go on
    // waiting.
    setTimeout(() => { Atomics.store(answered, 1, 1); Atomics.notify(answered, 1) }, 10)
    expect(await awaitFlagAsync(answered, 1, 5000, thread)).toBe(true)
    // The listener must go on this path too, where the flag ended the wait and the thread never
    // exited.
    expect(thread.listenerCount('exit')).toBe(0)
  })
})
