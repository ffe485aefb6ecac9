// Kept answers under writes, each figure beside its floor in the same run:
//  - board `index` and `goods` reads per second while one phone places orders, beside their rate alone;
//  - the board at 3,000 tables: its first read after a write beside a kept read;
//  - the board at 3,000 tables as it travels: raw, gzip, brotli;
//  - the cost of knowing a version: the watcher's answer beside one SQLite read of it per request.
// BENCH_SECONDS sets each load run's length (5 unless set).
import autocannon from 'autocannon'
import { rawSqlite } from '../server/test/drivers'
import { request } from 'node:http'
import { gunzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { versionWatcher } from '../server/src/db/versions'
import { post, signIn, start } from './server.bench'

/**
 * Unset and empty both give 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 10
const JSON_HEADERS = { 'content-type': 'application/json', 'agent-type': 'staff' }

/**
 * Sorts a copy, so the caller's samples keep their order.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * With an even count this takes the upper of the two middle values: index 15 of 30.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`
const rate = (x: number) => `${Math.round(x).toLocaleString('en').padStart(7)}/s`

async function readRate(url: string, token: string): Promise<number> {
  const r = await autocannon({
    url, connections: CONNECTIONS, duration: SECONDS, method: 'POST',
    headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` }, body: '{}',
  })
  // The mean of autocannon's per-second request counts over the run.
  return r.requests.average
}

async function readsWhileOrdering(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  try {
    const token = await signIn(app.url)
    // the phone placing orders is a sign-in of its own: the readers are the other phones
    const phoneToken = await signIn(app.url)
    const board = await post<{ tables: { id: number; use_status: number }[] }>(`${app.url}/api/staff/index`, {}, token)
    // The table picked here is opened next, since the orders below are placed on it. If no table
    // matches, reading `.id` throws and the finally block stops the server.
    const table = board.data.tables.find((t) => t.use_status === 1)!.id
    await post(`${app.url}/api/staff/open_table`, { table }, phoneToken)
    const menu = await post<{ goods: { id: number; valuation: number; preference: unknown[] }[] }[]>(`${app.url}/api/staff/goods`, {}, token)
    // The order line sends only an id and a number, so the goods chosen must have no preference to
    // fill in.
    const goods = menu.data.flatMap((c) => c.goods).find((g) => g.valuation === 0 && g.preference.length === 0)!.id
    console.log(`reads per second, ${CONNECTIONS} connections, ${SECONDS} s: alone, and while one phone places orders one after another`)
    for (const path of ['index', 'goods']) {
      const url = `${app.url}/api/staff/${path}`
      // A full run whose figure is dropped, so that the rate alone is not taken from a cold start.
      await readRate(url, token)
      const alone = await readRate(url, token)
      let placing = true
      let placed = 0
      // Started without an await, so the loop runs beside the read load. Each order waits for the
      // answer to the one before it, so at most one is under way.
      const phone = (async () => {
        while (placing) {
          await post(`${app.url}/api/staff/create_order`, { table, goods: [{ id: goods, number: 1 }] }, phoneToken)
          placed++
        }
      })()
      const during = await readRate(url, token)
      placing = false
      // Clearing the flag does not stop an order already sent. Waiting here keeps it out of the
      // next path's rate alone, and brings up any error the loop met.
      await phone
      // 5,000 reads/s alone and 4,000 while ordering print 0.80×; 250 orders placed in 5 s print
      // 50 orders/s.
      console.log(`  ${path.padEnd(8)} alone ${rate(alone)}   while ordering ${rate(during)}   ${(during / alone).toFixed(2)}× (aim ≥ 0.70×; ${Math.round(placed / SECONDS)} orders/s placed)`)
    }
  } finally {
    await app.stop()
  }
}

async function bigBoard(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024', BENCH_TABLES: '3000' })
  try {
    const token = await signIn(app.url)
    // the bytes as they travel (fetch would decompress them)
    const call = (encoding?: string) => new Promise<{ bytes: Buffer; encoding: string | undefined }>((resolve, reject) => {
      // node:http hands over the body still encoded, with its content-encoding header, so the
      // sizes below are those sent.
      const req = request(`${app.url}/api/staff/index`, {
        method: 'POST', headers: { ...JSON_HEADERS, authorization: `Bearer ${token}`, 'accept-encoding': encoding ?? 'identity' },
      }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () => resolve({ bytes: Buffer.concat(parts), encoding: res.headers['content-encoding'] }))
      })
      req.on('error', reject)
      req.end('{}')
    })
    const board = await post<{ tables: { id: number; use_status: number }[] }>(`${app.url}/api/staff/index`, {}, token)
    const lockable = board.data.tables.find((t) => t.use_status === 1)!.id
    for (let i = 0; i < 20; i++) await call()
    const kept: number[] = []
    const rebuilt: number[] = []
    // Each round times a read with no write since the last one, then a write, then the read after
    // it. That second read also readies the board for the next round's kept read.
    for (let i = 0; i < 30; i++) {
      let t0 = performance.now()
      await call()
      kept.push(performance.now() - t0)
      // Even rounds lock and odd rounds unlock, so every write has something to change and 30
      // rounds leave the table unlocked. The clock restarts after this call, which keeps the
      // write's own time out of the figure.
      await post(`${app.url}/api/staff/${i % 2 ? 'unlock_table' : 'lock_table'}`, { table: lockable }, token)
      t0 = performance.now()
      await call()
      rebuilt.push(performance.now() - t0)
    }
    console.log('the board at 3,000 tables (median of 30)')
    console.log(`  kept read (the floor)        ${ms(median(kept))}`)
    console.log(`  first read after a write     ${ms(median(rebuilt))}   (aim: a write rebuilds only what it changed)`)
    // No write comes between these three reads, so they should carry the same board.
    const raw = await call()
    const gz = await call('gzip')
    const br = await call('br')
    const plain = gunzipSync(gz.bytes)
    // The gzip body is unpacked and compared byte for byte with the raw one; for brotli only the
    // header is checked.
    if (gz.encoding !== 'gzip' || br.encoding !== 'br' || !plain.equals(raw.bytes)) throw new Error('the compressed board is not the board')
    const packedTimes: number[] = []
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now()
      await call('br')
      packedTimes.push(performance.now() - t0)
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0).padStart(5)} KB`
    console.log(`  as it travels: raw ${kb(raw.bytes.length)}, gzip ${kb(gz.bytes.length)}, brotli ${kb(br.bytes.length)}; a kept brotli read ${ms(median(packedTimes))}`)
  } finally {
    await app.stop()
  }
}

async function versionChecks(): Promise<void> {
  const app = await buildApp({ config: { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: '', demo: true } })
  try {
    const N = 1_000_000
    const watcher = versionWatcher(rawSqlite(app.data))
    // pluck makes get return the bare version instead of a row object, so less work is timed
    // around the read.
    const read = rawSqlite(app.data).prepare('SELECT version FROM data_versions WHERE name = ?').pluck()
    const time = (fn: () => unknown) => {
      const t0 = process.hrtime.bigint()
      for (let i = 0; i < N; i++) fn()
      // Nanoseconds per call, with the loop and the call of fn included for both sides alike.
      return Number(process.hrtime.bigint() - t0) / N
    }
    // An untimed pass of a million calls, so the timed one starts with compiled code.
    time(() => watcher.current('board'))
    const held = time(() => watcher.current('board'))
    const asked = time(() => read.get('board'))
    console.log('knowing a version, per check (each request checks one to three)')
    console.log(`  asking SQLite (a prepared read) ${asked.toFixed(0).padStart(6)} ns`)
    console.log(`  the watcher, without asking     ${held.toFixed(0).padStart(6)} ns   (others' writes found by one poll per 50 ms)`)
  } finally {
    await app.close()
  }
}

export default async function run(): Promise<void> {
  // One after another: each part closes its own app before the next begins, so none competes with
  // another for the machine.
  await versionChecks()
  await bigBoard()
  await readsWhileOrdering()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
