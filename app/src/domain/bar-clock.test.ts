/*
 * Checks how a bar record becomes a clock, and how that clock turns a moment into wall time and a
 * night. The moments are given in UTC, so the results don't depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest'
import { barClockOf, barTimeText, nightOf, DEFAULT_CLOCK } from './bar-clock'

/**
 * 360 minutes after midnight is 06:00.
 */
const SHANGHAI = { zone: 'Asia/Shanghai', change: 360 }

describe('the bar\'s clock on the phone', () => {
  it.each([
    { info: { manager: { time_zone: 'Asia/Shanghai', night_change: '06:00' } }, clock: SHANGHAI },
    { info: { manager: { time_zone: 'Europe/Berlin', night_change: '00:00' } }, clock: { zone: 'Europe/Berlin', change: 0 } },
    { info: { manager: { time_zone: 'Mars/Base', night_change: '25:00' } }, clock: DEFAULT_CLOCK },
    { info: { manager: { time_zone: 42, night_change: null } }, clock: DEFAULT_CLOCK },
    { info: null, clock: DEFAULT_CLOCK },
    { info: '<html>', clock: DEFAULT_CLOCK },
  ])('reads $info as $clock', ({ info, clock }) => expect(barClockOf(info)).toEqual(clock))

  // 18:24 UTC is 02:24 in Shanghai, minute 144, before 360, so the night is the previous day's;
  // 07:30 is minute 450 and starts the new one.
  it.each([
    { at: '2027-01-04T18:24:00Z', shown: '2027-01-05 02:24:00', night: '2027-01-04' },
    { at: '2027-01-04T15:50:00Z', shown: '2027-01-04 23:50:00', night: '2027-01-04' },
    { at: '2027-01-04T23:30:00Z', shown: '2027-01-05 07:30:00', night: '2027-01-05' },
  ])('shows $at as $shown, of the night $night', ({ at, shown, night }) => {
    expect(barTimeText(new Date(at), SHANGHAI)).toBe(shown)
    expect(nightOf(new Date(at), SHANGHAI)).toBe(night)
  })
})
