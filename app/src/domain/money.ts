// Amounts arrive from the service as text ("38.00") or numbers; totals are computed on numbers
// and shown with exactly two decimals.

/** An amount from the service as a number; anything that is not an amount counts as 0. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/**
 * An amount from the service as a number, or null when it is none (missing, a list, text that is
 * no number): where a wrong figure would mislead, the caller says it could not be read.
 */
export function readAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return null
}

/**
 * Exactly two decimals, rounding the exact double half up (what `toFixed` does):
 * 19.9 * 3 + 88 → "147.70". Never shows "-0.00".
 */
export function formatMoney(value: unknown): string {
  const text = toAmount(value).toFixed(2)
  return text === '-0.00' ? '0.00' : text
}

/** Sum of amounts, each taken as a number. */
export function sumAmounts(values: Iterable<unknown>): number {
  let total = 0
  for (const v of values) total += toAmount(v)
  return total
}

/** `a` minus `b`, shown with two decimals when above zero, otherwise "0.00". */
export function owing(amount: unknown, paid: unknown): string {
  const rest = toAmount(amount) - toAmount(paid)
  return rest > 0 ? formatMoney(rest) : '0.00'
}

/**
 * Balance as a plain number, without trailing zeros: "100.00" + "20.50" shows 120.5.
 */
export function plainAmount(value: number): string {
  return String(Number(toAmount(value).toFixed(2)))
}

/** An amount in whole cents, for comparing amounts as they are shown (20.0999… meets 20.10). */
export function toCents(value: unknown): number {
  return Math.round(toAmount(value) * 100)
}
