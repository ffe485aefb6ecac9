/*
 * Runs the bar setup file through its stages: text to a checked setup, named pictures to files,
 * and the setup into a database. The database tests hand setup objects straight to the apply step
 * and then read the result back through the app's calls or plain SQL. They share one variable
 * holding the running app, which has to be filled before the helpers that dump or count rows are
 * used. The parser and picture tests need no database and look at the place and problem an error
 * carries.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, makeTwinApps, type TestApp } from '../../test/utils.js'
import { describeEngines, type EngineName } from '../../test/engines.js'
import { DEMO_SETUP_FILE, demoSetup } from './demo.js'
import { applySetupTo, parseSetup, SETUP_LIMITS, type BarSetup } from './index.js'
import type { Db } from '../db/engine/index.js'
import { issueToken } from '../modules/auth/tokens.js'
import { resolvePictures, writePictures } from './pictures.js'

/**
 * Builds a new object on each call, so a test may change its copy freely. The entries refer to one
 * another by name (goods to category, category to department, package to goods, stock to
 * warehouse), so renaming one means renaming its mentions too.
 */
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

/**
 * One slot for the running app: a test that opens a second app without closing the first loses its
 * handle on the first.
 */
let t: TestApp
// Runs after tests that opened no app as well, when `t` is empty or still holds an app closed
// earlier, so closing has to bear being repeated.
afterEach(() => t?.close())

/**
 * Starts an app outside demo mode, leaves it in `t` and applies the setup to it. The answer is a
 * token for the staff member with the fixed account, which the tests pass to `t.call`.
 */
async function productionBar(setup: BarSetup, engine: EngineName) {
  t = await makeTestApp({ demo: false }, undefined, engine)
  await applySetupTo(t.app.data, setup)
  // The account is written out here, so a setup passed in must keep it: without that row the
  // lookup finds nothing and reading `id` throws.
  const owner = (await t.app.data.get<{ id: number }>("SELECT id FROM staff WHERE account = '13700000001'"))!.id
  return await issueToken(t.app.data, owner, 12)
}

/** Every row of the tables, each table's rows in one order on either engine. */
async function dump(tables: readonly string[]) {
  // Rows are compared as sorted JSON text because a SELECT without ORDER BY promises no order. Ids
  // are part of the text, so a row deleted and made again under a new id shows up as a change.
  const out: string[][] = []
  for (const table of tables) out.push((await t.app.data.all(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort())
  return JSON.stringify(out)
}
/**
 * The default for `on` is worked out at each call, so it means the app `t` holds at that moment;
 * the twin test passes its own app instead.
 */
async function counts(tables: readonly string[], on = t) {
  const out: Record<string, number> = {}
  for (const table of tables) out[table] = (await on.app.data.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
  return out
}
/**
 * `goods_stock` stands in this list and in the evening's: a setup makes the stock rows, but the
 * numbers in them belong to the bar once it trades.
 */
const SETUP_TABLES = ['bar', 'departments', 'roles', 'role_permissions', 'table_types', 'bar_tables', 'menu_categories',
  'goods', 'goods_stock', 'packages', 'package_goods', 'dances', 'staff', 'recharge_packages']
// what the evening wrote: a setup run again leaves all of it as it was
const EVENING_TABLES = ['orders', 'order_goods', 'order_packages', 'order_dances', 'order_refunds', 'table_orders', 'members',
  'member_ledger', 'gift_card_ledger', 'account_charges', 'cabinet_entries', 'cabinet_records', 'reservations', 'goods_stock']

describeEngines('the bar setup file', (engine) => {
  it('makes the board, menu and staff it describes', async () => {
    const token = await productionBar(small(), engine)
    const board = await t.call('index', {}, token)
    // `toMatchObject` also compares the length of an array, so this asks for exactly two tables in
    // the file's order. D2 names no `least_pay` and reads as 0.00.
    expect(board.data.tables).toMatchObject([{ name: 'D1', type: 'deck', least_pay: '300.00', use_status: 1 }, { name: 'D2', least_pay: '0.00' }])
    expect(JSON.stringify(board.data.types)).toContain('卡座')
    const menu = await t.call('goods', {}, token)
    expect(menu.data).toMatchObject([{ name: '啤酒', goods: [{ name: '青岛', price: '12.00', unit_name: '瓶' }], packages: [{ name: '啤酒桶' }] }])
    const staff = await t.call('staff_list', { page: 1, per: 20 }, token)
    expect(staff.data.data).toMatchObject([{ name: '老周' }])
  })

  it('updates what it names on a second run and leaves orders, balances and stock counts alone', async () => {
    await productionBar(small(), engine)
    const db = t.app.data
    // Stands in for an evening's trade: a balance of 5000 cents and a stock of 40 where the file
    // said 48. Neither may be put back by the second run.
    await db.run("UPDATE staff SET balance = 5000 WHERE account = '13700000001'")
    await db.run('UPDATE goods_stock SET number = 40')
    const changed = small()
    changed.goods![0].price = '15.00'
    // The file now says 100 while the shelf holds 40. The check below expects 40, so a stock
    // figure counts when the row is first made and not afterwards.
    changed.goods![0].stock = { 主仓: 100 }
    changed.tables!.push({ name: 'D3', type: 'deck' })
    changed.staff![0].name = '周老板'
    await applySetupTo(db, changed)
    // Money is kept in cents: 15.00 in the file becomes 1500 in the column.
    expect(await db.all("SELECT price FROM goods WHERE name = '青岛'")).toEqual([{ price: 1500 }])
    expect((await db.all<{ name: string }>('SELECT name FROM bar_tables ORDER BY sort')).map((r) => r.name)).toEqual(['D1', 'D2', 'D3'])
    // A single row with the new name and the old balance shows that the changed name did not make
    // a second person: the account, which stayed the same, ties the entry to its row.
    expect(await db.all('SELECT name, balance FROM staff')).toEqual([{ name: '周老板', balance: 5000 }])
    expect(await db.all('SELECT number FROM goods_stock')).toEqual([{ number: 40 }])
  })

  it('run again on the demo bar changes none of its orders, balances or records, and adds no rows of its own', async () => {
    t = await makeTestApp({}, undefined, engine)
    // The demo bar was seeded from this same setup, so applying it here is already a second run.
    // The evening's tables are compared row by row, the setup's own by their counts.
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
      // The counts after one plain run are the yardstick: both rounds of simultaneous runs below
      // must end at these numbers, read through the other server.
      const once = await counts(SETUP_TABLES, twins[0])
      await Promise.all([applySetupTo(twins[0].app.data, small()), applySetupTo(twins[1].app.data, small())])
      expect(await counts(SETUP_TABLES, twins[1])).toEqual(once)
      // With the row gone, both runs start from a state where this person is missing. Two runs
      // that looked first and inserted later without waiting for each other could both try to add
      // the row.
      await twins[0].app.data.run('DELETE FROM staff WHERE account = ?', ['13700000001'])
      await Promise.all([applySetupTo(twins[0].app.data, small()), applySetupTo(twins[1].app.data, small())])
      expect(await counts(SETUP_TABLES, twins[1])).toEqual(once)
    } finally {
      // The twins are not in `t`, so the shared `afterEach` does not reach them.
      for (const x of twins) await x.close()
    }
  })

  it('counts what a run changed, per kind, and changes nothing on a run of the same file', async () => {
    await productionBar(small(), engine)
    const changed = small()
    // Against the first file, D1 has a new least pay (changed), D3 is new (added) and D2 is no
    // longer named (retired), which leaves none unchanged.
    changed.tables = [{ name: 'D1', type: 'deck', least_pay: '500.00' }, { name: 'D3', type: 'deck' }]
    const summary = await applySetupTo(t.app.data, changed)
    expect(summary.tables).toEqual({ added: 1, changed: 1, retired: 1, unchanged: 0 })
    expect(summary.goods).toEqual({ added: 0, changed: 0, retired: 0, unchanged: 1 })
    expect(summary.packages).toEqual({ added: 0, changed: 0, retired: 0, unchanged: 1 })
    // Taken after the run that did change something, so that only the repeated run lies between
    // the two dumps.
    const versions = await dump(['data_versions'])
    const again = await applySetupTo(t.app.data, changed)
    // D1 and D3 are the two unchanged ones. D2, retired by the run before, is not counted a second
    // time.
    expect(again.tables).toEqual({ added: 0, changed: 0, retired: 0, unchanged: 2 })
    expect(Object.values(again).every((c) => c.added + c.changed + c.retired === 0)).toBe(true)
    // nothing written: no kept menu or board is dropped by a run that changes nothing
    expect(await dump(['data_versions'])).toBe(versions)
  })

  it('retires goods, packages, dances and tables the file no longer names: off the menu and the board, their sales kept in the reports', async () => {
    t = await makeTestApp({}, undefined, engine)
    const range = { start_time: '2000-01-01', end_time: '2099-12-31', page: 1, per: 100 }
    type Sold = { goods_info: { name: string }; total: number; amount: string }
    const sold: Sold[] = (await t.call('goods_sale', range)).data.data
    const demo = structuredClone(demoSetup())
    // Goods inside a package are left alone, because a package naming goods the file lacks is
    // refused. Both the dropped and the renamed goods are picked from outside this set.
    const inPackages = new Set(demo.packages!.flatMap((p) => p.goods.map((e) => e.goods)))
    // Picked from the sales report, so the dropped goods has sales whose survival can be checked
    // at the end.
    const gone = sold.find((g) => !inPackages.has(g.goods_info.name))!.goods_info.name
    const board = (await t.call('index', {})).data.tables as { id: number; name: string; use_status: number }[]
    // Status 1 is a free table. One in use would make the whole run fail, as the next test shows.
    const { name: freeTable, id: freeId } = board.find((x) => x.use_status === 1)!
    const danceGone = demo.dances![0].name
    const packageGone = demo.packages![0].name
    demo.goods = demo.goods!.filter((g) => g.name !== gone)
    // a renamed goods is one goods on the menu under its new name
    const renamed = demo.goods.find((g) => !inPackages.has(g.name))!
    const oldName = renamed.name
    // Goods are matched by name, so a rename counts as one retired and one added. With the dropped
    // goods that makes the 2 retired and 1 added expected below.
    renamed.name = `${oldName}（新）`
    demo.tables = demo.tables!.filter((x) => x.name !== freeTable)
    demo.dances = demo.dances!.slice(1)
    demo.packages = demo.packages!.slice(1)

    const summary = await applySetupTo(t.app.data, demo)
    expect(summary.goods).toMatchObject({ added: 1, retired: 2 })
    expect(summary.tables).toMatchObject({ added: 0, retired: 1 })
    expect(summary.dances).toMatchObject({ retired: 1 })
    expect(summary.packages).toMatchObject({ retired: 1 })

    const menu = JSON.stringify((await t.call('goods', {})).data)
    // The quotes are part of the search: the old name is the beginning of the new one and would
    // otherwise be found inside it.
    for (const name of [gone, oldName, danceGone, packageGone]) expect(menu).not.toContain(`"${name}"`)
    // Splitting at a text that occurs once gives two pieces, so a length of 2 means the new name
    // is on the menu exactly once.
    expect(menu.split(`"${renamed.name}"`)).toHaveLength(2)
    const tables = ((await t.call('index', {})).data.tables as { name: string }[]).map((x) => x.name)
    expect(tables).not.toContain(freeTable)
    expect(tables).toHaveLength(demo.tables.length)
    // and takes no sitting
    expect(await t.call('open_table', { table: freeId })).toMatchObject({ status: 404, msg: expect.any(String) })
    expect((await t.call('goods_sale', range)).data.data).toEqual(sold)

    // named again, it comes back
    const back = await applySetupTo(t.app.data, { ...demo, tables: [...demo.tables, { name: freeTable, type: demo.tables[0].type }] })
    // Counted as changed and not as added: the retired table's row was kept and is put to use
    // again.
    expect(back.tables).toMatchObject({ changed: 1, retired: 0 })
    expect(((await t.call('index', {})).data.tables as { name: string }[]).map((x) => x.name)).toContain(freeTable)
  })

  it('refuses a file that drops a table in use, naming it, and changes nothing', async () => {
    t = await makeTestApp({}, undefined, engine)
    const board = (await t.call('index', {})).data.tables as { name: string; use_status: number }[]
    const busy = board.find((x) => x.use_status === 2)!.name
    const demo = structuredClone(demoSetup())
    demo.tables = demo.tables!.filter((x) => x.name !== busy)
    // A second, harmless change beside the refused one. If the new bar name were written before
    // the refusal and stayed, the dumps would differ.
    demo.bar.name = '改名了'
    const before = await dump(SETUP_TABLES)
    await expect(applySetupTo(t.app.data, demo)).rejects.toThrow(expect.objectContaining({ problem: expect.stringContaining(`"${busy}" is in use`) }))
    expect(await dump(SETUP_TABLES)).toBe(before)
  })

  it('matches a big file by name with work that grows with its length, not its square', { timeout: 60_000 }, async () => {
    /** The statements a setup sends, by kind: a counting handle over the data layer. */
    const counting = (db: Db) => {
      // One set of counters per handle, shared by the handles made for its transactions.
      const n = { get: 0, all: 0, run: 0 }
      // The spread copies an object's own properties and skips what comes from its prototype, so
      // `dialect` and the counted methods are set by name.
      const wrap = (d: Db): Db => ({
        ...d, dialect: d.dialect,
        get: (sql, p) => (n.get++, d.get(sql, p)), all: (sql, p) => (n.all++, d.all(sql, p)), run: (sql, p) => (n.run++, d.run(sql, p)),
        // Hands the transaction's callback a wrapped handle too. Without this, statements sent
        // inside a transaction would go uncounted and the limits below would pass on too small a
        // number.
        tx: (fn, o) => d.tx((x) => fn(wrap(x)), o),
      }) as Db
      return { db: wrap(db), n }
    }
    // Three lists grow with `rows`: tables, categories and goods. The package is written anew
    // because the goods and category it names in `small` are not in this file.
    const big = (rows: number): BarSetup => ({
      ...small(),
      tables: Array.from({ length: rows }, (_, i) => ({ name: `T${i}`, type: 'deck' })),
      categories: Array.from({ length: rows }, (_, i) => ({ name: `C${i}` })),
      goods: Array.from({ length: rows }, (_, i) => ({ name: `G${i}`, category: `C${i}`, price: '1.00' })),
      packages: [{ name: '啤酒桶', category: 'C0', price: '99.00', goods_num: 10, goods: [{ goods: 'G0', select: true }] }],
    })
    // Applies the same file twice to a fresh bar and counts each run apart. The first run also
    // retires what `small` had made, a fixed cost that drops out when two sizes are compared.
    const work = async (rows: number) => {
      await productionBar(small(), engine)
      const first = counting(t.app.data)
      await applySetupTo(first.db, big(rows))
      const again = counting(t.app.data)
      await applySetupTo(again.db, big(rows))
      // The next round puts another app into `t`, so this one is closed before its handle is lost.
      await t.close()
      return { first: first.n, again: again.n }
    }
    // The two awaits run one after the other, which they must, since both rounds use `t`.
    const [one, two] = [await work(200), await work(400)]
    // each kind is read once, whatever its length
    expect(two.first.all).toBe(one.first.all)
    // a row costs a bounded number of statements: doubling the rows at most doubles them
    const total = (n: { get: number; all: number; run: number }) => n.get + n.all + n.run
    // The subtraction removes the fixed cost. 200 more rows in three lists are 600 rows, and at
    // three statements each the limit is 1800. Work growing with the square would add on the order
    // of 400² − 200² = 120000.
    expect(total(two.first) - total(one.first)).toBeLessThanOrEqual(3 * 200 * 3)
    // the same file again reads each kind once and writes nothing
    expect(total(two.again)).toBe(total(one.again))
    expect(two.again.run).toBe(0)
  })

  it('changes nothing when a part fails while it is applied', async () => {
    await productionBar(small(), engine)
    const before = await dump(SETUP_TABLES)
    const bad = small()
    bad.bar.name = '改名了'
    // No role has this key. The changed bar name beside it would show in the dump if the run kept
    // what it wrote before failing.
    bad.staff![0].role = 'captain'
    // This setup was built as an object and has no text behind it, so the place is given in words
    // without a line and column.
    await expect(applySetupTo(t.app.data, bad)).rejects.toThrow(expect.objectContaining({ place: 'staff no. 1 › role' }))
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
  // Indented output puts each field on its own line, which gives the line numbers in the expected
  // places a meaning.
  const text = (s: unknown) => JSON.stringify(s, null, 2)
  const withGoods = (over: object) => text({ ...small(), goods: [{ ...small().goods![0], ...over }] })
  // `JSON.stringify` writes control characters such as U+0007 as escapes but leaves U+200B and
  // U+202E as they are. That is why some needles below hold a written-out escape and others the
  // character itself.
  const withTable = (name: string) => text({ ...small(), tables: [{ name, type: 'deck' }] })
  /** The line of the file the last text holding `needle` stands on, counted from 1. */
  const lineOf = (file: string, needle: string) => {
    const lines = file.split('\n')
    // In a file of 10 lines, a match on the last has reversed index 0 and gives 10. Taking the
    // last match matters for the table named twice, where the second mention is the faulty one.
    // Without a match the answer is one past the end, which fails the test.
    return lines.length - [...lines].reverse().findIndex((l) => l.includes(needle))
  }
  // Dots and brackets in the words are escaped to stand for themselves in the pattern. The line
  // must match exactly, while the column may be any number.
  const at = (file: string, needle: string, words: string) => new RegExp(`^line ${lineOf(file, needle)}, column \\d+ \\(${words.replace(/[.()]/g, '\\$&')}\\)$`)
  const cases = [
    { what: 'a JSON slip', file: '{\n  "bar": {\n    "name": "x",,\n  }\n}', place: /^line 3, column 17$/, says: 'not valid JSON' },
    { what: 'a comma before the end of a list', file: '{\n  "warehouses": ["主仓",\n  ]\n}', place: /^line 2, column 22$/, says: 'a comma before ] is one too many' },
    { what: 'a NUL in a text', file: withGoods({ introduce: 'a\u0000b' }), needle: 'a\\u0000b', words: 'goods no. 1 › introduce', says: 'U+0000' },
    { what: 'a price that is no amount', file: withGoods({ price: '12.345' }), needle: '"12.345"', words: 'goods no. 1 › price', says: 'an amount of yuan' },
    { what: 'an unknown field', file: text({ ...small(), tabels: [] }), needle: '"tabels"', words: 'tabels', says: 'not a field' },
    { what: 'goods in a category the file lacks', file: withGoods({ category: '白酒' }), needle: '白酒', words: 'goods no. 1 › category', says: 'no category "白酒"' },
    { what: 'stock in an unknown warehouse', file: withGoods({ stock: { 后仓: 1 } }), needle: '后仓', words: 'goods no. 1 › stock › 后仓', says: 'no warehouse' },
    { what: 'a package of unknown goods', file: text({ ...small(), packages: [{ ...small().packages![0], goods: [{ goods: '雪花', select: true }] }] }), needle: '雪花', words: 'packages no. 1 › goods no. 1 › goods', says: 'no goods' },
    { what: 'a table twice', file: text({ ...small(), tables: [{ name: 'D1', type: 'deck' }, { name: 'D9', type: 'deck' }, { name: 'D1', type: 'deck' }] }), needle: '"D1"', words: 'tables no. 3 › name', says: '"D1" appears twice' },
    { what: 'two names that differ only by spaces', file: text({ ...small(), tables: [{ name: 'VIP 1', type: 'deck' }, { name: ' VIP1 ', type: 'deck' }] }), needle: '" VIP1 "', words: 'tables no. 2 › name', says: 'appears twice' },
    { what: 'a blank name', file: withTable('   '), needle: '"   "', words: 'tables no. 1 › name', says: 'is blank' },
    { what: 'a name of zero-width characters only', file: withTable('\u200b\u200d'), needle: '\u200b', words: 'tables no. 1 › name', says: 'only invisible characters' },
    { what: 'a control character in a name', file: withTable('D\u00071'), needle: 'D\\u00071', words: 'tables no. 1 › name', says: 'control or escape character (U+0007)' },
    { what: 'an escape sequence in a name', file: withTable('\u001b[31mD1'), needle: '[31mD1', words: 'tables no. 1 › name', says: 'control or escape character (U+001B)' },
    { what: 'a character that turns the writing direction', file: withTable('D1\u202egnp.exe'), needle: 'gnp.exe', words: 'tables no. 1 › name', says: 'writing direction (U+202E)' },
    { what: 'a stock too large to count', file: withGoods({ stock: { 主仓: 1e300 } }).replace('1e+300', '1e300'), needle: '1e300', words: 'goods no. 1 › stock › 主仓', says: `from 0 to ${SETUP_LIMITS.stock}` },
    { what: 'a count that is no whole number', file: withGoods({ stock: { 主仓: 1.5 } }), needle: '1.5', words: 'goods no. 1 › stock › 主仓', says: 'whole number' },
    { what: 'more tables than a bar holds', file: text({ ...small(), tables: Array.from({ length: SETUP_LIMITS.tables + 1 }, (_, i) => ({ name: `T${i}`, type: 'deck' })) }), needle: '"tables"', words: 'tables', says: `more than ${SETUP_LIMITS.tables} items` },
    { what: 'a time of day that is none', file: text({ ...small(), bar: { ...small().bar, open_time: '7pm' } }), needle: '7pm', words: 'bar › open_time', says: 'a time of day' },
  ]
  it.each(cases)('names the place of $what as people count, never by a pattern or a 0-based index', ({ file, place, needle, words, says }) => {
    // Stays undefined when the parser accepts the file, and the match on `place` then fails, so a
    // broken file let through does not pass unnoticed.
    let error: { place: string; problem: string } | undefined
    try {
      parseSetup(file)
    } catch (e) {
      error = e as typeof error
    }
    expect(error?.place).toMatch(place ?? at(file, needle!, words!))
    expect(error?.problem).toContain(says)
    // Looks for traces of a regular expression (a caret, `\d`, `$/`) and for an index in square
    // brackets, none of which belong in a message for people.
    expect(error?.problem).not.toMatch(/\^|\\d|\$\/|\[\d+\]/)
  })

  it('refuses a key written twice at the second one, where JSON.parse would keep the last', () => {
    // The goods' fields are indented by six spaces, so the second `"price"` begins at column 7.
    // The package's price is 99.00 and is not touched by the replacement.
    const file = text(small()).replace('"price": "12.00",', '"price": "12.00",\n      "price": "1.00",')
    expect(() => parseSetup(file)).toThrow(expect.objectContaining({ place: `line ${lineOf(file, '"1.00"')}, column 7`, problem: expect.stringContaining('"price" is written twice') }))
  })

  it('points a stray comma at its own line, not the end of the file', () => {
    const example = readFileSync(DEMO_SETUP_FILE, 'utf8').split('\n')
    // Finds the last field of some object: a line ending in a quote with no comma, followed by a
    // closing brace. A comma added there is one too many.
    const line = example.findIndex((l, i) => i > 30 && /"\s*$/.test(l) && /^\s*}/.test(example[i + 1]))
    example[line] += ','
    expect(() => parseSetup(example.join('\n'))).toThrow(expect.objectContaining({
      place: `line ${line + 1}, column ${example[line].length}`, problem: expect.stringContaining('a comma before } is one too many'),
    }))
    // Checks the test itself: the chosen line must lie well above the end, or an error pointing at
    // the end of the file could look right.
    expect(line + 1).toBeLessThan(example.length - 5)
  })

  it('keeps a name trimmed, its runs of spaces one space', () => {
    // U+3000, the wide space of Chinese text, counts as a space like the others, so the run of
    // three in the middle becomes one.
    const setup = parseSetup(text({ ...small(), tables: [{ name: '  VIP \u3000 1 ', type: 'deck' }] }))
    expect(setup.tables![0].name).toBe('VIP 1')
  })
})

describe('pictures in a setup file', () => {
  // No drawable picture is needed: `resolvePictures` asks for the size and for the kind
  // `pictureKind` finds in the bytes, and these pass as a PNG.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const withPicture = (picture: string): BarSetup => ({ ...small(), goods: [{ ...small().goods![0], picture, pictures: ['/static/image/goods/a.png'] }] })

  it.each([
    'https://elsewhere.example/beer.png', 'http://192.168.1.9/beer.png', '//elsewhere.example/beer.png', 'data:image/png;base64,AAAA', '/static/../../etc/passwd',
  ])('refuses %s, which the app would never show, by its line', (picture) => {
    const file = JSON.stringify(withPicture(picture), null, 2)
    // The closing quote in the search keeps the `"pictures"` line from matching. The value starts
    // at column 18: six spaces, nine characters for the key, a colon and a space come before it.
    const line = file.split('\n').findIndex((l) => l.includes('"picture"')) + 1
    // Going through `parseSetup` gives the place its line and column. The folder need not exist,
    // because these values are refused before a file is looked for.
    expect(() => resolvePictures(parseSetup(file), '/nonexistent')).toThrow(expect.objectContaining({
      place: `line ${line}, column 18 (goods no. 1 › picture)`,
    }))
  })

  it('places a picture file beside the setup under a name made from its bytes, and keeps addresses as they are', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-pictures-'))
    try {
      writeFileSync(join(dir, 'beer.png'), PNG)
      // `files` is keyed by the new name: the first 32 hex digits of the content's SHA-256 and the
      // ending of the kind found. The same bytes named twice therefore make one entry.
      const { setup, files } = resolvePictures(withPicture('beer.png'), dir)
      const [name] = [...files.keys()]
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
      expect(setup.goods![0]).toMatchObject({ picture: `/uploads/${name}`, pictures: ['/static/image/goods/a.png'] })
      // Up to here nothing was written. The uploads folder does not exist yet and is made by this
      // call.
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
      // With null the file is left out, which makes the missing case. The other case puts SVG text
      // under a .png name, so a check that went by the ending would let it through.
      if (file) writeFileSync(join(dir, 'beer.png'), file)
      expect(() => resolvePictures(withPicture('beer.png'), dir)).toThrow(expect.objectContaining({ place: 'goods no. 1 › picture', problem: expect.stringContaining(says) }))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
