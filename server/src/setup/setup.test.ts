import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, makeTwinApps, type TestApp } from '../../test/utils.js'
import { describeEngines, type EngineName } from '../../test/engines.js'
import { DEMO_SETUP_FILE, demoSetup } from './demo.js'
import { applySetupTo, parseSetup, readBarClock, type BarSetup } from './index.js'
import { machineZone } from '../bar-time.js'
import { issueToken } from '../modules/auth/tokens.js'
import { resolvePictures, writePictures } from './pictures.js'

const small = (): BarSetup => ({
  bar: { name: '小酒馆', open_time: '19:00', close_time: '03:00' },
  departments: [{ name: '前厅' }],
  roles: [{ key: 'owner', name: '老板', permissions: ['home_index', 'staff.index', 'create_order'] }],
  warehouses: ['主仓'],
  table_types: [{ key: 'deck', name: '卡座' }],
  tables: [{ name: 'D1', type: 'deck', least_pay: '300.00' }, { name: 'D2', type: 'deck' }],
  categories: [{ name: '啤酒', department: '前厅' }],
  goods: [{ name: '青岛', category: '啤酒', unit: '瓶', price: '12.00', preferences: [{ title: '温度', value: ['冰', '常温'] }], stock: { 主仓: 48 } }],
  packages: [{ name: '啤酒桶', category: '啤酒', price: '99.00', goods_num: 10, goods: [{ goods: '青岛', select: true }] }],
  recharge_packages: [{ name: '充200', recharge: '200.00', give: '20.00' }],
  staff: [{ account: '13700000001', name: '老周', role: 'owner', boss: true, department: '前厅' }],
})

let t: TestApp
afterEach(() => t?.close())

async function productionBar(setup: BarSetup, engine: EngineName) {
  t = await makeTestApp({ demo: false }, undefined, engine)
  await applySetupTo(t.app.data, setup)
  const owner = (await t.app.data.get<{ id: number }>("SELECT id FROM staff WHERE account = '13700000001'"))!.id
  return await issueToken(t.app.data, owner, 12)
}

/** Every row of the tables, each table's rows in one order on either engine. */
async function dump(tables: readonly string[]) {
  const out: string[][] = []
  for (const table of tables) out.push((await t.app.data.all(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort())
  return JSON.stringify(out)
}
async function counts(tables: readonly string[], on = t) {
  const out: Record<string, number> = {}
  for (const table of tables) out[table] = (await on.app.data.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
  return out
}
const SETUP_TABLES = ['bar', 'departments', 'roles', 'role_permissions', 'table_types', 'bar_tables', 'menu_categories',
  'goods', 'goods_stock', 'packages', 'package_goods', 'dances', 'staff', 'recharge_packages']
// what the evening wrote: a setup run again leaves all of it as it was
const EVENING_TABLES = ['orders', 'order_goods', 'order_packages', 'order_dances', 'order_refunds', 'table_orders', 'members',
  'member_ledger', 'gift_card_ledger', 'account_charges', 'cabinet_entries', 'cabinet_records', 'reservations', 'goods_stock']

describeEngines('the bar setup file', (engine) => {
  it('makes the board, menu and staff it describes', async () => {
    const token = await productionBar(small(), engine)
    const board = await t.call('index', {}, token)
    expect(board.data.tables).toMatchObject([{ name: 'D1', type: 'deck', least_pay: '300.00', use_status: 1 }, { name: 'D2', least_pay: '0.00' }])
    expect(JSON.stringify(board.data.types)).toContain('卡座')
    const menu = await t.call('goods', {}, token)
    expect(menu.data).toMatchObject([{ name: '啤酒', goods: [{ name: '青岛', price: '12.00', unit_name: '瓶' }], packages: [{ name: '啤酒桶' }] }])
    const staff = await t.call('staff_list', { page: 1, per: 20 }, token)
    expect(staff.data.data).toMatchObject([{ name: '老周' }])
  })

  it.each([
    { bar: { time_zone: 'Asia/Shanghai', open_time: '18:00', close_time: '04:00' }, clock: { zone: 'Asia/Shanghai', change: 240 } },
    { bar: { open_time: '10:00', close_time: '22:00' }, clock: { zone: machineZone(), change: 360 } },
  ])('keeps the bar\'s zone and night $bar for the clock', async ({ bar, clock }) => {
    await productionBar({ ...small(), bar: { ...small().bar, ...bar } }, engine)
    expect(await readBarClock(t.app.data)).toEqual(clock)
  })

  it('updates what it names on a second run and leaves orders, balances and stock counts alone', async () => {
    await productionBar(small(), engine)
    const db = t.app.data
    await db.run("UPDATE staff SET balance = 5000 WHERE account = '13700000001'")
    await db.run('UPDATE goods_stock SET number = 40')
    const changed = small()
    changed.goods![0].price = '15.00'
    changed.goods![0].stock = { 主仓: 100 }
    changed.tables!.push({ name: 'D3', type: 'deck' })
    changed.staff![0].name = '周老板'
    await applySetupTo(db, changed)
    expect(await db.all("SELECT price FROM goods WHERE name = '青岛'")).toEqual([{ price: 1500 }])
    expect((await db.all<{ name: string }>('SELECT name FROM bar_tables ORDER BY sort')).map((r) => r.name)).toEqual(['D1', 'D2', 'D3'])
    expect(await db.all('SELECT name, balance FROM staff')).toEqual([{ name: '周老板', balance: 5000 }])
    expect(await db.all('SELECT number FROM goods_stock')).toEqual([{ number: 40 }])
  })

  it('run again on the demo bar changes none of its orders, balances or records, and adds no rows of its own', async () => {
    t = await makeTestApp({}, undefined, engine)
    const evening = await dump(EVENING_TABLES)
    const before = await counts(SETUP_TABLES)
    await applySetupTo(t.app.data, demoSetup())
    expect(await dump(EVENING_TABLES)).toBe(evening)
    expect(await counts(SETUP_TABLES)).toEqual(before)
  })

  // SQLite has one writer at a time across processes; two connections in this one thread would wait on each other
  it.skipIf(engine === 'sqlite')('applied by two servers at once makes each row once', { timeout: 20_000 }, async () => {
    const twins = await makeTwinApps({ demo: false }, engine)
    try {
      await applySetupTo(twins[0].app.data, small())
      const once = await counts(SETUP_TABLES, twins[0])
      await Promise.all([applySetupTo(twins[0].app.data, small()), applySetupTo(twins[1].app.data, small())])
      expect(await counts(SETUP_TABLES, twins[1])).toEqual(once)
      await twins[0].app.data.run('DELETE FROM staff WHERE account = ?', ['13700000001'])
      await Promise.all([applySetupTo(twins[0].app.data, small()), applySetupTo(twins[1].app.data, small())])
      expect(await counts(SETUP_TABLES, twins[1])).toEqual(once)
    } finally {
      for (const x of twins) await x.close()
    }
  })

  it('changes nothing when a part fails while it is applied', async () => {
    await productionBar(small(), engine)
    const before = await dump(SETUP_TABLES)
    const bad = small()
    bad.bar.name = '改名了'
    bad.staff![0].role = 'captain'
    await expect(applySetupTo(t.app.data, bad)).rejects.toThrow(expect.objectContaining({ place: 'staff[0].role' }))
    expect(await dump(SETUP_TABLES)).toBe(before)
  })
})

describe('the setup file form', () => {
  it('is the form the demo bar is shipped in', () => {
    const demo = parseSetup(readFileSync(DEMO_SETUP_FILE, 'utf8'))
    expect(demo.bar.name).toBe('星河酒吧')
    expect(demo.staff).toHaveLength(9)
  })
})

describe('a broken setup file', () => {
  const text = (s: unknown) => JSON.stringify(s, null, 2)
  const withGoods = (over: object) => text({ ...small(), goods: [{ ...small().goods![0], ...over }] })
  it.each([
    { what: 'a JSON slip', file: '{\n  "bar": {\n    "name": "x",,\n  }\n}', place: 'line 3, column 17' },
    { what: 'a price that is no amount', file: withGoods({ price: '12.345' }), place: 'goods[0].price' },
    { what: 'an unknown field', file: text({ ...small(), tabels: [] }), place: 'tabels' },
    { what: 'goods in a category the file lacks', file: withGoods({ category: '白酒' }), place: 'goods[0].category' },
    { what: 'stock in an unknown warehouse', file: withGoods({ stock: { 后仓: 1 } }), place: 'goods[0].stock.后仓' },
    { what: 'a package of unknown goods', file: text({ ...small(), packages: [{ ...small().packages![0], goods: [{ goods: '雪花', select: true }] }] }), place: 'packages[0].goods[0].goods' },
    { what: 'a table twice', file: text({ ...small(), tables: [{ name: 'D1', type: 'deck' }, { name: 'D1', type: 'deck' }] }), place: 'tables[1].name' },
    { what: 'a time zone no one knows', file: text({ ...small(), bar: { ...small().bar, time_zone: 'Asia/Atlantis' } }), place: 'bar.time_zone' },
  ])('names the place of $what', ({ file, place }) => {
    expect(() => parseSetup(file)).toThrow(expect.objectContaining({ place }))
  })
})

describe('pictures in a setup file', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const withPicture = (picture: string): BarSetup => ({ ...small(), goods: [{ ...small().goods![0], picture, pictures: ['/static/image/goods/a.png'] }] })

  it('places a picture file beside the setup under a name made from its bytes, and keeps addresses as they are', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-pictures-'))
    try {
      writeFileSync(join(dir, 'beer.png'), PNG)
      const { setup, files } = resolvePictures(withPicture('beer.png'), dir)
      const [name] = [...files.keys()]
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
      expect(setup.goods![0]).toMatchObject({ picture: `/uploads/${name}`, pictures: ['/static/image/goods/a.png'] })
      writePictures(files, join(dir, 'uploads'))
      expect(readFileSync(join(dir, 'uploads', name))).toEqual(PNG)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    { what: 'a missing file', file: null, says: 'no picture file' },
    { what: 'a file that is no picture', file: Buffer.from('<svg/>'), says: 'not a JPG, PNG or WebP' },
  ])('refuses $what by its place', ({ file, says }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-pictures-'))
    try {
      if (file) writeFileSync(join(dir, 'beer.png'), file)
      expect(() => resolvePictures(withPicture('beer.png'), dir)).toThrow(expect.objectContaining({ place: 'goods[0].picture', problem: expect.stringContaining(says) }))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
