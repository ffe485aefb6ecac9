// The asynchronous data layer against better-sqlite3 called directly, on the same SQLite file
// (WAL, synchronous = FULL): a read by key, and a transaction of three writes. Then PostgreSQL's
// figures for the same work, sequential and 16 at once, when VELLORA_BENCH_DATABASE_URL (or
// VELLORA_TEST_DATABASE_URL) names one.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteDb, type Db } from '../server/src/db/engine/index.js'
import { freshSchema } from '../server/test/schemas.js'

/**
 * The inserts leave id out, so in the new table SQLite numbers the rows 1 to ROWS, the range that
 * every key below is wrapped into.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, k TEXT NOT NULL, n INTEGER NOT NULL)'
const ROWS = 1000

const fmt = (us: number) => `${us < 10 ? us.toFixed(2) : us.toFixed(1)} µs`

/**
 * Up to 200 calls run untimed first, then n timed ones. Each call is awaited even when fn answers
 * at once, so a direct call timed here also pays for a turn of the promise queue. Nanoseconds /
 * 1000 / n gives µs per call: 5,000,000 ns over 1,000 calls is 5 µs.
 */
async function time(n: number, fn: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(n, 200); i++) await fn(i)
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < n; i++) await fn(i)
  return Number(process.hrtime.bigint() - t0) / 1000 / n
}

/**
 * The result is elapsed time divided by n, so it shows throughput and not how long one call waits:
 * 1,000 calls in 0.5 s give 500 µs however wide the run.
 */
async function timeParallel(n: number, width: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0
  const t0 = process.hrtime.bigint()
  await Promise.all(Array.from({ length: width }, async () => {
    // The workers share `next`. No await stands between the test and the increment, so each index
    // is handed out once.
    while (next < n) await fn(next++)
  }))
  return Number(process.hrtime.bigint() - t0) / 1000 / n
}

function row(label: string, ...cells: string[]) {
  console.log(`${label.padEnd(34)}${cells.map((c) => c.padStart(14)).join('')}`)
}

async function sqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'))
  const raw = new Database(join(dir, 'bench.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.exec(TABLE)
  const fill = raw.prepare('INSERT INTO bench (k, n) VALUES (?, ?)')
  // One transaction around the whole fill means one synced commit instead of 1,000.
  raw.transaction(() => { for (let i = 1; i <= ROWS; i++) fill.run(`k${i}`, i) })()
  const db = new SqliteDb(raw)

  const read = raw.prepare('SELECT id, k, n FROM bench WHERE id = ?')
  const bump = raw.prepare('UPDATE bench SET n = n + 1 WHERE id = ?')
  // The floor for reads: a plain loop with no await, which `time` could not give.
  const syncLoop = (n: number) => {
    const t0 = process.hrtime.bigint()
    // Keys wrap within 1 to ROWS: i = 999 reads id 1000 and i = 1000 reads id 1 again.
    for (let i = 0; i < n; i++) read.get((i % ROWS) + 1)
    return Number(process.hrtime.bigint() - t0) / 1000 / n
  }
  // Infinity lets the first round's figure win the Math.min.
  const best = { getSync: Infinity, get: Infinity, tx: Infinity }
  const direct = { ...best }
  const layer = { get: Infinity, tx: Infinity }
  // interleaved rounds, the best of each: the JIT and the disk settle the same for both
  for (let round = 0; round < 3; round++) {
    direct.getSync = Math.min(direct.getSync, syncLoop(200_000))
    direct.get = Math.min(direct.get, await time(200_000, (i) => read.get((i % ROWS) + 1)))
    layer.get = Math.min(layer.get, await time(200_000, (i) => db.get('SELECT id, k, n FROM bench WHERE id = ?', [(i % ROWS) + 1])))
    // Three neighbouring rows per transaction, wrapped at the end: i = 333 updates ids 1000, 1 and
    // 2. The layer's run below uses the same ids.
    direct.tx = Math.min(direct.tx, await time(1_000, (i) => raw.transaction(() => { for (let j = 0; j < 3; j++) bump.run(((i * 3 + j) % ROWS) + 1) })()))
    layer.tx = Math.min(layer.tx, await time(1_000, (i) => db.tx(async (t) => {
      for (let j = 0; j < 3; j++) await t.run('UPDATE bench SET n = n + 1 WHERE id = ?', [((i * 3 + j) % ROWS) + 1])
    })))
  }
  console.log('SQLite file, one process')
  row('', 'direct', 'data layer', 'overhead')
  // Overhead is relative to the direct figure: 2 µs direct and 3 µs through the layer print 50%.
  row('read one row by key', fmt(direct.getSync), fmt(layer.get), `${(((layer.get - direct.getSync) / direct.getSync) * 100).toFixed(0)}%`)
  row('  (direct call awaited)', fmt(direct.get), fmt(layer.get), `${(((layer.get - direct.get) / direct.get) * 100).toFixed(0)}%`)
  row('transaction of 3 updates (fsync)', fmt(direct.tx), fmt(layer.tx), `${(((layer.tx - direct.tx) / direct.tx) * 100).toFixed(1)}%`)
  raw.close()
  rmSync(dir, { recursive: true, force: true })
}

async function postgres(url: string): Promise<void> {
  const s = await freshSchema(url, [])
  const db: Db = s.db
  try {
    await db.exec(db.dialect.ddl(TABLE))
    await db.run(`INSERT INTO bench (k, n) SELECT 'k' || g, g FROM generate_series(1, ${ROWS}) g`)
    const get = (i: number) => db.get('SELECT id, k, n FROM bench WHERE id = ?', [(i % ROWS) + 1])
    const write = (i: number) => db.run('UPDATE bench SET n = n + 1 WHERE id = ?', [(i % ROWS) + 1])
    const tx = (i: number) => db.tx(async (t) => {
      for (let j = 0; j < 3; j++) await t.run('UPDATE bench SET n = n + 1 WHERE id = ?', [((i * 3 + j) % ROWS) + 1])
    })
    console.log('\nPostgreSQL, one process (pool of 4)')
    row('', 'sequential', '16 at once', '16 at once/s')
    for (const [label, fn, n] of [['read one row by key', get, 5000], ['update one row', write, 3000], ['transaction of 3 updates', tx, 1000]] as const) {
      const seq = await time(n, fn)
      const par = await timeParallel(n, 16, fn)
      // From µs per call to calls per second: 250 µs gives 4,000.
      row(label, fmt(seq), fmt(par), `${Math.round(1e6 / par)}`)
    }
  } finally {
    await s.close()
  }
}

export default async function main(): Promise<void> {
  await sqlite()
  // An empty VELLORA_BENCH_DATABASE_URL still counts as set here: the second variable is not tried
  // and PostgreSQL is skipped.
  const url = process.env.VELLORA_BENCH_DATABASE_URL ?? process.env.VELLORA_TEST_DATABASE_URL
  if (url) await postgres(url)
  else console.log('\nPostgreSQL: skipped (set VELLORA_BENCH_DATABASE_URL=postgres://…)')
}

if (process.argv[1]?.endsWith('data-layer.bench.ts')) await main()
