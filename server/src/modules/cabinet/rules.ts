// Request fields of the cabinet read by hand, so that a person gets a sentence.
import { ApiError } from '../../http.js'
import { timeBound } from '../../bar-time.js'

/** The most of one goods one line may store or take. */
export const MAX_ENTRY_COUNT = 999

/** A record id as a number or as text of digits; null for anything else. */
export function lineId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A whole count from 1 to 999, as a number or as text of digits; `what` names the goods when known. */
export function entryCount(value: unknown, what: string | null): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_ENTRY_COUNT) {
    throw new ApiError(`${what ? `「${what}」的` : '取酒'}数量必须是1到${MAX_ENTRY_COUNT}之间的整数`)
  }
  return n
}

const TIME_ONLY = /^\d{2}:\d{2}:\d{2}$/

/**
 * An inclusive time bound: "yyyy-MM-dd HH:mm:ss" as it is, a bare date from its first or last
 * second, and nothing (or a time without a date, " 00:00:00") as no bound.
 */
export function cabinetBound(value: string | undefined, edge: 'start' | 'end'): string {
  const text = (value ?? '').trim()
  const b = TIME_ONLY.test(text) ? '' : timeBound(text, edge)
  if (b === null) throw new ApiError('时间格式不正确，请重新选择日期')
  return b
}

export function addDays(d: Date, days: number): Date {
  const out = new Date(d.getTime())
  out.setDate(out.getDate() + days)
  return out
}

/** "百威(330ml)x2、科罗娜(355ml)x1" for the guest's message. */
export function storedText(lines: readonly { goods: { name: string; specification_name: string }; number: number }[]): string {
  return lines.map(({ goods, number }) => `${goods.name}${goods.specification_name ? `(${goods.specification_name})` : ''}x${number}`).join('、')
}
