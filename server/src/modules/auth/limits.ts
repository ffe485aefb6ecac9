import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/engine/index.js'

const PURGE_WINDOWS = 'DELETE FROM rate_windows WHERE key >= ? AND key < ? AND start < ?'
// a window past its time starts again at 1; a full one is left alone and answers no row
const HIT_WINDOW = `INSERT INTO rate_windows (key, start, n) VALUES (@key, @now, 1)
  ON CONFLICT(key) DO UPDATE SET
    start = CASE WHEN rate_windows.start <= @expired THEN @now ELSE rate_windows.start END,
    n = CASE WHEN rate_windows.start <= @expired THEN 1 ELSE rate_windows.n + 1 END
  WHERE rate_windows.start <= @expired OR rate_windows.n < @limit
  RETURNING n`

/**
 * Counts hits per key in fixed windows, holding at most `maxKeys` keys: when full, the key
 * touched longest ago is forgotten, so a flood of new keys costs bounded memory.
 */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; n: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one hit; answers false when the key has used up its window. */
  hit(key: string, now = Date.now()): boolean {
    let e = this.hits.get(key)
    if (e && now - e.start >= this.windowMs) e = undefined
    if (!e) e = { start: now, n: 0 }
    this.hits.delete(key)
    this.hits.set(key, e)
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
    if (e.n >= this.limit) return false
    e.n += 1
    return true
  }

  get size(): number {
    return this.hits.size
  }
}

/**
 * Counts hits per key in fixed windows in the database (table `rate_windows`), so every process on
 * the database shares one count. Windows past their time are removed now and then, not per hit.
 */
export class DbWindowCounter {
  private hits = 0

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
  }

  /** Counts one hit; answers false when the key has used up its window. */
  async hit(key: string, now = Date.now()): Promise<boolean> {
    const k = `${this.scope}|${key}`
    if (this.limit <= 0) return false
    if (++this.hits % 1000 === 0) await this.db.run(PURGE_WINDOWS, [`${this.scope}|`, `${this.scope}}`, now - this.windowMs])
    // one statement decides: two processes counting at once both count, and the limit holds
    const row = await this.db.get<{ n: number }>(HIT_WINDOW, { key: k, now, expired: now - this.windowMs, limit: this.limit })
    return row !== undefined
  }
}

/**
 * At most `running` tasks at once and `waiting` more in line; `tryRun` answers null at once when
 * the line is full, so a burst is refused instead of piling up memory and time.
 */
export class Gate {
  private active = 0
  private readonly line: (() => void)[] = []

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  tryRun<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.active >= this.running && this.line.length >= this.waiting) return null
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active += 1
        task().then(resolve, reject).finally(() => {
          this.active -= 1
          this.line.shift()?.()
        })
      }
      if (this.active < this.running) start()
      else this.line.push(start)
    })
  }

  /** Whether `tryRun` would refuse now. */
  get full(): boolean {
    return this.active >= this.running && this.line.length >= this.waiting
  }

  get busy(): number {
    return this.active + this.line.length
  }
}

/** Each process's count of password hashes running and waiting, so a burst spread over processes is refused as one. */
export const HASH_QUEUE_DDL = `
CREATE TABLE IF NOT EXISTS hash_queue (
  process TEXT PRIMARY KEY,
  busy INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);`

/** A process's count unheard of for this long is taken for one of a process that is gone. */
export const HASH_QUEUE_STALE_MS = 30_000

/**
 * This process's `Gate`, with the line shared by every process on the database: each writes its
 * own count (a row per process), and a hash is refused when the counts of all of them, heard of
 * within `HASH_QUEUE_STALE_MS`, fill `total` (running and waiting together).
 */
export class SharedGate {
  private readonly process = randomUUID()
  private published = 0
  private writing: Promise<void> = Promise.resolve()

  constructor(private readonly db: Db, private readonly local: Gate, private readonly total: number) {}

  /** Whether the bar's line of hashes is full now. */
  async full(now = Date.now()): Promise<boolean> {
    if (this.local.full) return true
    const others = await this.db.get<{ n: number }>(
      'SELECT COALESCE(SUM(busy), 0) AS n FROM hash_queue WHERE process <> ? AND seen_at > ?', [this.process, now - HASH_QUEUE_STALE_MS])
    return (others?.n ?? 0) + this.local.busy >= this.total
  }

  tryRun<T>(task: () => Promise<T>): Promise<T> | null {
    const run = this.local.tryRun(task)
    if (!run) return null
    this.publish()
    return run.finally(() => this.publish())
  }

  // written after the fact: a count a moment late refuses a little late, never wrongly forever
  private publish(): void {
    const busy = this.local.busy
    if (busy === this.published && busy === 0) return
    this.published = busy
    // one write after another: on a pool two writes may otherwise land out of order and leave a
    // stale count standing until it expires
    this.writing = this.writing.then(() => this.db.run(
      'INSERT INTO hash_queue (process, busy, seen_at) VALUES (?, ?, ?) ON CONFLICT (process) DO UPDATE SET busy = excluded.busy, seen_at = excluded.seen_at',
      [this.process, busy, Date.now()],
    )).then(() => {}, () => {})
  }
}
