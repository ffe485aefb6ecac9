// A stand-in (or a bare Fastify hello world) in a process of its own, so that the load generator
// does not share its event loop. Settings by environment:
//   BENCH_MODE      "app" (default), "hello", "floor" (Fastify and one better-sqlite3 transaction per request)
//                   "pgfloor" (Fastify and one `pg` transaction per request on BENCH_PG_URL's schema, made by the first)
//                   or "events" (a bare event-stream server: GET /events streams, POST /change tells them all)
//   BENCH_TABLES    grow the demo bar to this many tables, with a year of closed sittings and reservations
//   BENCH_MEMBERS   add this many members
//   BENCH_ORDERS    add a year of this many child orders (the reports' generated year)
//   BENCH_DB        database file (a fresh temporary one by default)
//   BENCH_SCRYPT_N  scrypt cost of the demo passwords (the production default unless set)
// Prints one JSON line {url, synchronous, tables} once it listens.
import Fastify from 'fastify'
import { rawSqlite } from '../server/test/drivers'
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import type { RawSqlite as DB } from '../server/test/drivers'
import { addDays, clockOf, nightOf } from '../server/src/bar-time'
import type { WorkTime } from '../server/src/modules/tables/repository'
import { dateTimeText } from '../server/src/http'
import { fillYear } from '../server/test/report-year'

const env = process.env

async function hello(): Promise<void> {
  const app = Fastify({ logger: false })
  app.post('/hello', async () => ({ status: 200, msg: 'ok', data: { hello: 'world' } }))
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ url }))
}

/** The floor of the live stream: a bare event-stream server telling every open stream of a change at once. */
async function events(): Promise<void> {
  const app = Fastify({ logger: false })
  const open = new Set<import('node:http').ServerResponse>()
  let version = 0
  app.get('/events', (req, reply) => {
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' })
    res.write(`event: board\ndata: {"version":${version}}\n\n`)
    open.add(res)
    req.raw.on('close', () => open.delete(res))
  })
  app.post('/change', async () => {
    version++
    for (const res of open) res.write(`event: board\ndata: {"version":${version}}\n\n`)
    return { status: 200, msg: 'ok', data: null }
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ url }))
}

/** The floor of a write on PostgreSQL: Fastify and `pg`, one transaction of one order row and one line per request. */
async function pgFloor(): Promise<void> {
  const pg = (await import('pg')).default
  const pool = new pg.Pool({ connectionString: env.BENCH_PG_URL, max: 10 })
  await pool.query(`CREATE TABLE IF NOT EXISTS o (id BIGSERIAL PRIMARY KEY, num TEXT NOT NULL, amount BIGINT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS l (id BIGSERIAL PRIMARY KEY, order_id BIGINT NOT NULL, goods_id BIGINT NOT NULL, number BIGINT NOT NULL)`).catch(() => {})
  const app = Fastify({ logger: false })
  app.post('/order', async (req) => {
    const b = req.body as { goods: number; number: number }
    const c = await pool.connect()
    try {
      await c.query('BEGIN')
      const { rows } = await c.query<{ id: string }>('INSERT INTO o (num, amount, created_at) VALUES ($1, $2, $3) RETURNING id', [`F${Date.now()}`, 100 * b.number, dateTimeText()])
      await c.query('INSERT INTO l (order_id, goods_id, number) VALUES ($1, $2, $3)', [rows[0].id, b.goods, b.number])
      await c.query('COMMIT')
      return { status: 200, msg: 'ok', data: [Number(rows[0].id)] }
    } catch (e) {
      await c.query('ROLLBACK')
      throw e
    } finally {
      c.release()
    }
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ url }))
}

/** The floor of a write: Fastify and one transaction of one order row and one line per request, as the stand-in's database is opened. */
async function floor(): Promise<void> {
  const db = new Database(env.BENCH_DB || join(mkdtempSync(join(tmpdir(), 'vellora-floor-')), 'floor.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.exec(`CREATE TABLE o (id INTEGER PRIMARY KEY, num TEXT NOT NULL, amount INTEGER NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE l (id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL, goods_id INTEGER NOT NULL, number INTEGER NOT NULL)`)
  const order = db.prepare('INSERT INTO o (num, amount, created_at) VALUES (?, ?, ?)')
  const line = db.prepare('INSERT INTO l (order_id, goods_id, number) VALUES (?, ?, ?)')
  const place = db.transaction((goods: number, n: number) => {
    const id = Number(order.run(`F${Date.now()}`, 100 * n, dateTimeText()).lastInsertRowid)
    line.run(id, goods, n)
    return id
  })
  const app = Fastify({ logger: false })
  app.post('/order', async (req) => {
    const b = req.body as { goods: number; number: number }
    return { status: 200, msg: 'ok', data: [place(b.goods, b.number)] }
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ url }))
}

/**
 * Adds tables up to `total`: a third of the new ones in use with two orders (one paid), one in ten
 * reserved for today; and a year of history: closed sittings with orders, and past reservations.
 */
function grow(db: DB, total: number): void {
  const work = db.prepare('SELECT open_time AS open, close_time AS close FROM bar WHERE id = 1').get() as WorkTime
  const today = nightOf(new Date(), clockOf(work))
  const types = (db.prepare('SELECT type_key FROM table_types ORDER BY sort').all() as { type_key: string }[]).map((t) => t.type_key)
  const first = (db.prepare('SELECT MAX(id) AS n FROM bar_tables').get() as { n: number }).n + 1
  const table = db.prepare('INSERT INTO bar_tables (id, name, type_key, use_status, least_pay, sort) VALUES (?, ?, ?, 1, 0, ?)')
  const sitting = db.prepare(
    'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at, closed_at) VALUES (?, 3, 4, ?, ?, ?)',
  )
  const use = db.prepare('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?')
  const order = db.prepare(
    `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, pay_type, operator_id, saleperson_id, created_at)
     VALUES (?, ?, ?, ?, ?, 2, 3, 4, ?)`,
  )
  const reserve = db.prepare(
    `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, remark, status, operator_id, created_at)
     VALUES (?, '陈先生', '13912340001', 4, ?, ?, '', ?, 3, ?)`,
  )
  const now = dateTimeText()
  let seq = 0
  const num = () => `B${String(++seq).padStart(10, '0')}`
  db.transaction(() => {
    for (let id = first; id <= total; id++) {
      table.run(id, `T${String(id).padStart(4, '0')}`, types[id % types.length], id)
      if (id % 3 === 0) {
        const s = Number(sitting.run(id, 1, now, null).lastInsertRowid)
        use.run(s, id)
        order.run(num(), s, id, 58800, 2, now)
        order.run(num(), s, id, 12000, 1, now)
      }
      if (id % 10 === 0) reserve.run(id, `${today} 22:00`, today, 1, now)
    }
    // a year of history
    for (let i = 0; i < 20_000; i++) {
      const id = 1 + (i % total)
      const day = addDays(today, -1 - (i % 365))
      const s = Number(sitting.run(id, 2, `${day} 21:00:00`, `${day} 23:00:00`).lastInsertRowid)
      order.run(num(), s, id, 30000, 2, `${day} 21:10:00`)
      reserve.run(id, `${day} 21:00`, day, i % 3, now)
    }
  })()
}

async function stand(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'))
  const config = {
    ...readConfig({ ...env, VELLORA_DEMO: '1' }),
    dbPath: env.BENCH_DB || join(dir, 'bench.db'),
    appDir: 'dist',
    scryptN: env.BENCH_SCRYPT_N ? Number(env.BENCH_SCRYPT_N) : readConfig({}).scryptN,
  }
  // logging as `npm start` has it
  const app = await buildApp({ config, logger: config.log })
  const total = Number(env.BENCH_TABLES || 0)
  if (total > 0) grow(rawSqlite(app.data), total)
  const members = Number(env.BENCH_MEMBERS || 0)
  if (members > 0) {
    const add = rawSqlite(app.data).prepare("INSERT INTO members (name, mobile, created_at) VALUES ('会员', ?, ?)")
    const start = Date.now() - 365 * 86_400_000
    rawSqlite(app.data).transaction(() => {
      for (let i = 0; i < members; i++) add.run(`15${String(i).padStart(9, '0')}`, dateTimeText(new Date(start + i * 60_000)))
    })()
  }
  const orders = Number(env.BENCH_ORDERS || 0)
  if (orders > 0) {
    fillYear(rawSqlite(app.data), new Date(), orders, 365)
    rawSqlite(app.data).exec('ANALYZE')
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const synchronous = rawSqlite(app.data).pragma('synchronous', { simple: true })
  const tables = (rawSqlite(app.data).prepare('SELECT COUNT(*) AS n FROM bar_tables').get() as { n: number }).n
  console.log(JSON.stringify({ url, synchronous, tables }))
}

await (env.BENCH_MODE === 'hello' ? hello() : env.BENCH_MODE === 'events' ? events() : env.BENCH_MODE === 'pgfloor' ? pgFloor() : env.BENCH_MODE === 'floor' ? floor() : stand())
process.once('SIGTERM', () => process.exit(0))
