/*
 * Covers the reservation form from empty state to request body, and the list's day stepping, day
 * bar and groups. The form cases start from one complete form and override single fields, so a
 * refusal can be traced to the field changed. Malformed bar records and answers must fall back to
 * defaults or empty lists.
 */
import { describe, expect, it } from 'vitest'
import { dayBarText, emptyReserveForm, groupEntries, parsePickedTime, pickedTimeText, reserveRequest, stepDay, type ReserveForm } from './reservation'

/**
 * The overrides are spread last, so they replace the complete defaults.
 */
const form = (over: Partial<ReserveForm> = {}): ReserveForm => ({
  guestname: '冯先生', guestphone: '13912349999', selectmarketer: { id: 4, name: '赵营销' }, bookTime: '2026-05-01 21:30', booknote: '', ...over,
})

describe('reservation form', () => {
  it('builds the request from a complete form; the note may stay empty', () => {
    expect(reserveRequest(18, form())).toEqual({
      ok: true,
      body: { table: 18, name: '冯先生', mobile: '13912349999', time: '2026-05-01 21:30', remark: '', sale: 4 },
    })
  })

  // One case for each required field. A missing marketer becomes an empty sale in the body, which
  // the same emptiness check then catches.
  it.each([
    { over: { guestname: '' } },
    { over: { guestphone: '' } },
    { over: { selectmarketer: null } },
    { over: { bookTime: '' } },
  ])('refuses $over with "请将信息填写完整"', ({ over }) => {
    expect(reserveRequest(18, form(over))).toEqual({ ok: false, msg: '请将信息填写完整' })
  })

  it('takes any telephone text as it is', () => {
    expect(reserveRequest(18, form({ guestphone: '12' })).ok).toBe(true)
  })

  it('starts empty', () => {
    expect(emptyReserveForm()).toEqual({ guestname: '', guestphone: '', selectmarketer: null, bookTime: '', booknote: '' })
  })

  it('writes and reads the picked time', () => {
    // Month 4 is May, and 9 and 5 need padding to "09:05". The date has no seconds, which the text
    // would lose, so reading it back gives an equal date.
    const at = new Date(2026, 4, 1, 9, 5)
    expect(pickedTimeText(at)).toBe('2026-05-01 09:05')
    expect(parsePickedTime('2026-05-01 09:05')).toEqual(at)
    expect(parsePickedTime('')).toBeNull()
  })
})

describe('reservation list', () => {
  // The date constructor rolls over days out of range: 1 March minus one is day 0, the last of
  // February, and 31 December plus one is day 32, 1 January.
  it.each([
    { day: '2026-03-01', n: -1, to: '2026-02-28' },
    { day: '2028-03-01', n: -1, to: '2028-02-29' },
    { day: '2026-12-31', n: 1, to: '2027-01-01' },
    { day: '2027-01-01', n: -1, to: '2026-12-31' },
    { day: '2026-05-10', n: 1, to: '2026-05-11' },
  ])('steps $day by $n to $to', ({ day, n, to }) => expect(stepDay(day, n)).toBe(to))

  // Opening and closing time fall back separately: ['19:00'] keeps its opening time and takes only
  // the closing default.
  it.each([
    { bar: { manager: { bar_name: '星河酒吧', work_time: ['18:00', '06:00'] } }, text: '2026-05-01 当天18:00 至次日06:00' },
    { bar: '', text: '2026-05-01 当天20:00 至次日00:00' },
    { bar: { manager: { work_time: null } }, text: '2026-05-01 当天20:00 至次日00:00' },
    { bar: { manager: { work_time: ['19:00'] } }, text: '2026-05-01 当天19:00 至次日00:00' },
  ])('reads the day bar as "$text"', ({ bar, text }) => expect(dayBarText('2026-05-01', bar)).toBe(text))

  it('reads each group and treats anything else as empty', () => {
    // Groups are picked by tab index. Index 3 stands for 'cancel', which this answer lacks, so it
    // reads as empty like the text under has_handle.
    const data = { un_handle: [{ id: 1 }, null], has_handle: 'x', overdue: [{ id: 3 }] }
    expect(groupEntries(data, 0)).toEqual([{ id: 1 }])
    expect(groupEntries(data, 1)).toEqual([])
    expect(groupEntries(data, 2)).toEqual([{ id: 3 }])
    expect(groupEntries(data, 3)).toEqual([])
    expect(groupEntries(null, 0)).toEqual([])
  })
})
