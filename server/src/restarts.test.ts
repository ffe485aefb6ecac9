/*
 * Feeds `Restarts` made-up times instead of the clock, so minutes of waiting are checked at once.
 */
import { describe, expect, it } from 'vitest'
import { RESTART_RULES, Restarts } from './restarts.js'

describe('starting server processes again', () => {
  it('waits twice as long after each quick end, up to a ceiling, then gives up', () => {
    const r = new Restarts()
    let now = 0
    const waits: (number | null)[] = []
    for (let i = 0; i <= RESTART_RULES.giveUpAfter; i++) {
      r.started(0, now)
      now += 1000
      const wait = r.ended(0, now)
      waits.push(wait)
      now += wait ?? 0
    }
    // The seventh wait would be 500 * 2 ** 6 = 32,000, so the ceiling of 30,000 takes over there.
    expect(waits.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
    expect(waits.at(-2)).toBe(30_000)
    expect(waits.at(-1)).toBeNull()
    // minutes of trying, not seconds, before the service manager is told
    expect(waits.slice(0, -1).reduce((a, b) => a! + b!, 0)).toBeGreaterThan(5 * 60_000)
  })

  it('counts each process on its own, and forgets the quick ends of one that served a while', () => {
    const r = new Restarts()
    r.started(0, 0)
    r.started(1, 0)
    expect([r.ended(0, 100), r.ended(1, 100)]).toEqual([500, 500])
    r.started(0, 1000)
    expect(r.ended(0, 1100)).toBe(1000)
    r.started(0, 2000)
    // It ran for exactly `served`, which already counts as served: the count returns to 1 and the
    // wait to 500.
    expect(r.ended(0, 2000 + RESTART_RULES.served)).toBe(500)
  })
})
