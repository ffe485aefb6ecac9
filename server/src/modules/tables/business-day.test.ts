/*
 * Checks the business-day arithmetic, the parsing of picked times and the strict day format on
 * plain values, with no database. Moments are built and formatted in local time, so no expected
 * text names a zone.
 */
import { describe, expect, it } from 'vitest'
import { addDays, businessDay, isDay, parseDateTime, reserveTimeText } from './business-day.js'

const NIGHT = { open: '18:00', close: '06:00' }

describe('business day', () => {
  // Months count from 0, so 4 is May. NIGHT closes at minute 360: 02:15 is minute 135 and falls to
  // the day before, while 06:00 is not below 360 and starts its own day. A close of 00:00 gives 0,
  // which never counts as overnight.
  it.each([
    { at: [2026, 4, 1, 21, 30], work: NIGHT, day: '2026-05-01' },
    { at: [2026, 4, 2, 2, 15], work: NIGHT, day: '2026-05-01' },
    { at: [2026, 4, 2, 6, 0], work: NIGHT, day: '2026-05-02' },
    { at: [2027, 0, 1, 3, 0], work: NIGHT, day: '2026-12-31' },
    { at: [2026, 4, 2, 2, 15], work: { open: '20:00', close: '00:00' }, day: '2026-05-02' },
    { at: [2026, 4, 2, 9, 0], work: { open: '10:00', close: '22:00' }, day: '2026-05-02' },
  ])('puts $at into $day', ({ at, work, day }) => {
    const [y, m, d, h, mi] = at
    expect(businessDay(new Date(y, m, d, h, mi), work)).toBe(day)
  })

  it.each([
    { day: '2026-03-01', n: -1, to: '2026-02-28' },
    { day: '2024-03-01', n: -1, to: '2024-02-29' },
    { day: '2026-12-31', n: 1, to: '2027-01-01' },
    { day: '2026-05-10', n: 0, to: '2026-05-10' },
  ])('moves $day by $n to $to', ({ day, n, to }) => expect(addDays(day, n)).toBe(to))
})

describe('reading a picked time', () => {
  it.each([
    { text: '2026-05-01 21:30', shown: '2026-05-01 21:30' },
    { text: '2026/5/1 21:30:15', shown: '2026-05-01 21:30' },
    { text: ' 2026-05-01T09:05 ', shown: '2026-05-01 09:05' },
  ])('reads "$text"', ({ text, shown }) => expect(reserveTimeText(parseDateTime(text)!)).toBe(shown))

  // Date rolls 30 February over to 2 March and 25:00 to 01:00 the next day; parseDateTime compares
  // the fields afterwards and returns null.
  it.each(['', '明天晚上', '2026-02-30 20:00', '2026-05-01 25:00', '2026-05-01'])('refuses "%s"', (text) =>
    expect(parseDateTime(text)).toBeNull())

  it.each([
    { text: '2026-05-01', ok: true },
    { text: '2026-02-29', ok: false },
    { text: '2026-5-1', ok: false },
    { text: "2026-05-01' OR 1", ok: false },
  ])('knows whether "$text" is a day', ({ text, ok }) => expect(isDay(text)).toBe(ok))
})
