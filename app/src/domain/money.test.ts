/*
 * Checks how amounts from the service are read, shown and subtracted. Two kinds of reading are
 * covered: formatting turns an unreadable value into 0.00, while `readAmount` answers null so that
 * a caller can tell it from a real zero.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney, owing, plainAmount, readAmount, sumAmounts, toAmount } from './money'

describe('money', () => {
  // 0.125 is exact in binary, so it is a true tie and rounds up. -0.001 would come out of
  // `toFixed` as "-0.00", which has to lose its sign.
  it.each([
    { value: '38.00', expected: '38.00' },
    { value: 19.9 * 3 + 88, expected: '147.70' },
    { value: sumAmounts(['19.90', '19.90', '19.90', '88.00']), expected: '147.70' },
    { value: 0.1 + 0.2, expected: '0.30' },
    { value: 0.125, expected: '0.13' },
    { value: -0.001, expected: '0.00' },
    { value: '12', expected: '12.00' },
    { value: 'abc', expected: '0.00' },
    { value: null, expected: '0.00' },
    { value: Number.NaN, expected: '0.00' },
  ])('formats $value as $expected', ({ value, expected }) => {
    expect(formatMoney(value)).toBe(expected)
  })

  // Overpaying gives 50 - 80 = -30, which is shown as nothing owed, not as a negative amount.
  it.each([
    { amount: '100.00', paid: 60, expected: '40.00' },
    { amount: '100.00', paid: '100.00', expected: '0.00' },
    { amount: '50', paid: '80', expected: '0.00' },
    { amount: undefined, paid: undefined, expected: '0.00' },
  ])('owes $expected on $amount with $paid paid', ({ amount, paid, expected }) => {
    expect(owing(amount, paid)).toBe(expected)
  })

  // `Number(['19.90'])` would give 19.9, so the type has to be checked before any conversion.
  it.each([
    { value: '19.90', expected: 19.9 },
    { value: 19.9, expected: 19.9 },
    { value: ' 0 ', expected: 0 },
    { value: '-5.00', expected: -5 },
    { value: undefined, expected: null },
    { value: null, expected: null },
    { value: '', expected: null },
    { value: 'abc', expected: null },
    { value: '19.90元', expected: null },
    { value: ['19.90'], expected: null },
    { value: { amount: '19.90' }, expected: null },
    { value: Number.NaN, expected: null },
    { value: Infinity, expected: null },
  ])('reads $value as $expected', ({ value, expected }) => {
    expect(readAmount(value)).toBe(expected)
  })

  it('shows a balance as a plain number', () => {
    expect(plainAmount(toAmount('100.00') + toAmount('20.50'))).toBe('120.5')
    expect(plainAmount(toAmount('100.00'))).toBe('100')
  })
})
