// Stock moves with orders: placing takes it from the main warehouse, cancelling or refunding gives
// it back. Call inside the transaction that changes the order, with its handle. A move is a row of
// its own (`stock_moves`), never an update of the goods' one row: two waiters selling the same drink
// do not wait on each other. The stock is the goods' row plus its moves (`STOCK_LEVELS`); the moves
// are folded into the rows now and then (`foldStock`), in a short transaction of their own.
import type { Db } from './engine/index.js'
import { jsonList } from './order-lines.js'

export const MAIN_WAREHOUSE = 1

/** An order's goods lines and its packages' contents, in one statement: each a row of the one or the other. */
const LINES = `SELECT 1 AS own, goods_id, number, NULL AS goods FROM order_goods WHERE order_id = ? AND is_changed = 0
  UNION ALL SELECT 0, NULL, NULL, goods FROM order_packages WHERE order_id = ? AND is_changed = 0`
const ADD = `INSERT INTO goods_stock (warehouse_id, goods_id, number) VALUES (?, ?, ?)
  ON CONFLICT (warehouse_id, goods_id) DO UPDATE SET number = goods_stock.number + excluded.number`

export const STOCK_MOVES_DDL = `
-- what orders took from and gave back to stock since the last fold into goods_stock
CREATE TABLE IF NOT EXISTS stock_moves (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL,
  goods_id INTEGER NOT NULL,
  number INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stock_moves_goods ON stock_moves(goods_id, warehouse_id);
`

/** Each warehouse's stock of each goods now, as rows (warehouse_id, goods_id, number): a subquery to read from. */
export const STOCK_LEVELS = `SELECT warehouse_id, goods_id, CAST(SUM(number) AS BIGINT) AS number FROM (
  SELECT warehouse_id, goods_id, number FROM goods_stock
  UNION ALL SELECT warehouse_id, goods_id, number FROM stock_moves) levels GROUP BY warehouse_id, goods_id`

async function orderGoodsCounts(db: Db, orderId: number): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n)
  for (const line of await db.all<{ own: number; goods_id: number | null; number: number | null; goods: string | null }>(LINES, [orderId, orderId])) {
    if (line.own === 1) {
      add(line.goods_id!, line.number!)
      continue
    }
    for (const g of jsonList<{ goods_id?: unknown; number?: unknown }>(line.goods ?? '[]')) {
      if (Number.isInteger(g.goods_id) && Number.isInteger(g.number)) add(g.goods_id as number, g.number as number)
    }
  }
  return counts
}

async function move(db: Db, orderId: number, sign: 1 | -1): Promise<void> {
  await insertMoves(db, [...await orderGoodsCounts(db, orderId)], sign)
}

async function insertMoves(db: Db, counts: readonly (readonly [number, number])[], sign: 1 | -1): Promise<void> {
  if (!counts.length) return
  await db.run(`INSERT INTO stock_moves (warehouse_id, goods_id, number) VALUES ${counts.map(() => '(?, ?, ?)').join(', ')}`,
    counts.flatMap(([goodsId, n]) => [MAIN_WAREHOUSE, goodsId, sign * n]))
}

/**
 * Folds the moves into the goods' rows, in one transaction: those it deletes are the ones it adds
 * (a move another transaction has not committed yet stays for the next fold), so the stock read
 * before and after is the same. Answers how many moves it folded.
 */
export async function foldStock(db: Db): Promise<number> {
  return await db.tx(async (t) => {
    const moved = await t.all<{ warehouse_id: number; goods_id: number; number: number }>(
      'DELETE FROM stock_moves WHERE id IN (SELECT id FROM stock_moves ORDER BY id LIMIT 5000) RETURNING warehouse_id, goods_id, number')
    const sums = new Map<string, [number, number, number]>()
    for (const m of moved) {
      const key = `${m.warehouse_id} ${m.goods_id}`
      const s = sums.get(key) ?? [m.warehouse_id, m.goods_id, 0]
      s[2] += m.number
      sums.set(key, s)
    }
    // rows in goods order: two folds never wait on each other in a circle
    for (const row of [...sums.values()].sort((a, b) => a[1] - b[1] || a[0] - b[0])) await t.run(ADD, row)
    return moved.length
  })
}

/** Takes an order's goods (package contents included) out of stock. */
export async function takeStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, -1)
}

/**
 * Takes the lines of an order being placed out of stock: the goods and package contents it was
 * just written with, so nothing is read back (the same counts `takeStock` reads).
 */
export async function takeStockOf(db: Db, lines: readonly { goods_id: number; number: number }[]): Promise<void> {
  const counts = new Map<number, number>()
  for (const g of lines) counts.set(g.goods_id, (counts.get(g.goods_id) ?? 0) + g.number)
  await insertMoves(db, [...counts], -1)
}

/** Gives an order's goods back to stock. */
export async function returnStock(db: Db, orderId: number): Promise<void> {
  await move(db, orderId, 1)
}
