// A write marked with an Idempotency-Key is done once: a repeat from the same caller answers the
// stored answer. A caller that sends no key is served as before.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/engine/index.js'
import { writeMark, type WriteMark } from './db/engine/scope.js'
import { ApiError, STATUS_BAD_REQUEST, type Envelope } from './http.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/

export const MSG_BAD_KEY = '操作编号格式不正确，请刷新后重试'
export const MSG_KEY_REUSED = '该操作编号已用于另一个请求，请刷新后重试'
export const MSG_IN_PROGRESS = '该操作正在处理中，请稍后再试'
export const MSG_ALREADY_DONE = '该操作已完成，请刷新查看'
export const STATUS_CONFLICT = 409

/** The key of a request, '' when it carries none; a malformed key is refused before any work. */
export function idempotencyKey(req: FastifyRequest): string {
  const raw = req.headers[IDEMPOTENCY_HEADER]
  if (raw === undefined) return ''
  if (typeof raw !== 'string' || !KEY_RE.test(raw)) throw new ApiError(MSG_BAD_KEY, STATUS_BAD_REQUEST)
  return raw
}

const sha256 = (text: string) => createHash('sha256').update(text).digest()

/**
 * Answers are kept sealed with a key only the caller's Idempotency-Key gives, and the key itself
 * only as a hash: an answer may carry a payment link, and a copy of the database must not.
 */
function seal(idemKey: string, answer: Envelope): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sha256(`answer|${idemKey}`), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

function unseal(idemKey: string, sealed: string): Envelope {
  const raw = Buffer.from(sealed, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', sha256(`answer|${idemKey}`), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as Envelope
}

function envelopeOf(e: unknown): Envelope | null {
  return e instanceof ApiError ? { status: e.status, msg: e.message, data: e.data } : null
}

/** The body as one text whatever the order of its fields, so a repeat is known by its content. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const entries = Object.keys(value).sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`)
    return `{${entries.join(',')}}`
  }
  if (Buffer.isBuffer(value)) return JSON.stringify(value.toString('base64'))
  return JSON.stringify(value ?? null)
}

/** How often expired keys are removed, and how long a key may stay in progress before it is taken for dead. */
const PURGE_EVERY_MS = 10 * 60_000
export const IN_PROGRESS_STALE_MS = 5 * 60_000
/** How long a repeat waits for the first to answer before it is told the first is still in progress. */
export const IN_PROGRESS_WAIT_MS = 1000

/**
 * What a key holds once its work has committed and before its answer is stored: a process that
 * dies in between leaves it, and the repeat hears that the work was done instead of doing it again.
 */
const DONE: Envelope = { status: STATUS_CONFLICT, msg: MSG_ALREADY_DONE, data: null }
const isDone = (e: Envelope) => e.status === DONE.status && e.msg === DONE.msg && e.data === null

interface KeyRow { path: string; body_hash: string; answer: string | null; created_at: number }

interface Pending {
  staffId: number
  key: string
  sealed: string
  /** A refusal's key nobody claimed: its row is written where none is yet. */
  fresh?: { path: string; bodyHash: string }
  resolve: () => void
  reject: (e: unknown) => void
}

/** How long a stored answer may wait for another keyed commit to carry it before it is written alone. */
const CARRY_WAIT_MS = 15

/** What a keyed work's commit step learned: whether it claimed the key, or found it claimed by another. */
interface Claim { mine: boolean; taken: boolean; carried: Pending[] }

export class IdempotencyStore {
  private timer: NodeJS.Timeout | null = null
  // the firsts running in this process, for their repeats here to wait on
  private readonly running = new Map<string, Promise<unknown>>()
  // answers of finished work not yet committed; the next keyed commit carries them
  private pending: Pending[] = []
  // keyed works that may still reach a commit and carry the pending answers
  private open = 0
  private flushing = false
  private carryTimer: NodeJS.Timeout | null = null

  constructor(private readonly db: Db, private readonly hours: number) {}

  /**
   * Stores the answer of finished work, resolving once committed: carried by the next keyed
   * commit of this process, or written alone when none comes soon. A test replaces it to play a
   * process dying first.
   */
  storeAnswer = (staffId: number, key: string, sealed: string, fresh?: Pending['fresh']): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      this.pending.push({ staffId, key, sealed, fresh, resolve, reject })
      this.kick()
    })

  private kick(): void {
    if (!this.pending.length || this.flushing) return
    if (this.open === 0) {
      this.flushing = true
      setImmediate(() => { void this.flush() })
    } else {
      this.carryTimer ??= setTimeout(() => {
        this.carryTimer = null
        if (this.pending.length && !this.flushing) {
          this.flushing = true
          void this.flush()
        }
      }, CARRY_WAIT_MS)
    }
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    try {
      if (batch.length) {
        // apart from the keyed work under way, yet a request's: no kept value need wait for it
        await writeMark.run({ wrote: false }, () => this.db.tx(async (t) => { await this.write(t, batch) }))
        for (const p of batch) p.resolve()
      }
    } catch (e) {
      for (const p of batch) p.reject(e)
    } finally {
      this.flushing = false
      this.kick()
    }
  }

  private async write(t: Db, batch: Pending[]): Promise<void> {
    for (const p of batch) {
      if (!p.fresh) await t.run('UPDATE idempotency_keys SET answer = ? WHERE staff_id = ? AND key = ?', [p.sealed, p.staffId, p.key])
      else {
        await t.run('INSERT INTO idempotency_keys (staff_id, key, path, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (staff_id, key) DO NOTHING',
          [p.staffId, p.key, p.fresh.path, p.fresh.bodyHash, p.sealed, Date.now()])
      }
    }
  }

  /**
   * At start: expired keys go, and (when `releaseAll`: this process is the only one) a key left in
   * progress by a process that is gone is released, so its repeat runs instead of answering "in
   * progress" for a day. Then expired keys are removed on a timer, not on every request.
   */
  async start(now = Date.now(), releaseAll = true): Promise<void> {
    await this.db.tx(async (t) => {
      await t.run('DELETE FROM idempotency_keys WHERE created_at < ?', [now - this.hours * 3600_000])
      await t.run('DELETE FROM idempotency_keys WHERE answer IS NULL AND created_at < ?', [releaseAll ? now + 1 : now - IN_PROGRESS_STALE_MS])
    })
    this.timer ??= setInterval(() => { this.purge().catch(() => {}) }, PURGE_EVERY_MS).unref()
  }

  async purge(now = Date.now()): Promise<void> {
    await this.db.tx(async (t) => {
      await t.run('DELETE FROM idempotency_keys WHERE created_at < ?', [now - this.hours * 3600_000])
      await t.run('DELETE FROM idempotency_keys WHERE answer IS NULL AND created_at < ?', [now - IN_PROGRESS_STALE_MS])
    })
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /**
   * Runs `work` once for (caller, key), in whichever process, in one commit: the key's row is
   * claimed in the work's own transaction (its primary key lets one claim win; a loser's work rolls
   * back and it answers as a repeat), and the sealed answer rides in the next keyed commit. A
   * repeat meanwhile waits a moment for that answer, then hears "in progress". A refusal is stored
   * like a success; an answer that wrote nothing (a read) is not stored; a failure of our own (500)
   * is not, so its repeat runs again.
   */
  async run(staffId: number, idemKey: string, path: string, body: unknown, work: () => Envelope | Promise<Envelope>): Promise<Envelope> {
    const key = sha256(`key|${idemKey}`).toString('hex')
    const bodyHash = sha256(`body|${idemKey}|${canonicalJson(body ?? {})}`).toString('hex')
    const local = `${staffId}|${key}`
    for (;;) {
      let held = false
      if (this.running.has(local)) {
        const answer = await this.earlier(staffId, idemKey, key, path, bodyHash, Date.now())
        if (typeof answer === 'object') return answer
        held = answer
      }
      // taken before any await: a repeat here from now on waits for this one
      let finished!: () => void
      let mine = new Promise<void>((r) => { finished = r })
      this.running.set(local, mine)
      try {
        const row = held ? undefined
          : await this.db.get<KeyRow>('SELECT path, body_hash, answer, created_at FROM idempotency_keys WHERE staff_id = ? AND key = ?', [staffId, key])
        if (row) {
          this.running.delete(local)
          finished()
          const answer = await this.earlier(staffId, idemKey, key, path, bodyHash, Date.now())
          if (typeof answer === 'object') return answer
          mine = new Promise<void>((r) => { finished = r })
          this.running.set(local, mine)
          held = answer
        }
        const answer = await this.work(staffId, idemKey, key, path, bodyHash, held, work)
        if (answer) return answer
      } finally {
        if (this.running.get(local) === mine) this.running.delete(local)
        finished()
      }
      // another process claimed the key first: its work stands, this one rolled back
    }
  }

  /** The work's answer, or null when another process claimed the key in between. */
  private async work(staffId: number, idemKey: string, key: string, path: string, bodyHash: string, held: boolean,
    work: () => Envelope | Promise<Envelope>): Promise<Envelope | null> {
    const claim: Claim = { mine: held, taken: false, carried: [] }
    const done = seal(idemKey, DONE)
    let passed = false
    const pass = () => {
      if (!passed) { passed = true; this.open--; this.kick() }
    }
    this.open++
    const mark: WriteMark = {
      wrote: false,
      // in the work's own transaction: the key is claimed, saying "done", exactly when the work commits
      beforeCommit: async (t) => {
        if (claim.mine) {
          await t.run('UPDATE idempotency_keys SET answer = ? WHERE staff_id = ? AND key = ? AND answer IS NULL', [done, staffId, key])
        } else {
          const won = await t.run(
            'INSERT INTO idempotency_keys (staff_id, key, path, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (staff_id, key) DO NOTHING',
            [staffId, key, path, bodyHash, done, Date.now()])
          if (!won.changes) {
            claim.taken = true
            throw new ApiError(MSG_IN_PROGRESS, STATUS_CONFLICT)
          }
        }
        // earlier answers of this process ride along (again, when a retried transaction lost them)
        const carried = [...claim.carried, ...this.pending]
        this.pending = []
        claim.carried = carried
        await this.write(t, carried)
        pass()
        return () => {
          claim.mine = true
          claim.carried = []
          for (const p of carried) p.resolve()
        }
      },
    }
    let answer: Envelope
    let refused = false
    // the request's own mark hears that its work wrote
    const outer = writeMark.getStore()
    try {
      answer = await writeMark.run(mark, work)
    } catch (e) {
      const env = envelopeOf(e)
      if (!env || claim.taken) {
        if (claim.taken) return null
        // work that committed before failing stays done
        if (held && !claim.mine) await this.db.run('DELETE FROM idempotency_keys WHERE staff_id = ? AND key = ? AND answer IS NULL', [staffId, key])
        throw e
      }
      answer = env
      refused = true
    } finally {
      // answers carried by a transaction that did not commit wait for the next one
      if (claim.carried.length) {
        this.pending.unshift(...claim.carried)
        claim.carried = []
      }
      pass()
      if (mark.wrote && outer) outer.wrote = true
    }
    if (claim.taken) return null
    if (mark.wrote || (refused && claim.mine)) await this.storeAnswer(staffId, key, seal(idemKey, answer))
    else if (refused) await this.storeAnswer(staffId, key, seal(idemKey, answer), { path, bodyHash })
    else if (held) await this.db.run('DELETE FROM idempotency_keys WHERE staff_id = ? AND key = ?', [staffId, key])
    return answer
  }

  /**
   * The key was claimed before: its stored answer (waiting briefly for one in progress), or, once
   * this request may run the work, whether it took the key's row over (expired, or left by a
   * process that is gone) rather than finding it gone.
   */
  private async earlier(staffId: number, idemKey: string, key: string, path: string, bodyHash: string, now: number): Promise<Envelope | boolean> {
    const waitUntil = now + IN_PROGRESS_WAIT_MS
    for (;;) {
      const here = this.running.get(`${staffId}|${key}`)
      const row = await this.db.get<KeyRow>('SELECT path, body_hash, answer, created_at FROM idempotency_keys WHERE staff_id = ? AND key = ?', [staffId, key])
      const expired = Date.now() - this.hours * 3600_000
      if (!row && !here) return false
      if (row && (row.created_at < expired || (row.answer === null && row.created_at < Date.now() - IN_PROGRESS_STALE_MS))) {
        // taken over by one statement: of two repeats doing so at once, one wins
        const taken = await this.db.run('UPDATE idempotency_keys SET path = ?, body_hash = ?, answer = NULL, created_at = ? WHERE staff_id = ? AND key = ? AND created_at = ?',
          [path, bodyHash, Date.now(), staffId, key, row.created_at])
        if (taken.changes) return true
        continue
      }
      if (row && (row.path !== path || row.body_hash !== bodyHash)) throw new ApiError(MSG_KEY_REUSED, STATUS_BAD_REQUEST)
      const answer = row?.answer == null ? null : unseal(idemKey, row.answer)
      // work committed: its own answer is wanted while the first may still store it
      if (answer && (!isDone(answer) || Date.now() >= waitUntil)) return answer
      if (Date.now() >= waitUntil) throw new ApiError(MSG_IN_PROGRESS, STATUS_CONFLICT)
      const left = waitUntil - Date.now()
      await Promise.race([here ?? new Promise((r) => setTimeout(r, 20)), new Promise((r) => setTimeout(r, left).unref())])
    }
  }
}
