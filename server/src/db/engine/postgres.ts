// PostgreSQL behind the asynchronous interface: a pool, one client held per transaction.
import { barClock } from '../../bar-time.js'
import pg from 'pg'
import { POSTGRES } from './dialect.js'
import { numberPlaceholders, valuesFor } from './sql.js'
import { MSG_OUTER_HANDLE, markWrite, txScope, wantsCommitStep, withCommitStep, writeMark } from './scope.js'
import { DbUnavailable, type Db, type Params, type RunResult, type TxOptions } from './types.js'
import { AT_COMMIT } from './triggers.js'

// Where the schema's triggers are made (the commit step exists), its version bumps and change logs
// wait for the work's COMMIT and follow it in the same message, in a transaction of their own that
// does not wait for the disk: no version row or notify lock is held while a commit is flushed, so
// commits of several connections share one flush. Sent as one message, the step runs even when this
// process dies the moment it is sent; lost with a crash of the server only, which every listener
// hears as a lost connection (everything kept is read again).
const atCommit = (begin: string) =>
  `${begin}; SELECT set_config('${AT_COMMIT}', CASE WHEN to_regproc('vellora_publish') IS NULL THEN 'off' ELSE 'on' END, true) AS at_commit`
const COMMIT_STEP = 'COMMIT; BEGIN; SET LOCAL synchronous_commit = off; SELECT vellora_publish() AS moved; COMMIT'
/** Where the commit step's answer (the versions it moved) stands among the message's results. */
const MOVED_AT = 3

// SQLite hands back integers as numbers; so do we: counts and sums (bigint, numeric) included.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** Serialization failure and deadlock: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])

export interface PgOptions {
  url: string
  /** Tables live in this schema (tests: one per file); the URL's default otherwise. */
  schema?: string
  /** Connections in the pool. */
  max?: number
  /** Shown as the connections' application_name (a test cuts its own by it). */
  name?: string
}

// the server going away (shutdown, terminated backend, cannot connect now) and the socket failing
const LOST_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08006', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])
const LOST_TEXTS = /Connection terminated|not queryable|Client was closed|connection timeout/i

/** Whether `e` is a lost or refused connection rather than a fault of the statement. */
export function connectionLost(e: unknown): boolean {
  if (e instanceof DbUnavailable) return true
  const { code, message } = (e ?? {}) as { code?: string; message?: string }
  return (code !== undefined && LOST_CODES.has(code)) || LOST_TEXTS.test(message ?? '')
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    throw connectionLost(e) && !(e instanceof DbUnavailable) ? new DbUnavailable(e) : e
  }
}

type Queryable = pg.Pool | pg.PoolClient

/** The versions a commit step moved, or null when its answer is not one (read the versions instead). */
function movedBy(text: unknown): Map<string, number> | null {
  if (typeof text !== 'string') return null
  try {
    const o = JSON.parse(text) as unknown
    if (!o || typeof o !== 'object' || Array.isArray(o)) return null
    const moved = new Map<string, number>()
    for (const [name, v] of Object.entries(o)) {
      if (typeof v !== 'number') return null
      moved.set(name, v)
    }
    return moved
  } catch {
    return null
  }
}

const READS = /^\s*(SELECT|SHOW|VALUES)\b/i

/**
 * Writes this process made, counted so its kept values read the versions again after them; a
 * transaction whose commit step answered the versions it moved tells them instead (no read needed).
 */
interface Writes { n: number; told?: (moved: ReadonlyMap<string, number>) => void }

export class PgDb implements Db {
  readonly dialect = POSTGRES
  private savepoints = 0

  private constructor(
    private readonly q: Queryable, private readonly pool: pg.Pool | null, readonly inTx: boolean,
    private readonly w: Writes, readonly options: PgOptions,
  ) {}

  /** Moves after every write of this process whose versions it was not told: kept values look at them again. */
  get writes(): number {
    return this.w.n
  }

  /** `f` hears the versions this process's own commits moved, once each has committed. */
  onOwnBumps(f: (moved: ReadonlyMap<string, number>) => void): void {
    this.w.told = f
  }

  static open(o: PgOptions): PgDb {
    // the URL's own options (a search_path, say) stay, ours come after them
    // (the URL's options would replace ours whole, so they leave the URL and join ours)
    let own = ''
    let url = o.url
    try {
      const parsed = new URL(o.url)
      own = parsed.searchParams.get('options') ?? ''
      parsed.searchParams.delete('options')
      url = parsed.toString()
    } catch {
      own = ''
    }
    // each session on the bar's clock as it is when the session opens, not the process's TZ
    const options = () => [own, `-c TimeZone=${barClock().zone}`, ...(o.schema ? [`-c search_path=${o.schema}`] : [])].filter(Boolean).join(' ')
    const pool = new pg.Pool({
      connectionString: url, max: o.max ?? 10, types, options: options(), allowExitOnIdle: true,
      application_name: o.name ?? 'vellora', connectionTimeoutMillis: 10_000,
    })
    // the pool hands its options to every new client: read them then
    Object.defineProperty(pool.options, 'options', { get: options, enumerable: true })
    // an idle client losing its server is the pool's to replace, not a crash
    pool.on('error', () => {})
    // nor is a checked-out one's between two statements (a transaction's body awaiting): its next
    // statement fails instead, the transaction is rolled back by the server, the client dropped
    pool.on('connect', (client) => { client.on('error', () => {}) })
    return new PgDb(pool, pool, false, { n: 0 }, o)
  }

  /** The pool underneath (LISTEN needs a client of its own). */
  get rawPool(): pg.Pool {
    if (!this.pool) throw new Error('A transaction handle has no pool')
    return this.pool
  }

  private async query(sql: string, params?: Params, counted = false): Promise<pg.QueryResult> {
    // the outer pool inside a transaction would run the statement outside it
    if (this.pool && txScope.getStore() === this.pool) throw new Error(MSG_OUTER_HANDLE)
    // a write outside a transaction in keyed work gets one, so the key commits with it
    if (!this.inTx && wantsCommitStep() && !READS.test(sql)) return this.tx((t) => (t as PgDb).query(sql, params, counted))
    const n = numberPlaceholders(sql)
    const r = await guarded(() => this.q.query({ text: n.text, values: valuesFor(n, params) }))
    if (!READS.test(sql)) {
      // inside a transaction its commit counts
      if (!this.inTx) this.w.n++
      // a run that changed nothing wrote nothing
      if (!counted || r.rowCount) markWrite()
    }
    return r
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params, true)).rowCount ?? 0 }
  }

  async exec(sql: string): Promise<void> {
    if (this.pool && txScope.getStore() === this.pool) throw new Error(MSG_OUTER_HANDLE)
    await guarded(() => this.q.query(sql))
    this.w.n++
  }

  async tx<T>(fn: (t: Db) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.inTx) {
      const name = `sp${++this.savepoints}`
      await guarded(() => this.q.query(`SAVEPOINT ${name}`))
      try {
        const r = await fn(this)
        await guarded(() => this.q.query(`RELEASE SAVEPOINT ${name}`))
        return r
      } catch (e) {
        await guarded(() => this.q.query(`ROLLBACK TO SAVEPOINT ${name}`))
        throw e
      }
    }
    const begin = opts.mode === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN'
    const tries = 1 + (opts.retry ?? 3)
    const mark = writeMark.getStore()
    for (let attempt = 1; ; attempt++) {
      const client = await guarded(() => this.rawPool.connect())
      let broken: Error | undefined
      try {
        const began = await guarded(() => client.query(atCommit(begin))) as unknown as pg.QueryResult[]
        const step = began[1]?.rows[0]?.at_commit === 'on'
        const handle = new PgDb(client, null, true, this.w, this.options)
        const after: (() => void)[] = []
        const r = await txScope.run(this.rawPool, () => withCommitStep(mark, handle, () => fn(handle), after))
        // a COMMIT cut off is not known to have failed; still nothing is answered as done
        const done = await guarded(() => client.query(step ? COMMIT_STEP : 'COMMIT')) as unknown as pg.QueryResult[]
        const moved = step ? movedBy(done[MOVED_AT]?.rows[0]?.moved) : null
        if (moved && this.w.told) this.w.told(moved)
        else this.w.n++
        for (const then of after) then()
        return r
      } catch (e) {
        await client.query('ROLLBACK').catch((err: Error) => { broken = err })
        const code = (e as { code?: string }).code
        if (!code || !RETRYABLE.has(code) || attempt >= tries) throw e
        // a short, growing, jittered pause before running it again
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      } finally {
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    if (this.pool) await this.pool.end()
  }
}
