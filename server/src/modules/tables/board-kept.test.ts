import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, OWNER, WAITER, type TestApp } from '../../test-utils.js'
import { TablesRepository } from './repository.js'
import { DEMO_TABLE as T } from './seed.js'

// The kept board reads again only the rows a write touched; after every kind of write it must
// still be the board a fresh read gives.
describe('the kept board after writes', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'board-')), 'bar.db')
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ dbPath: file })
  })
  afterAll(() => t.close())

  const board = async (as = OWNER) => (await t.call('index', {}, as)).data.tables
  /** The board as a reader with nothing kept sees it now. */
  async function fresh(as = OWNER) {
    const other = await makeTestApp({ dbPath: file })
    try {
      return (await other.call('index', {}, as)).data.tables
    } finally {
      await other.close()
    }
  }

  const plain = (sql: string) => {
    const other = new Database(file)
    other.exec(sql)
    other.close()
  }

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
    await board()
    await board(WAITER)
    const res = await write() as { status?: number } | undefined
    if (res?.status !== undefined) expect(res.status).toBe(200)
    // another connection's write is found by the next poll
    await new Promise((r) => setTimeout(r, 120))
    expect(await board()).toEqual(await fresh())
    expect(await board(WAITER)).toEqual(await fresh(WAITER))
  })

  it('reads the whole board again when the log of changes has a gap', async () => {
    await board()
    t.app.db.exec("UPDATE bar_tables SET lock_remark = 'x' WHERE id = 4")
    const repo = new TablesRepository(t.app.db)
    // pruned past what this reader has read
    repo.pruneBoardChanges(repo.lastBoardChange())
    t.app.db.exec("UPDATE bar_tables SET lock_remark = 'y' WHERE id = 3")
    expect(await board()).toEqual(await fresh())
  })
})
