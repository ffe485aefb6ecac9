import { nightOf } from '../../bar-time.js'
import { NumberBlocks, type Db } from '../../db/engine/index.js'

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
  return nightOf(d).replace(/-/g, '')
}

const SQL = {
  sitting: `SELECT t.id AS table_id, t.name AS table_name, t.use_status, o.id AS sitting_id, o.status AS sitting_status,
      o.saleperson_id
    FROM bar_tables t LEFT JOIN table_orders o ON o.id = t.current_order_id WHERE t.id = ?`,
  // `last` is the highest number handed out or held in a block
  reserveSeq: `INSERT INTO order_sequences (day, last) VALUES (@day, @size)
    ON CONFLICT(day) DO UPDATE SET last = order_sequences.last + @size RETURNING last`,

  order: `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, later_pay, is_give, operator_id,
      saleperson_id, created_at)
    VALUES (@order_num, @table_order_id, @table_id, @amount, 1, @later_pay, @is_give, @operator_id, @saleperson_id,
      @created_at) ON CONFLICT (order_num) DO NOTHING RETURNING id`,
  goods: `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
    VALUES (@order_id, @goods_id, @goods_name, @goods_specification, @goods_img, @price, @number, @preference)`,
  pkg: `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods)
    VALUES (@order_id, @package_id, @package_name, @package_img, @price, @goods)`,
  dance: `INSERT INTO order_dances (order_id, dance_id, dance_name, dance_img, price, number, dancers)
    VALUES (@order_id, @dance_id, @dance_name, @dance_img, @price, @number, @dancers)`,
}

/** The statements of placing an order, on one handle: build one per transaction with `on(t)`. */
export class OrdersRepository {
  // this day's numbers, in blocks of the day's counter row (the outer handle's only), and those of
  // the blocks taken already by anyone else
  private numbers: { day: string; blocks: NumberBlocks; taken: Set<string> } | null = null

  constructor(readonly db: Db) {}

  on(t: Db): OrdersRepository {
    return new OrdersRepository(t)
  }

  // the table's row is held (shared) while an order is placed on it, so a closing of the table that
  // locks it waits for the order, and an order waits for the closing
  async sitting(tableId: number): Promise<SittingRow | undefined> {
    return await this.db.get<SittingRow>(SQL.sitting + this.db.dialect.forShareOf('t'), [tableId])
  }

  /**
   * A new order number: the business day followed by its running number, "yyyyMMdd0001", unique
   * in every process. Taken before the order's transaction, from this process's block of the day's
   * numbers (an order that then fails leaves its number unused; so does a block a process ends
   * with). Numbers taken by anyone else (a bar's imported orders) are skipped: those in a block
   * when it is taken; one written later is found by the order's insert (`insertOrder`).
   */
  async nextOrderNumber(now: Date): Promise<string> {
    const day = dayKey(now)
    if (this.numbers?.day !== day) {
      const taken = new Set<string>()
      // a block's numbers already taken are looked for once, with the block
      const blocks = new NumberBlocks(this.db, async (t, size) => {
        const { last } = (await t.get<{ last: number }>(SQL.reserveSeq, { day, size }))!
        const nums = Array.from({ length: size }, (_, i) => `${day}${pad(last - size + 1 + i, 4)}`)
        for (const r of await t.all<{ order_num: string }>(`SELECT order_num FROM orders WHERE order_num IN (${t.dialect.jsonTexts('?')})`, [JSON.stringify(nums)])) {
          taken.add(r.order_num)
        }
        return last
      })
      this.numbers = { day, blocks, taken }
    }
    const { blocks, taken } = this.numbers
    for (;;) {
      const num = `${day}${pad(await blocks.take(), 4)}`
      if (!taken.has(num)) return num
    }
  }

  /** The new order's id, or null when its number was taken meanwhile by anyone else (nothing written). */
  async insertOrder(o: NewOrder, goods: NewOrderGoods[], packages: NewOrderPackage[], dances: NewOrderDance[]): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(SQL.order, { ...o })
    if (!row) return null
    const { id } = row
    for (const g of goods) await this.db.run(SQL.goods, { ...g, order_id: id, preference: JSON.stringify(g.preference) })
    for (const p of packages) await this.db.run(SQL.pkg, { ...p, order_id: id, goods: JSON.stringify(p.goods) })
    for (const d of dances) await this.db.run(SQL.dance, { ...d, order_id: id, dancers: JSON.stringify(d.dancers) })
    return id
  }
}
