import { Type } from '@sinclair/typebox'

/** The most rows one page may hold, whatever the phone asks for. */
export const MAX_PER = 100

/** `page` from 1 and `per` as the app sends them; texts of digits are coerced by the schema. */
export const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  per: Type.Optional(Type.Integer({ minimum: 1 })),
}

export interface PageWindow {
  per: number
  offset: number
  /** The last page for `total` rows, at least 1. */
  lastPage(total: number): number
}

/** The rows one page covers. */
export function pageWindow(page = 1, per = 20): PageWindow {
  const size = Math.min(per, MAX_PER)
  return {
    per: size,
    offset: (page - 1) * size,
    lastPage: (total) => Math.max(1, Math.ceil(total / size)),
  }
}
