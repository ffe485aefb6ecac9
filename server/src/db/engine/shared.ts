// State that must hold across every process on one database, kept in the database itself.
import type { Db } from './types.js'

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
