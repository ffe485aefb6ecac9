/*
 * Checks the clock functions against fixed texts and zones: which business night a time falls in,
 * where that night begins and ends, and which typed texts are turned down. Two clocks are shared
 * by the tables of cases, one changing its night at 06:00 and one at midnight, so both branches of
 * the night's end are reached. The refused bounds are asked without a clock, because a bad text is
 * turned down before the clock is read.
 */
import { describe, expect, it } from 'vitest'
import { addDays, barMoment, barTimeText, clockOf, isDay, nightEnd, nightOf, nightStart, parseDateTime, timeBound } from './bar-time'

const NIGHT = clockOf({ time_zone: 'Asia/Shanghai', open: '18:00', close: '06:00' })
/**
 * Equal hours count as closing after midnight (0 <= 0), so the change is 0 and not the 06:00
 * default.
 */
const MIDNIGHT = clockOf({ time_zone: 'Asia/Shanghai', open: '00:00', close: '00:00' })

describe('a business night', () => {
  it.each([
    { at: '2026-05-01 21:30:00', hours: ['18:00', '06:00'], night: '2026-05-01' },
    { at: '2026-05-02 02:15:00', hours: ['18:00', '06:00'], night: '2026-05-01' },
    { at: '2026-05-02 06:00:00', hours: ['18:00', '06:00'], night: '2026-05-02' },
    { at: '2027-01-01 03:00:00', hours: ['18:00', '06:00'], night: '2026-12-31' },
    // a bar closing at midnight changes its night then
    { at: '2026-05-02 02:15:00', hours: ['20:00', '00:00'], night: '2026-05-02' },
    // one closing before midnight keeps the 06:00 change
    { at: '2026-05-02 09:00:00', hours: ['10:00', '22:00'], night: '2026-05-02' },
    { at: '2026-05-02 05:59:59', hours: ['10:00', '22:00'], night: '2026-05-01' },
    { at: '2026-03-01 02:00:00', hours: ['20:00', '03:00'], night: '2026-02-28' },
  ])('puts $at into $night with hours $hours', ({ at, hours: [open, close], night }) => {
    // A text is already wall time, so the zone plays no part and the hours alone decide. With
    // 20:00 to 03:00 the change is minute 180; 02:00 is minute 120, so the night is the day
    // before.
    expect(nightOf(at, clockOf({ time_zone: 'UTC', open, close }))).toBe(night)
  })

  it('reads a moment on the bar\'s clock, not the process\'s', () => {
    // 18:24 UTC is 02:24 in Shanghai: the night before
    const at = new Date('2027-01-04T18:24:00Z')
    expect(barTimeText(at, 'Asia/Shanghai')).toBe('2027-01-05 02:24:00')
    // A Date is first turned into wall time in the clock's zone: 02:24 is minute 144, below 360,
    // so 5 January becomes the 4th.
    expect(nightOf(at, NIGHT)).toBe('2027-01-04')
    expect(barTimeText(at, 'America/New_York')).toBe('2027-01-04 13:24:00')
  })

  // Berlin is two hours ahead of UTC in July and one in January, so no fixed offset could satisfy
  // both rows.
  it.each([
    { text: '2027-01-05 02:24:00', zone: 'Asia/Shanghai', iso: '2027-01-04T18:24:00.000Z' },
    { text: '2026-07-01 21:00', zone: 'Europe/Berlin', iso: '2026-07-01T19:00:00.000Z' },
    { text: '2026-01-01 21:00', zone: 'Europe/Berlin', iso: '2026-01-01T20:00:00.000Z' },
  ])('finds the moment of $text in $zone', ({ text, zone, iso }) => expect(barMoment(text, zone).toISOString()).toBe(iso))

  it.each([
    { clock: NIGHT, day: '2026-12-31', start: '2026-12-31 06:00:00', end: '2027-01-01 05:59:59' },
    { clock: MIDNIGHT, day: '2024-02-28', start: '2024-02-28 00:00:00', end: '2024-02-28 23:59:59' },
  ])('runs night $day from $start to $end', ({ clock, day, start, end }) => {
    expect([nightStart(day, clock), nightEnd(day, clock)]).toEqual([start, end])
    // Both edges must map back to their own night, which ties the inclusive bounds to the rule
    // that sorts records.
    expect([nightOf(start, clock), nightOf(end, clock)]).toEqual([day, day])
  })

  it.each([
    { day: '2026-03-01', n: -1, to: '2026-02-28' },
    { day: '2024-03-01', n: -1, to: '2024-02-29' },
    { day: '2026-12-31', n: 1, to: '2027-01-01' },
    { day: '2026-05-10', n: 0, to: '2026-05-10' },
  ])('moves $day by $n to $to', ({ day, n, to }) => expect(addDays(day, n)).toBe(to))
})

describe('a time bound', () => {
  it.each([
    { text: '2026-03-01', edge: 'start', clock: MIDNIGHT, bound: '2026-03-01 00:00:00' },
    { text: ' 2026-03-01 ', edge: 'end', clock: MIDNIGHT, bound: '2026-03-01 23:59:59' },
    { text: '2026-03-01', edge: 'start', clock: NIGHT, bound: '2026-03-01 06:00:00' },
    { text: '2026-02-28', edge: 'end', clock: NIGHT, bound: '2026-03-01 05:59:59' },
    { text: '2026-03-01 21:30:05', edge: 'end', clock: NIGHT, bound: '2026-03-01 21:30:05' },
    { text: '', edge: 'start', clock: NIGHT, bound: '' },
    { text: '2024-02-29', edge: 'start', clock: MIDNIGHT, bound: '2024-02-29 00:00:00' },
  ] as const)('reads $text as the $edge bound "$bound"', ({ text, edge, clock, bound }) => {
    expect(timeBound(text, edge, clock)).toBe(bound)
  })

  // 2026-02-30 has the right shape, but as a date it rolls over to 2 March and no longer equals
  // its own text.
  it.each(['2026-02-30', '2026-13-01', '2026-03-01 24:00:00', '2026-03-01 12:60:00', '2026/03/01', '昨天', '00:00:00'])(
    'refuses %j', (text) => expect(timeBound(text, 'start')).toBeNull(),
  )
})

describe('reading a picked time', () => {
  // Seconds are checked and then dropped, and single digits are padded.
  it.each([
    { text: '2026-05-01 21:30', shown: '2026-05-01 21:30' },
    { text: '2026/5/1 21:30:15', shown: '2026-05-01 21:30' },
    { text: ' 2026-05-01T09:05 ', shown: '2026-05-01 09:05' },
  ])('reads "$text"', ({ text, shown }) => expect(parseDateTime(text)).toBe(shown))

  // A bare day is refused here, though timeBound accepts one.
  it.each(['', '明天晚上', '2026-02-30 20:00', '2026-05-01 25:00', '2026-05-01'])('refuses "%s"', (text) =>
    expect(parseDateTime(text)).toBeNull())

  it.each([
    { text: '2026-05-01', ok: true },
    { text: '2026-02-29', ok: false },
    { text: '2026-5-1', ok: false },
    { text: "2026-05-01' OR 1", ok: false },
  ])('knows whether "$text" is a day', ({ text, ok }) => expect(isDay(text)).toBe(ok))
})
