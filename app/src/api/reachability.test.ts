/*
 * Drives the reachability state through Api calls and noteUnreachable, counting pings while the
 * clock is moved by hand. A lost answer starts the probing, and an answer stops it and calls the
 * listeners. Timers are faked before the first request so that the probe's timeout runs on the
 * fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PROBE_MS, noteUnreachable, offlineSince, onReachable } from './reachability'
import { Api } from './index'
import { offline, useScreenKit } from '~/test-kit'

const { service } = useScreenKit()
const pings = () => service.count('ping')

describe('knowing whether the service answers', () => {
  it('asks at once after a lost answer, then every little while, and tells who waits once when it answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    service.answer('ping', offline())
    service.answer('index', offline())
    const back = vi.fn()
    const stop = onReachable(back)
    await expect(Api.home()).rejects.toThrow()
    await flushPromises()
    expect(offlineSince.value).toBe(Date.now())
    expect(pings()).toBe(1)
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3)
    expect(pings()).toBe(4)
    // A refusal is still an answer, so the 404 ends the outage. It is ping 5: one at once, three
    // on the timer, then this.
    service.answer('ping', { status: 404, msg: 'no such path' })
    await vi.advanceTimersByTimeAsync(PROBE_MS)
    expect(offlineSince.value).toBeNull()
    expect(back).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3)
    expect(pings()).toBe(5)
    stop()
  })

  it('asks no faster than every little while a service that answers the probe and fails what follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    service.answer('index', offline())
    // whoever waits reads again at once, and that read fails again
    const stop = onReachable(() => void Api.home().catch(() => {}))
    noteUnreachable()
    await vi.advanceTimersByTimeAsync(PROBE_MS * 4)
    // One ping at once, then one per PROBE_MS: 1 + 4 = 5. Without the backAt check, each failed
    // read would probe again immediately.
    expect(pings()).toBeLessThanOrEqual(5)
    expect(service.count('index')).toBeLessThanOrEqual(5)
    stop()
  })
})
