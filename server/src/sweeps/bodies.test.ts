// Generated and hostile bodies to every operation, as a caller holding every key: never a failure
// of our own, never slow, and a refused request changes no row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { makeTestApp, OWNER, WAITER, type TestApp } from '../../test/utils.js'
import { issueToken } from '../modules/auth/tokens.js'
import { RAW_BODIES, bodyFor, fieldMutations } from './hostile-bodies.js'

/** Bodies per operation; `npm run bench` has a larger run. */
const RUNS = Number(process.env.SWEEP_RUNS ?? 12)
const MAX_MS = 200

// attempt counters and rate windows change on a refusal by design: a wrong password or code must count;
// the sweep's own sign-in per body moves the callers' version, and a sign-in counts in the line of hashes
const COUNTERS = new Set(['sign_in_failures', 'rate_windows', 'sms_codes', 'tokens', 'hash_queue', 'shared_counters', 'data_versions'])

let t: TestApp
let tables: string[]
/** The rows as seeded: every body meets them, since what each did is undone. */
let seeded: string
let totalChanges: () => Promise<number>
beforeAll(async () => {
  t = await makeTestApp({ loginPerIpPerMinute: 1e6, smsPerIpPerMinute: 1e6, smsPerMinute: 1e6 })
  // the app boots (routes, schemas) on its first request: that is no operation's time
  await t.app.ready()
  tables = (await t.app.data.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
    .map((r) => r.name).filter((n) => !COUNTERS.has(n))
  seeded = await contentHash()
  // rows written by any statement, triggers included: only when it moved can a refusal have changed a row
  totalChanges = async () => (await t.app.data.get<{ n: number }>('SELECT total_changes() AS n'))!.n
})
afterAll(async () => t.close())

async function contentHash(): Promise<string> {
  const h = createHash('sha256')
  for (const name of tables) h.update(name).update(JSON.stringify(await t.app.data.all(`SELECT * FROM "${name}"`)))
  return h.digest('hex')
}

const statuses = new Map<number, number>()

interface Finding { url: string; body: string; why: string }

/**
 * Each body meets the bar as seeded, then what it did is undone: a body that cancels its caller's
 * account (account_cancel) or ends the sign-in must not turn the rest of the sweep into 301s.
 */
async function send(url: string, payload: string, as: number, findings: Finding[], wire: readonly string[] = []): Promise<void> {
  const db = t.app.data
  await db.exec('SAVEPOINT body_sweep')
  try {
    await sendOnce(url, payload, as, findings, wire)
  } finally {
    await db.exec('ROLLBACK TO body_sweep; RELEASE body_sweep')
  }
}

/** The property names of a body schema, at any depth. */
function wireNames(schema: unknown): string[] {
  if (!schema || typeof schema !== 'object') return []
  const s = schema as { properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] }
  return [...Object.entries(s.properties ?? {}).flatMap(([k, v]) => [k, ...wireNames(v)]), ...wireNames(s.items), ...(s.anyOf ?? []).flatMap(wireNames)]
}

async function sendOnce(url: string, payload: string, as: number, findings: Finding[], wire: readonly string[]): Promise<void> {
  const token = await issueToken(t.app.data, as, 1)
  const before = await totalChanges()
  const started = performance.now()
  const res = await t.app.inject({
    method: 'POST', url, payload,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  })
  const ms = performance.now() - started
  const shown = payload.length > 120 ? `${payload.slice(0, 120)}… (${payload.length} chars)` : payload
  let env: { status?: number; msg?: string }
  try {
    env = res.json()
  } catch {
    findings.push({ url, body: shown, why: `not an envelope: ${res.body.slice(0, 80)}` })
    return
  }
  statuses.set(env.status ?? -1, (statuses.get(env.status ?? -1) ?? 0) + 1)
  if (res.statusCode >= 500 || env.status === 500) findings.push({ url, body: shown, why: `status 500: ${env.msg}` })
  // a fresh sign-in goes with every body: a 301 means the sweep no longer reaches the operation
  if (env.status === 301) findings.push({ url, body: shown, why: `signed out: ${env.msg}` })
  if (ms > MAX_MS) findings.push({ url, body: shown, why: `${ms.toFixed(0)} ms` })
  // a refusal names what to change in the staff's words, never by the body's field names
  const named = env.status !== 200 && typeof env.msg === 'string' ? wire.find((w) => new RegExp(`(^|[^A-Za-z_])${w}([^A-Za-z_]|$)`).test(env.msg!)) : undefined
  if (named) findings.push({ url, body: shown, why: `refusal names the field "${named}": ${env.msg}` })
  if (env.status !== 200 && await totalChanges() !== before && await contentHash() !== seeded) findings.push({ url, body: shown, why: `refused (${env.status} ${env.msg}) but rows changed` })
}

describe('generated and hostile bodies', () => {
  it('never fail, stall or change rows when refused, on any operation', async () => {
    const findings: Finding[] = []
    const started = performance.now()
    let sent = 0
    const ops = t.app.operations.filter((o) => !o.notOpen)
    for (const op of ops) {
      const bodies = [...fc.sample(bodyFor(op.body as never), { numRuns: RUNS, seed: 14 }), ...fieldMutations(op.body as never, 14)]
      const wire = [...new Set(wireNames(op.body))]
      for (const [i, body] of bodies.entries()) {
        await send(op.url, JSON.stringify(body), i % 2 ? WAITER : OWNER, findings, wire)
        sent += 1
      }
      for (const raw of RAW_BODIES) {
        await send(op.url, raw, OWNER, findings, wire)
        sent += 1
      }
    }
    // the undoing held: the bar is as seeded
    expect(await contentHash()).toBe(seeded)
    const took = ((performance.now() - started) / 1000).toFixed(1)
    console.log(`body sweep: ${sent} bodies sent to ${ops.length} operations in ${took} s, ${findings.length} findings; answers by status ${JSON.stringify(Object.fromEntries(statuses))}`)
    expect(findings).toEqual([])
  }, 120_000)
})

describe('odd numbers as a page', () => {
  it('never fail on any paged list', async () => {
    const findings: Finding[] = []
    const paged = t.app.operations.filter((o) => !o.notOpen && Object.hasOwn((o.body as { properties?: object } | null)?.properties ?? {}, 'page'))
    for (const op of paged) {
      for (const odd of ['Infinity', '-Infinity', '1e999', '1e308', '-0', ' 1 ']) {
        await send(op.url, JSON.stringify({ page: odd }), OWNER, findings)
        await send(op.url, JSON.stringify({ per: odd }), OWNER, findings)
        await send(op.url, `{"page":1,"per":${odd === 'Infinity' || odd === '-Infinity' ? '1e999' : '"x"'}}`, OWNER, findings)
      }
    }
    console.log(`odd pages: ${paged.length} paged lists`)
    expect(paged.length).toBeGreaterThanOrEqual(19)
    if (findings.length) console.log(findings.slice(0, 12))
    expect(findings).toEqual([])
  })
})
