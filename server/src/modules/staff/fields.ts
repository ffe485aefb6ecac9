// Reading the fields of the staff and member forms as the app sends them: numbers, or texts of digits.
import { ApiError } from '../../http.js'

/** A record id as a number or a text of digits; null when the field is empty or not an id. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** One of the given small numbers, sent as a number or a text; refused with `msg` otherwise. */
export function choiceOf<T extends number>(value: unknown, choices: readonly T[], msg: string): T {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN
  if (!(choices as readonly number[]).includes(n)) throw new ApiError(msg)
  return n as T
}

/** A required text, trimmed, of at most `max` characters. */
export function textOf(value: unknown, max: number, missing: string, tooLong: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!text) throw new ApiError(missing)
  if ([...text].length > max) throw new ApiError(tooLong)
  return text
}
