// Request fields of checkout that arrive in more than one shape, read by hand so that a person
// gets a sentence instead of a schema message.
import { Type } from '@sinclair/typebox'
import { ApiError } from '../../http.js'

/** The most orders one payment may name. */
export const MAX_ORDERS = 100

/** A list of order ids or of texts of ids joined by commas ([12, 13] or ["12,13"]). */
export const OrderIdList = Type.Array(Type.Unknown(), { minItems: 1, maxItems: MAX_ORDERS })

/** A list of order numbers, as texts or numbers. */
export const OrderNumList = Type.Array(Type.Union([Type.String({ maxLength: 40 }), Type.Integer({ minimum: 0 })]), {
  minItems: 1,
  maxItems: MAX_ORDERS,
})

const DIGITS = /^\d{1,15}$/

function positiveId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The longest text of ids one list item may be: MAX_ORDERS ids of 15 digits and their commas. */
const MAX_IDS_TEXT = MAX_ORDERS * 16

/** Order ids in the order given, without repeats; the limits are checked before the work grows. */
export function orderIds(list: readonly unknown[]): number[] {
  const ids = new Set<number>()
  for (const item of list) {
    if (typeof item === 'string' && item.length > MAX_IDS_TEXT) throw new ApiError(`一次最多支付${MAX_ORDERS}个订单`)
    const parts = typeof item === 'string' ? item.split(',') : [item]
    for (const part of parts) {
      const id = positiveId(typeof part === 'string' ? part.trim() : part)
      if (id === null) throw new ApiError('订单参数不正确，请返回重新选择订单')
      ids.add(id)
      if (ids.size > MAX_ORDERS) throw new ApiError(`一次最多支付${MAX_ORDERS}个订单`)
    }
  }
  if (ids.size === 0) throw new ApiError('请选择要支付的订单')
  return [...ids]
}

/** Order numbers as texts, without repeats. */
export function orderNums(list: readonly (string | number)[]): string[] {
  const nums = new Set<string>()
  for (const item of list) {
    const num = String(item).trim()
    if (!num) throw new ApiError('订单号不能为空')
    nums.add(num)
  }
  return [...nums]
}

/** A payment type: a whole number, also as text ("6"). */
export function payType(value: unknown): number {
  const n = positiveId(value)
  if (n === null) throw new ApiError('请选择正确的支付方式')
  return n
}

/** The payer's id, or null when none was named. */
export function payerId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = positiveId(value)
  if (n === null) throw new ApiError('付款人不正确，请重新选择')
  return n
}

/** A 0/1 switch sent as number, text or boolean. */
export function flag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true
}

/** The wallet of a code payment, "WECHAT" or "ALIPAY", or null for anything else. */
export function wallet(value: unknown): 'WECHAT' | 'ALIPAY' | null {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : ''
  return text === 'WECHAT' || text === 'ALIPAY' ? text : null
}
