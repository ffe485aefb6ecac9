import { prepare } from './db/engine/index.js'
// A write marked with an Idempotency-Key is done once: a repeat from the same caller answers the
// stored answer. A caller that sends no key is served as before.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.js'
import { ApiError, STATUS_BAD_REQUEST, type Envelope } from './http.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/

export const MSG_BAD_KEY = '操作编号格式不正确，请刷新后重试'
export const MSG_KEY_REUSED = '该操作编号已用于另一个请求，请刷新后重试'
export const MSG_IN_PROGRESS = '该操作正在处理中，请稍后再试'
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

function isPromise(v: unknown): v is Promise<Envelope> {
  return typeof (v as { then?: unknown } | null)?.then === 'function'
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

export class IdempotencyStore {
  private readonly s
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly db: Db, private readonly hours: number) {
    this.s = {
      purge: prepare(db, 'DELETE FROM idempotency_keys WHERE created_at < ?'),
      release: prepare(db, 'DELETE FROM idempotency_keys WHERE answer IS NULL AND created_at < ?'),
      changes: prepare(db, 'SELECT total_changes()').pluck(),
      get: prepare(db, 'SELECT path, body_hash, answer, created_at FROM idempotency_keys WHERE staff_id = ? AND key = ?'),
      insert: prepare(db, 'INSERT INTO idempotency_keys (staff_id, key, path, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      save: prepare(db, 'UPDATE idempotency_keys SET answer = ? WHERE staff_id = ? AND key = ?'),
      drop: prepare(db, 'DELETE FROM idempotency_keys WHERE staff_id = ? AND key = ?'),
    }
  }

  /**
   * At start: expired keys go, and a key left in progress by a process that is gone is released,
   * so its repeat runs instead of answering "in progress" for a day. Then expired keys are removed
   * on a timer, not on every request.
   */
  start(now = Date.now()): void {
    this.db.transaction(async () => {
      await this.s.purge.run(now - this.hours * 3600_000)
      await this.s.release.run(now + 1)
    })()
    this.timer ??= setInterval(() => this.purge(), PURGE_EVERY_MS).unref()
  }

  purge(now = Date.now()): void {
    this.db.transaction(async () => {
      await this.s.purge.run(now - this.hours * 3600_000)
      await this.s.release.run(now - IN_PROGRESS_STALE_MS)
    })()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /**
   * Runs `work` once for (caller, key). A handler that answers at once runs in the same
   * transaction as the stored answer, so a crash keeps both or neither, and costs one written row.
   * A refusal is stored like a success; an answer that changed nothing (a read) is not stored;
   * a failure of our own (500) is not, so its repeat runs again.
   */
  async run(staffId: number, idemKey: string, path: string, body: unknown, work: () => Envelope | Promise<Envelope>): Promise<Envelope> {
    const key = sha256(`key|${idemKey}`).toString('hex')
    const save = async (answer: Envelope) => await this.s.save.run(seal(idemKey, answer), staffId, key)
    const bodyHash = sha256(`body|${idemKey}|${canonicalJson(body ?? {})}`).toString('hex')
    const now = Date.now()
    const expired = now - this.hours * 3600_000
    // a transaction may not hand back a promise: a slow handler's answer comes out boxed
    const first = this.db.transaction(async (): Promise<{ answer: Envelope } | { pending: Promise<Envelope> }> => {
      const row = await this.s.get.get(staffId, key) as { path: string; body_hash: string; answer: string | null; created_at: number } | undefined
      if (row && row.created_at >= expired && !(row.answer === null && row.created_at < now - IN_PROGRESS_STALE_MS)) {
        if (row.path !== path || row.body_hash !== bodyHash) throw new ApiError(MSG_KEY_REUSED, STATUS_BAD_REQUEST)
        if (row.answer === null) throw new ApiError(MSG_IN_PROGRESS, STATUS_CONFLICT)
        return { answer: unseal(idemKey, row.answer) }
      }
      if (row) await this.s.drop.run(staffId, key)
      const before = await this.s.changes.get() as number
      let answer: Envelope | Promise<Envelope>
      let refused = false
      try {
        answer = work()
      } catch (e) {
        const env = envelopeOf(e)
        if (!env) throw e
        answer = env
        refused = true
      }
      if (isPromise(answer)) {
        await this.s.insert.run(staffId, key, path, bodyHash, null, now)
        return { pending: answer }
      }
      if (refused || await this.s.changes.get() !== before) await this.s.insert.run(staffId, key, path, bodyHash, seal(idemKey, answer), now)
      return { answer }
    })()
    if ('answer' in first) return first.answer
    try {
      const answer = await first.pending
      await save(answer)
      return answer
    } catch (e) {
      const refused = envelopeOf(e)
      if (!refused) {
        await this.s.drop.run(staffId, key)
        throw e
      }
      await save(refused)
      return refused
    }
  }
}
