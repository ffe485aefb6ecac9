/*
 * Checks the pure rules for orders kept on the phone: how an answer is read, which entry goes
 * next, when one is too old, and how tiles and times are shown. Entries come from one builder, so
 * a case names just the fields it depends on. Times are passed in explicitly, so no result depends
 * on the running clock.
 */
import { describe, expect, it } from 'vitest'
import {
  MSG_KEY_DONE, MSG_KEY_IN_PROGRESS, OUTBOX_KEEP_MS, REASON_SIGNED_OUT, REASON_UNREADABLE, clockText, markWaiting, nextToSend,
  outcomeOf, outlived, type OutboxEntry,
} from './outbox'

/**
 * Builds a waiting order of staff member 1 for table 7. The overrides are spread last, so they win
 * over the defaults.
 */
function entry(o: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 'e1', seq: 1, placedAt: 0, staffId: 1, kind: 'order', table: { id: 7, name: 'A01' }, fields: { table: 7, goods: [], packages: [], later_pay: 0 }, lines: [], total: '19.90',
    key: 'act-1', state: 'waiting', reason: '', keySpent: false, ...o,
  }
}

describe('what an answer means for a waiting order', () => {
  // Both 409 answers share a status, so the message alone decides between sent and retry.
  // `keySpent` is true where the service gave a real refusal, and false for a lost sign-in or an
  // unreadable answer. The blank message ' ' trims to nothing and falls back to the stock reason.
  it.each([
    { what: 'taken', answer: { status: 200, msg: '下单成功', data: ['T1'] }, expected: { kind: 'sent', orders: ['T1'], msg: '下单成功' } },
    { what: 'taken before, its answer lost', answer: { status: 409, msg: MSG_KEY_DONE, data: null }, expected: { kind: 'sent', orders: null, msg: MSG_KEY_DONE } },
    { what: 'its first try still running', answer: { status: 409, msg: MSG_KEY_IN_PROGRESS, data: null }, expected: { kind: 'retry', soon: true } },
    { what: 'no answer', answer: null, expected: { kind: 'retry', soon: false } },
    { what: 'refused', answer: { status: 400, msg: 'A01未开台，不能下单', data: null }, expected: { kind: 'refused', reason: 'A01未开台，不能下单', keySpent: true } },
    { what: 'refused without words', answer: { status: 500, msg: ' ', data: null }, expected: { kind: 'refused', reason: '服务拒绝了这笔订单', keySpent: true } },
    { what: 'refused: the sign-in ended', answer: { status: 301, msg: '请重新登录', data: null }, expected: { kind: 'refused', reason: REASON_SIGNED_OUT, keySpent: false } },
    { what: 'answered unreadably', answer: 'unreadable' as const, expected: { kind: 'refused', reason: REASON_UNREADABLE, keySpent: false } },
  ])('$what', ({ answer, expected }) => {
    expect(outcomeOf(answer)).toEqual(expected)
  })
})

describe('the next order to send', () => {
  it('is the earliest placed that waits, for the signed-in staff member only', () => {
    // The list is deliberately out of `seq` order. Entries 1 and 2 are lower than 'early' but not
    // waiting, and 3 belongs to another staff member, so 4 wins over 5.
    const list = [
      entry({ id: 'late', seq: 5 }),
      entry({ id: 'refused', seq: 1, state: 'refused' }),
      entry({ id: 'sending', seq: 2, state: 'sending' }),
      entry({ id: 'other', seq: 3, staffId: 2 }),
      entry({ id: 'early', seq: 4 }),
    ]
    expect(nextToSend(list, 1)?.id).toBe('early')
    expect(nextToSend(list, 2)?.id).toBe('other')
    expect(nextToSend(list, 3)).toBeNull()
  })
})

describe('an order kept past its night', () => {
  const HOUR = 3600_000
  // The limit is strict: an age of exactly `OUTBOX_KEEP_MS` is still kept. A negative age never
  // exceeds it, and a NaN age makes `placedAt` NaN, which `outlived` treats as not outlived.
  it.each([
    { what: 'placed an hour ago', age: HOUR, gone: false },
    { what: 'placed a day ago to the millisecond', age: OUTBOX_KEEP_MS, gone: false },
    { what: 'placed a day and a minute ago', age: OUTBOX_KEEP_MS + 60_000, gone: true },
    { what: 'placed a week ago', age: 7 * 24 * HOUR, gone: true },
    { what: 'placed "later" on a clock set back', age: -2 * HOUR, gone: false },
    { what: 'of no readable time', age: NaN, gone: false },
  ])('$what: outlived $gone', ({ age, gone }) => {
    const now = Date.UTC(2031, 4, 2, 3)
    expect(outlived(entry({ placedAt: now - age }), now)).toBe(gone)
  })
})

describe('tiles of tables with kept orders', () => {
  it('marks each table by how many of its orders are kept, whatever their state', () => {
    const tiles = [{ id: 7, marks: ['并台'] }, { id: 8, marks: [] }, { id: 9, marks: [] }]
    // One id is the text '8' and the other the number 8. Ids are compared as strings, so both
    // count for tile 8 and its mark reads 待发送2.
    const list = [entry({ table: { id: 7, name: 'A01' } }), entry({ table: { id: '8', name: 'A02' } }), entry({ table: { id: 8, name: 'A02' }, state: 'refused' })]
    expect(markWaiting(tiles, list).map((t) => t.marks)).toEqual([['并台', '待发送'], ['待发送2'], []])
    // `toBe` checks identity: with no entries the same array comes back, not a copy.
    expect(markWaiting(tiles, [])).toBe(tiles)
  })
})

describe('clock texts', () => {
  // Dates are built from local parts because `clockText` reads local parts. The calendar day
  // decides, not the time elapsed: 23:59 gains its date after only eleven minutes, while 09:05
  // stays bare almost fourteen hours later.
  it.each([
    { at: new Date(2027, 0, 4, 9, 5).getTime(), now: new Date(2027, 0, 4, 23, 0).getTime(), text: '09:05' },
    { at: new Date(2027, 0, 3, 23, 59).getTime(), now: new Date(2027, 0, 4, 0, 10).getTime(), text: '01-03 23:59' },
  ])('reads $text', ({ at, now, text }) => {
    expect(clockText(at, now)).toBe(text)
  })
})
