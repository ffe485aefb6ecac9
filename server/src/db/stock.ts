import { prepare } from '../db/engine/index.js'
// Stock moves with orders: placing takes it from the main warehouse, cancelling or refunding gives
// it back. Call inside the transaction that changes the order.
import type Database from 'better-sqlite3'
import type { Db } from './index.js'
import { jsonList } from './order-lines.js'

export const MAIN_WAREHOUSE = 1

type Statement = Database.Statement<any[]>

/** The statements of one database, prepared at its first order. */
async function statementsOf(db: Db) {
  let s = await prepared.get(db)
  if (!s) {
    s = {
      goods: prepare(db, 'SELECT goods_id, number FROM order_goods WHERE order_id = ? AND is_changed = 0'),
      packages: prepare(db, 'SELECT goods FROM order_packages WHERE order_id = ? AND is_changed = 0').pluck(),
      upsert: prepare(db,
        `INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?)
         ON CONFLICT (warehouse_id, goods_id) DO UPDATE SET number = number + excluded.number`,
      ),
    }
    prepared.set(db, s)
  }
  return s
}
const prepared = new WeakMap<Db, { goods: Statement; packages: Statement; upsert: Statement }>()

async function orderGoodsCounts(db: Db, orderId: number): Promise<Map<number, number>> {
  const s = await statementsOf(db)
  const counts = new Map<number, number>()
  const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n)
  for (const g of await s.goods.all(orderId) as { goods_id: number; number: number }[]) add(g.goods_id, g.number)
  for (const goods of await s.packages.all(orderId) as string[]) {
    for (const g of jsonList<{ goods_id?: unknown; number?: unknown }>(goods)) {
      if (Number.isInteger(g.goods_id) && Number.isInteger(g.number)) add(g.goods_id as number, g.number as number)
    }
  }
  return counts
}

async function move(db: Db, orderId: number, sign: 1 | -1): Promise<void> {
  const { upsert } = await statementsOf(db)
  for (const [goodsId, n] of await orderGoodsCounts(db, orderId)) await upsert.run(MAIN_WAREHOUSE, goodsId, sign * n)
}

/** Takes an order's goods (package contents included) out of stock. */
async export function takeStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, -1)
}

/** Gives an order's goods back to stock. */
async export function returnStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, 1)
}
