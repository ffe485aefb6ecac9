// The order button against a table's minimum spend (`least_pay`, money text).
import { formatMoney, toCents } from './money'

export const ORDER_TEXT = '下单'
export const SHORT_TEXT = '还差'
export const MIN_SPEND_PREFIX = '本吧台最低消费￥'

export interface OrderButton {
  text: string
  disabled: boolean
  /** "本吧台最低消费￥…" while the table names a minimum (also "0.00"); empty otherwise. */
  minLine: string
}

/**
 * Without a minimum ("0.00") the button orders any non-empty cart. With one it stays disabled
 * and reads "还差" + the shortfall until the total reaches it, whatever the cart holds. The two
 * are compared in cents, as shown, so a total that reads 300.00 meets a minimum of 300.00.
 */
export function orderButton(leastPay: unknown, total: number, count: number): OrderButton {
  const named = (typeof leastPay === 'string' && leastPay !== '') || typeof leastPay === 'number'
  const minLine = named ? MIN_SPEND_PREFIX + (typeof leastPay === 'string' ? leastPay : formatMoney(leastPay)) : ''
  const least = toCents(leastPay)
  if (least <= 0) return { text: ORDER_TEXT, disabled: count <= 0, minLine }
  const short = least - toCents(total)
  if (short > 0) return { text: SHORT_TEXT + formatMoney(short / 100), disabled: true, minLine }
  return { text: ORDER_TEXT, disabled: false, minLine }
}
