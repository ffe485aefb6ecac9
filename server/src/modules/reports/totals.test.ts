/*
 * Checks that the revenue figures read from the kept totals equal those added up from the records
 * themselves. One database per engine is filled, then altered in plain SQL, so the triggers alone
 * must keep the totals right; its range comparisons run first, because the later tests build the
 * totals again. The range-splitting functions are tested on their own with fixed clocks and dates.
 * The last tests use a SQLite file and compare the answers of the report calls with what a
 * repository on the app's own connection reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../../test/utils.js'
import { describeEngines, rawSqlite } from '../../../test/engines.js'
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'
import { clockOf, timeBound } from '../../bar-time.js'
import { ReportsRepository, type Revenue } from './repository.js'
import { rebuildTotals, splitDays, splitRange } from './totals.js'
import { fillYear, fillYearOn } from '../../../test/report-year.js'

/**
 * Taken once, so the generated records and the ranges asked for count back from the same moment.
 */
const now = new Date()
const day = (back: number) => dateTimeText(new Date(now.getTime() - back * 86_400_000)).slice(0, 10)

/** The revenue with its takings merged per method, as the answer shows them. */
function byMethod(r: Revenue) {
  // Two answers may split one method over different rows, so amounts with the same pay type and
  // wallet are summed before comparing: rows of 300 and 500 under `2/` become one of 800. Sorting
  // then makes the row order irrelevant.
  const paid = new Map<string, number>()
  for (const p of r.paid) paid.set(`${p.pay_type}/${p.mobile_pay_type}`, (paid.get(`${p.pay_type}/${p.mobile_pay_type}`) ?? 0) + p.amount)
  return { ...r, paid: [...paid].sort() }
}

// the demo seed's weeks, a generated year written in plain SQL, then corrections in plain SQL
describeEngines('running totals', (engine) => {
  let t: TestApp
  let db: Db
  let repo: ReportsRepository

  beforeAll(async () => {
    t = await makeTestApp({}, undefined, engine)
    db = t.app.data
    // dense enough that every few hours of the year hold a sitting
    await fillYearOn(db, now, 6000, 365)
    // Both forms give back text as "yyyy-MM-dd HH:mm:ss", the shape the range bounds are compared
    // in.
    const shift = (col: string, by: string) => db.dialect.name === 'postgres'
      ? `to_char(${col}::timestamp + interval '${by}', 'YYYY-MM-DD HH24:MI:SS')`
      : `datetime(${col}, '${by}')`
    await db.exec(`
      UPDATE orders SET pay_status = 7 WHERE id % 17 = 0 AND pay_status = 2;
      UPDATE orders SET paid_at = ${shift('paid_at', '+1 day')} WHERE id % 23 = 0 AND paid_at IS NOT NULL;
      UPDATE orders SET amount = amount + 100, pay_type = 2, mobile_pay_type = '' WHERE id % 29 = 0;
      UPDATE order_goods SET is_changed = 1 WHERE id % 13 = 0;
      UPDATE order_goods SET number = number + 1 WHERE id % 11 = 0;
      DELETE FROM order_packages WHERE id % 5 = 0;
      UPDATE order_refunds SET status = 6, confirmed_at = NULL WHERE id % 3 = 0;
      DELETE FROM member_ledger WHERE id % 7 = 0;
      DELETE FROM account_charges WHERE id % 4 = 0;
      UPDATE table_orders SET opened_at = ${shift('opened_at', '-1 day')} WHERE id % 9 = 0;
    `)
    repo = new ReportsRepository(db)
  }, 120_000)
  afterAll(async () => t.close())

  // Triggers subtract from a row but never delete it, so a figure whose records all went stays as
  // a row of zeros. A rebuild doesn't create such a row, so these are left out; the fixed order
  // lets the lists be compared directly.
  const rows = () => db.all(
    'SELECT kind, day, k, sub, amount, quantity, records FROM report_totals WHERE amount <> 0 OR quantity <> 0 OR records <> 0 ORDER BY kind, day, k, sub',
  )

  // the figures are compared before the totals are built again, so they stand on the kept ones
  it.each([
    { name: 'no bounds', from: '', to: '' },
    { name: 'the year', from: day(365), to: day(0) },
    { name: 'a month', from: day(30), to: day(0) },
    { name: 'one day', from: day(100), to: day(100) },
    { name: 'hours of one day', from: `${day(100)} 10:30:00`, to: `${day(100)} 23:10:00` },
    { name: 'hours across midnight', from: `${day(101)} 22:00:00`, to: `${day(100)} 03:00:00` },
    { name: 'whole days with hours at both ends', from: `${day(200)} 21:15:00`, to: `${day(20)} 00:40:00` },
    { name: 'to the last second of a day', from: `${day(60)} 12:00:00`, to: `${day(40)} 23:59:59` },
  ])('give every revenue figure and goods sold as the records do over $name', async ({ from, to }) => {
    // A bare day is widened to its first or last second, and an empty bound becomes the exact text
    // that `splitRange` recognises as open. Any other text for an open bound would be treated as a
    // real date.
    const r = { from: from.length === 10 ? `${from} 00:00:00` : from || '0000-00-00 00:00:00', to: to.length === 10 ? `${to} 23:59:59` : to || '9999-12-31 23:59:59' }
    const expected = byMethod(await repo.revenueFromRecords(r))
    // Without this, a range holding no payments would pass by comparing nothing with nothing.
    expect(expected.paid.length).toBeGreaterThan(0)
    expect(byMethod(await repo.revenue(r))).toEqual(expected)
    expect(await repo.goodsSold(r)).toEqual(await repo.goodsSoldFromRecords(r))
  })

  it('kept by every write equal the totals built again from the records', async () => {
    // Must be read before `rebuildTotals`, which empties the table first.
    const kept = await rows()
    expect(kept.length).toBeGreaterThan(300)
    await rebuildTotals(db)
    expect(await rows()).toEqual(kept)
  })

  it('answers profit_count the same after the totals are built again', async () => {
    const body = { start_time: day(90), end_time: day(10) }
    const before = await t.call('profit_count', body)
    expect(before.status).toBe(200)
    // The mark in `meta` goes along with the rows, leaving the database as if its totals had never
    // been built; the rebuild writes both again.
    await db.exec("DELETE FROM report_totals; DELETE FROM meta WHERE key = 'report_totals'")
    await rebuildTotals(db)
    expect(await t.call('profit_count', body)).toEqual(before)
  })
})

/**
 * Fixed clocks keep the expected splits independent of the bar's configured hours. With the first,
 * a night is a calendar day; with the second, 03:00 on 2 May still belongs to the night of 1 May.
 */
const MIDNIGHT = clockOf({ time_zone: 'UTC', open: '00:00', close: '00:00' })
const SIX = clockOf({ time_zone: 'UTC', open: '18:00', close: '06:00' })

describe('splitRange', () => {
  it.each([
    { from: '2031-05-01 06:00:00', to: '2031-05-04 05:59:59', days: { from: '2031-05-01', to: '2031-05-03' }, edges: [] },
    { from: '2031-05-01 00:00:00', to: '2031-05-03 23:59:59', days: { from: '2031-05-01', to: '2031-05-02' }, edges: [{ from: '2031-05-01 00:00:00', to: '2031-05-01 05:59:59' }, { from: '2031-05-03 06:00:00', to: '2031-05-03 23:59:59' }] },
    { from: '2031-02-28 21:00:00', to: '2031-03-01 02:24:00', days: null, edges: [{ from: '2031-02-28 21:00:00', to: '2031-03-01 02:24:00' }] },
    { from: '0000-00-00 00:00:00', to: '9999-12-31 23:59:59', days: { from: '0000-00-00', to: '9999-12-31' }, edges: [] },
  ])('reads $from – $to as whole nights changing at 06:00 and their ends', ({ from, to, days, edges }) => {
    // In the second case, midnight on 1 May falls in the night of 30 April, so the hours to
    // 05:59:59 become an edge and whole nights start on 1 May. The night of 3 May is cut short at
    // 23:59:59, so it is an edge as well and 2 May is the last whole night.
    expect(splitRange({ from, to }, SIX)).toEqual({ days, edges })
  })

  it.each([
    { from: '2031-05-01 00:00:00', to: '2031-05-03 23:59:59', days: { from: '2031-05-01', to: '2031-05-03' }, edges: [] },
    { from: '2031-05-01 08:00:00', to: '2031-05-03 23:59:59', days: { from: '2031-05-02', to: '2031-05-03' }, edges: [{ from: '2031-05-01 08:00:00', to: '2031-05-01 23:59:59' }] },
    { from: '2031-02-28 00:00:00', to: '2031-03-01 09:00:00', days: { from: '2031-02-28', to: '2031-02-28' }, edges: [{ from: '2031-03-01 00:00:00', to: '2031-03-01 09:00:00' }] },
    { from: '2031-05-01 08:00:00', to: '2031-05-02 09:00:00', days: null, edges: [{ from: '2031-05-01 08:00:00', to: '2031-05-02 09:00:00' }] },
    { from: '0000-00-00 00:00:00', to: '9999-12-31 23:59:59', days: { from: '0000-00-00', to: '9999-12-31' }, edges: [] },
  ])('reads $from – $to as whole days and their ends', ({ from, to, days, edges }) => {
    // From 08:00 on 1 May to 09:00 on 2 May, the first whole day would be 2 May and the last 1
    // May. As they cross, the range comes back undivided as a single edge, so no hour is read
    // twice.
    expect(splitRange({ from, to }, MIDNIGHT)).toEqual({ days, edges })
  })
})

describe('splitDays', () => {
  it.each([
    { from: '2031-01-01', to: '2031-03-31', months: { from: '2031-01', to: '2031-03' }, days: [] },
    { from: '2031-01-15', to: '2031-04-10', months: { from: '2031-02', to: '2031-03' }, days: [{ from: '2031-01-15', to: '2031-01-31' }, { from: '2031-04-01', to: '2031-04-10' }] },
    { from: '2031-12-02', to: '2032-02-29', months: { from: '2032-01', to: '2032-02' }, days: [{ from: '2031-12-02', to: '2031-12-31' }] },
    { from: '2031-01-02', to: '2031-01-30', months: null, days: [{ from: '2031-01-02', to: '2031-01-30' }] },
    { from: '0000-00-00', to: '9999-12-31', months: { from: '0000-00', to: '9999-12' }, days: [] },
    { from: '0000-00-00', to: '2031-05-03', months: { from: '0000-00', to: '2031-04' }, days: [{ from: '2031-05-01', to: '2031-05-03' }] },
  ])('reads $from – $to as whole months and the days beside them', ({ from, to, months, days }) => {
    // 15 January to 10 April gives February and March, with the days on either side left over. 2
    // to 30 January holds no whole month and stays as days. 29 February 2032 ends its month
    // because the next day is 1 March.
    expect(splitDays({ from, to })).toEqual({ months, days })
  })
})

// a SQLite file's own thread; PostgreSQL answers on its pool
describe('the revenue figures on their own thread', () => {
  it('answer profit_count from a read-only connection of their own as the request thread does', async () => {
    const { mkdtempSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    // A second connection needs a database it can open by path, hence a file in a new directory.
    const file = await makeTestApp({ dbPath: join(mkdtempSync(join(tmpdir(), 'vellora-reports-')), 'bar.db') })
    try {
      fillYear(rawSqlite(file.app.data), now, 2000, 120)
      const body = { start_time: `${day(100)} 12:00:00`, end_time: day(3) }
      const answer = await file.call('profit_count', body)
      expect(answer.status).toBe(200)
      const here = new ReportsRepository(file.app.data)
      // The call gets a bare end date, so the direct read turns it into the closing bound with
      // `timeBound` to cover the same range.
      const r = { from: `${day(100)} 12:00:00`, to: timeBound(day(3), 'end')! }
      // Amounts are whole hundredths, and the answer shows them as text with two decimals: 123450
      // becomes "1234.50".
      expect(answer.data.total).toBe(((await here.revenue(r)).paid.reduce((a, p) => a + p.amount, 0) / 100).toFixed(2))
      expect(answer.data.hot_goods.map((g: { goods_id: number }) => g.goods_id)).toEqual((await here.goodsSold(r)).slice(0, 5).map((g) => g.goods_id))
    } finally {
      await file.close()
    }
  })

  // Pairs each call's path with the kind that `achievements` takes for the same figures.
  it.each([['marketing_count', 'all'], ['dance_achievement', 'dance'], ['order_achievement', 'order']] as const)(
    'answer %s there as the request thread reads it', async (path, kind) => {
      const { mkdtempSync } = await import('node:fs')
      const { tmpdir } = await import('node:os')
      const { join } = await import('node:path')
      const file = await makeTestApp({ dbPath: join(mkdtempSync(join(tmpdir(), 'vellora-reports-')), 'bar.db') })
      try {
        fillYear(rawSqlite(file.app.data), now, 2000, 120)
        const answer = await file.call(path, { start_time: `${day(100)} 12:00:00`, end_time: day(3) })
        expect(answer.status).toBe(200)
        const rows = await new ReportsRepository(file.app.data).achievements(kind, { from: `${day(100)} 12:00:00`, to: timeBound(day(3), 'end')!, only: 0 })
        expect(rows.length).toBeGreaterThan(0)
        // Compared as ordered pairs, so the ranking of the staff must match as well as their
        // totals.
        expect(answer.data.list.map((l: { staff_id: number; total_achievement: string }) => [l.staff_id, l.total_achievement]))
          .toEqual(rows.map((r) => [r.staff_id, (r.total / 100).toFixed(2)]))
      } finally {
        await file.close()
      }
    })
})
