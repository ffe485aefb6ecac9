import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'

type Statement = Database.Statement<any[]>

export const ORDERS_DDL = `
-- the last order number handed out per business day
CREATE TABLE IF NOT EXISTS order_sequences (
  day TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
`

export interface SittingRow {
  table_id: number
  table_name: string
  use_status: number
  sitting_id: number | null
  sitting_status: number | null
  saleperson_id: number | null
}

export interface NewOrder {
  order_num: string
  table_order_id: number
  table_id: number
  amount: number
  later_pay: number
  is_give: number
  operator_id: number
  saleperson_id: number | null
  created_at: string
}

export interface NewOrderGoods {
  goods_id: number
  goods_name: string
  goods_specification: string
  goods_img: string
  price: number
  number: number
  preference: string[]
}

export interface NewOrderPackage {
  package_id: number
  package_name: string
  package_img: string
  price: number
  goods: { goods_id: number; goods_name: string; goods_specification: string; number: number }[]
}

export interface NewOrderDance {
  dance_id: number
  dance_name: string
  dance_img: string
  price: number
  number: number
  dancers: { staff_id: number; staff_name: string }[]
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The business day of an order number, "yyyyMMdd". */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

export class OrdersRepository {
  private readonly s: Record<string, Statement>

  constructor(readonly db: DB) {
    this.s = {
      sitting: db.prepare(
        `SELECT t.id AS table_id, t.name AS table_name, t.use_status, o.id AS sitting_id, o.status AS sitting_status,
           o.saleperson_id
         FROM bar_tables t LEFT JOIN table_orders o ON o.id = t.current_order_id WHERE t.id = ?`,
      ),
      nextSeq: db.prepare(
        `INSERT INTO order_sequences (day, last) VALUES (?, 1)
         ON CONFLICT(day) DO UPDATE SET last = last + 1 RETURNING last`,
      ),
      numTaken: db.prepare('SELECT 1 FROM orders WHERE order_num = ?'),
      order: db.prepare(
        `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, later_pay, is_give, operator_id,
           saleperson_id, created_at)
         VALUES (@order_num, @table_order_id, @table_id, @amount, 1, @later_pay, @is_give, @operator_id, @saleperson_id,
           @created_at)`,
      ),
      goods: db.prepare(
        `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
         VALUES (@order_id, @goods_id, @goods_name, @goods_specification, @goods_img, @price, @number, @preference)`,
      ),
      pkg: db.prepare(
        `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods)
         VALUES (@order_id, @package_id, @package_name, @package_img, @price, @goods)`,
      ),
      dance: db.prepare(
        `INSERT INTO order_dances (order_id, dance_id, dance_name, dance_img, price, number, dancers)
         VALUES (@order_id, @dance_id, @dance_name, @dance_img, @price, @number, @dancers)`,
      ),
    }
  }

  sitting(tableId: number): SittingRow | undefined {
    return this.s.sitting.get(tableId) as SittingRow | undefined
  }

  /**
   * A new order number: the day followed by its running number, "yyyyMMdd0001". Numbers taken by
   * anyone else are skipped, so the unique number never collides. Call inside the transaction.
   */
  nextOrderNumber(now: Date): string {
    const day = dayKey(now)
    for (;;) {
      const { last } = this.s.nextSeq.get(day) as { last: number }
      const num = `${day}${pad(last, 4)}`
      if (!this.s.numTaken.get(num)) return num
    }
  }

  insertOrder(o: NewOrder, goods: NewOrderGoods[], packages: NewOrderPackage[], dances: NewOrderDance[]): number {
    const id = Number(this.s.order.run(o).lastInsertRowid)
    for (const g of goods) this.s.goods.run({ ...g, order_id: id, preference: JSON.stringify(g.preference) })
    for (const p of packages) this.s.pkg.run({ ...p, order_id: id, goods: JSON.stringify(p.goods) })
    for (const d of dances) this.s.dance.run({ ...d, order_id: id, dancers: JSON.stringify(d.dancers) })
    return id
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
