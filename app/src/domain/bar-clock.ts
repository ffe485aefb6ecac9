// The bar's clock on the phone: the days and times the staff see are the bar's, whatever zone the
// phone is set to. The service tells its zone and the hour its night changes in the bar record
// (`bar_info`: `manager.time_zone`, `manager.night_change`); a night runs from that hour to the
// same hour the next morning and is named by the day it began on.

export interface BarClock {
  /** An IANA zone name, or '' for the phone's own (an older service that does not say). */
  zone: string
  /** Minutes after midnight at which one night ends and the next begins. */
  change: number
}

/** What a phone assumes before the service has told it: its own zone, the night changing at 06:00. */
export const DEFAULT_CLOCK: BarClock = { zone: '', change: 6 * 60 }

const pad = (n: number) => String(n).padStart(2, '0')

function knownZone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone || zone.length > 64) return ''
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return zone
  } catch {
    return ''
  }
}

/** The clock of a stored bar record; whatever is missing or malformed takes the default. */
export function barClockOf(barInfo: unknown): BarClock {
  const manager = typeof barInfo === 'object' && barInfo !== null ? (barInfo as { manager?: unknown }).manager : undefined
  const m = typeof manager === 'object' && manager !== null ? manager as { time_zone?: unknown; night_change?: unknown } : {}
  const hm = typeof m.night_change === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(m.night_change) : null
  return { zone: knownZone(m.time_zone), change: hm ? Number(hm[1]) * 60 + Number(hm[2]) : DEFAULT_CLOCK.change }
}

/** The bar's wall time of a moment: [year, month, day, hour, minute, second]. */
function wall(at: Date, zone: string): number[] {
  if (!zone) return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]
  const p: Record<string, number> = {}
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  })
  for (const { type, value } of f.formatToParts(at)) p[type] = Number(value)
  return [p.year, p.month, p.day, p.hour, p.minute, p.second]
}

/** "yyyy-MM-dd HH:mm:ss" of a moment on the bar's clock. */
export function barTimeText(at: Date, clock: BarClock): string {
  const [y, mo, d, h, mi, s] = wall(at, clock.zone)
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** `day` moved by `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The night a moment belongs to, "yyyy-MM-dd": the day it began on. */
export function nightOf(at: Date, clock: BarClock): string {
  const [y, mo, d, h, mi] = wall(at, clock.zone)
  const day = `${y}-${pad(mo)}-${pad(d)}`
  return h * 60 + mi < clock.change ? addDays(day, -1) : day
}

/** A local date whose calendar day is the bar's `day`, for the phone's date pickers. */
export function pickerDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d)
}
