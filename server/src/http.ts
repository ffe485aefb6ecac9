// The answer envelope and the typed failure that every handler may throw.
import { barTimeText } from './bar-time.js'

export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

export const STATUS_OK = 200
export const STATUS_SIGNED_OUT = 301
export const STATUS_BAD_REQUEST = 422
export const STATUS_REFUSED = 400
export const STATUS_FORBIDDEN = 403
export const STATUS_NOT_FOUND = 404
export const STATUS_LOCKED = 429
export const STATUS_NOT_OPEN = 501
export const STATUS_UNAVAILABLE = 503

export const MSG_NOT_OPEN = '该功能暂未开放'
export const MSG_SIGNED_OUT = '登录已失效，请重新登录'
export const MSG_NO_PERMISSION = '您没有该操作权限'
export const MSG_DB_LOST = '数据库连接中断，请重试'

/** A refusal with a message a person can act on; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS_REFUSED,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: STATUS_OK, msg, data }
}

export function fail(msg: string, status = STATUS_REFUSED): never {
  throw new ApiError(msg, status)
}

/** Integer cents to the service's money text, "12.30". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Money text or number from outside ("12.3", 12.3) to integer cents, or null when it is not an amount. */
export function cents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^-?\d+(\.\d{1,2})?$/.test(text)) return null
  const negative = text.startsWith('-')
  const [whole, frac = ''] = text.replace('-', '').split('.')
  const v = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return negative ? -v : v
}

/** The bar's wall time "yyyy-MM-dd HH:mm:ss" as the service writes it, whatever the process's TZ. */
export function dateTimeText(d: Date = new Date()): string {
  return barTimeText(d)
}
