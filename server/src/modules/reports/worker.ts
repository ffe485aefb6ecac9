// The reports' own thread: a read-only connection of its own answers the range reports, so the
// request thread stays free for the floor.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { SqliteDb } from '../../db/engine/index.js'
import { ReportsRepository } from './repository.js'
import { answerOf, type Question } from './off-thread.js'

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const repo = new ReportsRepository(new SqliteDb(db))

parentPort!.postMessage({ ready: true })
async function answer({ id, q }: { id: number; q: Question }): Promise<void> {
  try {
    parentPort!.postMessage({ id, answer: await answerOf(repo, q) })
  } catch (e) {
    parentPort!.postMessage({ id, error: String(e) })
  }
}
parentPort!.on('message', (m: { id: number; q: Question }) => { void answer(m) })
