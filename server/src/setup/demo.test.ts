import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../test/utils.js'
import { describeEngines } from '../../test/engines.js'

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
    expect(rows.filter((r) => r.account !== r.account_sum || r.give !== r.give_sum || (r.account !== 0 && r.last_after !== r.account))).toEqual([])
  })

  it('holds every staff gift card balance as the sum of its ledger', async () => {
    const rows = await t.app.data.all<{ id: number; balance: number; sum: number }>(
      `SELECT s.id, s.balance, (SELECT COALESCE(SUM(g.change), 0) FROM gift_card_ledger g WHERE g.staff_id = s.id) AS sum
       FROM staff s ORDER BY s.id`)
    expect(rows.some((r) => r.balance > 0)).toBe(true)
    expect(rows.filter((r) => r.balance !== r.sum)).toEqual([])
  })
})
