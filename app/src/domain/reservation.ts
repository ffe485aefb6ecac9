// Reservations: the form's completeness, the day bar of the reservation list and its groups.
import type { Marketer, ReservationEntry } from './board'

export interface ReserveForm {
  guestname: string
  guestphone: string
  selectmarketer: Marketer | null
  bookTime: string
  booknote: string
}

export interface ReserveRequest {
  table: number | string
  name: string
  mobile: string
  time: string
  remark: string
  sale: number | string | ''
}

export const MSG_INCOMPLETE = '请将信息填写完整'

export function emptyReserveForm(): ReserveForm {
  return { guestname: '', guestphone: '', selectmarketer: null, bookTime: '', booknote: '' }
}

/** The `reserve` request of the form, or the message when a field other than the note is empty. */
export function reserveRequest(table: number | string, form: ReserveForm): { ok: true; body: ReserveRequest } | { ok: false; msg: string } {
  const body: ReserveRequest = {
    table,
    name: form.guestname,
    mobile: form.guestphone,
    time: form.bookTime,
    remark: form.booknote,
    sale: form.selectmarketer?.id ?? '',
  }
  const empty = [body.name, body.mobile, body.time, body.sale].some((v) => v === '' || v === null || v === undefined)
  return empty ? { ok: false, msg: MSG_INCOMPLETE } : { ok: true, body }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of a date by the device's clock. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** `day` moved by `n` calendar days; across months and years as the calendar goes. */
export function stepDay(day: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return dayText(new Date())
  return dayText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + n))
}

/** The picked arrival time as it is shown and sent: "yyyy-MM-dd HH:mm". */
export function pickedTimeText(d: Date): string {
  return `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Reads a field's time back for the picker's preset; null when it holds none. */
export function parsePickedTime(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(value)
  if (!m) return null
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
}

/** The bar's opening and closing time from the stored bar record, with the defaults when none is stored. */
export function workTime(barInfo: unknown): [string, string] {
  const manager = typeof barInfo === 'object' && barInfo !== null ? (barInfo as { manager?: unknown }).manager : undefined
  const pair = typeof manager === 'object' && manager !== null ? (manager as { work_time?: unknown }).work_time : undefined
  const at = (i: number, fallback: string) => {
    const v: unknown = Array.isArray(pair) ? (pair as unknown[])[i] : undefined
    return typeof v === 'string' && v !== '' ? v : fallback
  }
  return [at(0, '20:00'), at(1, '00:00')]
}

/** The day bar: the day, "当天" with the opening time, "至次日" with the closing time. */
export function dayBarText(day: string, barInfo: unknown): string {
  const [open, close] = workTime(barInfo)
  return `${day} 当天${open} 至次日${close}`
}

/** The four groups of the list, in tab order. */
export const RESERVE_GROUPS = [
  { key: 'un_handle', title: '未处理' },
  { key: 'has_handle', title: '已处理' },
  { key: 'overdue', title: '已过期' },
  { key: 'cancel', title: '已取消' },
] as const

export type ReserveGroupKey = (typeof RESERVE_GROUPS)[number]['key']

/** The reservations of one group of an answer; whatever is not a list counts as empty. */
export function groupEntries(data: unknown, group: number): ReservationEntry[] {
  const key = RESERVE_GROUPS[group]?.key
  if (!key || typeof data !== 'object' || data === null) return []
  const v = (data as Record<string, unknown>)[key]
  return Array.isArray(v) ? v.filter((r): r is ReservationEntry => typeof r === 'object' && r !== null) : []
}
