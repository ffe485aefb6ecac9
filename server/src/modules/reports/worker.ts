// The reports' own thread: a read-only connection of its own answers the revenue figures, so the
// request thread stays free for the floor.
import { parentPort, workerData } from 'node:worker_threads'
import { openReadOnly } from '../../db/index.js'
import { ReportsRepository } from './repository.js'
import type { Range } from './range.js'

const repo = new ReportsRepository(openReadOnly((workerData as { path: string }).path))

parentPort!.postMessage({ ready: true })
async function answer({ id, range }: { id: number; range: Range }): Promise<void> {
  try {
    parentPort!.postMessage({ id, revenue: await repo.revenue(range), sold: await repo.goodsSold(range) })
  } catch (e) {
    parentPort!.postMessage({ id, error: String(e) })
  }
}
parentPort!.on('message', (m: { id: number; range: Range }) => { void answer(m) })
