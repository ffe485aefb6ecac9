/*
 * Checks `timeBound` on whole days, days with a time, blank text and a leap day, then on texts it
 * must refuse.
 */
import { describe, expect, it } from 'vitest'
import { timeBound } from './time-bounds'

describe('a time bound', () => {
  it.each([
    { text: '2026-03-01', edge: 'start', bound: '2026-03-01 00:00:00' },
    { text: ' 2026-03-01 ', edge: 'end', bound: '2026-03-01 23:59:59' },
    { text: '2026-03-01 21:30:05', edge: 'end', bound: '2026-03-01 21:30:05' },
    { text: '', edge: 'start', bound: '' },
    { text: '2024-02-29', edge: 'start', bound: '2024-02-29 00:00:00' },
  ] as const)('reads $text as the $edge bound "$bound"', ({ text, edge, bound }) => {
    expect(timeBound(text, edge)).toBe(bound)
  })

  // Well-formed but impossible dates belong here: JavaScript's Date would roll 2026-02-30 over to
  // 2 March instead of failing.
  it.each(['2026-02-30', '2026-13-01', '2026-03-01 24:00:00', '2026-03-01 12:60:00', '2026/03/01', '昨天', '00:00:00'])(
    'refuses %j', (text) => expect(timeBound(text, 'start')).toBeNull(),
  )
})
