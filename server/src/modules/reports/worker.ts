// The reports' own thread: a read-only connection of its own answers the revenue figures, so the
// request thread stays free for the floor.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { setBarClock, type BarClock } from '../../bar-time.js'
import { SqliteDb } from '../../db/engine/index.js'
import { ReportsRepository } from './repository.js'
import type { Range } from './range.js'

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const repo = new ReportsRepository(new SqliteDb(db))

parentPort!.postMessage({ ready: true })
async function answer({ id, range, clock }: { id: number; range: Range; clock: BarClock }): Promise<void> {
  try {
    // the request thread's clock: the totals' nights are split as it splits them
    setBarClock(clock)
    parentPort!.postMessage({ id, revenue: await repo.revenue(range), sold: await repo.goodsSold(range) })
  } catch (e) {
    parentPort!.postMessage({ id, error: String(e) })
  }
}
parentPort!.on('message', (m: { id: number; range: Range; clock: BarClock }) => { void answer(m) })
