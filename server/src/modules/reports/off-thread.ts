// The revenue figures asked of the reports' thread when the database is a SQLite file; on the
// request thread when it is in memory or the thread cannot start or ends (the answer is the same).
// On PostgreSQL there is no thread: the query waits on the pool's connection, not on this thread.
import { Worker } from 'node:worker_threads'
import { barClock } from '../../bar-time.js'
import type { ReportsRepository, Revenue, SoldRow } from './repository.js'
import type { Range } from './range.js'

export type RevenueAnswer = { revenue: Revenue; sold: SoldRow[] }

export class RevenueReader {
  /** The thread once it said it is ready; until then, and after it ends, the figures are read here. */
  private worker: Worker | null = null
  private starting: Worker | null = null
  private next = 0
  private readonly waiting = new Map<number, { range: Range; done: (a: RevenueAnswer) => void; failed: (e: Error) => void }>()

  /** `dbPath`: the SQLite file, or null when there is none to open (in memory, PostgreSQL). */
  constructor(private readonly repo: ReportsRepository, dbPath: string | null) {
    if (dbPath === null || dbPath === ':memory:' || dbPath === '') return
    try {
      // run from the sources, the thread reads them through tsx as this one does
      const source = import.meta.url.endsWith('.ts')
      const script = new URL(`./worker.${source ? 'ts' : 'js'}`, import.meta.url)
      const w = source
        ? new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(script.href)}) })`, { eval: true, workerData: { path: dbPath } })
        : new Worker(script, { workerData: { path: dbPath } })
      w.unref()
      w.on('message', (m: { id: number; ready?: true; error?: string } & RevenueAnswer) => {
        if (m.ready) {
          this.worker = w
          return
        }
        const req = this.waiting.get(m.id)
        if (!req) return
        this.waiting.delete(m.id)
        if (m.error === undefined) req.done({ revenue: m.revenue, sold: m.sold })
        else req.failed(new Error(m.error))
      })
      const lost = async () => {
        // what was asked of it is answered here
        this.worker = null
        this.starting = null
        for (const [id, req] of this.waiting) {
          this.waiting.delete(id)
          try { req.done(await this.here(req.range)) } catch (e) { req.failed(e as Error) }
        }
      }
      w.on('error', () => { void lost() })
      w.on('exit', () => { void lost() })
      this.starting = w
    } catch {
      this.worker = null
    }
  }

  private async here(range: Range): Promise<RevenueAnswer> {
    return { revenue: await this.repo.revenue(range), sold: await this.repo.goodsSold(range) }
  }

  /** The revenue figures and the goods sold of a range. */
  read(range: Range): Promise<RevenueAnswer> {
    const w = this.worker
    if (!w) return this.here(range)
    const id = ++this.next
    return new Promise((done, failed) => {
      this.waiting.set(id, { range, done, failed })
      w.postMessage({ id, range, clock: barClock() })
    })
  }

  async close(): Promise<void> {
    const w = this.worker ?? this.starting
    this.worker = null
    this.starting = null
    if (w) await w.terminate()
  }
}
