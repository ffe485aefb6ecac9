// The bar's night on both engines, with this process's own clock far from the bar's: orders at 23:50
// and 02:24 are one night's, a range of nights adds up to its nights, and a time corrected in plain
// SQL moves its order to its night.
process.env.TZ = 'Pacific/Honolulu'

import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeTestApp, MANAGER, type TestApp } from '../test/utils.js'
import { describeEngines } from '../test/engines.js'
import { barClock, setBarClock } from './bar-time.js'
import { dateTimeText } from './http.js'
import { readBarClock } from './setup/index.js'

const NIGHT = '2031-08-04'
const NEXT = '2031-08-05'

describeEngines('the bar\'s night', (engine) => {
  let t: TestApp
  let ids: number[]
  beforeAll(async () => {
    t = await makeTestApp({}, undefined, engine)
    const db = t.app.data
    // The zone is written to the bar's row first and then read back into the process-wide clock;
    // updating the row alone would not change what `barClock()` returns in this process.
    await db.run("UPDATE bar SET time_zone = 'Asia/Shanghai' WHERE id = 1")
    setBarClock(await readBarClock(db))
    // Creation and payment get the same time, so a figure dated by either one lands in the same
    // night. Amounts are a hundred times the reported figure: 1000 reads as 10.00.
    const order = async (num: string, amount: number, at: string) => (await db.get<{ id: number }>(
      `INSERT INTO orders (order_num, table_id, amount, pay_status, pay_type, operator_id, created_at, paid_at)
       VALUES (?, 1, ?, 2, 2, 3, ?, ?) RETURNING id`, [num, amount, at, at]))!.id
    ids = [
      await order('N1', 1000, `${NIGHT} 23:50:00`),
      await order('N2', 2400, `${NEXT} 02:24:00`),
      await order('N3', 500, `${NEXT} 21:00:00`),
    ]
  })
  afterAll(async () => t.close())

  const figures = async (from: string, to: string) => {
    const r = await t.call('profit_count', { start_time: from, end_time: to })
    expect(r.status).toBe(200)
    return r.data.total as string
  }
  // Sorted by order number, so the expectations don't depend on the order the list comes back in.
  const bills = async (day: string) => (await t.call('bill', { start_time: day, end_time: day, page: 1, per: 50 }, MANAGER)).data.data
    .map((b: { order_num: string }) => b.order_num).sort()

  it('stamps times on the bar\'s clock, not the process\'s', () => {
    expect(barClock()).toEqual({ zone: 'Asia/Shanghai', change: 360 })
    // 18:24 UTC is 08:24 in Honolulu (UTC-10), which proves the process's zone took effect, and
    // 02:24 the next day in Shanghai (UTC+8).
    expect(new Date('2031-08-04T18:24:00Z').getHours()).toBe(8)
    expect(dateTimeText(new Date('2031-08-04T18:24:00Z'))).toBe(`${NEXT} 02:24:00`)
  })

  it('counts 23:50 and 02:24 in one night, in the reports and the bills', async () => {
    // 1000 + 2400 = 3400 for N1 and N2; N3 alone makes the 5.00 of the next night.
    expect(await figures(NIGHT, NIGHT)).toEqual('34.00')
    expect(await figures(NEXT, NEXT)).toEqual('5.00')
    expect(await bills(NIGHT)).toEqual(['N1', 'N2'])
  })

  it('adds up a range of nights to the sum of its nights', async () => {
    expect(await figures(NIGHT, NEXT)).toEqual('39.00')
  })

  it('moves an order whose time is corrected in plain SQL to its night', async () => {
    // This changes the shared rows, so it has to stay after the tests that expect N2 in the first
    // night. N2's 2400 moves across: 1000 is left there, 2400 + 500 = 2900 falls on the next, and
    // the range still totals 3900.
    await t.app.data.run("UPDATE orders SET created_at = ?, paid_at = ? WHERE id = ?", [`${NEXT} 06:30:00`, `${NEXT} 06:30:00`, ids[1]])
    expect(await figures(NIGHT, NIGHT)).toEqual('10.00')
    expect(await figures(NEXT, NEXT)).toEqual('29.00')
    expect(await figures(NIGHT, NEXT)).toEqual('39.00')
    expect(await bills(NEXT)).toEqual(['N2', 'N3'])
  })
})
