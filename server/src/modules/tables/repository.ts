import { nightEnd, nightStart, type BarClock } from '../../bar-time.js'
import { PAY_STATUS, TABLE_STATE, SITTING_STATE, RESERVATION_STATE } from '../../codes.js'
import type { Db, Dialect, Triggers } from '../../db/engine/index.js'
import { CONTENT_PICTURES, GOODS_UNIT, type OrderDanceRow, type OrderGoodsRow, type OrderPackageRow } from '../../db/order-lines.js'
import { stillToPaySql } from '../payments/repository.js'

/** The bar's hours and zone: they decide which business night a moment belongs to. */
export interface WorkTime {
  open: string
  close: string
  time_zone: string
}

/** A night's first and last minute in the form reservations keep their times, "yyyy-MM-dd HH:mm". */
export interface ReserveNight { from: string; to: string }

export function reserveNight(day: string, clock: BarClock): ReserveNight {
  return { from: nightStart(day, clock).slice(0, 16), to: nightEnd(day, clock).slice(0, 16) }
}

export type { OrderDanceRow, OrderGoodsRow, OrderPackageRow }

/** Orders that still hold money open, so their sitting cannot be cleared: still to pay, or a refund not yet done. */
const UNSETTLED_SQL = `(${stillToPaySql()} OR pay_status = ${PAY_STATUS.REFUND_PENDING})`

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
  /** Cents the table no longer owes: paid (a refund still pending counts until it is done), or a gift. */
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


/** The version the board's kept rows go by: every table they are read from bumps it. */
export const BOARD_VERSION = 'board'

/**
 * Which board rows a write touched, for the kept board to read again only those: a table (its own
 * row), a sitting (every table on it), or neither (everything: names, order, categories). The
 * reservations are read whole on every build and log nothing.
 */
const BOARD_CHANGES_DDL = `
CREATE TABLE IF NOT EXISTS board_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  table_id INTEGER,
  sitting_id INTEGER
);
`

const SAME_PLACE = 'OLD.name IS NOT DISTINCT FROM NEW.name AND OLD.sort IS NOT DISTINCT FROM NEW.sort AND OLD.id = NEW.id'
const EVERYTHING = [['NULL', 'NULL']]

/** The board's version and its log of changes (read in commit order, numbered without holes). */
export const TABLES_TRIGGERS: Triggers = {
  versions: [{ version: BOARD_VERSION, tables: ['bar_tables', 'table_types', 'table_orders', 'orders', 'reservations', 'staff(name)', 'bar'] }],
  logs: [{
    table: 'board_changes',
    version: BOARD_VERSION,
    columns: ['table_id', 'sitting_id'],
    writes: [
      { name: 'orders_insert_board_change', table: 'orders', on: 'INSERT', rows: [['NULL', 'NEW.table_order_id']] },
      { name: 'orders_update_board_change', table: 'orders', on: 'UPDATE', rows: [['NULL', 'OLD.table_order_id'], ['NULL', 'NEW.table_order_id']] },
      { name: 'orders_delete_board_change', table: 'orders', on: 'DELETE', rows: [['NULL', 'OLD.table_order_id']] },
      { name: 'table_orders_insert_board_change', table: 'table_orders', on: 'INSERT', rows: [['NEW.table_id', 'NEW.id']] },
      { name: 'table_orders_update_board_change', table: 'table_orders', on: 'UPDATE', rows: [['OLD.table_id', 'OLD.id'], ['NEW.table_id', 'NEW.id']] },
      { name: 'table_orders_delete_board_change', table: 'table_orders', on: 'DELETE', rows: [['OLD.table_id', 'OLD.id']] },
      { name: 'bar_tables_update_board_change', table: 'bar_tables', on: 'UPDATE', when: SAME_PLACE, rows: [['NEW.id', 'OLD.current_order_id']] },
      { name: 'bar_tables_reorder_board_change', table: 'bar_tables', on: 'UPDATE', when: `NOT (${SAME_PLACE})`, rows: EVERYTHING },
      { name: 'bar_tables_insert_board_change', table: 'bar_tables', on: 'INSERT', rows: EVERYTHING },
      { name: 'bar_tables_delete_board_change', table: 'bar_tables', on: 'DELETE', rows: EVERYTHING },
      { name: 'table_types_board_change', table: 'table_types', on: 'UPDATE', rows: EVERYTHING },
      { name: 'staff_name_board_change', table: 'staff', on: 'UPDATE', of: 'name', rows: EVERYTHING },
    ],
  }],
}

/** Indexes the board's reads go through (the open sittings, a day's reservations), and its log. */
export const TABLES_DDL = `
CREATE INDEX IF NOT EXISTS table_orders_open ON table_orders(id) WHERE status = ${SITTING_STATE.OPEN};
CREATE INDEX IF NOT EXISTS reservations_day ON reservations(reserve_day, status);
CREATE INDEX IF NOT EXISTS reservations_time ON reservations(reserve_time, status);
CREATE INDEX IF NOT EXISTS reservations_table_time ON reservations(table_id, reserve_time);
${BOARD_CHANGES_DDL}
`

const BOARD_COLUMNS = `t.id, t.name, t.type_key, t.use_status, t.least_pay, t.require_goods, t.lock_remark,
  o.id AS sitting_id, o.table_id AS host_id, o.operator_id, o.saleperson_id, sp.name AS sale_name,
  o.change_from_table_id
FROM bar_tables t
LEFT JOIN table_orders o ON o.id = t.current_order_id AND o.status = ${SITTING_STATE.OPEN} AND t.use_status = ${TABLE_STATE.IN_USE}
LEFT JOIN staff sp ON sp.id = o.saleperson_id`

const TOTALS = `SELECT table_order_id AS sitting_id,
  COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_STATUS.CANCELLED}, ${PAY_STATUS.REFUNDED}) THEN amount END), 0) AS amount,
  COALESCE(SUM(CASE WHEN pay_status NOT IN (${PAY_STATUS.CANCELLED}, ${PAY_STATUS.REFUNDED}) AND NOT ${stillToPaySql()} THEN amount END), 0) AS paid
FROM orders`

const RESERVATION = 'SELECT r.*, s.name AS sale_name FROM reservations r JOIN staff s ON s.id = r.saleperson_id'

/** The area's SQL in one engine's words; written once per engine. */
export function tableStatements(d: Dialect) {
  return {
    workTime: 'SELECT open_time AS open, close_time AS close, time_zone FROM bar WHERE id = 1',
    types: 'SELECT type_key, name FROM table_types ORDER BY sort, id',
    board: `SELECT ${BOARD_COLUMNS} WHERE t.retired = 0 ORDER BY t.sort, t.id`,
    // one pass over the open sittings' orders, grouped, instead of two subqueries per table
    openTotals: `${TOTALS} WHERE table_order_id IN (SELECT id FROM table_orders WHERE status = ${SITTING_STATE.OPEN}) GROUP BY table_order_id`,
    boardOf: `SELECT ${BOARD_COLUMNS}
      WHERE t.retired = 0 AND (t.id IN (${d.jsonInts('?')}) OR t.current_order_id IN (${d.jsonInts('?')}))`,
    totalsOf: `${TOTALS} WHERE table_order_id IN (${d.jsonInts('?')}) GROUP BY table_order_id`,
    changesSince: 'SELECT seq, table_id, sitting_id FROM board_changes WHERE seq > ? ORDER BY seq LIMIT ?',
    lastChange: 'SELECT COALESCE(MAX(seq), 0) AS seq FROM board_changes',
    // the newest row stays: PostgreSQL numbers after it
    pruneChanges: 'DELETE FROM board_changes WHERE seq <= ? AND seq < (SELECT MAX(seq) FROM board_changes)',
    table: 'SELECT id, name, use_status, current_order_id FROM bar_tables WHERE id = ?',
    // a write follows: the rows stay this transaction's until it ends (ids in order, so two never wait on each other);
    // a retired table takes no sitting, lock or move
    lockTables: `SELECT id, name, use_status, current_order_id FROM bar_tables WHERE id IN (?, ?) AND retired = 0 ORDER BY id${d.forUpdate}`,
    sitting: `SELECT o.id, o.table_id, o.operator_id, o.saleperson_id, o.opened_at, o.status,
        sp.name AS sale_name, op.name AS operator_name
      FROM table_orders o LEFT JOIN staff sp ON sp.id = o.saleperson_id LEFT JOIN staff op ON op.id = o.operator_id
      WHERE o.id = ?`,
    lockTablesOf: `SELECT id FROM bar_tables WHERE current_order_id IN (?, ?) ORDER BY id${d.forUpdate}`,
    lockSittings: `SELECT id FROM table_orders WHERE id IN (?, ?) ORDER BY id${d.forUpdate}`,
    marketers: "SELECT id, name FROM staff WHERE role = 'marketer' AND status = 1 ORDER BY id",
    marketer: "SELECT id, name FROM staff WHERE id = ? AND role = 'marketer' AND status = 1",

    insertSitting: `INSERT INTO table_orders (table_id, operator_id, saleperson_id, status, opened_at) VALUES (?, ?, ?, ${SITTING_STATE.OPEN}, ?) RETURNING id`,
    takeFree: `UPDATE bar_tables SET use_status = ${TABLE_STATE.IN_USE}, current_order_id = ? WHERE id = ? AND use_status = ${TABLE_STATE.FREE} AND retired = 0`,
    lock: `UPDATE bar_tables SET use_status = ${TABLE_STATE.LOCKED}, lock_remark = ? WHERE id = ? AND use_status = ${TABLE_STATE.FREE}`,
    unlock: `UPDATE bar_tables SET use_status = ${TABLE_STATE.FREE}, lock_remark = '' WHERE id = ? AND use_status = ${TABLE_STATE.LOCKED}`,
    unsettled: `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM orders
      WHERE table_order_id = ? AND ${UNSETTLED_SQL}`,
    closeSitting: `UPDATE table_orders SET status = ${SITTING_STATE.CLOSED}, closed_at = ? WHERE id = ? AND status = ${SITTING_STATE.OPEN}`,
    freeSittingTables: `UPDATE bar_tables SET use_status = ${TABLE_STATE.FREE}, current_order_id = NULL WHERE current_order_id = ? AND use_status = ${TABLE_STATE.IN_USE}`,
    freeOne: `UPDATE bar_tables SET use_status = ${TABLE_STATE.FREE}, current_order_id = NULL
      WHERE id = ? AND current_order_id = ? AND use_status = ${TABLE_STATE.IN_USE}`,
    moveSitting: `UPDATE table_orders SET table_id = ?, change_from_table_id = ? WHERE id = ? AND status = ${SITTING_STATE.OPEN}`,
    moveOrders: 'UPDATE orders SET table_order_id = ? WHERE table_order_id = ?',
    joinSitting: `UPDATE bar_tables SET current_order_id = ? WHERE current_order_id = ? AND use_status = ${TABLE_STATE.IN_USE}`,
    closeMerged: `UPDATE table_orders SET status = ${SITTING_STATE.CLOSED}, closed_at = ?, merged_into_table_id = ? WHERE id = ? AND status = ${SITTING_STATE.OPEN}`,

    childOrders: `SELECT o.id, o.order_num, o.amount, o.pay_status, o.pay_type, o.later_pay, o.is_give, o.created_at,
        o.table_id, t.name AS table_name
      FROM orders o LEFT JOIN bar_tables t ON t.id = o.table_id
      WHERE o.table_order_id = ? AND o.pay_status <> ${PAY_STATUS.CANCELLED} ORDER BY o.id`,
    childGoods: `SELECT g.order_id, g.goods_name, g.goods_specification, g.goods_img, g.price, g.number, g.preference, ${GOODS_UNIT('g')}
      FROM order_goods g JOIN orders o ON o.id = g.order_id WHERE o.table_order_id = ? AND g.is_changed = 0 ORDER BY g.id`,
    childPackages: `SELECT p.order_id, p.package_name, p.package_img, p.price, p.goods, ${CONTENT_PICTURES('p', d)}
      FROM order_packages p JOIN orders o ON o.id = p.order_id WHERE o.table_order_id = ? AND p.is_changed = 0 ORDER BY p.id`,
    childDances: `SELECT d.order_id, d.dance_name, d.dance_img, d.price, d.number, d.dancers
      FROM order_dances d JOIN orders o ON o.id = d.order_id WHERE o.table_order_id = ? ORDER BY d.id`,

    // a night's reservations by their time: one whose time is corrected moves to its night
    reservationsOfDay: `${RESERVATION} WHERE r.reserve_time BETWEEN ? AND ? AND r.status = ${RESERVATION_STATE.PENDING} ORDER BY r.reserve_time, r.id`,
    reservationsOfTable: `${RESERVATION} WHERE r.table_id = ? AND r.reserve_time BETWEEN ? AND ? ORDER BY r.reserve_time, r.id`,
    reservation: `${RESERVATION} WHERE r.id = ?`,
    insertReservation: `INSERT INTO reservations (table_id, user_name, user_mobile, saleperson_id, reserve_time, reserve_day, remark,
        status, operator_id, created_at)
      VALUES (@table_id, @user_name, @user_mobile, @saleperson_id, @reserve_time, @reserve_day, @remark,
        ${RESERVATION_STATE.PENDING}, @operator_id, @created_at)
      RETURNING id`,
    handleReservations: `UPDATE reservations SET status = ${RESERVATION_STATE.HANDLED}, operator_id = ?
      WHERE table_id = ? AND reserve_time BETWEEN ? AND ? AND status = ${RESERVATION_STATE.PENDING}`,
    cancelReservation: `UPDATE reservations SET status = ${RESERVATION_STATE.CANCELLED}, operator_id = ? WHERE id = ? AND status = ${RESERVATION_STATE.PENDING}`,
  }
}

type Statements = ReturnType<typeof tableStatements>
const byDialect = new Map<string, Statements>()
const statementsOf = (d: Dialect): Statements => {
  let s = byDialect.get(d.name)
  if (!s) byDialect.set(d.name, s = tableStatements(d))
  return s
}

export interface TableState {
  id: number
  name: string
  use_status: number
  current_order_id: number | null
}

type Totals = { sitting_id: number; amount: number; paid: number }

/** The tables area's reads and writes on one handle: the outer one, or a transaction's (`on(t)`). */
export class TablesRepository {
  private readonly s: Statements

  constructor(private readonly db: Db) {
    this.s = statementsOf(db.dialect)
  }

  /** The same reads and writes inside a transaction. */
  on(t: Db): TablesRepository {
    return new TablesRepository(t)
  }

  async workTime(): Promise<WorkTime> {
    return (await this.db.get<WorkTime>(this.s.workTime)) ?? { open: '20:00', close: '00:00', time_zone: '' }
  }

  async types(): Promise<{ type_key: string; name: string }[]> {
    return await this.db.all(this.s.types)
  }

  /** The board's changes logged after `seq`, at most `limit`. */
  async boardChanges(seq: number, limit: number): Promise<{ seq: number; table_id: number | null; sitting_id: number | null }[]> {
    return await this.db.all(this.s.changesSince, [seq, limit])
  }

  /** The newest logged change of the board. */
  async lastBoardChange(): Promise<number> {
    return (await this.db.get<{ seq: number }>(this.s.lastChange))!.seq
  }

  /** Forgets the changes up to `seq`, which every reader has long read. */
  async pruneBoardChanges(seq: number): Promise<void> {
    await this.db.run(this.s.pruneChanges, [seq])
  }

  /** The board rows of these tables and of every table on these sittings, with their totals. */
  async boardOf(tables: readonly number[], sittings: readonly number[]): Promise<BoardRow[]> {
    const rows = await this.db.all<BoardRow>(this.s.boardOf, [JSON.stringify(tables), JSON.stringify(sittings)])
    const open = [...new Set(rows.map((r) => r.sitting_id).filter((id) => id != null))]
    return withTotals(rows, open.length ? await this.db.all<Totals>(this.s.totalsOf, [JSON.stringify(open)]) : [])
  }

  /** Every table with its sitting's totals, in the board's order. */
  async board(): Promise<BoardRow[]> {
    const totals = await this.db.all<Totals>(this.s.openTotals)
    return withTotals(await this.db.all<BoardRow>(this.s.board), totals)
  }

  async table(id: number): Promise<TableState | undefined> {
    return await this.db.get<TableState>(this.s.table, [id])
  }

  /**
   * Tables a transaction is about to change, locked to its end (PostgreSQL; SQLite's transaction
   * has the database to itself), in id order.
   */
  async lockTables(a: number, b = a): Promise<Map<number, TableState>> {
    return new Map((await this.db.all<TableState>(this.s.lockTables, [a, b])).map((t) => [t.id, t]))
  }

  /**
   * Locks sittings' rows to the transaction's end, in id order, after every table on them: an
   * order being placed at one of those tables is in or out before the sittings are decided on.
   */
  async lockSittings(a: number, b = a): Promise<void> {
    await this.db.all(this.s.lockTablesOf, [a, b])
    await this.db.all(this.s.lockSittings, [a, b])
  }

  async sitting(id: number): Promise<SittingRow | undefined> {
    return await this.db.get<SittingRow>(this.s.sitting, [id])
  }

  async marketers(): Promise<{ id: number; name: string }[]> {
    return await this.db.all(this.s.marketers)
  }

  async marketer(id: number): Promise<{ id: number; name: string } | undefined> {
    return await this.db.get(this.s.marketer, [id])
  }

  /** Opens a sitting on a free table; false when the table was no longer free. */
  async open(tableId: number, operatorId: number, salepersonId: number | null, at: string): Promise<boolean> {
    const { id } = (await this.db.get<{ id: number }>(this.s.insertSitting, [tableId, operatorId, salepersonId, at]))!
    return (await this.db.run(this.s.takeFree, [id, tableId])).changes === 1
  }

  async lock(tableId: number, remark: string): Promise<boolean> {
    return (await this.db.run(this.s.lock, [remark, tableId])).changes === 1
  }

  async unlock(tableId: number): Promise<boolean> {
    return (await this.db.run(this.s.unlock, [tableId])).changes === 1
  }

  /** Orders of a sitting that still hold money open. */
  async unsettled(sittingId: number): Promise<{ n: number; amount: number }> {
    return (await this.db.get<{ n: number; amount: number }>(this.s.unsettled, [sittingId]))!
  }

  /** Closes a sitting and frees every table that shares it. Answers how many tables were freed. */
  async closeSitting(sittingId: number, at: string): Promise<number> {
    if ((await this.db.run(this.s.closeSitting, [at, sittingId])).changes !== 1) return 0
    return (await this.db.run(this.s.freeSittingTables, [sittingId])).changes
  }

  /** Frees one table that shares a sitting held by another table; the sitting stays open. */
  async detach(tableId: number, sittingId: number): Promise<boolean> {
    return (await this.db.run(this.s.freeOne, [tableId, sittingId])).changes === 1
  }

  /** Moves the sitting held by `from` to the free table `to`; false when `to` was no longer free. */
  async change(sittingId: number, from: number, to: number): Promise<boolean> {
    if ((await this.db.run(this.s.takeFree, [sittingId, to])).changes !== 1) return false
    if ((await this.db.run(this.s.moveSitting, [to, from, sittingId])).changes !== 1) return false
    return (await this.db.run(this.s.freeOne, [from, sittingId])).changes === 1
  }

  /**
   * Merges sitting `from` into sitting `into` (held by table `hostId`): its orders and every table
   * sharing it move over, and it is closed as merged.
   */
  async merge(from: number, into: number, hostId: number, at: string): Promise<boolean> {
    await this.db.run(this.s.moveOrders, [into, from])
    if ((await this.db.run(this.s.joinSitting, [into, from])).changes < 1) return false
    return (await this.db.run(this.s.closeMerged, [at, hostId, from])).changes === 1
  }

  async childOrders(sittingId: number): Promise<{
    orders: OrderRow[]
    goods: OrderGoodsRow[]
    packages: OrderPackageRow[]
    dances: OrderDanceRow[]
  }> {
    return {
      orders: await this.db.all<OrderRow>(this.s.childOrders, [sittingId]),
      goods: await this.db.all<OrderGoodsRow>(this.s.childGoods, [sittingId]),
      packages: await this.db.all<OrderPackageRow>(this.s.childPackages, [sittingId]),
      dances: await this.db.all<OrderDanceRow>(this.s.childDances, [sittingId]),
    }
  }

  /** Pending reservations of one business night, all tables. */
  async pendingOfDay(night: ReserveNight): Promise<ReservationRow[]> {
    return await this.db.all<ReservationRow>(this.s.reservationsOfDay, [night.from, night.to])
  }

  /** Every reservation of one table on one business day. */
  async ofTableAndDay(tableId: number, night: ReserveNight): Promise<ReservationRow[]> {
    return await this.db.all<ReservationRow>(this.s.reservationsOfTable, [tableId, night.from, night.to])
  }

  async reservation(id: number): Promise<ReservationRow | undefined> {
    return await this.db.get<ReservationRow>(this.s.reservation, [id])
  }

  async addReservation(r: NewReservation): Promise<number> {
    return (await this.db.get<{ id: number }>(this.s.insertReservation, { ...r }))!.id
  }

  /** The table was opened on this day: its pending reservations of the day are handled. */
  async handleReservations(tableId: number, night: ReserveNight, operatorId: number): Promise<number> {
    return (await this.db.run(this.s.handleReservations, [operatorId, tableId, night.from, night.to])).changes
  }

  async cancelReservation(id: number, operatorId: number): Promise<boolean> {
    return (await this.db.run(this.s.cancelReservation, [operatorId, id])).changes === 1
  }
}

function withTotals(rows: BoardRow[], totals: readonly Totals[]): BoardRow[] {
  const by = new Map(totals.map((t) => [t.sitting_id, t]))
  for (const r of rows) {
    const t = r.sitting_id != null ? by.get(r.sitting_id) : undefined
    r.amount = t?.amount ?? 0
    r.paid = t?.paid ?? 0
  }
  return rows
}
