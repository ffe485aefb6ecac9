// Stock moves with orders: placing takes it from the main warehouse, cancelling or refunding gives
// it back. Call inside the transaction that changes the order, with its handle.
import type { Db } from './engine/index.js'
import { jsonList } from './order-lines.js'

export const MAIN_WAREHOUSE = 1

const GOODS = 'SELECT goods_id, number FROM order_goods WHERE order_id = ? AND is_changed = 0'
const PACKAGES = 'SELECT goods FROM order_packages WHERE order_id = ? AND is_changed = 0'
const UPSERT = `INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?)
  ON CONFLICT (warehouse_id, goods_id) DO UPDATE SET number = goods_stock.number + excluded.number`

async function orderGoodsCounts(db: Db, orderId: number): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n)
  for (const g of await db.all<{ goods_id: number; number: number }>(GOODS, [orderId])) add(g.goods_id, g.number)
  for (const { goods } of await db.all<{ goods: string }>(PACKAGES, [orderId])) {
    for (const g of jsonList<{ goods_id?: unknown; number?: unknown }>(goods)) {
      if (Number.isInteger(g.goods_id) && Number.isInteger(g.number)) add(g.goods_id as number, g.number as number)
    }
  }
  return counts
}

async function move(db: Db, orderId: number, sign: 1 | -1): Promise<void> {
  // stock rows in goods order: two orders moving the same goods never wait on each other in a circle
  const counts = [...await orderGoodsCounts(db, orderId)].sort(([a], [b]) => a - b)
  for (const [goodsId, n] of counts) await db.run(UPSERT, [MAIN_WAREHOUSE, goodsId, sign * n])
}

/** Takes an order's goods (package contents included) out of stock. */
export async function takeStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, -1)
}

/** Gives an order's goods back to stock. */
export async function returnStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, 1)
}
