const TOKENS: [string, (d: Date) => number][] = [
  ['M', (d) => d.getMonth() + 1],
  ['d', (d) => d.getDate()],
  ['h', (d) => d.getHours()],
  ['m', (d) => d.getMinutes()],
  ['s', (d) => d.getSeconds()],
  ['q', (d) => Math.floor(d.getMonth() / 3) + 1],
]

/**
 * Replaces the first run of each date letter in `pattern` with that part of `date`:
 * "y" by the year's last digits (as many as the run is long), M d h m s q by their value
 * (two digits when the run is two or more letters long) and the first "S" by the milliseconds.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).padStart(4, '0').slice(-run.length))
  for (const [letter, value] of TOKENS) {
    out = out.replace(new RegExp(`${letter}+`), (run) => {
      const v = value(date)
      return run.length === 1 ? String(v) : String(v).padStart(2, '0')
    })
  }
  return out.replace('S', String(date.getMilliseconds()))
}
