// A short run of the crash check; bench/crash.ts runs many more kills.
import { describe, expect, it } from 'vitest'
import { crashRounds } from './crash.js'

// Counts above zero come first in meaning: empty `lost` and `repeatedTwice` lists would also
// result from a burst in which nothing was acknowledged or repeated, so both kinds of write and
// the repeats must have happened for them to count.
describe('a crash during a burst of orders and payments', () => {
  it('loses nothing acknowledged and leaves a database that checks clean', async () => {
    const f = await crashRounds({ kills: 2 })
    console.log(`crash sweep: ${f.kills} kills survived, ${f.ordersAcknowledged} orders and ${f.paymentsAcknowledged} payments acknowledged, ${f.lost.length} lost, ${f.repeatsChecked} keyed repeats answered once`)
    expect(f.ordersAcknowledged).toBeGreaterThan(0)
    expect(f.paymentsAcknowledged).toBeGreaterThan(0)
    expect(f.lost).toEqual([])
    expect(f.integrity).toEqual([])
    expect(f.repeatsChecked).toBeGreaterThan(0)
    expect(f.repeatedTwice).toEqual([])
  }, 90_000)
})
