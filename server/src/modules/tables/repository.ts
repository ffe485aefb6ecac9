import { prepare } from '../../db/engine/index.js'
import type Database from 'better-sqlite3'
import type { Db } from '../../db/engine/index.js'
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

  constructor(private readonly db: Db) {
    this.s = {
      workTime: prepare(db, 'SELECT open_time AS open, close_time AS close FROM bar WHERE id = 1'),
      types: prepare(db, 'SELECT type_key, name FROM table_types ORDER BY sort, id'),
      board: prepare(db,
        `SELECT t.id, t.name, t.type_key, t.use_status, t.least_pay, t.require_goods, t.lock_remark,
           o.id AS sitting_id, o.table_id AS host_id, o.operator_id, o.saleperson_id, sp.name AS sale_name,
           o.change_from_table_id
         FROM bar_tables t
         LEFT JOIN table_orders o ON o.id = t.current_order_id AND o.status = 1 AND t.use_status = ${IN_USE}
         LEFT JOIN staff sp ON sp.id = o.saleperson_id
         ORDER BY t.sort, t.id`,
      ),
      // one pass over the open sittings' orders, grouped, instead of two subqueries per table
      openTotals: prepare(db,
        `SELECT table_order_id AS sitting_id,
           COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_CANCELLED}, ${PAY_REFUNDED}) THEN amount END), 0) AS amount,
           COALESCE(SUM(CASE WHEN pay_status IN (${PAY_PAID}, ${PAY_REFUND_PENDING}) THEN amount END), 0) AS paid
         FROM orders WHERE table_order_id IN (SELECT id FROM table_orders WHERE status = 1)
         GROUP BY table_order_id`,
      ),
      boardOf: prepare(db,
        `SELECT t.id, t.name, t.type_key, t.use_status, t.least_pay, t.require_goods, t.lock_remark,
           o.id AS sitting_id, o.table_id AS host_id, o.operator_id, o.saleperson_id, sp.name AS sale_name,
           o.change_from_table_id
         FROM bar_tables t
         LEFT JOIN table_orders o ON o.id = t.current_order_id AND o.status = 1 AND t.use_status = ${IN_USE}
         LEFT JOIN staff sp ON sp.id = o.saleperson_id
         WHERE t.id IN (SELECT value FROM json_each(?)) OR t.current_order_id IN (SELECT value FROM json_each(?))`,
      ),
      totalsOf: prepare(db,
        `SELECT table_order_id AS sitting_id,
           COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_CANCELLED}, ${PAY_REFUNDED}) THEN amount END), 0) AS amount,
           COALESCE(SUM(CASE WHEN pay_status IN (${PAY_PAID}, ${PAY_REFUND_PENDING}) THEN amount END), 0) AS paid
         FROM orders WHERE table_order_id IN (SELECT value FROM json_each(?))
         GROUP BY table_order_id`,
      ),
      changesSince: prepare(db, 'SELECT seq, table_id, sitting_id FROM board_changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      lastChange: prepare(db, 'SELECT COALESCE(MAX(seq), 0) FROM board_changes').pluck(),
      pruneChanges: prepare(db, 'DELETE FROM board_changes WHERE seq <= ?'),
      table: prepare(db, 'SELECT id, name, use_status, current_order_id FROM bar_tables WHERE id = ?'),
      sitting: prepare(db,
        `SELECT o.id, o.table_id, o.operator_id, o.saleperson_id, o.opened_at, o.status,
           sp.name AS sale_name, op.name AS operator_name
         FROM table_orders o LEFT JOIN staff sp ON sp.id = o.saleperson_id LEFT JOIN staff op ON op.id = o.operator_id
         WHERE o.id = ?`,
      ),
      marketers: prepare(db, "SELECT id, name FROM staff WHERE role = 'marketer' AND status = 1 ORDER BY id"),
      marketer: prepare(db, "SELECT id, name FROM staff WHERE id = ? AND role = 'marketer' AND status = 1"),

      insertSitting: prepare(db,
        'INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, ?, ?, 1, ?)',
      ),
      takeFree: prepare(db,
        `UPDATE bar_tables SET use_status = ${IN_USE}, current_order_id = ? WHERE id = ? AND use_status = ${FREE}`,
      ),
      lock: prepare(db, `UPDATE bar_tables SET use_status = ${LOCKED}, lock_remark = ? WHERE id = ? AND use_status = ${FREE}`),
      unlock: prepare(db, `UPDATE bar_tables SET use_status = ${FREE}, lock_remark = '' WHERE id = ? AND use_status = ${LOCKED}`),
      unsettled: prepare(db,
        `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM orders
         WHERE table_order_id = ? AND pay_status IN (${list(UNSETTLED)})`,
      ),
      closeSitting: prepare(db, 'UPDATE table_orders SET status = 2, closed_at = ? WHERE id = ? AND status = 1'),
      freeSittingTables: prepare(db,
        `UPDATE bar_tables SET use_status = ${FREE}, current_order_id = NULL WHERE current_order_id = ? AND use_status = ${IN_USE}`,
      ),
      freeOne: prepare(db,
        `UPDATE bar_tables SET use_status = ${FREE}, current_order_id = NULL
         WHERE id = ? AND current_order_id = ? AND use_status = ${IN_USE}`,
      ),
      moveSitting: prepare(db, 'UPDATE table_orders SET table_id = ?, change_from_table_id = ? WHERE id = ? AND status = 1'),
      moveOrders: prepare(db, 'UPDATE orders SET table_order_id = ? WHERE table_order_id = ?'),
      joinSitting: prepare(db, `UPDATE bar_tables SET current_order_id = ? WHERE current_order_id = ? AND use_status = ${IN_USE}`),
      closeMerged: prepare(db,
        'UPDATE table_orders SET status = 2, closed_at = ?, merged_into_table_id = ? WHERE id = ? AND status = 1',
      ),

      childOrders: prepare(db,
        `SELECT o.id, o.order_num, o.amount, o.pay_status, o.pay_type, o.later_pay, o.is_give, o.created_at,
           o.table_id, t.name AS table_name
         FROM orders o LEFT JOIN bar_tables t ON t.id = o.table_id
         WHERE o.table_order_id = ? AND o.pay_status <> ${PAY_CANCELLED} ORDER BY o.id`,
      ),
      childGoods: prepare(db,
        `SELECT g.order_id, g.goods_name, g.goods_specification, g.goods_img, g.price, g.number, g.preference, ${GOODS_UNIT('g')}
         FROM order_goods g JOIN orders o ON o.id = g.order_id WHERE o.table_order_id = ? AND g.is_changed = 0 ORDER BY g.id`,
      ),
      childPackages: prepare(db,
        `SELECT p.order_id, p.package_name, p.package_img, p.price, p.goods, ${CONTENT_PICTURES('p')}
         FROM order_packages p JOIN orders o ON o.id = p.order_id WHERE o.table_order_id = ? AND p.is_changed = 0 ORDER BY p.id`,
      ),
      childDances: prepare(db,
        `SELECT d.order_id, d.dance_name, d.dance_img, d.price, d.number, d.dancers
         FROM order_dances d JOIN orders o ON o.id = d.order_id WHERE o.table_order_id = ? ORDER BY d.id`,
      ),

      reservationsOfDay: prepare(db,
        `SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id
         WHERE r.reserve_day = ? AND r.status = ${RESERVE_PENDING} ORDER BY r.reserve_time, r.id`,
      ),
      reservationsOfTable: prepare(db,
        `SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id
         WHERE r.table_id = ? AND r.reserve_day = ? ORDER BY r.reserve_time, r.id`,
      ),
      reservation: prepare(db,
        'SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id WHERE r.id = ?',
      ),
      insertReservation: prepare(db,
        `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, remark,
           status, operator_id, created_at)
         VALUES (@table_id, @user_name, @user_mobile, @saleperson_id, @reserve_time, @reserve_day, @remark,
           ${RESERVE_PENDING}, @operator_id, @created_at)`,
      ),
      handleReservations: prepare(db,
        `UPDATE reservations SET status = ${RESERVE_HANDLED}, operator_id = ?
         WHERE table_id = ? AND reserve_day = ? AND status = ${RESERVE_PENDING}`,
      ),
      cancelReservation: prepare(db,
        `UPDATE reservations SET status = ${RESERVE_CANCELLED}, operator_id = ? WHERE id = ? AND status = ${RESERVE_PENDING}`,
      ),
    }
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  async workTime(): Promise<WorkTime> {
    return (await this.s.workTime.get() as WorkTime | undefined) ?? { open: '20:00', close: '00:00' }
  }

  async types(): Promise<{ type_key: string; name: string }[]> {
    return await this.s.types.all() as never
  }

  /** The board's changes logged after `seq`, at most `limit`. */
  async boardChanges(seq: number, limit: number): Promise<{ seq: number; table_id: number | null; sitting_id: number | null }[]> {
    return await this.s.changesSince.all(seq, limit) as never
  }

  /** The newest logged change of the board. */
  async lastBoardChange(): Promise<number> {
    return await this.s.lastChange.get() as number
  }

  /** Forgets the changes up to `seq`, which every reader has long read. */
  async pruneBoardChanges(seq: number): Promise<void> {
    await this.s.pruneChanges.run(seq)
  }

  /** The board rows of these tables and of every table on these sittings, with their totals. */
  async boardOf(tables: readonly number[], sittings: readonly number[]): Promise<BoardRow[]> {
    const rows = await this.s.boardOf.all(JSON.stringify(tables), JSON.stringify(sittings)) as BoardRow[]
    const open = [...new Set(rows.map((r) => r.sitting_id).filter((id) => id != null))]
    const totals = new Map<number, { amount: number; paid: number }>()
    for (const t of await this.s.totalsOf.all(JSON.stringify(open)) as { sitting_id: number; amount: number; paid: number }[]) totals.set(t.sitting_id, t)
    for (const r of rows) {
      const t = r.sitting_id != null ? totals.get(r.sitting_id) : undefined
      r.amount = t?.amount ?? 0
      r.paid = t?.paid ?? 0
    }
    return rows
  }

  /** Every table with its sitting's totals, in the board's order. */
  async board(): Promise<BoardRow[]> {
    const totals = new Map<number, { amount: number; paid: number }>()
    for (const t of await this.s.openTotals.all() as { sitting_id: number; amount: number; paid: number }[]) totals.set(t.sitting_id, t)
    const rows = await this.s.board.all() as BoardRow[]
    for (const r of rows) {
      const t = r.sitting_id != null ? totals.get(r.sitting_id) : undefined
      r.amount = t?.amount ?? 0
      r.paid = t?.paid ?? 0
    }
    return rows
  }

  async table(id: number): Promise<{ id: number; name: string; use_status: number; current_order_id: number | null } | undefined> {
    return await this.s.table.get(id) as never
  }

  async sitting(id: number): Promise<SittingRow | undefined> {
    return await this.s.sitting.get(id) as SittingRow | undefined
  }

  async marketers(): Promise<{ id: number; name: string }[]> {
    return await this.s.marketers.all() as never
  }

  async marketer(id: number): Promise<{ id: number; name: string } | undefined> {
    return await this.s.marketer.get(id) as never
  }

  /** Opens a sitting on a free table; false when the table was no longer free. */
  async open(tableId: number, operatorId: number, salepersonId: number | null, at: string): Promise<boolean> {
    const sitting = Number((await this.s.insertSitting.run(tableId, operatorId, salepersonId, at)).lastInsertRowid)
    return (await this.s.takeFree.run(sitting, tableId)).changes === 1
  }

  async lock(tableId: number, remark: string): Promise<boolean> {
    return (await this.s.lock.run(remark, tableId)).changes === 1
  }

  async unlock(tableId: number): Promise<boolean> {
    return (await this.s.unlock.run(tableId)).changes === 1
  }

  /** Orders of a sitting that still hold money open. */
  async unsettled(sittingId: number): Promise<{ n: number; amount: number }> {
    return await this.s.unsettled.get(sittingId) as { n: number; amount: number }
  }

  /** Closes a sitting and frees every table that shares it. Answers how many tables were freed. */
  async closeSitting(sittingId: number, at: string): Promise<number> {
    if ((await this.s.closeSitting.run(at, sittingId)).changes !== 1) return 0
    return (await this.s.freeSittingTables.run(sittingId)).changes
  }

  /** Frees one table that shares a sitting held by another table; the sitting stays open. */
  async detach(tableId: number, sittingId: number): Promise<boolean> {
    return (await this.s.freeOne.run(tableId, sittingId)).changes === 1
  }

  /** Moves the sitting held by `from` to the free table `to`; false when `to` was no longer free. */
  async change(sittingId: number, from: number, to: number): Promise<boolean> {
    if ((await this.s.takeFree.run(sittingId, to)).changes !== 1) return false
    if ((await this.s.moveSitting.run(to, from, sittingId)).changes !== 1) return false
    return (await this.s.freeOne.run(from, sittingId)).changes === 1
  }

  /**
   * Merges sitting `from` into sitting `into` (held by table `hostId`): its orders and every table
   * sharing it move over, and it is closed as merged.
   */
  async merge(from: number, into: number, hostId: number, at: string): Promise<boolean> {
    await this.s.moveOrders.run(into, from)
    if ((await this.s.joinSitting.run(into, from)).changes < 1) return false
    return (await this.s.closeMerged.run(at, hostId, from)).changes === 1
  }

  async childOrders(sittingId: number): Promise<{
    orders: OrderRow[]
    goods: OrderGoodsRow[]
    packages: OrderPackageRow[]
    dances: OrderDanceRow[]
  }> {
    return {
      orders: await this.s.childOrders.all(sittingId) as OrderRow[],
      goods: await this.s.childGoods.all(sittingId) as OrderGoodsRow[],
      packages: await this.s.childPackages.all(sittingId) as OrderPackageRow[],
      dances: await this.s.childDances.all(sittingId) as OrderDanceRow[],
    }
  }

  /** Pending reservations of one business day, all tables. */
  async pendingOfDay(day: string): Promise<ReservationRow[]> {
    return await this.s.reservationsOfDay.all(day) as ReservationRow[]
  }

  /** Every reservation of one table on one business day. */
  async ofTableAndDay(tableId: number, day: string): Promise<ReservationRow[]> {
    return await this.s.reservationsOfTable.all(tableId, day) as ReservationRow[]
  }

  async reservation(id: number): Promise<ReservationRow | undefined> {
    return await this.s.reservation.get(id) as ReservationRow | undefined
  }

  async addReservation(r: NewReservation): Promise<number> {
    return Number((await this.s.insertReservation.run(r)).lastInsertRowid)
  }

  /** The table was opened on this day: its pending reservations of the day are handled. */
  async handleReservations(tableId: number, day: string, operatorId: number): Promise<number> {
    return (await this.s.handleReservations.run(operatorId, tableId, day)).changes
  }

  async cancelReservation(id: number, operatorId: number): Promise<boolean> {
    return (await this.s.cancelReservation.run(operatorId, id)).changes === 1
  }
}
