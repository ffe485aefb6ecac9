// The database's connections cut (pg_terminate_backend, as a restart or failover does) while two
// processes take orders: no process dies, the requests cut off hear "try again", nothing half-written
// stays, and both take orders again within seconds without being restarted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_DB_LOST, STATUS_UNAVAILABLE } from './http.js'
import type { PgDb } from './db/engine/postgres.js'
import { TEST_PG_URL, pg } from '../test/engines.js'
import { makeTwinApps, type Loose, type TestApp } from '../test/utils.js'
import { peerOf } from '../test/peer-app.js'
import { TABLE_STATE } from './codes.js'
import { DEMO_TABLE as T } from './modules/tables/seed.js'

const ORDER = { table: 1, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }

/** Ends every connection named `name` (the test schema's pools and listeners) but the asker's own. */
async function cut(name: string): Promise<number> {
  const c = new pg.Client({ connectionString: TEST_PG_URL })
  await c.connect()
  try {
    const r = await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()', [name])
    return r.rowCount ?? 0
  } finally {
    await c.end()
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!TEST_PG_URL)('connections cut while requests run [postgres]', () => {
  let one: TestApp
  let two: TestApp
  let schema: string

  beforeAll(async () => {
    [one, two] = await makeTwinApps({}, 'postgres')
    schema = (one.app.data as PgDb).options.schema!
  }, 60_000)
  afterAll(async () => {
    await one?.close()
    await two?.close()
  })

  it('answers "try again" to what was cut, keeps nothing half-written, and takes orders again at once', async () => {
    const answers: { status: number; msg: string }[] = []
    const placed: string[] = []
    let running = true
    const loop = async (t: TestApp) => {
      while (running) {
        const r = await t.call('create_order', ORDER) as Loose
        answers.push({ status: r.status, msg: r.msg })
        if (r.status === 200) placed.push(r.data[0])
        const d = await t.call('sales', {}) as Loose
        answers.push({ status: d.status, msg: d.msg })
      }
    }
    const before = (await one.app.data.get<{ n: number }>('SELECT MAX(id) AS n FROM orders'))!.n
    const loops = [one, two, one, two].map(loop)
    let cutOff = 0
    for (let i = 0; i < 3; i++) {
      await sleep(300)
      cutOff += await cut(schema)
    }
    await sleep(300)
    running = false
    await Promise.all(loops)

    expect(cutOff).toBeGreaterThan(0)
    expect(answers.filter((a) => a.status === 500)).toEqual([])
    const lost = answers.filter((a) => a.status === STATUS_UNAVAILABLE)
    expect(lost.length).toBeGreaterThan(0)
    expect(new Set(lost.map((a) => a.msg))).toEqual(new Set([MSG_DB_LOST]))

    // every order answered as placed is there, and no order placed meanwhile stands without its lines
    const rows = await one.app.data.all<{ order_num: string; lines: number }>(
      'SELECT o.order_num, (SELECT COUNT(*) FROM order_goods g WHERE g.order_id = o.id) AS lines FROM orders o WHERE o.id > ?', [before])
    expect(rows.length).toBeGreaterThanOrEqual(placed.length)
    expect(rows.filter((r) => r.lines === 0).map((r) => r.order_num)).toEqual([])
    const nums = new Set(rows.map((r) => r.order_num))
    expect(placed.filter((n) => !nums.has(n))).toEqual([])

    // both processes take orders again without a restart
    for (const t of [one, two]) expect((await t.call('create_order', ORDER) as Loose).status).toBe(200)
  }, 60_000)

  it('listens again after its listener is cut and drops what it kept, since bumps may have been missed', async () => {
    const menuName = async (t: TestApp) => ((await t.call('goods', {}) as Loose).data as { goods: { id: number; name: string }[] }[])
      .flatMap((c) => c.goods).find((g) => g.id === 1)?.name
    const rename = async (to: string) => {
      const admin = new pg.Client({ connectionString: TEST_PG_URL, options: `-c search_path=${schema}` })
      await admin.connect()
      await admin.query('UPDATE goods SET name = $1 WHERE id = 1', [to])
      await admin.end()
    }
    const shows = async (name: string) => {
      const start = Date.now()
      let now = await menuName(two).catch(() => undefined)
      while (now !== name && Date.now() - start < 10_000) {
        await sleep(100)
        now = await menuName(two).catch(() => undefined)
      }
      return now
    }
    expect(await menuName(two)).toBeTruthy()

    await cut(schema)
    // written while no one listens: its notification is heard by no one
    await rename('断线时改的名字')
    expect(await shows('断线时改的名字')).toBe('断线时改的名字')
    // heard again once it listens again (kept values stay until a bump is heard)
    await sleep(1000)
    await rename('重连后改的名字')
    expect(await shows('重连后改的名字')).toBe('重连后改的名字')
  }, 30_000)

  it('reads the whole board again when a crashed server numbers its last board changes again', async () => {
    const admin = new pg.Client({ connectionString: TEST_PG_URL, options: `-c search_path=${schema}` })
    await admin.connect()
    try {
      const board = async () => ((await one.call('index', {}) as Loose).data.tables as { id: number }[])
      expect((await one.call('lock_table', { table: T.A05, remark: '一' }) as Loose).status).toBe(200)
      await board()
      // as a crash would leave it: the last change and its bump lost, the work itself kept
      await admin.query('DELETE FROM board_changes WHERE seq = (SELECT MAX(seq) FROM board_changes)')
      await admin.query("UPDATE data_versions SET version = version - 1 WHERE name = 'board'")
      await cut(schema)
      await sleep(1000)
      // the next change takes the lost one's number
      await admin.query(`UPDATE bar_tables SET use_status = ${TABLE_STATE.LOCKED}, lock_remark = '二' WHERE id = ${T.A06}`)
      await sleep(300)
      const fresh = (await peerOf(one, 'postgres'))!
      try {
        expect(await board()).toEqual((await fresh.call('index', {})).data.tables)
      } finally {
        await fresh.close()
      }
    } finally {
      await admin.end()
    }
  }, 30_000)
})
