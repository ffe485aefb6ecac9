// State that must hold across every process on one database, kept in the database itself.
import type { Db } from './types.js'
import { writeMark } from './scope.js'

/** Counters over a time window, by key: sign-in attempts, SMS sends, lockouts. */
export const SHARED_STATE_DDL = `
CREATE TABLE IF NOT EXISTS shared_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);`

/**
 * Counts one hit for `key` in a window of `windowMs` and answers the hits in the window, this one
 * included. One statement: two processes counting at once both count.
 */
export async function countHit(db: Db, key: string, windowMs: number, nowMs = Date.now()): Promise<number> {
  const expired = nowMs - windowMs
  const row = await db.get<{ count: number }>(
    `INSERT INTO shared_counters (key, count, window_start) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN shared_counters.window_start <= @expired THEN 1 ELSE shared_counters.count + 1 END,
       window_start = CASE WHEN shared_counters.window_start <= @expired THEN @now ELSE shared_counters.window_start END
     RETURNING count`,
    { key, now: nowMs, expired },
  )
  return row!.count
}

/** Forgets a key's hits (a sign-in that succeeded). */
export async function clearHits(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM shared_counters WHERE key = ?', [key])
}

/**
 * Runs `fn` in a transaction that no other process runs for the same `key` at the same time
 * (a transaction-scoped advisory lock on PostgreSQL; SQLite's transactions run one at a time).
 * For one-winner work with no single row to lock; with a row, `SELECT … FOR UPDATE` it instead.
 */
export function oneAtATime<T>(db: Db, key: string, fn: (t: Db) => Promise<T>): Promise<T> {
  return db.tx(async (t) => {
    if (t.dialect.name === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key])
    return fn(t)
  })
}

/**
 * Numbers handed out in blocks: `reserve(t, size)` takes `size` more from a shared counter row in a
 * commit of its own (answering the last one taken) and this process hands them out one by one, so
 * no request holds the counter's row while its own work runs. A block grows (to `max`) while numbers
 * go fast and shrinks when they go slowly: a quiet bar's numbers stay one after another, a busy
 * one's touch the row once per block. Numbers left in a block when the process ends are never
 * used; none is handed out twice, in any process.
 */
export class NumberBlocks {
  private next = 0
  private last = -1
  private size = 1
  private fetchedAt = 0
  private fetching: Promise<void> | null = null

  constructor(private readonly db: Db, private readonly reserve: (t: Db, size: number) => Promise<number>, private readonly max = 64) {}

  /** The next number; call outside a transaction (the block is reserved in one of its own). */
  async take(): Promise<number> {
    for (;;) {
      if (this.next <= this.last) return this.next++
      this.fetching ??= this.fetch().finally(() => { this.fetching = null })
      await this.fetching
    }
  }

  private async fetch(): Promise<void> {
    const now = Date.now()
    if (this.fetchedAt) this.size = now - this.fetchedAt < 1000 ? Math.min(this.size * 2, this.max) : Math.max(1, this.size >> 1)
    const size = this.size
    // a block is the counter's, not the request's: it commits on its own even inside keyed work
    const last = await writeMark.exit(() => this.db.tx((t) => this.reserve(t, size)))
    this.fetchedAt = now
    this.next = last - size + 1
    this.last = last
  }
}
