// A time bound as the app sends it: a day (taken whole) or a day with its time, in the bar's local
// time as the records are written.

const BOUND = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * The inclusive bound for `text`: a bare day from its first (`start`) or last (`end`) second, a day
 * with a real time as it is, '' for an empty text, and null for anything that is not a real day
 * and time.
 */
export function timeBound(text: string, edge: 'start' | 'end'): string | null {
  const t = text.trim()
  if (t === '') return ''
  const m = BOUND.exec(t)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)))
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d)) return null
  if (h === undefined) return `${t} ${edge === 'start' ? '00:00:00' : '23:59:59'}`
  return Number(h) < 24 && Number(mi) < 60 && Number(s) < 60 ? t : null
}
