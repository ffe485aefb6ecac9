/*
 * Pins down the in-memory limiters: how `WindowCounter` counts per key and bounds its memory,
 * using times passed in by hand, and how `Gate` splits a burst into running, waiting and refused
 * tasks.
 */
import { describe, expect, it } from 'vitest'
import { Gate, WindowCounter } from './limits.js'

describe('window counter', () => {
  it('allows `limit` hits per key per window, then again in the next window', () => {
    const c = new WindowCounter(2, 1000)
    expect([c.hit('a', 0), c.hit('a', 10), c.hit('a', 20), c.hit('b', 20)]).toEqual([true, true, false, true])
    expect(c.hit('a', 1000)).toBe(true)
  })

  it('holds no more keys than its bound, forgetting the one touched longest ago', () => {
    const c = new WindowCounter(1, 60_000, 100)
    // Of 10,000 keys the last 100 stay, k9900 to k9999. So k9999 has used up its single hit, while
    // k0 was forgotten and starts afresh.
    for (let i = 0; i < 10_000; i++) c.hit(`k${i}`, 0)
    expect(c.size).toBe(100)
    expect(c.hit('k9999', 1)).toBe(false)
    expect(c.hit('k0', 1)).toBe(true)
  })
})

describe('gate', () => {
  it('runs a few at once, lines up a few more and refuses the rest at once', async () => {
    const g = new Gate(2, 1)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const task = () => new Promise<number>((res) => {
      running += 1
      most = Math.max(most, running)
      releases.push(() => { running -= 1; res(1) })
    })
    const started = [g.tryRun(task), g.tryRun(task), g.tryRun(task), g.tryRun(task)]
    expect(started.map((p) => p === null)).toEqual([false, false, false, true])
    expect(g.full).toBe(true)
    while (releases.length) {
      releases.shift()!()
      // Lets the waiting task start and add its own release; without this pause the loop would end
      // with that task still pending.
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(await Promise.all(started.slice(0, 3))).toEqual([1, 1, 1])
    expect(most).toBe(2)
    expect(g.busy).toBe(0)
  })
})
