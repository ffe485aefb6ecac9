// Paged lists: `page` from 1, `per` capped, `last_page` at least 1 — the same for every area.
import { Type } from '@sinclair/typebox'
import { ApiError, STATUS_BAD_REQUEST } from './http.js'

/** The most rows one page may hold, whatever the phone asks for. */
export const MAX_PER = 100

/** `page` from 1 and `per` as the app sends them; texts of digits are coerced by the schema. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 }))
export const Per = Type.Optional(Type.Integer({ minimum: 1 }))
export const PageFields = { page: Page, per: Per }

/** The page asked for, its size and the rows before it. */
export interface Paging { page: number; per: number; offset: number }

/** The rows one page covers: `page` from 1, `per` (or `fallbackPer`) capped at MAX_PER. */
export function paging(page: number | undefined, per: number | undefined, fallbackPer: number): Paging {
  const p = page ?? 1
  // "Infinity" and "1e999" pass for numbers on the way in: only whole numbers page
  if (!Number.isSafeInteger(p) || p < 1) throw new ApiError('页码不正确', STATUS_BAD_REQUEST)
  const asked = per ?? fallbackPer
  if (!Number.isSafeInteger(asked) || asked < 1) throw new ApiError('每页条数不正确', STATUS_BAD_REQUEST)
  const size = Math.min(asked, MAX_PER)
  return { page: p, per: size, offset: (p - 1) * size }
}

/** The last page for `total` rows, at least 1. */
export function lastPage(total: number, per: number): number {
  return Math.max(1, Math.ceil(total / per))
}

/** The envelope data of one page. */
export function pageOf<T>(rows: T[], total: number, p: Pick<Paging, 'page' | 'per'>) {
  return { data: rows, current_page: p.page, per_page: p.per, total, last_page: lastPage(total, p.per) }
}
