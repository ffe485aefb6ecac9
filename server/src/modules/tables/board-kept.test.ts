/*
 * Compares the board a running app answers from its kept rows with the one a second app, with
 * nothing kept, reads from the same database. One app serves the whole suite, and the tests run in
 * order on the tables their predecessors left. Writes come from the app itself, from a second app
 * and from plain SQL on another connection, so the kept rows must follow changes from any of
 * these.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { makeTestApp, OWNER, WAITER, type TestApp } from '../../../test/utils.js'
import { peerOf, writeAside } from '../../../test/peer-app.js'
import { TablesRepository } from './repository.js'
import { DEMO_TABLE as T } from './seed.js'
import { BOARD_WINDOW_MS } from './index.js'

// The kept board reads again only the rows a write touched; after every kind of write it must
// still be the board a fresh read gives.
describeEngines('the kept board after writes', (engine) => {
  // SQLite: a file, so that another connection can write beside the server
  const file = engine === 'sqlite' ? join(mkdtempSync(join(tmpdir(), 'board-')), 'bar.db') : undefined
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(file ? { dbPath: file } : {}, undefined, engine)
  })
  afterAll(() => t.close())

  const board = async (as = OWNER) => (await t.call('index', {}, as)).data.tables
  /** The board as a reader with nothing kept sees it now. */
  async function fresh(as = OWNER) {
    // A second app on the same database; it is closed after one read so that it cannot answer from
    // rows it kept earlier.
    const other = (await peerOf(t, engine, file))!
    try {
      return (await other.call('index', {}, as)).data.tables
    } finally {
      await other.close()
    }
  }

  const plain = (sql: string) => writeAside(t, engine, sql, file)

  // The order matters: the table opened first gets the order, moves to V06, and can be cleared
  // there because the order has been paid by then. A table with unpaid orders refuses clearing.
  it.each([
    ['a table opened', () => t.call('open_table', { table: T.V05, sale: '' })],
    ['an order placed', () => t.call('create_order', { table: T.V05, goods: [{ id: 1, number: 2, preference: [] }], packages: [], dances: [], later_pay: 0 }, WAITER)],
    ['a table locked', () => t.call('lock_table', { table: T.A04, remark: '等人' })],
    ['a sitting moved to another table', () => t.call('change_table', { table: T.V05, new_table: T.V06 })],
    ['two tables merged', () => t.call('merge_table', { table: T.A02, merge_table: T.B01 })],
    ['an order paid in plain SQL, by another connection', async () => plain('UPDATE orders SET pay_status = 2 WHERE pay_status = 1')],
    ['a table cleared', () => t.call('table_clear', { table: T.V06 })],
    ['a table renamed', async () => plain("UPDATE bar_tables SET name = 'V9' WHERE id = 6")],
    ['a marketer renamed', async () => plain("UPDATE staff SET name = '钱经理' WHERE id = 5")],
  ])('after %s', async (_, write) => {
    // Both views are read before the write so that there is something kept to go stale; without
    // this the later read would be fresh anyway.
    await board()
    await board(WAITER)
    const res = await write() as { status?: number } | undefined
    // Writes made in plain SQL may answer without a status, so it is checked where there is one.
    if (res?.status !== undefined) expect(res.status).toBe(200)
    // another connection's write is found by the next poll
    await new Promise((r) => setTimeout(r, 120))
    expect(await board()).toEqual(await fresh())
    expect(await board(WAITER)).toEqual(await fresh(WAITER))
  })

  it('shows a phone its own write on its very next read, and every other phone within the window', async () => {
    // A04 is still locked from the list of writes above.
    expect((await t.call('unlock_table', { table: T.A04 })).status).toBe(200)
    await board()
    await board(WAITER)
    // a second write soon after the first: no move told yet, the board built since stands in the window
    expect((await t.call('lock_table', { table: T.A04, remark: '等人' })).status).toBe(200)
    // The owner made the write, so the board window must not serve it an older board.
    expect(await board()).toEqual(await fresh())
    // The window is 50 ms, so 70 ms later the waiter, who wrote nothing, must see the change as
    // well.
    await new Promise((r) => setTimeout(r, BOARD_WINDOW_MS + 20))
    expect(await board(WAITER)).toEqual(await fresh(WAITER))
  })

  it('reads the whole board again when the log of changes has a gap', async () => {
    await board()
    // No board read follows until the log is pruned, so these changes are unknown to the kept
    // rows.
    await t.app.data.exec("UPDATE bar_tables SET lock_remark = 'x' WHERE id = 4")
    await t.app.data.exec("UPDATE bar_tables SET lock_remark = 'x' WHERE id = 5")
    const repo = new TablesRepository(t.app.data)
    // pruned past what this reader has read
    await repo.pruneBoardChanges(await repo.lastBoardChange())
    // If each update logs one change and the reader stopped at 10, then 11 and 12 are gone and the
    // log starts at 13. As 13 is not 10 + 1, patching would miss tables 4 and 5.
    await t.app.data.exec("UPDATE bar_tables SET lock_remark = 'y' WHERE id = 3")
    expect(await board()).toEqual(await fresh())
  })

  it('numbers the changes one after another, whoever wrote them, and a write rolled back leaves no hole', async () => {
    const last = await new TablesRepository(t.app.data).lastBoardChange()
    const other = (await peerOf(t, engine, file))!
    try {
      // Odd positions go through the second app; positions 0 and 3 unlock and the others lock. A
      // refusal is fine here, as only the numbering is tested.
      const writes: Promise<unknown>[] = [T.A04, T.A05, T.A06, T.B02, T.B03, T.B04].map((table, i) =>
        (i % 2 ? other : t).call(i % 3 ? 'lock_table' : 'unlock_table', { table }))
      writes.push(t.app.data.tx(async (x) => {
        await x.run("UPDATE bar_tables SET lock_remark = 'z' WHERE id = ?", [T.A01])
        // Throwing rolls the update back, along with any number its change had taken.
        throw new Error('rolled back')
      }).catch(() => {}))
      await Promise.all(writes)
      // A lock that must succeed once the rest has ended: a number lost in the rollback would show
      // as a gap before it.
      expect((await t.call('lock_table', { table: T.B05 })).status).toBe(200)
    } finally {
      await other.close()
    }
    const seqs = (await t.app.data.all<{ seq: number }>('SELECT seq FROM board_changes WHERE seq > ? ORDER BY seq', [last])).map((r) => r.seq)
    expect(seqs.length).toBeGreaterThan(0)
    // With `last` at 40 and three changes, the numbers must be 41, 42 and 43. The kept board
    // relies on this to tell a pruned log from a complete one.
    expect(seqs).toEqual(seqs.map((_, i) => last + 1 + i))
    expect(await board()).toEqual(await fresh())
  })
})
