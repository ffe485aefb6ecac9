// Report bounds: a day or a time of day, inclusive, in the bar's local time as the records are written.
import { Type } from '@sinclair/typebox'
import { ApiError, STATUS_BAD_REQUEST } from '../../http.js'
import { timeBound } from '../../bar-time.js'

/** What no record time comes before or after, so an open bound still uses the time indexes. */
const EARLIEST = '0000-00-00 00:00:00'
const LATEST = '9999-12-31 23:59:59'

export const Bound = Type.Optional(Type.String({ maxLength: 30 }))

// a type, not an interface: it is passed as named parameters
export type Range = { from: string; to: string }

/** One bound: empty for none, a day (whole day) or a day with its time. */
function bound(text: string | undefined, edge: 'start' | 'end'): string {
  const b = timeBound(text ?? '', edge)
  if (b === null) throw new ApiError(`${edge === 'start' ? '开始' : '结束'}日期格式不正确，请重新选择日期`, STATUS_BAD_REQUEST)
  return b || (edge === 'start' ? EARLIEST : LATEST)
}

/** The request's `start_time` and `end_time` as inclusive bounds; a start after the end is refused. */
export function range(start: string | undefined, end: string | undefined): Range {
  const r = { from: bound(start, 'start'), to: bound(end, 'end') }
  if (r.from > r.to) throw new ApiError('开始日期不能晚于结束日期，请重新选择日期', STATUS_BAD_REQUEST)
  return r
}


/** A staff id sent as a number or as digits (the app passes it on from a screen's query). */
export const StaffId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 12 })])

export function staffId(value: number | string): number {
  const n = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1) throw new ApiError('营销员不正确，请返回重新选择', STATUS_BAD_REQUEST)
  return n
}

/** A search text for LIKE, with its wildcards taken literally. */
export function likeText(text: string | undefined): string {
  return `%${(text ?? '').trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
