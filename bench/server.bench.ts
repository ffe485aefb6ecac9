// The stand-in under load, each server in a process of its own:
//  - requests per second of `index`, `goods` and `order_details` beside a bare Fastify hello world;
//  - the board's `index` time at the seeded size, at 300 and at 3,000 tables;
//  - sign-in alone and with 50 sign-ins in flight, beside the app page's time during that flood;
//  - orders per second with `synchronous = FULL`;
//  - the server's CPU time per 1,000 reads and per 1,000 orders (steady where requests per second
//    move with the machine's other load);
//  - reads and writes side by side on SQLite (one process) and PostgreSQL (one and four processes on
//    one schema), each process `npm start`'s entry; the PostgreSQL columns need
//    VELLORA_BENCH_DATABASE_URL (or VELLORA_TEST_DATABASE_URL).
// BENCH_SECONDS sets each load run's length (5 unless set); BENCH_PARTS picks parts.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { benchDatabaseUrl, loadApart, pgSchema, startMain } from './processes'

/**
 * Measures running servers from the outside and prints a small table for each part. A part starts
 * its servers as child processes, signs in, reads the board or menu for ids to ask for where it
 * needs them, then either loads the routes with autocannon or times single calls, and stops the
 * servers in a finally block. Order rates come from counting a table's orders before and after a
 * run, not from the answers. Floor servers give the rates that the app's own are divided by. run
 * awaits the parts one at a time, so they never load the machine together.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 10
const FLOOD = 50
const OWNER = { account: '13800000000', password: '123456' }
const JSON_HEADERS = { 'content-type': 'application/json', 'agent-type': 'staff' }

/**
 * As start builds it, synchronous and tables are there only if the child reported them. pid is
 * what cpuSeconds reads by, and stop resolves once the process has really ended.
 */
export interface Server {
  url: string
  pid: number
  synchronous?: number
  tables?: number
  stop(): Promise<void>
}

/** Starts bench/stand-in.ts in a child process and waits for its address. */
export function start(env: Record<string, string>): Promise<Server> {
  const script = fileURLToPath(new URL('./stand-in.ts', import.meta.url))
  // Node loads tsx to run the TypeScript directly. The caller's env is spread last, so it wins
  // over both the shell's variables and NODE_ENV. stdout is piped because the address arrives on
  // it; stderr goes straight to this terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // stdout has to be read for as long as the child lives: a pipe nobody empties fills up and
    // would stall the child's writes.
    const lines = createInterface({ input: child.stdout! })
    let ready = false
    // An exit before the address has arrived fails the start instead of leaving the caller
    // waiting. After that ready is true, and the exit caused by stop is no error.
    child.once('exit', (code) => { if (!ready) reject(new Error(`stand-in ended with ${code}`)) })
    // every further line is the server's log: read and dropped
    lines.on('line', (line) => {
      // Lines printed before the address are skipped too; only the first one that begins with a
      // url field settles the promise.
      if (ready || !line.startsWith('{"url"')) return
      ready = true
      const info = JSON.parse(line) as { url: string; synchronous?: number; tables?: number }
      resolve({
        ...info,
        pid: child.pid!,
        // The exit listener is added before the signal is sent, so the event can't slip past.
        // Waiting for it means the next part starts with this process gone.
        stop: () => new Promise<void>((done) => {
          child.once('exit', () => done())
          child.kill('SIGTERM')
        }),
      })
    })
  })
}

/**
 * The returned status is the field in the JSON body, not the HTTP status, which isn't looked at. A
 * refusal therefore comes back as a normal value and callers must compare status with 200
 * themselves; only a network failure or a body that isn't JSON throws. T is a plain cast,
 * unchecked.
 */
export async function post<T = any>(url: string, body: unknown, token = ''): Promise<{ status: number; msg: string; data: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json() as never
}

/**
 * Throws on a refusal, so a part never goes on to measure requests sent with a missing token.
 */
export async function signIn(base: string): Promise<string> {
  const r = await post<{ token: string }>(`${base}/api/staff/login`, OWNER)
  if (r.status !== 200) throw new Error(`sign-in refused: ${r.msg}`)
  return r.data.token
}

/**
 * Sends one fixed body over and over. errors adds connection errors to answers outside 2xx, so a
 * refusal that is carried in the body of a 2xx answer would still count towards rps.
 */
export async function load(url: string, body: unknown, token = '') {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { ...JSON_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { rps: r.requests.average, errors: r.errors + r.non2xx }
}

/**
 * Sorts a copy, so the callers' arrays stay in the order the samples were taken.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * An even count gives the upper of the two middle values: index 10 of 20 samples.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
/**
 * With 200 samples and p = 0.95 this is index 190, the 191st smallest. The min keeps p = 1 inside
 * the array.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`
/**
 * Rounded and padded to seven characters so that columns line up: 1234.5 becomes 1,235/s after two
 * spaces.
 */
const rate = (x: number) => `${Math.round(x).toLocaleString('en').padStart(7)}/s`

/** Milliseconds of one call, timed from the client. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function readsPerSecond(): Promise<void> {
  // Both servers stay up for the whole part but are loaded in turn, so neither takes processor
  // time from the other's run.
  const hello = await start({ BENCH_MODE: 'hello' })
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  try {
    const token = await signIn(app.url)
    // the open sitting with the most orders: its order numbers are what order_details is asked for
    const board = await post<{ tables: { id: number; order_info: unknown }[] }>(`${app.url}/api/staff/index`, {}, token)
    // Starts as an empty answer, so the first table with any orders replaces it. The strict
    // comparison keeps the earlier table on a tie, and with no open sitting the order list simply
    // stays empty.
    let open = { data: { child_orders: [] as { order_num: string }[] } }
    for (const t of board.data.tables.filter((x) => x.order_info)) {
      const o = await post<{ child_orders: { order_num: string }[] }>(`${app.url}/api/staff/table_order`, { table: t.id }, token)
      if (o.data.child_orders.length > open.data.child_orders.length) open = o
    }
    const orderNums = open.data.child_orders.map((o) => o.order_num)
    // the machine is shared and its load moves: hello world runs between the reads, and each read
    // is set beside the mean of the hello world runs just before and after it
    const reads = [
      ['index', `${app.url}/api/staff/index`, {}],
      ['goods', `${app.url}/api/staff/goods`, {}],
      ['order_details', `${app.url}/api/staff/order_details`, { orders: orderNums }],
    ] as const
    // Three reads make four hello world runs, with read i between hellos[i] and hellos[i + 1].
    // Neighbours at 10,000/s and 9,000/s give a base of 9,500, so a read at 4,750/s prints as
    // 0.50×.
    const hellos = [await load(`${hello.url}/hello`, {})]
    const runs: { name: string; rps: number; errors: number; base: number }[] = []
    for (const [name, url, body] of reads) {
      const r = await load(url, body, token)
      hellos.push(await load(`${hello.url}/hello`, {}))
      runs.push({ name, ...r, base: (hellos[hellos.length - 2].rps + hellos[hellos.length - 1].rps) / 2 })
    }
    const all = hellos.map((h) => h.rps)
    console.log(`requests per second, ${CONNECTIONS} connections, ${SECONDS} s each`)
    console.log(`  hello world (bare Fastify) ${rate(all.reduce((a, b) => a + b, 0) / all.length)}   (runs: ${all.map((x) => Math.round(x)).join(', ')})`)
    for (const r of runs) {
      const ratio = (r.rps / r.base).toFixed(2)
      console.log(`  ${r.name.padEnd(26)} ${rate(r.rps)}   ${ratio}× hello world beside it${r.errors ? `   (${r.errors} failed)` : ''}`)
    }
  } finally {
    await hello.stop()
    await app.stop()
  }
}

async function boardTimes(): Promise<void> {
  console.log('the board\'s index, one request at a time (median / 95th percentile, answer size)')
  // 0 leaves BENCH_TABLES out, so the board keeps its seeded size and the label takes the count
  // the child reported.
  for (const tables of [0, 300, 3000]) {
    const app = await start({ BENCH_SCRYPT_N: '1024', ...(tables ? { BENCH_TABLES: String(tables) } : {}) })
    try {
      const token = await signIn(app.url)
      // until the whole answer has arrived; reading it is the phone's work
      const call = () => fetch(`${app.url}/api/staff/index`, {
        method: 'POST', headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` }, body: '{}',
      }).then((r) => r.arrayBuffer())
      // Thirty uncounted calls first, so that compiling and cache filling don't weigh on the 200
      // that are timed.
      for (let i = 0; i < 30; i++) await call()
      const times: number[] = []
      for (let i = 0; i < 200; i++) times.push(await timed(call))
      // fetch has already undone any compression by now, so this is the size of the decoded
      // answer, not of what crossed the wire.
      const size = (await call()).byteLength
      const label = tables ? `${tables.toLocaleString('en')} tables` : `seeded (${app.tables} tables)`
      console.log(`  ${label.padEnd(20)} ${ms(median(times))} ${ms(pct(times, 0.95))}   ${(size / 1024).toFixed(0).padStart(5)} KB`)
    } finally {
      await app.stop()
    }
  }
}

async function signInFlood(): Promise<void> {
  // the production scrypt cost
  const app = await start({})
  try {
    const token = await signIn(app.url)
    // Measured before the flood on an idle server, as the quiet page times below are: both are the
    // figures the flood is read against.
    const alone: number[] = []
    for (let i = 0; i < 5; i++) alone.push(await timed(() => signIn(app.url)))

    const page = () => fetch(`${app.url}/`).then((r) => r.arrayBuffer())
    const board = () => post(`${app.url}/api/staff/index`, {}, token)
    // One uncounted load, so the cost of serving the page for the first time stays out of the
    // quiet times.
    await page()
    const quiet: number[] = []
    for (let i = 0; i < 20; i++) quiet.push(await timed(page))

    const statuses = new Map<string, number>()
    const flood: number[] = []
    let inFlight = FLOOD
    const t0 = performance.now()
    // Each async function runs up to its first await as soon as it is made, so all 50 requests are
    // under way before the code goes on. They share inFlight, flood and statuses without locks,
    // since only one piece of JavaScript runs at a time.
    const attempts = Array.from({ length: FLOOD }, async () => {
      const t = performance.now()
      // A lost connection becomes an ordinary result with status -1. Without the catch that
      // attempt would never lower inFlight, and the loop below would not end.
      const r = await post(`${app.url}/api/staff/login`, OWNER).catch(() => ({ status: -1, msg: 'no answer' }))
      flood.push(performance.now() - t)
      const key = r.status === 200 ? 'signed in' : r.msg
      statuses.set(key, (statuses.get(key) ?? 0) + 1)
      inFlight--
    })
    const pageTimes: number[] = []
    const boardTimes: number[] = []
    // Gives the sign-ins 20 ms to reach the server before the first page load is timed.
    await new Promise((r) => setTimeout(r, 20))
    // Loads the page and the board alternately, one request at a time, until the last sign-in is
    // answered. The final samples can therefore end just after the flood does.
    while (inFlight > 0) {
      pageTimes.push(await timed(page))
      boardTimes.push(await timed(board))
    }
    await Promise.all(attempts)
    const wall = performance.now() - t0

    console.log('sign-in (production scrypt cost)')
    console.log(`  one sign-in alone          ${ms(median(alone))}`)
    console.log(`  ${FLOOD} sign-ins in flight      ${ms(median(flood))} median, ${ms(Math.max(...flood))} slowest, all done in ${(wall / 1000).toFixed(1)} s`)
    console.log(`    answers: ${[...statuses].map(([k, n]) => `${n} ${k}`).join(', ')}`)
    console.log(`  app page, quiet            ${ms(median(quiet))}`)
    // Both lists are empty if the flood was over within the 20 ms wait, and there would be no
    // median to print.
    if (pageTimes.length) {
      console.log(`  app page during the flood  ${ms(median(pageTimes))} median, ${ms(Math.max(...pageTimes))} slowest (${pageTimes.length} loads)`)
      console.log(`  signed-in index, flood     ${ms(median(boardTimes))} median, ${ms(Math.max(...boardTimes))} slowest`)
    }
  } finally {
    await app.stop()
  }
}

/** Commits per second of one-row transactions on a file, as the stand-in opens it: the disk's floor. */
function diskCommits(seconds: number): number {
  // The file lies in a new directory under the system's temporary one, so it is that disk which is
  // measured.
  const db = new Database(join(mkdtempSync(join(tmpdir(), 'vellora-disk-')), 'disk.db'))
  db.pragma('journal_mode = WAL')
  // In WAL mode FULL syncs the log at every commit, which is the cost this figure is meant to
  // show.
  db.pragma('synchronous = FULL')
  db.exec('CREATE TABLE c (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)')
  const insert = db.prepare('INSERT INTO c (at) VALUES (?)')
  let n = 0
  const t0 = performance.now()
  while (performance.now() - t0 < seconds * 1000) {
    // Outside an explicit transaction each insert commits by itself, so n counts commits. The
    // calls are synchronous and hold up this process until the time is over.
    insert.run(n)
    n++
  }
  // Divides by the time really taken, as the last commit may end a little past the limit.
  const rps = n / ((performance.now() - t0) / 1000)
  db.close()
  return rps
}

async function ordersPerSecond(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  const floor = await start({ BENCH_MODE: 'floor' })
  try {
    const token = await signIn(app.url)
    const board = await post<{ tables: { id: number; use_status: number }[] }>(`${app.url}/api/staff/index`, {}, token)
    // Orders need an opened table, so one with use_status 1 is picked and open_table has to
    // succeed before any load starts.
    const table = board.data.tables.find((t) => t.use_status === 1)!.id
    const opened = await post(`${app.url}/api/staff/open_table`, { table }, token)
    if (opened.status !== 200) throw new Error(`open_table: ${opened.msg}`)
    const menu = await post<{ goods: { id: number; valuation: number; preference: unknown[] }[] }[]>(`${app.url}/api/staff/goods`, {}, token)
    const goods = menu.data.flatMap((c) => c.goods).find((g) => g.valuation === 0 && g.preference.length === 0)!
    const count = async () => (await post<{ child_orders: unknown[] }>(`${app.url}/api/staff/table_order`, { table }, token)).data.child_orders.length
    const body = JSON.stringify({ table, goods: [{ id: goods.id, number: 1 }] })
    const headers = { ...JSON_HEADERS, authorization: `Bearer ${token}` }
    // Counts the orders on the table before and after, outside the timed run, so refused requests
    // don't raise the rate. 6,000 new orders in 5 s give 1,200/s.
    const place = async (withKey: boolean) => {
      const before = await count()
      const r = await autocannon({
        url: `${app.url}/api/staff/create_order`, connections: CONNECTIONS, duration: SECONDS, method: 'POST', headers, body,
        // what the app sends: a fresh key per order
        ...(withKey ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }) }] } : {}),
      })
      return { rps: ((await count()) - before) / SECONDS, errors: r.errors + r.non2xx }
    }
    // The floor runs once before and once after the two order runs, and their mean is the base. A
    // steady drift in the machine's speed then affects both sides of the ratio alike.
    const floors = [await load(`${floor.url}/order`, { goods: goods.id, number: 1 })]
    const keyed = await place(true)
    const bare = await place(false)
    floors.push(await load(`${floor.url}/order`, { goods: goods.id, number: 1 }))
    // Runs while both servers are idle, for half a load run: 2.5 s at the default length.
    const disk = diskCommits(SECONDS / 2)
    const base = (floors[0].rps + floors[1].rps) / 2
    const failed = (r: { errors: number }) => (r.errors ? `   (${r.errors} failed)` : '')
    // SQLite reports synchronous as a number, and 2 is FULL. Another value is printed as it is.
    console.log(`orders, ${CONNECTIONS} connections, ${SECONDS} s, synchronous = ${app.synchronous === 2 ? 'FULL' : app.synchronous}`)
    console.log(`  Fastify + one transaction  ${rate(base)}   (runs: ${floors.map((f) => Math.round(f.rps)).join(', ')}; the floor)`)
    console.log(`  disk, one-row commits      ${rate(disk)}`)
    console.log(`  create_order with key      ${rate(keyed.rps)}   ${(keyed.rps / base).toFixed(2)}× the floor (aim ≥ 0.6×)${failed(keyed)}`)
    console.log(`  create_order without key   ${rate(bare.rps)}   ${(bare.rps / base).toFixed(2)}× the floor${failed(bare)}`)
  } finally {
    await app.stop()
    await floor.stop()
  }
}

/** The last page of 100,000 members (and one in the middle) beside a signed-in `info`, one request at a time. */
async function memberPages(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024', BENCH_MEMBERS: '100000' })
  try {
    const token = await signIn(app.url)
    const call = (path: string, body: unknown) => () => fetch(`${app.url}/api/staff/${path}`, {
      method: 'POST', headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` }, body: JSON.stringify(body),
    }).then((r) => r.arrayBuffer())
    // last_page and total stand beside data in the answer, not inside it, so post's declared type
    // is cast away to reach them.
    const first = await post<unknown>(`${app.url}/api/staff/members`, { page: 1, per: 20 }, token) as unknown as { last_page: number; total: number }
    // Twenty warm-up calls, then 200 timed ones in strict sequence. info goes through the same
    // steps, so its median is a fair divisor for both pages.
    const series = async (fn: () => Promise<unknown>) => {
      for (let i = 0; i < 20; i++) await fn()
      const times: number[] = []
      for (let i = 0; i < 200; i++) times.push(await timed(fn))
      return times
    }
    const info = await series(call('info', {}))
    const last = await series(call('members', { page: first.last_page, per: 20 }))
    // Rounding up keeps the page number at 1 or more: 5,000 pages give 2,500, and a single page
    // gives 1.
    const middle = await series(call('members', { page: Math.ceil(first.last_page / 2), per: 20 }))
    const ratio = (xs: number[]) => `${(median(xs) / median(info)).toFixed(1)}× info`
    console.log(`member list, ${first.total.toLocaleString('en')} members, per 20 (median / 95th percentile)`)
    console.log(`  signed-in info             ${ms(median(info))} ${ms(pct(info, 0.95))}`)
    console.log(`  last page (${first.last_page})          ${ms(median(last))} ${ms(pct(last, 0.95))}   ${ratio(last)} (aim ≤ 3×)`)
    console.log(`  middle page                ${ms(median(middle))} ${ms(pct(middle, 0.95))}   ${ratio(middle)}`)
  } finally {
    await app.stop()
  }
}

/**
 * reads and orders are requests and orders per second summed over all the processes; errors is the
 * plain number of failed requests over every run.
 */
interface EngineFigures { reads: Record<string, number>; orders: number; errors: number }

/**
 * The same work through `servers` (all on one database): the reads each at once through every
 * process, then keyed orders, each process on a table of its own.
 */
async function engineRun(servers: Server[]): Promise<EngineFigures> {
  // The token from the first server is sent to all of them, so a sign-in on one process has to be
  // accepted by the others.
  const token = await signIn(servers[0].url)
  const base = servers[0].url
  const board = await post<{ tables: { id: number; use_status: number; order_info: unknown }[] }>(`${base}/api/staff/index`, {}, token)
  let open = { data: { child_orders: [] as { order_num: string }[] } }
  for (const t of board.data.tables.filter((x) => x.order_info)) {
    const o = await post<{ child_orders: { order_num: string }[] }>(`${base}/api/staff/table_order`, { table: t.id }, token)
    if (o.data.child_orders.length > open.data.child_orders.length) open = o
  }
  const orderNums = open.data.child_orders.map((o) => o.order_num)
  let errors = 0
  // Starts one load run per process at the same moment and adds up their rates: four at 900/s give
  // 3,600. body gets the index of the process, which lets each write to a different table.
  // Failures go into the outer errors.
  const together = async (path: string, body: (i: number) => unknown, keyed = false) => {
    const runs = await Promise.all(servers.map((s, i) => loadApart({
      url: `${s.url}/api/staff/${path}`, connections: CONNECTIONS, duration: SECONDS,
      headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` }, body: JSON.stringify(body(i)), keyed,
    })))
    errors += runs.reduce((n, r) => n + r.errors, 0)
    return runs.reduce((n, r) => n + r.rps, 0)
  }
  const reads: Record<string, number> = {}
  reads.index = await together('index', () => ({}))
  reads.goods = await together('goods', () => ({}))
  reads.order_details = await together('order_details', () => ({ orders: orderNums }))

  // One free table per process, matched by index. With too few the run stops here, since processes
  // sharing a table would measure something else.
  const free = board.data.tables.filter((t) => t.use_status === 1).slice(0, servers.length).map((t) => t.id)
  if (free.length < servers.length) throw new Error('not enough free tables for one per process')
  for (const table of free) {
    const opened = await post(`${base}/api/staff/open_table`, { table }, token)
    if (opened.status !== 200) throw new Error(`open_table: ${opened.msg}`)
  }
  const menu = await post<{ goods: { id: number; valuation: number; preference: unknown[] }[] }[]>(`${base}/api/staff/goods`, {}, token)
  const goods = menu.data.flatMap((c) => c.goods).find((g) => g.valuation === 0 && g.preference.length === 0)!
  const count = async () => {
    let n = 0
    for (const table of free) n += (await post<{ child_orders: unknown[] }>(`${base}/api/staff/table_order`, { table }, token)).data.child_orders.length
    return n
  }
  // Taken after the tables are opened and right before the load, so the difference holds just this
  // run's orders. The rate that together returns is ignored in favour of it.
  const before = await count()
  await together('create_order', (i) => ({ table: free[i], goods: [{ id: goods.id, number: 1 }] }), true)
  const orders = ((await count()) - before) / SECONDS
  return { reads, orders, errors }
}

/** Reads and writes on SQLite (one process) and PostgreSQL (one and four processes), side by side. */
async function engines(): Promise<void> {
  const pgUrl = benchDatabaseUrl()
  const columns: { label: string; figures: EngineFigures | null }[] = []
  const dir = mkdtempSync(join(tmpdir(), 'vellora-engines-'))
  const sqlite = await startMain({ VELLORA_DB: join(dir, 'bench.db'), VELLORA_DATABASE_URL: '' })
  try {
    columns.push({ label: 'SQLite ×1', figures: await engineRun([sqlite]) })
  } finally {
    // SQLite's server has ended before the first PostgreSQL one starts, so the columns don't
    // disturb each other.
    await sqlite.stop()
  }
  for (const processes of [1, 4]) {
    if (!pgUrl) {
      // A null column keeps its place and prints as skipped, so the table has the same shape
      // without a database URL.
      columns.push({ label: `PostgreSQL ×${processes}`, figures: null })
      continue
    }
    // Each process count gets a schema of its own, so the run with four doesn't start on the
    // orders left by the run with one.
    const schema = await pgSchema(pgUrl)
    const servers: Server[] = []
    try {
      const env = { VELLORA_DATABASE_URL: schema.url, VELLORA_DB: ':memory:' }
      // the first creates and seeds the schema, the others find it made
      servers.push(await startMain(env))
      // The length is 0 for one process and 3 for four. These start together, but only after the
      // first has answered.
      servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startMain(env)))))
      columns.push({ label: `PostgreSQL ×${processes}`, figures: await engineRun(servers) })
    } finally {
      // The servers go first, so that none is still using the schema when it is dropped.
      await Promise.all(servers.map((s) => s.stop()))
      await schema.drop()
    }
  }
  // the floor of the writes: Fastify + pg, one transaction per order, at one and four processes
  const floors: Record<number, number> = {}
  if (pgUrl) {
    for (const processes of [1, 4]) {
      const schema = await pgSchema(pgUrl)
      const made: Server[] = []
      try {
        made.push(await start({ BENCH_MODE: 'pgfloor', BENCH_PG_URL: schema.url }))
        made.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => start({ BENCH_MODE: 'pgfloor', BENCH_PG_URL: schema.url })))))
        const runs = await Promise.all(made.map((s) => loadApart({
          url: `${s.url}/order`, connections: CONNECTIONS, duration: SECONDS, headers: JSON_HEADERS, body: JSON.stringify({ goods: 1, number: 1 }),
        })))
        floors[processes] = runs.reduce((n, r) => n + r.rps, 0)
      } finally {
        await Promise.all(made.map((s) => s.stop()))
        await schema.drop()
      }
    }
  }
  // Formats the picked figure, or the word skipped for a null column, at the width of 16 that the
  // headings use.
  const cell = (f: EngineFigures | null, pick: (f: EngineFigures) => number) => (f ? rate(pick(f)) : 'skipped').padStart(16)
  console.log(`engines: requests per second, ${CONNECTIONS} connections per process (a load generator each), ${SECONDS} s each; orders keyed, one table per process`)
  console.log(`  ${''.padEnd(24)}${columns.map((c) => c.label.padStart(16)).join('')}`)
  for (const name of ['index', 'goods', 'order_details']) {
    console.log(`  ${`read ${name}`.padEnd(24)}${columns.map((c) => cell(c.figures, (f) => f.reads[name])).join('')}`)
  }
  console.log(`  ${'write create_order'.padEnd(24)}${columns.map((c) => cell(c.figures, (f) => f.orders)).join('')}`)
  if (pgUrl) {
    const pg1 = columns.find((c) => c.label === 'PostgreSQL ×1')?.figures
    const pg4 = columns.find((c) => c.label === 'PostgreSQL ×4')?.figures
    console.log(`  ${'Fastify + pg (floor)'.padEnd(24)}${''.padStart(16)}${rate(floors[1]).padStart(16)}${rate(floors[4]).padStart(16)}`)
    if (pg1 && pg4) {
      console.log(`  keyed orders vs the floor: ${(pg1.orders / floors[1]).toFixed(3)}× at 1 process, ${(pg4.orders / floors[4]).toFixed(3)}× at 4 (aim ≥ 0.5×)`)
      // Rates of 1,000 and 2,800 print as 2.80×. The floor's own gain stands beside it to show how
      // far this machine and database scale with hardly any application work.
      console.log(`  4 processes vs 1: ${(pg4.orders / pg1.orders).toFixed(2)}× (aim ≥ 2.5×; the floor ${(floors[4] / floors[1]).toFixed(2)}×)`)
    }
  }
  const failed = columns.filter((c) => c.figures?.errors)
  if (failed.length) console.log(`  failed requests: ${failed.map((c) => `${c.label} ${c.figures!.errors}`).join(', ')}`)
  if (!pgUrl) console.log('  PostgreSQL: skipped (set VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL=postgres://…)')
}

/** CPU seconds (user + system) a process has used so far, from /proc; null where there is none. */
function cpuSeconds(pid: number): number | null {
  try {
    // The second field is the command name in parentheses and may contain spaces, so the text is
    // cut after it first. Counting then begins at the third field, which puts the 14th and 15th,
    // utime and stime, at 11 and 12. Ticks of 250 and 50 give 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

/** The stand-in's own CPU time per 1,000 requests of each read and of keyed orders, 10 connections. */
async function cpuPerRequest(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  try {
    // Asked before any work is done: without a reading there is nothing to report. The return
    // still passes through finally, which stops the server.
    if (cpuSeconds(app.pid) === null) {
      console.log('CPU per request: skipped (no /proc on this system)')
      return
    }
    const token = await signIn(app.url)
    const board = await post<{ tables: { id: number; use_status: number; order_info: unknown }[] }>(`${app.url}/api/staff/index`, {}, token)
    let open = { data: { child_orders: [] as { order_num: string }[] } }
    for (const t of board.data.tables.filter((x) => x.order_info)) {
      const o = await post<{ child_orders: { order_num: string }[] }>(`${app.url}/api/staff/table_order`, { table: t.id }, token)
      if (o.data.child_orders.length > open.data.child_orders.length) open = o
    }
    const table = board.data.tables.find((t) => t.use_status === 1)!.id
    if ((await post(`${app.url}/api/staff/open_table`, { table }, token)).status !== 200) throw new Error('open_table refused')
    const headers = { ...JSON_HEADERS, authorization: `Bearer ${token}` }
    // Sends a fixed number of requests rather than running for a fixed time, so the CPU time is
    // divided by a known count.
    const measure = async (path: string, body: unknown, amount: number, keyed = false) => {
      const run = (n: number) => autocannon({
        url: `${app.url}/api/staff/${path}`, connections: CONNECTIONS, amount: n, method: 'POST', headers, body: JSON.stringify(body),
        ...(keyed ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }) }] } : {}),
      })
      // A tenth of the amount as warm-up, 2,000 for 20,000. The first CPU reading comes after it,
      // so its cost isn't counted.
      await run(Math.ceil(amount / 10))
      const before = cpuSeconds(app.pid)!
      const r = await run(amount)
      const used = cpuSeconds(app.pid)! - before
      // One factor of 1,000 turns seconds into milliseconds, the other scales to 1,000 requests: 4
      // s over 20,000 requests is 200 ms. A single tick of 0.01 s is worth 0.5 ms there.
      return { ms: (used * 1e6) / amount, errors: r.errors + r.non2xx }
    }
    // The awaits inside the literal run in the order written, so the measurements never overlap.
    // Orders come last, which leaves the reads on a database they haven't yet grown.
    const rows: [string, { ms: number; errors: number }][] = [
      ['index', await measure('index', {}, 20_000)],
      ['goods', await measure('goods', {}, 20_000)],
      ['order_details', await measure('order_details', { orders: open.data.child_orders.map((o) => o.order_num) }, 20_000)],
      ['create_order with key', await measure('create_order', { table, goods: [{ id: 1, number: 1 }] }, 3_000, true)],
    ]
    console.log(`the stand-in's CPU time per 1,000 requests (user + system), ${CONNECTIONS} connections`)
    for (const [name, r] of rows) console.log(`  ${name.padEnd(26)} ${r.ms.toFixed(0).padStart(6)} ms${r.errors ? `   (${r.errors} failed)` : ''}`)
  } finally {
    await app.stop()
  }
}

/**
 * The keys are the names BENCH_PARTS is matched against, and their order here is the order the
 * parts run in.
 */
const PARTS = { reads: readsPerSecond, board: boardTimes, 'sign-in': signInFlood, orders: ordersPerSecond, cpu: cpuPerRequest, members: memberPages, engines }

/** BENCH_PARTS picks some of the parts by name, comma-separated ("reads,board"); all unless set. */
export default async function run(): Promise<void> {
  // Blank entries are dropped, so an unset variable or a stray comma doesn't count as a choice. A
  // name that isn't in PARTS matches nothing, and if no other is given no part runs.
  const only = (process.env.BENCH_PARTS ?? '').split(',').map((p) => p.trim()).filter(Boolean)
  for (const [name, part] of Object.entries(PARTS)) if (!only.length || only.includes(name)) await part()
}

// Other modules can import start, post, signIn and load without setting off the whole benchmark.
if (import.meta.url === `file://${process.argv[1]}`) await run()
