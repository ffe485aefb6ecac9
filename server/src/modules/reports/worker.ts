// The reports' own thread: a read-only connection of its own answers the range reports, so the
// request thread stays free for the floor.
import { parentPort, workerData } from 'node:worker_threads'
import { openReadOnly } from '../../db/index.js'
import { setBarClock, type BarClock } from '../../bar-time.js'
import { ReportsRepository } from './repository.js'
import { answerOf, type Question } from './off-thread.js'

const repo = new ReportsRepository(openReadOnly((workerData as { path: string }).path))

parentPort!.postMessage({ ready: true })
async function answer({ id, q, clock }: { id: number; q: Question; clock: BarClock }): Promise<void> {
  try {
    // the request thread's clock: the totals' nights are split as it splits them
    setBarClock(clock)
    parentPort!.postMessage({ id, answer: await answerOf(repo, q) })
  } catch (e) {
    parentPort!.postMessage({ id, error: String(e) })
  }
}
parentPort!.on('message', (m: { id: number; q: Question; clock: BarClock }) => { void answer(m) })
