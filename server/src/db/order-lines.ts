// The lines of an order — goods, packages, dances — as stored and as the app reads them, shared by
// every answer that shows an order (a table's orders, order details, histories).
import { money } from '../http.js'

export interface OrderGoodsRow {
  order_id: number
  goods_name: string
  goods_specification: string
  goods_img: string
  price: number
  number: number
  /** JSON list of the chosen preference texts. */
  preference: string
  refund_number?: number
}

export interface OrderPackageRow {
  order_id: number
  package_name: string
  package_img: string
  price: number
  /** JSON list of {goods_name, goods_specification, number}. */
  goods: string
}

export interface OrderDanceRow {
  order_id: number
  dance_name: string
  dance_img: string
  price: number
  number: number
  /** JSON list of {staff_id, staff_name}. */
  dancers: string
}

/** A stored JSON list; anything else reads as the empty list. */
export function jsonList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function goodsLine(g: OrderGoodsRow) {
  return {
    goods_name: g.goods_name,
    goods_specification: g.goods_specification,
    goods_price: money(g.price),
    number: g.number,
    refund_number: g.refund_number ?? 0,
    preference: jsonList<string>(g.preference),
    goods_info: { specification_img: g.goods_img },
  }
}

export function packageLine(p: OrderPackageRow) {
  return {
    package_name: p.package_name,
    package_price: money(p.price),
    package_img: p.package_img,
    goods_info: jsonList<{ goods_name: string; goods_specification: string; number: number }>(p.goods).map((g) => ({
      goods_name: g.goods_name,
      goods_specification: g.goods_specification,
      number: g.number,
    })),
  }
}

export function danceLine(d: OrderDanceRow) {
  return {
    dance_name: d.dance_name,
    dance_price: money(d.price),
    dance_img: d.dance_img,
    number: d.number,
    dancer_info: jsonList<{ staff_name: string }>(d.dancers).map((x) => ({ staff_name: x.staff_name })),
  }
}

/** Rows grouped by the order they belong to. */
export function byOrder<T extends { order_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const m = new Map<number, T[]>()
  for (const r of rows) {
    const of = m.get(r.order_id)
    if (of) of.push(r)
    else m.set(r.order_id, [r])
  }
  return m
}
