// The bar's clock: its time zone and the hour its business night changes. Every time the service
// writes is the bar's wall time as "yyyy-MM-dd HH:mm:ss", whatever the process's own TZ, and every
// "day" it answers for is a business night: the night of a stored time is read from the text itself,
// so a time corrected in plain SQL moves its record to the right night.
import { readlinkSync } from 'node:fs'

export interface BarClock {
  /** An IANA time zone name. */
  zone: string
  /** Minutes after midnight at which one business night ends and the next begins. */
  change: number
}

/** The hour a night changes when the bar's hours do not say it: 06:00. */
export const DEFAULT_CHANGE = 6 * 60

const pad = (n: number) => String(n).padStart(2, '0')

/** Zones already asked about, valid or not. */
const zones = new Map<string, boolean>()

/** Whether `zone` is a time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (!zone || zone.length > 64) return false
  // asked on every board read: building a format to find out costs more than the read's own work
  const known = zones.get(zone)
  if (known !== undefined) return known
  let valid: boolean
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    valid = true
  } catch {
    valid = false
  }
  if (zones.size >= 64) zones.clear()
  zones.set(zone, valid)
  return valid
}

/** How long the machine's zone is taken as read (ms): a board read asks for it, and a change of it is rare. */
const MACHINE_ZONE_MS = 60_000
let machine: { zone: string; at: number } | null = null

/** The machine's own zone (/etc/localtime), not the process's TZ; the runtime's when the machine names none. */
export function machineZone(): string {
  const now = performance.now()
  if (machine && now - machine.at < MACHINE_ZONE_MS) return machine.zone
  machine = { zone: readMachineZone(), at: now }
  return machine.zone
}

function readMachineZone(): string {
  try {
    const zone = /zoneinfo\/(.+)$/.exec(readlinkSync('/etc/localtime'))?.[1]
    if (zone && isTimeZone(zone)) return zone
  } catch {
    // no link: fall through
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

function minutes(hhmm: string): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** The night's change from the bar's hours: its closing time when it closes after midnight, else 06:00. */
export function nightChange(open: string, close: string): number {
  const o = minutes(open)
  const c = minutes(close)
  return o !== null && c !== null && c <= o && c <= 12 * 60 ? c : DEFAULT_CHANGE
}

/** The clock of the bar's row: its zone (the machine's when it names none) and its hours. */
export function clockOf(bar: { time_zone?: string | null; open: string; close: string } | undefined): BarClock {
  const zone = bar?.time_zone && isTimeZone(bar.time_zone) ? bar.time_zone : machineZone()
  return { zone, change: bar ? nightChange(bar.open, bar.close) : DEFAULT_CHANGE }
}

let current: BarClock = { zone: machineZone(), change: DEFAULT_CHANGE }

/** The clock this process stamps and reads times with; set from the bar's row when the service starts. */
export function barClock(): BarClock {
  return current
}

export function setBarClock(clock: BarClock): void {
  current = { zone: clock.zone, change: clock.change }
}

const formats = new Map<string, Intl.DateTimeFormat>()

function wallParts(at: Date, zone: string): number[] {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formats.set(zone, f)
  }
  const p: Record<string, number> = {}
  for (const { type, value } of f.formatToParts(at)) p[type] = Number(value)
  return [p.year, p.month, p.day, p.hour, p.minute, p.second]
}

/** The bar's wall time of a moment, "yyyy-MM-dd HH:mm:ss". */
export function barTimeText(at: Date = new Date(), zone = current.zone): string {
  const [y, mo, d, h, mi, s] = wallParts(at, zone)
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** The moment of a wall time "yyyy-MM-dd HH:mm[:ss]" in the bar's zone (the earlier one where a clock goes back). */
export function barMoment(text: string, zone = current.zone): Date {
  const [y, mo, d, h, mi, s = 0] = text.split(/[- :]/).map(Number)
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  const offset = (ms: number) => {
    const [py, pmo, pd, ph, pmi, ps] = wallParts(new Date(ms), zone)
    return Date.UTC(py, pmo - 1, pd, ph, pmi, ps) - ms
  }
  const first = wall - offset(wall)
  return new Date(wall - offset(first))
}

/** `day` moved by `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The business night a moment, or a stored wall time, belongs to: the day it began on, "yyyy-MM-dd". */
export function nightOf(at: Date | string, clock = current): string {
  const text = typeof at === 'string' ? at : barTimeText(at, clock.zone)
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})/.exec(text)
  if (!m) return text.slice(0, 10)
  return Number(m[2]) * 60 + Number(m[3]) < clock.change ? addDays(m[1], -1) : m[1]
}

/** The night running now. */
export function tonight(clock = current): string {
  return nightOf(new Date(), clock)
}

const timeOfDay = (mins: number) => `${pad(Math.floor(mins / 60))}:${pad(mins % 60)}`

/** The first second of night `day`. */
export function nightStart(day: string, clock = current): string {
  return `${day} ${timeOfDay(clock.change)}:00`
}

/** The last second of night `day`. */
export function nightEnd(day: string, clock = current): string {
  return clock.change === 0 ? `${day} 23:59:59` : `${addDays(day, 1)} ${timeOfDay(clock.change - 1)}:59`
}

/** The change as the phone shows and reads it, "HH:mm". */
export function changeText(clock = current): string {
  return timeOfDay(clock.change)
}

const BOUND = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * The inclusive bound for `text` as the app sends it: a bare day is that business night, from its
 * first (`start`) or to its last (`end`) second; a day with a real time is taken as it is; '' for an
 * empty text, and null for anything that is not a real day and time.
 */
export function timeBound(text: string, edge: 'start' | 'end', clock = current): string | null {
  const t = text.trim()
  if (t === '') return ''
  const m = BOUND.exec(t)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  if (!isDay(`${y}-${mo}-${d}`)) return null
  if (h === undefined) return edge === 'start' ? nightStart(t, clock) : nightEnd(t, clock)
  return Number(h) < 24 && Number(mi) < 60 && Number(s) < 60 ? t : null
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether `text` is a real calendar day "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text)
  if (!m) return false
  return addDays(text, 0) === text
}

const TIME_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** A wall time as a person picks it ("2026-05-01 21:30", seconds optional) as "yyyy-MM-dd HH:mm", or null when it names no real time. */
export function parseDateTime(text: string): string | null {
  const m = TIME_RE.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number)
  const day = `${y}-${pad(mo)}-${pad(d)}`
  return isDay(day) && h < 24 && mi < 60 && Number(m[6] ?? 0) < 60 ? `${day} ${pad(h)}:${pad(mi)}` : null
}
