// Every report operation over a generated year of 100,000 child orders (with their lines, payments,
// refunds, gifts, recharges, on-account orders and cabinet records): the median time of one request
// through the stand-in, for the whole year and for one month.
import { buildApp } from '../server/src/app'
import { rawSqlite } from '../server/test/drivers'
import { readConfig } from '../server/src/config'
import { MODULES } from '../server/src/modules/index'
import { reportsModule } from '../server/src/modules/reports/index'
import { issueToken } from '../server/src/modules/auth/tokens'
import { dateTimeText } from '../server/src/http'
import { cpus, loadavg } from 'node:os'
import autocannon from 'autocannon'
import { post, signIn, start } from './server.bench'
import { fillYear } from '../server/test/report-year'

const ORDERS = 100_000
const DAYS = 365
const RUNS = 9
/**
 * Only printed beside the slowest median; a slower result does not make the run fail.
 */
const AIM_MS = 100

/**
 * Sorts a copy, as sort works in place. An even count takes the upper middle: 50 samples give
 * index 25, the 26th smallest; 9 give index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The board's p99 at 10 and 100 connections, alone and while one manager asks a year's revenue back to back. */
async function boardWhileReports(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024', BENCH_ORDERS: String(ORDERS) })
  try {
    const token = await signIn(app.url)
    const headers = { 'content-type': 'application/json', 'agent-type': 'staff', authorization: `Bearer ${token}` }
    const now = new Date()
    // Steps back in whole 24-hour spans and keeps the first ten characters, the date, to which the
    // other reports' ranges add their own times.
    const day = (back: number) => dateTimeText(new Date(now.getTime() - back * 86_400_000)).slice(0, 10)
    const year = { start_time: day(DAYS), end_time: day(0) }
    const profit = async () => {
      const r = await post<{ total: string }>(`${app.url}/api/staff/profit_count`, year, token)
      // The outcome is read from the answer's status, so a refused request stops the run instead
      // of being timed as a quick report.
      if (r.status !== 200) throw new Error(`profit_count: ${r.msg}`)
    }
    const info = () => post(`${app.url}/api/staff/info`, {}, token)
    // Five untimed calls warm the path, then 50 are timed strictly one after another, so no sample
    // waits behind another of the same series.
    const series = async (fn: () => Promise<unknown>) => {
      const times: number[] = []
      for (let i = 0; i < 5; i++) await fn()
      for (let i = 0; i < 50; i++) {
        const t = performance.now()
        await fn()
        times.push(performance.now() - t)
      }
      return times
    }
    const times = await series(profit)
    // The same round trip with a small request: what profit_count takes beyond this is roughly the
    // report's own cost.
    const floor = await series(info)
    console.log(`over HTTP, ${ORDERS.toLocaleString('en')} child orders: a year's profit_count ${median(times).toFixed(1)} ms median, ${Math.max(...times).toFixed(1)} ms slowest (aim ≤ 5 ms); a signed-in info ${median(floor).toFixed(1)} ms beside it`)
    const board = (connections: number) => autocannon({ url: `${app.url}/api/staff/index`, connections, duration: 5, method: 'POST', headers, body: '{}' })
    // each range report in a loop of its own beside the board: the board's p99 against its quiet one
    const reports: [string, () => Promise<unknown>][] = [
      ['profit_count', profit],
      ['order_achievement', () => post(`${app.url}/api/staff/order_achievement`, { start_time: `${year.start_time} 00:00:00`, end_time: `${year.end_time} 23:59:59` }, token)],
      ['marketing_count', () => post(`${app.url}/api/staff/marketing_count`, { start_time: `${year.start_time} 00:00:00`, end_time: `${year.end_time} 23:59:59` }, token)],
    ]
    for (const connections of [10, 100]) {
      // Measured once per connection count, before any report loop starts; all three reports are
      // compared with this one quiet figure.
      const alone = await board(connections)
      for (const [name, ask] of reports) {
        let running = true
        let asked = 0
        // Keeps exactly one report request in flight. The flag is checked only between requests,
        // so the last one finishes after the load run ends and still counts in `asked`.
        const loop = (async () => { while (running) { await ask(); asked++ } })()
        const beside = await board(connections)
        running = false
        // Waits out that last request, so it cannot overlap the next report's run, and passes on
        // an error thrown in the loop.
        await loop
        // The divisor is at least 1 ms, so a quiet p99 of 0 does not divide by zero: 0 alone and 3
        // beside give 3.00×, 4 and 6 give 1.50×.
        const ratio = beside.latency.p99 / Math.max(1, alone.latency.p99)
        console.log(`  board p99 at ${String(connections).padStart(3)} connections: ${alone.latency.p99} ms alone, ${beside.latency.p99} ms while ${asked} year-long ${name} ran: ${ratio.toFixed(2)}× quiet (aim ≤ 2×)`)
      }
    }
  } finally {
    await app.stop()
  }
}

export default async function run() {
  // Runs to its end, server stopped, before the in-process app is built, so the two halves do not
  // compete for the CPU.
  await boardWhileReports()
  const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: '', demo: true }
  // Adds the reports module only when the list lacks it, so it is not registered twice.
  const modules = MODULES.includes(reportsModule) ? MODULES : [...MODULES, reportsModule]
  const app = await buildApp({ config, modules })
  const now = new Date()
  const t0 = performance.now()
  // Takes the same `now` as the ranges below, so the generated year and the dates asked for line
  // up.
  fillYear(rawSqlite(app.data), now, ORDERS, DAYS)
  // Gathers SQLite's planner statistics; run before the fill, it would describe tables without
  // these rows.
  rawSqlite(app.data).exec('ANALYZE')
  console.log(`generated ${ORDERS} child orders over ${DAYS} days in ${Math.round(performance.now() - t0)} ms`)
  const token = await issueToken(app.data, 1, config.tokenHours)
  const call = async (path: string, body: object) => {
    // Handed to the app in this process without a socket, so these times leave out the network,
    // unlike those of boardWhileReports.
    const res = await app.inject({ method: 'POST', url: `/api/staff/${path}`, payload: body, headers: { authorization: `Bearer ${token}`, 'agent-type': 'staff' } })
    const env = res.json() as { status: number; msg: string }
    if (env.status !== 200) throw new Error(`${path}: ${env.msg}`)
  }
  const day = (back: number) => dateTimeText(new Date(now.getTime() - back * 86_400_000)).slice(0, 10)
  const year = { start_time: `${day(DAYS)} 00:00:00`, end_time: `${day(0)} 23:59:59` }
  // Both end days count, so 30 days back to today normally covers 31 calendar dates.
  const month = { start_time: `${day(30)} 00:00:00`, end_time: `${day(0)} 23:59:59` }
  const paged = { page: 1, per: 21 }
  const ops: [string, object][] = [
    ['marketing_count', {}], ['marketing_record', { staff: 4, page: 1, per: 10 }],
    ['dance_achievement', {}], ['dance_achievement_detail', { staff: 4, page: 1, per: 10 }],
    ['order_achievement', {}], ['order_achievement_detail', { staff: 4, page: 1, per: 10 }],
    ['profit_count', {}], ['goods_sale', paged], ['package_sale', paged],
    ['stock_data', paged], ['goods_stock', paged], ['package_stock', paged],
    ['goods_stock_valuation', { goods: 1, valuation: 0 }], ['package_stock_valuation', { package: 1, valuation: 0 }],
    ['cabinet_stock', paged], ['cabinet', { ...paged, type: 1, name: '' }], ['cabinet_overdue', { ...paged, name: '' }],
    ['give_count', { name: '' }], ['give_record', { staff: 4, page: 1, per: 10 }],
  ]
  console.log('operation                  year (ms)  month (ms)')
  let worst = 0
  for (const [path, body] of ops) {
    const times: number[][] = [[], []]
    for (const [i, range] of [year, month].entries()) {
      // One untimed call for each range first, so the nine timed ones do not include first-use
      // costs.
      await call(path, { ...range, ...body })
      for (let r = 0; r < RUNS; r++) {
        const t = performance.now()
        await call(path, { ...range, ...body })
        times[i].push(performance.now() - t)
      }
    }
    const [y, m] = times.map(median)
    // Compares medians, so one slow request among the nine does not set the figure.
    worst = Math.max(worst, y, m)
    console.log(`${path.padEnd(26)} ${y.toFixed(1).padStart(9)}  ${m.toFixed(1).padStart(10)}`)
  }
  console.log(`slowest ${worst.toFixed(1)} ms (aim: under ${AIM_MS} ms); machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`)
  await app.close()
}
