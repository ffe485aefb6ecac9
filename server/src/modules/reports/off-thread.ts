// The range reports (the revenue figures, the marketers' figures) asked of the reports' thread when
// the database is a SQLite file; on the request thread when it is in memory or the thread cannot
// start or ends (the answer is the same).
// On PostgreSQL there is no thread: the query waits on the pool's connection, not on this thread.
import { Worker } from 'node:worker_threads'
import { barClock } from '../../bar-time.js'
import type { AchievementKind, AchievementRow, ReportsRepository, Revenue, Scope, SoldRow } from './repository.js'
import type { Range } from './range.js'

export type RevenueAnswer = { revenue: Revenue; sold: SoldRow[] }

/** What the thread is asked: a range's revenue, or one kind of the marketers' figures. */
export type Question = { range: Range } | { kind: AchievementKind; scope: Scope }

/** The one answer to a question, wherever it is read. */
export async function answerOf(repo: ReportsRepository, q: Question): Promise<RevenueAnswer | AchievementRow[]> {
  if ('kind' in q) return await repo.achievements(q.kind, q.scope)
  return { revenue: await repo.revenue(q.range), sold: await repo.goodsSold(q.range) }
}

export class RevenueReader {
  /** The thread once it said it is ready; until then, and after it ends, the figures are read here. */
  private worker: Worker | null = null
  private starting: Worker | null = null
  private next = 0
  private readonly waiting = new Map<number, { q: Question; done: (a: unknown) => void; failed: (e: Error) => void }>()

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
      w.on('message', (m: { id: number; ready?: true; error?: string; answer?: unknown }) => {
        if (m.ready) {
          this.worker = w
          return
        }
        const req = this.waiting.get(m.id)
        if (!req) return
        this.waiting.delete(m.id)
        if (m.error === undefined) req.done(m.answer)
        else req.failed(new Error(m.error))
      })
      const lost = async () => {
        // what was asked of it is answered here
        this.worker = null
        this.starting = null
        for (const [id, req] of this.waiting) {
          this.waiting.delete(id)
          try { req.done(await answerOf(this.repo, req.q)) } catch (e) { req.failed(e as Error) }
        }
      }
      w.on('error', () => { void lost() })
      w.on('exit', () => { void lost() })
      this.starting = w
    } catch {
      this.worker = null
    }
  }

  /** The revenue figures and the goods sold of a range. */
  read(range: Range): Promise<RevenueAnswer> {
    return this.ask({ range }) as Promise<RevenueAnswer>
  }

  /** One kind of the marketers' figures over a range. */
  achievements(kind: AchievementKind, scope: Scope): Promise<AchievementRow[]> {
    return this.ask({ kind, scope }) as Promise<AchievementRow[]>
  }

  private ask(q: Question): Promise<unknown> {
    const w = this.worker
    if (!w) return answerOf(this.repo, q)
    const id = ++this.next
    return new Promise((done, failed) => {
      this.waiting.set(id, { q, done, failed })
      w.postMessage({ id, q, clock: barClock() })
    })
  }

  async close(): Promise<void> {
    const w = this.worker ?? this.starting
    this.worker = null
    this.starting = null
    if (w) await w.terminate()
  }
}
