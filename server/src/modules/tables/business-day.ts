// The bar's business day: a night that runs past midnight belongs to the day it began on.
// Days are "yyyy-MM-dd", times "HH:mm", both in the bar's local time.

export interface WorkTime {
  open: string
  close: string
}

const pad = (n: number) => String(n).padStart(2, '0')

function minutes(hhmm: string): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0
}

export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** `day` moved by `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return dayText(new Date(y, m - 1, d + n))
}

/**
 * The business day a moment belongs to. When the bar closes after midnight (close before open),
 * the small hours up to closing time still belong to the previous day.
 */
export function businessDay(at: Date, work: WorkTime): string {
  const close = minutes(work.close)
  const overnight = close > 0 && close <= minutes(work.open)
  const day = dayText(at)
  return overnight && at.getHours() * 60 + at.getMinutes() < close ? addDays(day, -1) : day
}

const TIME_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** A date-and-time text as a person picks it ("2026-05-01 21:30", seconds optional), or null when it names no real moment. */
export function parseDateTime(text: string): Date | null {
  const m = TIME_RE.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number)
  const at = new Date(y, mo - 1, d, h, mi, s)
  const real = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi
  return real ? at : null
}

/** "yyyy-MM-dd HH:mm", the form reservations are kept and shown in. */
export function reserveTimeText(at: Date): string {
  return `${dayText(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether `text` is a real calendar day "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text)
  if (!m) return false
  return dayText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) === text
}
