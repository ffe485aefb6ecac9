// Small builders of sittings and orders for checkout's tests, written straight into the database:
// on a bare SQLite connection at once, on the data layer (`Db`, either engine) as a promise.
import type { DB } from '../../db/index.js'
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'

let serial = 0

const isData = (db: DB | Db): db is Db => 'dialect' in db

type Row = Record<string, unknown>

// on a bare SQLite connection a statement that answers no row is run, not read
const sqliteGet = (db: DB, sql: string, params: unknown[]): Row | undefined => {
  const s = db.prepare(sql)
  return s.reader ? s.get(...params) as Row | undefined : (s.run(...params), undefined)
}

function run<T>(db: DB | Db, body: (q: (sql: string, ...params: unknown[]) => unknown) => Generator<unknown, T, any>): T | Promise<T> {
  if (!isData(db)) {
    const it = body((sql, ...params) => sqliteGet(db, sql, params))
    let r = it.next()
    while (!r.done) r = it.next(r.value)
    return r.value
  }
  return (async () => {
    const it = body((sql, ...params) => (/^\s*SELECT|RETURNING/i.test(sql) ? db.get(sql, params) : db.run(sql, params).then(() => undefined)))
    let r = it.next()
    while (!r.done) r = it.next(await r.value)
    return r.value
  })()
}

/** Opens table `tableId` for a sitting and answers the sitting's id. */
export function openSitting(db: DB, tableId?: number, salepersonId?: number | null): number
export function openSitting(db: Db, tableId?: number, salepersonId?: number | null): Promise<number>
export function openSitting(db: DB | Db, tableId = 1, salepersonId: number | null = 4): number | Promise<number> {
  return run(db, function* (q) {
    const { id } = (yield q('INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, ?, 1, ?) RETURNING id',
      tableId, salepersonId, dateTimeText())) as { id: number }
    yield q('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?', id, tableId)
    return id
  })
}

export interface OrderFixture {
  id: number
  order_num: string
}

interface OrderOptions { sitting: number; amount?: number; pay_status?: number; lines?: 'goods' | 'package' | 'dance' }

/**
 * One order of a sitting: by default one line of goods at `amount` cents. `lines` "package" or
 * "dance" give an order of only that kind.
 */
export function order(db: DB, options: OrderOptions): OrderFixture
export function order(db: Db, options: OrderOptions): Promise<OrderFixture>
export function order(db: DB | Db, { sitting, amount = 5000, pay_status = 1, lines = 'goods' }: OrderOptions): OrderFixture | Promise<OrderFixture> {
  serial += 1
  const order_num = `T${Date.now()}${String(serial).padStart(4, '0')}`
  return run(db, function* (q) {
    const table = (yield q('SELECT table_id, saleperson_id FROM table_orders WHERE id = ?', sitting)) as { table_id: number; saleperson_id: number | null }
    const { id } = (yield q(
      `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, operator_id, saleperson_id, created_at)
       VALUES (?, ?, ?, ?, ?, 3, ?, ?) RETURNING id`,
      order_num, sitting, table.table_id, amount, pay_status, table.saleperson_id, dateTimeText())) as { id: number }
    if (lines === 'goods') {
      yield q(
        `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
         VALUES (?, 8, '莫吉托', '杯', '/static/image/goods/mojito.png', ?, 1, '["少冰","无糖"]')`,
        id, amount)
    } else if (lines === 'package') {
      yield q(
        `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods)
         VALUES (?, 1, '畅饮套餐', '/static/image/goods/pack.png', ?, ?)`,
        id, amount, JSON.stringify([{ goods_id: 1, goods_name: '百威', goods_specification: '330ml', number: 6 }]))
    } else {
      yield q(
        `INSERT INTO order_dances (order_id, dance_id, dance_name, dance_img, price, number, dancers)
         VALUES (?, 1, '热舞', '/static/image/goods/dance.png', ?, 1, ?)`,
        id, amount, JSON.stringify([{ staff_id: 7, staff_name: '周舞者' }]))
    }
    return { id, order_num }
  })
}

export interface OrderState {
  pay_status: number; pay_type: number; mobile_pay_type: string; payer_id: number | null; member_id: number | null
  later_pay: number; remark: string; paid_at: string | null
}

export function orderRow(db: DB, id: number): OrderState
export function orderRow(db: Db, id: number): Promise<OrderState>
export function orderRow(db: DB | Db, id: number): OrderState | Promise<OrderState> {
  return run(db, function* (q) {
    return (yield q('SELECT pay_status, pay_type, mobile_pay_type, payer_id, member_id, later_pay, remark, paid_at FROM orders WHERE id = ?', id)) as OrderState
  })
}

/** What the board shows as paid for a sitting: the sum of its paid orders. */
export function paidOfSitting(db: DB, sitting: number): number
export function paidOfSitting(db: Db, sitting: number): Promise<number>
export function paidOfSitting(db: DB | Db, sitting: number): number | Promise<number> {
  return run(db, function* (q) {
    return ((yield q('SELECT COALESCE(SUM(amount), 0) AS n FROM orders WHERE table_order_id = ? AND pay_status = 2', sitting)) as { n: number }).n
  })
}
