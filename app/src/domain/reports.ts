// The few rules of the report screens that are worth testing apart from them: reading figures as
// received, the consumption detail's lines and subtotals, and the commission month.
import { formatMoney, toCents } from './money'

/** A figure shown as the service sent it; anything but text or a number shows nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A name inside an object such as `staff_info` or `user_info`, or nothing when absent. */
export function nameIn(info: unknown): string {
  return info && typeof info === 'object' ? shown((info as { name?: unknown }).name) : ''
}

/** A count or price as a number, from a number or numeric text; null when it cannot be read. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return null
}

/**
 * `count` × `price` with exactly two decimals, the exact double rounded half up (3 × 12.5 → 37.50,
 * 1 × 0.125 → 0.13, 1 × 1.005 → 1.00); "—" when either cannot be read.
 */
export function lineSubtotal(count: unknown, price: unknown): string {
  const n = readNumber(count)
  const p = readNumber(price)
  return n === null || p === null ? '—' : formatMoney(n * p)
}

export type ConsumptionKind = 'goods' | 'package' | 'dance'

const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? (v as unknown[]).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []

/** The one kind of line an order's consumption detail lists: goods, else packages, else dances. */
export function consumptionLines(order: unknown): { kind: ConsumptionKind; lines: Record<string, unknown>[] } {
  const o = order && typeof order === 'object' ? (order as Record<string, unknown>) : {}
  const goods = list(o.goods_info)
  if (goods.length) return { kind: 'goods', lines: goods }
  const packages = list(o.package_info)
  if (packages.length) return { kind: 'package', lines: packages }
  return { kind: 'dance', lines: list(o.dance_info) }
}

/** The goods inside a package line, one text each: "百威 x 2". */
export function packageContents(line: Record<string, unknown>): string[] {
  return list(line.goods_info).map((g) => `${shown(g.goods_name)} x ${shown(g.number)}`)
}

// The commission month

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM" of a date. */
export function monthOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
}

/** The days of a "yyyy-MM" month, "yyyy-MM-dd" each; none when the text is no month. */
export function daysOfMonth(month: string): string[] {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return []
  const count = new Date(Number(m[1]), Number(m[2]), 0).getDate()
  return Array.from({ length: count }, (_, i) => `${month}-${pad(i + 1)}`)
}

/** The month's bounds as the marketing operations take them: its first and last nights. */
export function monthBounds(month: string): { start_time: string; end_time: string } | null {
  const days = daysOfMonth(month)
  if (!days.length) return null
  return { start_time: days[0], end_time: days[days.length - 1] }
}

/**
 * The day-by-day curve of a month from commission records (`created_at`, and the figure of `key`):
 * one value per day, two decimals; a record of another month or with an unreadable figure is left out.
 * Days after `today` have no value (null).
 */
export function dailyFigures(
  month: string, records: unknown[], key = 'real_profit', today: Date = new Date(),
): { labels: string[]; values: (number | null)[] } {
  const days = daysOfMonth(month)
  const cents = new Map(days.map((d) => [d, 0]))
  for (const r of list(records)) {
    const day = typeof r.created_at === 'string' ? r.created_at.slice(0, 10) : ''
    const value = readNumber(r[key])
    if (!cents.has(day) || value === null) continue
    cents.set(day, cents.get(day)! + toCents(value))
  }
  // days still to come have no figure yet: the line ends at today
  const last = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`
  return { labels: days.map((d) => d.slice(8)), values: days.map((d) => (d > last ? null : cents.get(d)! / 100)) }
}

/** The ring chart's points: one per payment method of the answer, named by `title`, valued by `num`. */
export function payPoints(payTypes: unknown): { name: string; value: number }[] {
  return list(payTypes)
    .map((p) => ({ name: shown(p.title), value: readNumber(p.num) }))
    .filter((p): p is { name: string; value: number } => p.value !== null)
}
