// Request fields of the order records, read by hand so that a person gets a sentence.
import { Type } from '@sinclair/typebox'
import { ApiError } from '../../http.js'
import { MAX_PER } from '../../paging.js'
import { timeBound } from '../../bar-time.js'


/** An id or a count: a number or its text; empty text where the field is optional. */
export const IdField = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
export const OptionalId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()]))
export const TimeField = Type.Optional(Type.Union([Type.String({ maxLength: 25 }), Type.Null()]))

const DIGITS = /^\d{1,15}$/

function whole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** A required positive id. */
export function requiredId(value: unknown, what: string): number {
  const n = whole(value)
  if (n === null || n < 1) throw new ApiError(`${what}不正确，请刷新后重试`)
  return n
}

/** An optional positive id: absent or empty text gives null. */
export function optionalId(value: unknown, what: string): number | null {
  if (value === undefined || value === null || value === '') return null
  return requiredId(value, what)
}

/** A count as sent by the app (number or text); anything else is refused by the caller's check. */
export function count(value: unknown): number {
  return whole(value) ?? NaN
}

/** The page asked for and its size: page from 1, size capped. */
export function paging(page: unknown, per: unknown, fallbackPer: number): { page: number; per: number } {
  const p = page === undefined || page === '' ? 1 : whole(page)
  if (p === null || p < 1) throw new ApiError('页码不正确')
  const s = per === undefined || per === '' ? fallbackPer : whole(per)
  if (s === null || s < 1) throw new ApiError('每页条数不正确')
  return { page: p, per: Math.min(s, MAX_PER) }
}


/** A time bound "yyyy-MM-dd HH:mm:ss" (or a day, taken whole); empty for none. */
function bound(value: unknown, edge: 'start' | 'end'): string {
  const b = value === undefined || value === null ? '' : timeBound(String(value), edge)
  if (b === null) throw new ApiError('时间格式不正确，请重新选择日期')
  return b
}

/** Both bounds, in order. */
export function timeRange(start: unknown, endValue: unknown): { from: string; to: string } {
  const from = bound(start, 'start')
  const to = bound(endValue, 'end')
  if (from && to && from > to) throw new ApiError('开始日期不能晚于结束日期')
  return { from, to }
}
