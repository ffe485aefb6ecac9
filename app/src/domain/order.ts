// Order records as the checkout and history screens show them, read defensively from the service.
import { formatMoney } from './money'

export interface OrderGoodsLine {
  /** The order line's own id, which the exchange names; null when the service sent none. */
  id: number | null
  /** The goods' id; set on goods lines only. */
  goods_id: number | null
  name: string
  /** The goods' size or serving, e.g. "330ml". */
  size: string
  /** Money text with two decimals. */
  price: string
  number: number
  preference: string[]
  img: string
  /** The goods' unit, e.g. "瓶"; empty when not sent. */
  unit: string
  /** The line as the service sent it, handed to the exchange screen. */
  raw: Record<string, unknown>
}

export interface OrderPackageGoods {
  name: string
  img: string
  /** The goods' size or serving, e.g. "330ml". */
  size: string
  number: number
}

export interface OrderPackageLine {
  id: number | null
  package_id: number | null
  name: string
  price: string
  img: string
  goods: OrderPackageGoods[]
  raw: Record<string, unknown>
}

export interface OrderDanceLine {
  name: string
  price: string
  img: string
  number: number
  dancers: string[]
}

export interface OrderRecord {
  /** The record id that payments name; null when the service sent none. */
  id: number | null
  order_num: string
  pay_status: number
  amount: string
  created_at: string
  /** When it was paid, the moment the reports count the sale by; empty while unpaid. */
  paid_at: string
  /** The order's table, empty when it has none. */
  table_name: string
  later_pay: number
  /** 1 for a gift order, paid only from a marketer's gift card. */
  is_give: number
  /** The payment type number (1 code, 2 cash, …); null when unreadable. */
  pay_type: number | null
  mobile_pay_type: string
  /** Names of the guest, the cashier and the marketer; null when the order has none. */
  user_name: string | null
  operator_name: string | null
  saleperson_name: string | null
  goods: OrderGoodsLine[]
  packages: OrderPackageLine[]
  dances: OrderDanceLine[]
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** What an amount the app cannot read shows: never a safe-looking 0.00. */
export const UNKNOWN_AMOUNT = '未知'

/** An amount with two decimals, or "未知" when it is not an amount. */
export function moneyText(v: unknown): string {
  const readable = (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
  return readable ? formatMoney(v) : UNKNOWN_AMOUNT
}

function id(v: unknown): number | null {
  const n = num(v, NaN)
  return Number.isInteger(n) && n > 0 ? n : null
}

/** A line replaced by an exchange is kept by the service for the record, not shown. */
const current = (raw: unknown) => num(obj(raw).is_changed) !== 1

function goodsLine(raw: unknown): OrderGoodsLine {
  const g = obj(raw)
  return {
    id: id(g.id),
    goods_id: id(g.goods_id),
    name: text(g.goods_name),
    size: text(g.goods_specification),
    price: moneyText(g.goods_price),
    number: num(g.number),
    preference: list(g.preference).map(text).filter(Boolean),
    img: text(obj(g.goods_info).specification_img),
    unit: text(g.goods_unit),
    raw: g,
  }
}

function packageLine(raw: unknown): OrderPackageLine {
  const p = obj(raw)
  return {
    id: id(p.id),
    package_id: id(p.package_id),
    name: text(p.package_name),
    price: moneyText(p.package_price),
    img: text(p.package_img),
    goods: list(p.goods_info).map((x) => {
      const g = obj(x)
      return {
        name: text(g.goods_name),
        img: text(obj(g.goods_info).specification_img) || text(g.specification_img),
        size: text(g.goods_specification),
        number: num(g.number),
      }
    }),
    raw: p,
  }
}

function danceLine(raw: unknown): OrderDanceLine {
  const d = obj(raw)
  return {
    name: text(d.dance_name),
    price: moneyText(d.dance_price),
    img: text(d.dance_img),
    number: num(d.number),
    dancers: list(d.dancer_info).map((x) => text(obj(x).staff_name)).filter(Boolean),
  }
}

function payTypeOf(v: unknown): number | null {
  const n = num(v, NaN)
  return v === null || v === '' || !Number.isFinite(n) ? null : n
}

/** The `name` of a nested record, or null when the record is absent or has no name. */
function nameOf(v: unknown): string | null {
  const n = text(obj(v).name)
  return n === '' ? null : n
}

/** The records of an `order_details` answer; anything that is not a list gives none. */
export function toOrderRecords(data: unknown): OrderRecord[] {
  return list(data).filter((r) => r && typeof r === 'object').map((raw) => {
    const r = obj(raw)
    return {
      id: id(r.id),
      order_num: text(r.order_num),
      // an unreadable state stays unreadable (0), never a known one
      pay_status: num(r.pay_status),
      amount: moneyText(r.amount),
      created_at: text(r.created_at),
      paid_at: text(r.paid_at),
      table_name: text(obj(r.table_info).name),
      later_pay: num(r.later_pay),
      is_give: num(r.is_give),
      pay_type: payTypeOf(r.pay_type),
      mobile_pay_type: text(r.mobile_pay_type),
      user_name: nameOf(r.user_info),
      operator_name: nameOf(r.operator_info),
      saleperson_name: nameOf(r.saleperson_info),
      goods: list(r.goods_info).filter(current).map(goodsLine),
      packages: list(r.package_info).filter(current).map(packageLine),
      dances: list(r.dance_info).map(danceLine),
    }
  })
}

/** The unpaid orders the guest pays: not the gifts, which a gift card pays. */
export function guestPayable(records: readonly OrderRecord[]): OrderRecord[] {
  return records.filter((r) => r.pay_status === 1 && r.is_give !== 1)
}

/** The ids of the records, in order, that the payment requests name. */
export function orderIdsOf(records: readonly OrderRecord[]): number[] {
  return records.flatMap((r) => (r.id === null ? [] : [r.id]))
}

/** The preference texts of a line, or "无". */
export function preferenceText(preference: readonly string[]): string {
  return preference.length ? preference.join(' ') : '无'
}

/** One line per goods of a package, leaving out those counted 0: "百威(330ml) x 6". */
export function packageGoodsLines(pkg: OrderPackageLine): string[] {
  return pkg.goods.filter((g) => g.number !== 0).map((g) => `${g.name}(${g.size}) x ${g.number}`)
}

/** The order numbers of a query: the JSON text of a list; anything else gives none. */
export function parseOrderNums(query: string | undefined): (string | number)[] {
  if (!query) return []
  try {
    const v = JSON.parse(query) as unknown
    return Array.isArray(v) ? v.filter((x): x is string | number => typeof x === 'string' || typeof x === 'number') : []
  } catch {
    return []
  }
}

// Order detail: the payment countdown and the one action the order's state allows

/** An unpaid order may be paid for this long after it was created (the service never cancels it). */
export const PAY_WINDOW_MS = 660_000

/** A local "yyyy-MM-dd HH:mm:ss" text as a time, or NaN when it cannot be read. */
export function localTime(value: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, sec = '0'] = m.slice(1).map((x) => x ?? '0')
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec))
  return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date.getTime() : NaN
}

/** Seconds left to pay (with fraction), or 0 once the window has passed or the date is unreadable. */
export function payCountdownSeconds(createdAt: string, now: number): number {
  const left = localTime(createdAt) + PAY_WINDOW_MS - now
  return Number.isFinite(left) && left > 0 ? left / 1000 : 0
}

/** Whether the countdown block stands: an unpaid order, not paid later, with time left. */
export function showsCountdown(order: OrderRecord | undefined, seconds: number): boolean {
  return order !== undefined && order.later_pay !== 1 && seconds > 0 && order.pay_status === PAY_STATUS.toPay
}

export const PAY_STATUS = { toPay: 1, paid: 2, cancelled: 3, toConfirm: 4, failed: 5, refundPending: 6, refunded: 7 } as const

/** What the action bar of an order offers; null for no bar at all. */
export type OrderAction = 'giftPay' | 'pay' | 'refund' | 'confirmRefund' | 'none'

export function orderAction(order: OrderRecord | undefined): OrderAction | null {
  if (!order) return null
  const gift = order.is_give === 1
  switch (order.pay_status) {
    case PAY_STATUS.toPay: return gift ? 'giftPay' : 'pay'
    case PAY_STATUS.paid: return 'refund'
    // a gift's refund is confirmed elsewhere: the bar stands, empty
    case PAY_STATUS.refundPending: return gift ? 'none' : 'confirmRefund'
    default: return null
  }
}

/** The refund ways in picker order; the request names them by position from 1. */
export const REFUND_WAYS = ['原路退回', '现金退回'] as const

/** Payments that took money in (a wallet, cash, POS): only these may also be handed back in cash. */
const CASH_REFUNDABLE: readonly number[] = [1, 2, 5]

/** The refund ways offered for an order paid by `payType`, each with the number the request sends. */
export function refundWays(payType: number | null): { name: (typeof REFUND_WAYS)[number]; type: number }[] {
  const ways: { name: (typeof REFUND_WAYS)[number]; type: number }[] = [{ name: REFUND_WAYS[0], type: 1 }]
  if (payType !== null && CASH_REFUNDABLE.includes(payType)) ways.push({ name: REFUND_WAYS[1], type: 2 })
  return ways
}
