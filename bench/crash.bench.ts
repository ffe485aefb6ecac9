// The long crash check: many SIGKILLs during bursts of orders and payments, on a SQLite file and,
// when VELLORA_BENCH_DATABASE_URL (or VELLORA_TEST_DATABASE_URL) names one, on PostgreSQL with two
// processes on one schema, one of them killed each round. Prints the kills survived and what was
// acknowledged. CRASH_KILLS sets the count (60; PostgreSQL: CRASH_PG_KILLS, 20).
import pg from 'pg'
import { crashRounds, type CrashFigures } from '../server/src/sweeps/crash.js'
import { benchDatabaseUrl, pgSchema, startMain, type Process } from './processes'

/** V01 is in use in the demo bar; goods 1 is 百威. */
const ORDER = { table: 1, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }
const CASH = 2

async function call(base: string, path: string, body: unknown, token = '', key = ''): Promise<{ status: number; msg?: string; data: any }> {
  const res = await fetch(`${base}/api/staff/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: number; data: any }
}

/**
 * Each round: bursts of order → details → cash payment through two processes on one schema; one is
 * SIGKILLed mid-burst, the other keeps serving. A process started again in its place answers the
 * acknowledged keys with their orders, and every acknowledged order and payment is in the database.
 */
async function pgCrashRounds(url: string, kills: number, burstMs: number, workers: number): Promise<Omit<CrashFigures, 'integrity'>> {
  const schema = await pgSchema(url)
  const env = { VELLORA_DATABASE_URL: schema.url, VELLORA_DB: ':memory:' }
  const f = { kills: 0, ordersAcknowledged: 0, paymentsAcknowledged: 0, lost: [] as string[], repeatsChecked: 0, repeatedTwice: [] as string[] }
  const orders: string[] = []
  const paid: number[] = []
  const data = new pg.Pool({ connectionString: schema.url, max: 2 })
  let survivor: Process | null = null
  let victim: Process | null = null
  let serial = 0
  try {
    survivor = await startMain(env)
    const token = (await call(survivor.url, 'login', { account: '13800000000', password: '123456' })).data.token as string
    for (let round = 0; round < kills; round++) {
      victim = await startMain(env)
      const keyed: { key: string; num: string }[] = []
      let stop = false
      const worker = (base: string) => async () => {
        while (!stop) {
          try {
            const key = `crash-pg-${round}-${++serial}-xxxxxxxx`
            const placed = await call(base, 'create_order', ORDER, token, key)
            if (placed.status !== 200) continue
            orders.push(placed.data[0])
            keyed.push({ key, num: placed.data[0] })
            const details = await call(base, 'order_details', { orders: placed.data }, token)
            const id = details.data[0].id as number
            const pay = await call(base, 'order_child_pay', { order: [id], pay_type: CASH, payer: '', is_pay: 0 }, token)
            if (pay.status === 200) paid.push(id)
          } catch {
            if (base === victim!.url) return // gone: whatever had no answer was never acknowledged
          }
        }
      }
      const loops = [
        ...Array.from({ length: workers }, worker(victim.url)),
        ...Array.from({ length: Math.max(1, workers / 4) }, worker(survivor.url)),
      ]
      await new Promise((r) => setTimeout(r, burstMs * (0.5 + Math.random())))
      await victim.kill()
      f.kills += 1
      stop = true
      await Promise.all(loops)
      // the keys acknowledged before the kill, sent again to a process started in its place
      victim = await startMain(env)
      for (const { key, num } of keyed.slice(-10)) {
        const again = await call(victim.url, 'create_order', ORDER, token, key)
        f.repeatsChecked += 1
        if (again.status !== 200 || again.data?.[0] !== num) f.repeatedTwice.push(`${key}: ${JSON.stringify(again)}`)
      }
      await victim.kill()
      victim = null
    }
    const { rows: have } = await data.query<{ order_num: string }>('SELECT order_num FROM orders WHERE order_num = ANY($1)', [orders])
    const found = new Set(have.map((r) => r.order_num))
    for (const num of orders) if (!found.has(num)) f.lost.push(`order ${num}`)
    const { rows: cash } = await data.query<{ id: string }>('SELECT id FROM orders WHERE id = ANY($1) AND pay_status = 2 AND pay_type = $2', [paid, CASH])
    const settled = new Set(cash.map((r) => Number(r.id)))
    for (const id of paid) if (!settled.has(id)) f.lost.push(`payment of order ${id}`)
  } finally {
    await victim?.kill()
    await survivor?.stop()
    await data.end()
    await schema.drop()
  }
  f.ordersAcknowledged = orders.length
  f.paymentsAcknowledged = paid.length
  return f
}

function print(f: Omit<CrashFigures, 'integrity'> & { integrity?: string[] }, seconds: number): void {
  console.log(`  kills survived: ${f.kills} in ${seconds.toFixed(0)} s`)
  console.log(`  acknowledged: ${f.ordersAcknowledged} orders, ${f.paymentsAcknowledged} payments`)
  console.log(`  lost: ${f.lost.length}${f.lost.length ? ` (${f.lost.slice(0, 5).join(', ')}…)` : ''}`)
  console.log(`  keyed repeats after a restart: ${f.repeatsChecked}, done twice: ${f.repeatedTwice.length}`)
  if (f.integrity) console.log(`  integrity_check: ${f.integrity.length ? f.integrity.join('; ') : 'ok every time'}`)
}

export default async function crash(): Promise<void> {
  const kills = Number(process.env.CRASH_KILLS ?? 60)
  let started = Date.now()
  console.log('SQLite file, one process')
  print(await crashRounds({ kills, burstMs: 500, workers: 8 }), (Date.now() - started) / 1000)
  const url = benchDatabaseUrl()
  if (!url) {
    console.log('PostgreSQL: skipped (set VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL=postgres://…)')
    return
  }
  started = Date.now()
  console.log('PostgreSQL, two processes on one schema, one killed each round')
  print(await pgCrashRounds(url, Number(process.env.CRASH_PG_KILLS ?? 20), 500, 8), (Date.now() - started) / 1000)
}
