// Live streams at capacity, on a stand-in in a process of its own:
//  - the stand-in's memory with 0 and with LIVE_STREAMS streams open (resident set, from /proc);
//  - how long one change takes to reach every stream (p50 / p99 / slowest over the changes), beside
//    a bare event-stream server telling as many streams of a change (the floor);
//  - `index`, `goods` and `create_order` per second without and with those streams open.
// LIVE_STREAMS sets the number of streams (500 unless set); BENCH_SECONDS each load run's length.
import { readFileSync } from 'node:fs'
import { load, post, signIn, start } from './server.bench'

/**
 * Watches a server process from outside: its memory is read by pid, its rates come from load runs,
 * and the streams are held open by this process. A warm-up and a baseline come first; then the
 * streams open and stay open through the changes and the second load run. The stream callbacks and
 * the loop in `run` meet in `heard` and `waiting`: the callbacks write there, the loop polls.
 */
const STREAMS = Number(process.env.LIVE_STREAMS || 500)
const CHANGES = 20
const JSON_HEADERS = { 'content-type': 'application/json', 'agent-type': 'staff' }

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * Reads the sorted copy by index: 500 streams over 20 changes give up to 10,000 times, so p = 0.99
 * takes index 9900. The `min` keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(7)} MB`
const rate = (x: number) => `${Math.round(x).toLocaleString('en').padStart(7)}/s`

/**
 * The kernel gives VmRSS in kB, so 51,200 kB becomes 52,428,800 bytes. Without that line the
 * result is NaN, and without `/proc` the read throws.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

/** One open stream: calls `onBoard` with each board version it hears. */
async function openStream(url: string, token: string, onBoard: (version: number) => void, signal: AbortSignal, path = '/api/staff/live'): Promise<void> {
  const res = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` }, signal })
  if (!res.ok || !res.body) throw new Error(`no stream: ${res.status}`)
  const reader = res.body.getReader()
  const dec = new TextDecoder()
  let text = ''
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
      if (done) return
      text += dec.decode(value, { stream: true })
      let cut
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut)
        text = text.slice(cut + 2)
        const m = /^event: board\ndata: \{"version":(\d+)\}/m.exec(block)
        if (m) onBoard(Number(m[1]))
      }
    }
  })()
}

/**
 * One load after another, so that none takes server time from the next.
 */
async function rates(url: string, token: string, table: number, goods: number) {
  const index = await load(`${url}/api/staff/index`, {}, token)
  const menu = await load(`${url}/api/staff/goods`, {}, token)
  const orders = await load(`${url}/api/staff/create_order`, { table, goods: [{ id: goods, number: 1 }] }, token)
  return { index: index.rps, goods: menu.rps, create_order: orders.rps }
}

/**
 * Change → last stream, in ms, for each of CHANGES changes made by `change` over STREAMS streams of
 * `path`; with how many streams never heard a change.
 */
async function spreadOf(url: string, token: string, path: string, change: (i: number) => Promise<unknown>, signal: AbortSignal) {
  const heard = new Int32Array(STREAMS).fill(-1)
  let waiting: { version: number; at: number; times: number[] } | null = null
  await Promise.all(Array.from({ length: STREAMS }, (_, i) => openStream(url, token, (v) => {
    heard[i] = v
    if (waiting && v >= waiting.version) waiting.times.push(performance.now() - waiting.at)
  }, signal, path)))
  while (heard.includes(-1)) await new Promise((r) => setTimeout(r, 20))
  await new Promise((r) => setTimeout(r, 1000))
  const spread: number[] = []
  const all: number[] = []
  let missed = 0
  for (let i = 0; i < CHANGES; i++) {
    waiting = { version: Math.max(...heard) + 1, at: performance.now(), times: [] }
    await change(i)
    const end = performance.now() + 3000
    while (waiting.times.length < STREAMS && performance.now() < end) await new Promise((r) => setTimeout(r, 5))
    missed += STREAMS - waiting.times.length
    all.push(...waiting.times)
    spread.push(Math.max(...waiting.times))
    await new Promise((r) => setTimeout(r, 100))
  }
  return { all, spread, missed }
}

/** The floor: a bare event-stream server with as many streams. */
async function bareStreams() {
  const bare = await start({ BENCH_MODE: 'events' })
  const ctrl = new AbortController()
  try {
    return await spreadOf(bare.url, '', '/events', () => fetch(`${bare.url}/change`, { method: 'POST' }), ctrl.signal)
  } finally {
    ctrl.abort()
    await bare.stop()
  }
}

export default async function run(): Promise<void> {
  const floor = await bareStreams()
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  const ctrl = new AbortController()
  try {
    const token = await signIn(app.url)
    const board = await post<{ tables: { id: number; use_status: number }[] }>(`${app.url}/api/staff/index`, {}, token)
    const free = board.data.tables.filter((t) => t.use_status === 1).map((t) => t.id)
    const table = free[0]
    const lockable = free[1]
    await post(`${app.url}/api/staff/open_table`, { table }, token)
    const menu = await post<{ goods: { id: number; valuation: number; preference: unknown[] }[] }[]>(`${app.url}/api/staff/goods`, {}, token)
    const goods = menu.data.flatMap((c) => c.goods).find((g) => g.valuation === 0 && g.preference.length === 0)!.id

    // a first run warms the stand-in up, so that the two compared runs start alike
    await rates(app.url, token, table, goods)
    const before = await rates(app.url, token, table, goods)
    global.gc?.()
    await new Promise((r) => setTimeout(r, 500))
    const memQuiet = rss(app.pid)

    const memStart = rss(app.pid)
    const { all, spread, missed } = await spreadOf(app.url, token, '/api/staff/live', (i) => fetch(`${app.url}/api/staff/${i % 2 ? 'unlock_table' : 'lock_table'}`, {
      method: 'POST', headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` }, body: JSON.stringify({ table: lockable }),
    }), ctrl.signal)
    // the streams are open still: their memory is what was added since the quiet one
    const memOpen = Math.max(memStart, rss(app.pid))
    const after = await rates(app.url, token, table, goods)
    const memAfter = rss(app.pid)

    console.log(`live streams: ${STREAMS} open on one stand-in`)
    console.log(`  memory, no stream open    ${mb(memQuiet)}`)
    console.log(`  memory, ${STREAMS} open          ${mb(memOpen)}   (+${((memOpen - memQuiet) / STREAMS / 1024).toFixed(1)} KB a stream; ${mb(memAfter)} after the loads)`)
    const last = (x: { spread: number[] }) => pct(x.spread, 0.5)
    console.log(`  one change to all, over ${CHANGES} changes: p50 ${pct(all, 0.5).toFixed(0)} ms, p99 ${pct(all, 0.99).toFixed(0)} ms, slowest ${Math.max(...spread).toFixed(0)} ms${missed ? `, ${missed} never heard` : ''}`)
    console.log(`  bare event-stream server:  p50 ${pct(floor.all, 0.5).toFixed(0)} ms, p99 ${pct(floor.all, 0.99).toFixed(0)} ms, slowest ${Math.max(...floor.spread).toFixed(0)} ms (the floor)`)
    console.log(`  change → last stream, median over the changes: ${last({ spread }).toFixed(0)} ms vs ${last(floor).toFixed(0)} ms, ${(last({ spread }) / last(floor)).toFixed(2)}× the floor (aim ≤ 1.5×)`)
    console.log(`  per second                without streams   with ${STREAMS}   ratio`)
    for (const k of ['index', 'goods', 'create_order'] as const) {
      console.log(`  ${k.padEnd(24)} ${rate(before[k])}   ${rate(after[k])}   ${(after[k] / before[k]).toFixed(2)}×`)
    }
  } finally {
    ctrl.abort()
    await app.stop()
  }
}

// True only when started as a script; an import runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run()
