import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'
import type { WorkTime } from './business-day.js'
import { CONTENT_PICTURES, GOODS_UNIT, type OrderDanceRow, type OrderGoodsRow, type OrderPackageRow } from '../../db/order-lines.js'
import { versionTriggers } from '../../db/kept.js'

export type { OrderDanceRow, OrderGoodsRow, OrderPackageRow }

type Statement = Database.Statement<any[]>

// Payment states of a child order (see the shared schema).
export const PAY_TO_PAY = 1
export const PAY_PAID = 2
export const PAY_CANCELLED = 3
export const PAY_TO_CONFIRM = 4
export const PAY_FAILED = 5
export const PAY_REFUND_PENDING = 6
export const PAY_REFUNDED = 7

/** States that still hold money open: a sitting with any of them cannot be cleared. */
export const UNSETTLED = [PAY_TO_PAY, PAY_TO_CONFIRM, PAY_FAILED, PAY_REFUND_PENDING] as const

// Table states.
export const FREE = 1
export const IN_USE = 2
export const LOCKED = 3

// Reservation states; "overdue" is pending past its day and is never stored.
export const RESERVE_CANCELLED = 0
export const RESERVE_PENDING = 1
export const RESERVE_HANDLED = 2

/** One table with its open sitting, if any, and the sitting's totals in cents. */
export interface BoardRow {
  id: number
  name: string
  type_key: string
  use_status: number
  least_pay: number
  require_goods: number
  lock_remark: string
  /** The open sitting the table belongs to (its own, or the one it was merged into). */
  sitting_id: number | null
  /** The table that holds the sitting: this table unless it was merged into another. */
  host_id: number | null
  operator_id: number | null
  saleperson_id: number | null
  sale_name: string | null
  change_from_table_id: number | null
  /** Cents of the sitting's orders, without cancelled and refunded ones. */
  amount: number
  /** Cents paid (a refund still pending counts as paid until it is done). */
  paid: number
}

export interface SittingRow {
  id: number
  table_id: number
  operator_id: number
  saleperson_id: number | null
  sale_name: string | null
  operator_name: string | null
  opened_at: string
  status: number
}

export interface ReservationRow {
  id: number
  table_id: number
  user_name: string
  user_mobile: string
  saleperson_id: number
  sale_name: string
  reserve_time: string
  reserve_day: string
  remark: string
  status: number
}

export interface OrderRow {
  id: number
  order_num: string
  amount: number
  pay_status: number
  pay_type: number
  later_pay: number
  is_give: number
  created_at: string
  table_id: number | null
  table_name: string | null
}

export interface NewReservation {
  table_id: number
  user_name: string
  user_mobile: string
  saleperson_id: number
  reserve_time: string
  reserve_day: string
  remark: string
  operator_id: number
  created_at: string
}

const list = (xs: readonly number[]) => xs.join(', ')

/** The version the board's kept rows go by: every table they are read from bumps it. */
export const BOARD_VERSION = 'board'

/**
 * Which board rows a write touched, for the kept board to read again only those: a table (its own
 * row), a sitting (every table on it), or neither (everything: names, order, categories). The
 * reservations are read whole on every build and log nothing.
 */
const everything = 'INSERT INTO board_changes (table_id, sitting_id) VALUES (NULL, NULL);'
const BOARD_CHANGES_DDL = `
CREATE TABLE IF NOT EXISTS board_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  table_id INTEGER,
  sitting_id INTEGER
);
CREATE TRIGGER IF NOT EXISTS orders_insert_board_change AFTER INSERT ON orders
  BEGIN INSERT INTO board_changes (sitting_id) VALUES (NEW.table_order_id); END;
CREATE TRIGGER IF NOT EXISTS orders_update_board_change AFTER UPDATE ON orders
  BEGIN INSERT INTO board_changes (sitting_id) VALUES (OLD.table_order_id), (NEW.table_order_id); END;
CREATE TRIGGER IF NOT EXISTS orders_delete_board_change AFTER DELETE ON orders
  BEGIN INSERT INTO board_changes (sitting_id) VALUES (OLD.table_order_id); END;
CREATE TRIGGER IF NOT EXISTS table_orders_insert_board_change AFTER INSERT ON table_orders
  BEGIN INSERT INTO board_changes (table_id, sitting_id) VALUES (NEW.table_id, NEW.id); END;
CREATE TRIGGER IF NOT EXISTS table_orders_update_board_change AFTER UPDATE ON table_orders
  BEGIN INSERT INTO board_changes (table_id, sitting_id) VALUES (OLD.table_id, OLD.id), (NEW.table_id, NEW.id); END;
CREATE TRIGGER IF NOT EXISTS table_orders_delete_board_change AFTER DELETE ON table_orders
  BEGIN INSERT INTO board_changes (table_id, sitting_id) VALUES (OLD.table_id, OLD.id); END;
CREATE TRIGGER IF NOT EXISTS bar_tables_update_board_change AFTER UPDATE ON bar_tables
  WHEN OLD.name IS NEW.name AND OLD.sort IS NEW.sort AND OLD.id IS NEW.id
  BEGIN INSERT INTO board_changes (table_id, sitting_id) VALUES (NEW.id, OLD.current_order_id); END;
CREATE TRIGGER IF NOT EXISTS bar_tables_reorder_board_change AFTER UPDATE ON bar_tables
  WHEN OLD.name IS NOT NEW.name OR OLD.sort IS NOT NEW.sort OR OLD.id IS NOT NEW.id
  BEGIN ${everything} END;
CREATE TRIGGER IF NOT EXISTS bar_tables_insert_board_change AFTER INSERT ON bar_tables BEGIN ${everything} END;
CREATE TRIGGER IF NOT EXISTS bar_tables_delete_board_change AFTER DELETE ON bar_tables BEGIN ${everything} END;
CREATE TRIGGER IF NOT EXISTS table_types_board_change AFTER UPDATE ON table_types BEGIN ${everything} END;
CREATE TRIGGER IF NOT EXISTS staff_name_board_change AFTER UPDATE OF name ON staff BEGIN ${everything} END;
`

/** Indexes the board's reads go through (the open sittings, a day's reservations), and its version. */
export const TABLES_DDL = `
CREATE INDEX IF NOT EXISTS table_orders_open ON table_orders(id) WHERE status = 1;
CREATE INDEX IF NOT EXISTS reservations_day ON reservations(reserve_day, status);
${versionTriggers(BOARD_VERSION, ['bar_tables', 'table_types', 'table_orders', 'orders', 'reservations', 'staff(name)', 'bar'])}
${BOARD_CHANGES_DDL}
`

export class TablesRepository {
  private readonly s: Record<string, Statement>

  constructor(private readonly db: DB) {
    this.s = {
      workTime: db.prepare('SELECT open_time AS open, close_time AS close FROM bar WHERE id = 1'),
      types: db.prepare('SELECT type_key, name FROM table_types ORDER BY sort, id'),
      board: db.prepare(
        `SELECT t.id, t.name, t.type_key, t.use_status, t.least_pay, t.require_goods, t.lock_remark,
           o.id AS sitting_id, o.table_id AS host_id, o.operator_id, o.saleperson_id, sp.name AS sale_name,
           o.change_from_table_id
         FROM bar_tables t
         LEFT JOIN table_orders o ON o.id = t.current_order_id AND o.status = 1 AND t.use_status = ${IN_USE}
         LEFT JOIN staff sp ON sp.id = o.saleperson_id
         ORDER BY t.sort, t.id`,
      ),
      // one pass over the open sittings' orders, grouped, instead of two subqueries per table
      openTotals: db.prepare(
        `SELECT table_order_id AS sitting_id,
           COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_CANCELLED}, ${PAY_REFUNDED}) THEN amount END), 0) AS amount,
           COALESCE(SUM(CASE WHEN pay_status IN (${PAY_PAID}, ${PAY_REFUND_PENDING}) THEN amount END), 0) AS paid
         FROM orders WHERE table_order_id IN (SELECT id FROM table_orders WHERE status = 1)
         GROUP BY table_order_id`,
      ),
      boardOf: db.prepare(
        `SELECT t.id, t.name, t.type_key, t.use_status, t.least_pay, t.require_goods, t.lock_remark,
           o.id AS sitting_id, o.table_id AS host_id, o.operator_id, o.saleperson_id, sp.name AS sale_name,
           o.change_from_table_id
         FROM bar_tables t
         LEFT JOIN table_orders o ON o.id = t.current_order_id AND o.status = 1 AND t.use_status = ${IN_USE}
         LEFT JOIN staff sp ON sp.id = o.saleperson_id
         WHERE t.id IN (SELECT value FROM json_each(?)) OR t.current_order_id IN (SELECT value FROM json_each(?))`,
      ),
      totalsOf: db.prepare(
        `SELECT table_order_id AS sitting_id,
           COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_CANCELLED}, ${PAY_REFUNDED}) THEN amount END), 0) AS amount,
           COALESCE(SUM(CASE WHEN pay_status IN (${PAY_PAID}, ${PAY_REFUND_PENDING}) THEN amount END), 0) AS paid
         FROM orders WHERE table_order_id IN (SELECT value FROM json_each(?))
         GROUP BY table_order_id`,
      ),
      changesSince: db.prepare('SELECT seq, table_id, sitting_id FROM board_changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      lastChange: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM board_changes').pluck(),
      pruneChanges: db.prepare('DELETE FROM board_changes WHERE seq <= ?'),
      table: db.prepare('SELECT id, name, use_status, current_order_id FROM bar_tables WHERE id = ?'),
      sitting: db.prepare(
        `SELECT o.id, o.table_id, o.operator_id, o.saleperson_id, o.opened_at, o.status,
           sp.name AS sale_name, op.name AS operator_name
         FROM table_orders o LEFT JOIN staff sp ON sp.id = o.saleperson_id LEFT JOIN staff op ON op.id = o.operator_id
         WHERE o.id = ?`,
      ),
      marketers: db.prepare("SELECT id, name FROM staff WHERE role = 'marketer' AND status = 1 ORDER BY id"),
      marketer: db.prepare("SELECT id, name FROM staff WHERE id = ? AND role = 'marketer' AND status = 1"),

      insertSitting: db.prepare(
        'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, ?, ?, 1, ?)',
      ),
      takeFree: db.prepare(
        `UPDATE bar_tables SET use_status = ${IN_USE}, current_order_id = ? WHERE id = ? AND use_status = ${FREE}`,
      ),
      lock: db.prepare(`UPDATE bar_tables SET use_status = ${LOCKED}, lock_remark = ? WHERE id = ? AND use_status = ${FREE}`),
      unlock: db.prepare(`UPDATE bar_tables SET use_status = ${FREE}, lock_remark = '' WHERE id = ? AND use_status = ${LOCKED}`),
      unsettled: db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM orders
         WHERE table_order_id = ? AND pay_status IN (${list(UNSETTLED)})`,
      ),
      closeSitting: db.prepare('UPDATE table_orders SET status = 2, closed_at = ? WHERE id = ? AND status = 1'),
      freeSittingTables: db.prepare(
        `UPDATE bar_tables SET use_status = ${FREE}, current_order_id = NULL WHERE current_order_id = ? AND use_status = ${IN_USE}`,
      ),
      freeOne: db.prepare(
        `UPDATE bar_tables SET use_status = ${FREE}, current_order_id = NULL
         WHERE id = ? AND current_order_id = ? AND use_status = ${IN_USE}`,
      ),
      moveSitting: db.prepare('UPDATE table_orders SET table_id = ?, change_from_table_id = ? WHERE id = ? AND status = 1'),
      moveOrders: db.prepare('UPDATE orders SET table_order_id = ? WHERE table_order_id = ?'),
      joinSitting: db.prepare(`UPDATE bar_tables SET current_order_id = ? WHERE current_order_id = ? AND use_status = ${IN_USE}`),
      closeMerged: db.prepare(
        'UPDATE table_orders SET status = 2, closed_at = ?, merged_into_table_id = ? WHERE id = ? AND status = 1',
      ),

      childOrders: db.prepare(
        `SELECT o.id, o.order_num, o.amount, o.pay_status, o.pay_type, o.later_pay, o.is_give, o.created_at,
           o.table_id, t.name AS table_name
         FROM orders o LEFT JOIN bar_tables t ON t.id = o.table_id
         WHERE o.table_order_id = ? AND o.pay_status <> ${PAY_CANCELLED} ORDER BY o.id`,
      ),
      childGoods: db.prepare(
        `SELECT g.order_id, g.goods_name, g.goods_specification, g.goods_img, g.price, g.number, g.preference, ${GOODS_UNIT('g')}
         FROM order_goods g JOIN orders o ON o.id = g.order_id WHERE o.table_order_id = ? AND g.is_changed = 0 ORDER BY g.id`,
      ),
      childPackages: db.prepare(
        `SELECT p.order_id, p.package_name, p.package_img, p.price, p.goods, ${CONTENT_PICTURES('p')}
         FROM order_packages p JOIN orders o ON o.id = p.order_id WHERE o.table_order_id = ? AND p.is_changed = 0 ORDER BY p.id`,
      ),
      childDances: db.prepare(
        `SELECT d.order_id, d.dance_name, d.dance_img, d.price, d.number, d.dancers
         FROM order_dances d JOIN orders o ON o.id = d.order_id WHERE o.table_order_id = ? ORDER BY d.id`,
      ),

      reservationsOfDay: db.prepare(
        `SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id
         WHERE r.reserve_day = ? AND r.status = ${RESERVE_PENDING} ORDER BY r.reserve_time, r.id`,
      ),
      reservationsOfTable: db.prepare(
        `SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id
         WHERE r.table_id = ? AND r.reserve_day = ? ORDER BY r.reserve_time, r.id`,
      ),
      reservation: db.prepare(
        'SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id WHERE r.id = ?',
      ),
      insertReservation: db.prepare(
        `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, remark,
           status, operator_id, created_at)
         VALUES (@table_id, @user_name, @user_mobile, @saleperson_id, @reserve_time, @reserve_day, @remark,
           ${RESERVE_PENDING}, @operator_id, @created_at)`,
      ),
      handleReservations: db.prepare(
        `UPDATE reservations SET status = ${RESERVE_HANDLED}, operator_id = ?
         WHERE table_id = ? AND reserve_day = ? AND status = ${RESERVE_PENDING}`,
      ),
      cancelReservation: db.prepare(
        `UPDATE reservations SET status = ${RESERVE_CANCELLED}, operator_id = ? WHERE id = ? AND status = ${RESERVE_PENDING}`,
      ),
    }
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  workTime(): WorkTime {
    return (this.s.workTime.get() as WorkTime | undefined) ?? { open: '20:00', close: '00:00' }
  }

  types(): { type_key: string; name: string }[] {
    return this.s.types.all() as never
  }

  /** The board's changes logged after `seq`, at most `limit`. */
  boardChanges(seq: number, limit: number): { seq: number; table_id: number | null; sitting_id: number | null }[] {
    return this.s.changesSince.all(seq, limit) as never
  }

  /** The newest logged change of the board. */
  lastBoardChange(): number {
    return this.s.lastChange.get() as number
  }

  /** Forgets the changes up to `seq`, which every reader has long read. */
  pruneBoardChanges(seq: number): void {
    this.s.pruneChanges.run(seq)
  }

  /** The board rows of these tables and of every table on these sittings, with their totals. */
  boardOf(tables: readonly number[], sittings: readonly number[]): BoardRow[] {
    const rows = this.s.boardOf.all(JSON.stringify(tables), JSON.stringify(sittings)) as BoardRow[]
    const open = [...new Set(rows.map((r) => r.sitting_id).filter((id) => id != null))]
    const totals = new Map<number, { amount: number; paid: number }>()
    for (const t of this.s.totalsOf.all(JSON.stringify(open)) as { sitting_id: number; amount: number; paid: number }[]) totals.set(t.sitting_id, t)
    for (const r of rows) {
      const t = r.sitting_id != null ? totals.get(r.sitting_id) : undefined
      r.amount = t?.amount ?? 0
      r.paid = t?.paid ?? 0
    }
    return rows
  }

  /** Every table with its sitting's totals, in the board's order. */
  board(): BoardRow[] {
    const totals = new Map<number, { amount: number; paid: number }>()
    for (const t of this.s.openTotals.all() as { sitting_id: number; amount: number; paid: number }[]) totals.set(t.sitting_id, t)
    const rows = this.s.board.all() as BoardRow[]
    for (const r of rows) {
      const t = r.sitting_id != null ? totals.get(r.sitting_id) : undefined
      r.amount = t?.amount ?? 0
      r.paid = t?.paid ?? 0
    }
    return rows
  }

  table(id: number): { id: number; name: string; use_status: number; current_order_id: number | null } | undefined {
    return this.s.table.get(id) as never
  }

  sitting(id: number): SittingRow | undefined {
    return this.s.sitting.get(id) as SittingRow | undefined
  }

  marketers(): { id: number; name: string }[] {
    return this.s.marketers.all() as never
  }

  marketer(id: number): { id: number; name: string } | undefined {
    return this.s.marketer.get(id) as never
  }

  /** Opens a sitting on a free table; false when the table was no longer free. */
  open(tableId: number, operatorId: number, salepersonId: number | null, at: string): boolean {
    const sitting = Number(this.s.insertSitting.run(tableId, operatorId, salepersonId, at).lastInsertRowid)
    return this.s.takeFree.run(sitting, tableId).changes === 1
  }

  lock(tableId: number, remark: string): boolean {
    return this.s.lock.run(remark, tableId).changes === 1
  }

  unlock(tableId: number): boolean {
    return this.s.unlock.run(tableId).changes === 1
  }

  /** Orders of a sitting that still hold money open. */
  unsettled(sittingId: number): { n: number; amount: number } {
    return this.s.unsettled.get(sittingId) as { n: number; amount: number }
  }

  /** Closes a sitting and frees every table that shares it. Answers how many tables were freed. */
  closeSitting(sittingId: number, at: string): number {
    if (this.s.closeSitting.run(at, sittingId).changes !== 1) return 0
    return this.s.freeSittingTables.run(sittingId).changes
  }

  /** Frees one table that shares a sitting held by another table; the sitting stays open. */
  detach(tableId: number, sittingId: number): boolean {
    return this.s.freeOne.run(tableId, sittingId).changes === 1
  }

  /** Moves the sitting held by `from` to the free table `to`; false when `to` was no longer free. */
  change(sittingId: number, from: number, to: number): boolean {
    if (this.s.takeFree.run(sittingId, to).changes !== 1) return false
    if (this.s.moveSitting.run(to, from, sittingId).changes !== 1) return false
    return this.s.freeOne.run(from, sittingId).changes === 1
  }

  /**
   * Merges sitting `from` into sitting `into` (held by table `hostId`): its orders and every table
   * sharing it move over, and it is closed as merged.
   */
  merge(from: number, into: number, hostId: number, at: string): boolean {
    this.s.moveOrders.run(into, from)
    if (this.s.joinSitting.run(into, from).changes < 1) return false
    return this.s.closeMerged.run(at, hostId, from).changes === 1
  }

  childOrders(sittingId: number): {
    orders: OrderRow[]
    goods: OrderGoodsRow[]
    packages: OrderPackageRow[]
    dances: OrderDanceRow[]
  } {
    return {
      orders: this.s.childOrders.all(sittingId) as OrderRow[],
      goods: this.s.childGoods.all(sittingId) as OrderGoodsRow[],
      packages: this.s.childPackages.all(sittingId) as OrderPackageRow[],
      dances: this.s.childDances.all(sittingId) as OrderDanceRow[],
    }
  }

  /** Pending reservations of one business day, all tables. */
  pendingOfDay(day: string): ReservationRow[] {
    return this.s.reservationsOfDay.all(day) as ReservationRow[]
  }

  /** Every reservation of one table on one business day. */
  ofTableAndDay(tableId: number, day: string): ReservationRow[] {
    return this.s.reservationsOfTable.all(tableId, day) as ReservationRow[]
  }

  reservation(id: number): ReservationRow | undefined {
    return this.s.reservation.get(id) as ReservationRow | undefined
  }

  addReservation(r: NewReservation): number {
    return Number(this.s.insertReservation.run(r).lastInsertRowid)
  }

  /** The table was opened on this day: its pending reservations of the day are handled. */
  handleReservations(tableId: number, day: string, operatorId: number): number {
    return this.s.handleReservations.run(operatorId, tableId, day).changes
  }

  cancelReservation(id: number, operatorId: number): boolean {
    return this.s.cancelReservation.run(operatorId, id).changes === 1
  }
}
