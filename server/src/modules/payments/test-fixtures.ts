// Small builders of sittings and orders for checkout's tests, written straight into the database.
import type { DB } from '../../db/index.js'
import { dateTimeText } from '../../http.js'

let serial = 0

/** Opens table `tableId` for a sitting and answers the sitting's id. */
export function openSitting(db: DB, tableId = 1, salepersonId: number | null = 4): number {
  const id = Number(db.prepare(
    'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, 1, ?, 1, ?)',
  ).run(tableId, salepersonId, dateTimeText()).lastInsertRowid)
  db.prepare('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = ?').run(id, tableId)
  return id
}

export interface OrderFixture {
  id: number
  order_num: string
}

/**
 * One order of a sitting: by default one line of goods at `amount` cents. `lines` "package" or
 * "dance" give an order of only that kind.
 */
export function order(
  db: DB,
  { sitting, amount = 5000, pay_status = 1, lines = 'goods' }: { sitting: number; amount?: number; pay_status?: number; lines?: 'goods' | 'package' | 'dance' },
): OrderFixture {
  const table = db.prepare('SELECT table_id, saleperson_id FROM table_orders WHERE id = ?').get(sitting) as { table_id: number; saleperson_id: number | null }
  serial += 1
  const order_num = `T${Date.now()}${String(serial).padStart(4, '0')}`
  const id = Number(db.prepare(
    `INSERT INTO orders (order_num, table_order_id, table_id, amount, pay_status, operator_id, saleperson_id, created_at)
     VALUES (?, ?, ?, ?, ?, 3, ?, ?)`,
  ).run(order_num, sitting, table.table_id, amount, pay_status, table.saleperson_id, dateTimeText()).lastInsertRowid)
  if (lines === 'goods') {
    db.prepare(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference)
       VALUES (?, 8, '莫吉托', '杯', '/static/image/goods/mojito.png', ?, 1, '["少冰","无糖"]')`,
    ).run(id, amount)
  } else if (lines === 'package') {
    db.prepare(
      `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods)
       VALUES (?, 1, '畅饮套餐', '/static/image/goods/pack.png', ?, ?)`,
    ).run(id, amount, JSON.stringify([{ goods_id: 1, goods_name: '百威', goods_specification: '330ml', number: 6 }]))
  } else {
    db.prepare(
      `INSERT INTO order_dances (order_id, dance_id, dance_name, dance_img, price, number, dancers)
       VALUES (?, 1, '热舞', '/static/image/goods/dance.png', ?, 1, ?)`,
    ).run(id, amount, JSON.stringify([{ staff_id: 7, staff_name: '周舞者' }]))
  }
  return { id, order_num }
}

export function orderRow(db: DB, id: number) {
  return db.prepare('SELECT pay_status, pay_type, mobile_pay_type, payer_id, member_id, later_pay, remark, paid_at FROM orders WHERE id = ?').get(id) as {
    pay_status: number; pay_type: number; mobile_pay_type: string; payer_id: number | null; member_id: number | null
    later_pay: number; remark: string; paid_at: string | null
  }
}

/** What the board shows as paid for a sitting: the sum of its paid orders. */
export function paidOfSitting(db: DB, sitting: number): number {
  return (db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM orders WHERE table_order_id = ? AND pay_status = 2').get(sitting) as { n: number }).n
}
