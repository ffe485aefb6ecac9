/*
 * Checks the data a demo bar is seeded with. On each engine, stored balances are compared with the
 * sums of their ledgers, using one app shared by those tests, which just read. When a Postgres
 * test database is configured, a second suite seeds both engines at the same frozen time and
 * compares them table by table.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeTestApp, testConfig, type TestApp } from '../../test/utils.js'
import { describeEngines, freshDb, TEST_PG_URL } from '../../test/engines.js'
import { declaredTables } from '../db/index.js'
import type { Db } from '../db/engine/index.js'
import { MODULES } from '../modules/index.js'
import { openDatabase, seedOnce } from './open.js'

describeEngines('the demo bar', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp({}, undefined, engine) }, 60_000)
  afterAll(async () => t?.close())

  it('holds every member balance as the sum of its ledger, the last row showing it', async () => {
    const rows = await t.app.data.all<{ id: number; account: number; give: number; account_sum: number; give_sum: number; last_after: number }>(
      `SELECT m.id, m.account, m.give_account AS give,
         (SELECT COALESCE(SUM(l.account_change), 0) FROM member_ledger l WHERE l.member_id = m.id) AS account_sum,
         (SELECT COALESCE(SUM(l.give_change), 0) FROM member_ledger l WHERE l.member_id = m.id) AS give_sum,
         (SELECT l.account_after FROM member_ledger l WHERE l.member_id = m.id ORDER BY l.created_at DESC, l.id DESC LIMIT 1) AS last_after
       FROM members m ORDER BY m.id`)
    expect(rows.length).toBeGreaterThan(0)
    // Expecting an empty list makes a failure print the offending rows. The last row is compared
    // only for a balance other than 0, because a member with no ledger has sums of 0 but a null
    // `last_after`.
    expect(rows.filter((r) => r.account !== r.account_sum || r.give !== r.give_sum || (r.account !== 0 && r.last_after !== r.account))).toEqual([])
  })

  it('holds every staff gift card balance as the sum of its ledger', async () => {
    const rows = await t.app.data.all<{ id: number; balance: number; sum: number }>(
      `SELECT s.id, s.balance, (SELECT COALESCE(SUM(g.change), 0) FROM gift_card_ledger g WHERE g.staff_id = s.id) AS sum
       FROM staff s ORDER BY s.id`)
    // If every balance were 0, the comparison below would pass without testing anything.
    expect(rows.some((r) => r.balance > 0)).toBe(true)
    expect(rows.filter((r) => r.balance !== r.sum)).toEqual([])
  })
})

describe.skipIf(!TEST_PG_URL)('the demo bar on both engines', () => {
  // what is random in a seed: password salts, take-out codes and the messages carrying them
  const RANDOM = new Set(['password_hash', 'code_hash', 'code', 'text'])
  // filled by each engine's triggers in its own way (per row, per statement) or stamped when applied
  const OWN = new Set(['data_versions', 'schema_migrations', ...MODULES.flatMap((m) => m.derived ?? [])])

  // Turns each row into text without the random columns and sorts the texts, since a SELECT
  // without ORDER BY promises no order. Duplicates stay, so row counts are compared too.
  const rowsOf = async (db: Db, table: string) => (await db.all<Record<string, unknown>>(`SELECT * FROM "${table}"`))
    .map((r) => JSON.stringify(Object.entries(r).filter(([c]) => !RANDOM.has(c))))
    .sort()

  it('is seeded row for row alike: ids, amounts, times and ledgers', async () => {
    // Fakes Date alone: real timers keep running for the database work awaited below.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-04T13:45:30Z'))
    const sqlite = await openDatabase(testConfig(), MODULES)
    const pg = await freshDb('postgres')
    try {
      await seedOnce(pg.db, testConfig(), MODULES)
      const tables = declaredTables(MODULES).filter((t) => !OWN.has(t))
      let rows = 0
      for (const table of tables) {
        const want = await rowsOf(sqlite, table)
        rows += want.length
        // The table's name stands on both sides so that a failure says which table differs.
        expect([table, await rowsOf(pg.db, table)]).toEqual([table, want])
      }
      // Guards against two empty databases passing as alike.
      expect(rows).toBeGreaterThan(1000)
    } finally {
      vi.useRealTimers()
      await sqlite.close()
      await pg.close()
    }
  }, 60_000)
})
