// Stock moves with orders: placing takes it from the main warehouse, cancelling or refunding gives
// it back. Call inside the transaction that changes the order.
import type { DB } from './index.js'
import { jsonList } from './order-lines.js'

export const MAIN_WAREHOUSE = 1

function orderGoodsCounts(db: DB, orderId: number): Map<number, number> {
  const counts = new Map<number, number>()
  const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n)
  const goods = db
    .prepare('SELECT goods_id, number FROM order_goods WHERE order_id = ? AND is_changed = 0')
    .all(orderId) as { goods_id: number; number: number }[]
  for (const g of goods) add(g.goods_id, g.number)
  const packages = db
    .prepare('SELECT goods FROM order_packages WHERE order_id = ? AND is_changed = 0')
    .all(orderId) as { goods: string }[]
  for (const p of packages) {
    for (const g of jsonList<{ goods_id?: unknown; number?: unknown }>(p.goods)) {
      if (Number.isInteger(g.goods_id) && Number.isInteger(g.number)) add(g.goods_id as number, g.number as number)
    }
  }
  return counts
}

function move(db: DB, orderId: number, sign: 1 | -1): void {
  const upsert = db.prepare(
    `INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?)
     ON CONFLICT (warehouse_id, goods_id) DO UPDATE SET number = number + excluded.number`,
  )
  for (const [goodsId, n] of orderGoodsCounts(db, orderId)) upsert.run(MAIN_WAREHOUSE, goodsId, sign * n)
}

/** Takes an order's goods (package contents included) out of stock. */
export function takeStock(db: DB, orderId: number): void {
  move(db, orderId, -1)
}

/** Gives an order's goods back to stock. */
export function returnStock(db: DB, orderId: number): void {
  move(db, orderId, 1)
}
