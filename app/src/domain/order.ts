// Order records as the checkout and history screens show them, read defensively from the service.
import { formatMoney } from './money'

export interface OrderGoodsLine {
  name: string
  /** The goods' size or serving, e.g. "330ml". */
  size: string
  /** Money text with two decimals. */
  price: string
  number: number
  preference: string[]
  img: string
}

export interface OrderPackageGoods {
  name: string
  /** The goods' size or serving, e.g. "330ml". */
  size: string
  number: number
}

export interface OrderPackageLine {
  name: string
  price: string
  img: string
  goods: OrderPackageGoods[]
}

export interface OrderRecord {
  /** The record id that payments name; null when the service sent none. */
  id: number | null
  order_num: string
  pay_status: number
  amount: string
  created_at: string
  /** The order's table, empty when it has none. */
  table_name: string
  later_pay: number
  /** 1 for a gift, paid only from a marketer's gift card. */
  is_give: number
  goods: OrderGoodsLine[]
  packages: OrderPackageLine[]
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

function id(v: unknown): number | null {
  const n = num(v, NaN)
  return Number.isInteger(n) && n > 0 ? n : null
}

function goodsLine(raw: unknown): OrderGoodsLine {
  const g = obj(raw)
  return {
    name: text(g.goods_name),
    size: text(g.goods_specification),
    price: formatMoney(g.goods_price),
    number: num(g.number),
    preference: list(g.preference).map(text).filter(Boolean),
    img: text(obj(g.goods_info).specification_img),
  }
}

function packageLine(raw: unknown): OrderPackageLine {
  const p = obj(raw)
  return {
    name: text(p.package_name),
    price: formatMoney(p.package_price),
    img: text(p.package_img),
    goods: list(p.goods_info).map((x) => {
      const g = obj(x)
      return { name: text(g.goods_name), size: text(g.goods_specification), number: num(g.number) }
    }),
  }
}

/** The records of an `order_details` answer; anything that is not a list gives none. */
export function toOrderRecords(data: unknown): OrderRecord[] {
  return list(data).filter((r) => r && typeof r === 'object').map((raw) => {
    const r = obj(raw)
    return {
      id: id(r.id),
      order_num: text(r.order_num),
      pay_status: num(r.pay_status),
      amount: formatMoney(r.amount),
      created_at: text(r.created_at),
      table_name: text(obj(r.table_info).name),
      later_pay: num(r.later_pay),
      is_give: num(r.is_give),
      goods: list(r.goods_info).map(goodsLine),
      packages: list(r.package_info).map(packageLine),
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
