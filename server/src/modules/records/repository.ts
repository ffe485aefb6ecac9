/*
 * Holds the SQL for order lists, refunds and exchanges and runs it through a database handle. The
 * texts are built per dialect, kept in a module-wide map and picked up by the repository's
 * constructor. Writes that belong together go through the repository that `on(t)` returns, so that
 * they share one transaction. For a refund the order's row is locked first, then the guarded
 * updates run, and their boolean tells whether a row really changed. Callers turn a false into an
 * error, because the methods here do not throw for a lost race.
 */
import { PAY_STATUS } from '../../codes.js'
import type { Db, Dialect, Params } from '../../db/engine/index.js'

// Rows

export interface ChildOrderRow {
  id: number
  order_num: string
  table_order_id: number | null
  amount: number
  /**
   * A PAY_STATUS code. It is changed through setStatus, which also names the state it expects to
   * leave.
   */
  pay_status: number
  pay_type: number
  /**
   * The staff member whose gift card balance is credited on a refund; for an account charge it is
   * the fallback when no charge row is found.
   */
  payer_id: number | null
  /**
   * Null on a member-card order means there is no balance to credit, so its refund waits for
   * confirmation.
   */
  member_id: number | null
  is_give: number
}

/**
 * The refund of one order. Its status uses the same PAY_STATUS codes as the order and moves
 * together with it: REFUND_PENDING until confirmed, or REFUNDED from the start when the money went
 * back at once.
 */
export interface RefundRow {
  id: number
  order_id: number
  way: 'original' | 'cash'
  amount: number
  status: number
}

/**
 * One line of the sittings list. The three names come from left joins, so a sitting stays listed
 * with a null name when the table or staff row is not found.
 */
export interface SittingListRow {
  id: number
  table_id: number
  table_name: string | null
  operator_id: number
  operator_name: string | null
  saleperson_id: number | null
  saleperson_name: string | null
  opened_at: string
  /**
   * Sum of the sitting's orders without the cancelled and refunded ones: 100 paid, 30 waiting for
   * a refund and 50 refunded give 130. A sitting with no orders gives 0.
   */
  amount: number
  /**
   * Taken from the newest order still in the paid state; null when the sitting has none.
   */
  pay_type: number | null
  mobile_pay_type: string | null
}

export interface GoodsLineRow {
  id: number
  order_id: number
  goods_id: number
  price: number
  number: number
  /**
   * 0 until the line is exchanged. markGoodsChanged sets it to 1 once, and nothing here sets it
   * back.
   */
  is_changed: number
}

export interface PackageLineRow {
  id: number
  order_id: number
  package_id: number
  price: number
  is_changed: number
}

export interface MemberPayRow {
  /**
   * Negative for money spent, which is why memberShare flips the sign. With -80 here, -20 in
   * give_change and orders of 60 and 40, the first order gets back 60 and 0, the second 20 and 20.
   */
  account_change: number
  give_change: number
  /**
   * Order ids joined by commas without spaces, such as "12,15". Both the search in memberPayments
   * and the split in memberShare rely on that form, and the sequence decides which order used up
   * the paid-in balance first.
   */
  order_ids: string
}

/** Filters of the order lists; empty texts mean no bound. */
export interface ListFilter {
  table: number | null
  /**
   * Both bounds are inclusive and compared as text with the stored time, so they must be written
   * in the same format as that column.
   */
  from: string
  to: string
}

// States of a child order

// An order's amount and paid sum leave out what was cancelled or handed back
const SITTING_AMOUNT = `(SELECT COALESCE(SUM(c.amount), 0) FROM orders c
  WHERE c.table_order_id = s.id AND c.pay_status NOT IN (${PAY_STATUS.CANCELLED}, ${PAY_STATUS.REFUNDED}))`
/**
 * `col` is spliced into the SQL, so pass only a fixed column name, never request text. Each use
 * picks the same newest paid order, which keeps pay_type and mobile_pay_type from describing
 * different payments.
 */
const SITTING_PAY = (col: string) => `(SELECT c.${col} FROM orders c
  WHERE c.table_order_id = s.id AND c.pay_status = ${PAY_STATUS.PAID} ORDER BY c.id DESC LIMIT 1)`

// a bound only tested for being empty still needs its type named for PostgreSQL
const FILTER = (time: string, table: string) => `(CAST(@table AS BIGINT) IS NULL OR ${table} = @table)
  AND (CAST(@from AS TEXT) = '' OR ${time} >= @from) AND (CAST(@to AS TEXT) = '' OR ${time} <= @to)`

/**
 * Must stay in step with the values that switch FILTER off. bills and countBills both branch on
 * it, so a new filter field has to be added here too or it would be ignored.
 */
const unfiltered = (f: ListFilter) => f.table === null && f.from === '' && f.to === ''

/** The statements of the order records, refunds and exchanges, written once per engine. */
function statements(d: Dialect) {
  // The table is required; a null status, an empty number or a null operator switches its
  // condition off. With an operator given, orders that belong to no sitting drop out, since a null
  // table_order_id is never IN the list.
  const ORDER_FILTER = `table_id = @table AND (CAST(@status AS BIGINT) IS NULL OR pay_status = @status)
    AND (CAST(@number AS TEXT) = '' OR ${d.position('order_num', '@number')} > 0)
    AND (CAST(@operator AS BIGINT) IS NULL OR table_order_id IN (SELECT id FROM table_orders WHERE operator_id = @operator))`
  return {
    tableOrders: `SELECT id FROM orders WHERE ${ORDER_FILTER} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    countTableOrders: `SELECT COUNT(*) AS n FROM orders WHERE ${ORDER_FILTER}`,
    sittings: `SELECT s.id, s.table_id, t.name AS table_name, s.operator_id, op.name AS operator_name, s.saleperson_id,
         sp.name AS saleperson_name, s.opened_at, ${SITTING_AMOUNT} AS amount, ${SITTING_PAY('pay_type')} AS pay_type,
         ${SITTING_PAY('mobile_pay_type')} AS mobile_pay_type
       FROM table_orders s
       LEFT JOIN bar_tables t ON t.id = s.table_id
       LEFT JOIN staff op ON op.id = s.operator_id
       LEFT JOIN staff sp ON sp.id = s.saleperson_id
       WHERE ${FILTER('s.opened_at', 's.table_id')} AND (CAST(@operator AS BIGINT) IS NULL OR s.operator_id = @operator)
       ORDER BY s.opened_at DESC, s.id DESC LIMIT @limit OFFSET @offset`,
    countSittings: `SELECT COUNT(*) AS n FROM table_orders s
       WHERE ${FILTER('s.opened_at', 's.table_id')} AND (CAST(@operator AS BIGINT) IS NULL OR s.operator_id = @operator)`,
    sittingOperator: 'SELECT operator_id FROM table_orders WHERE id = ?',
    bills: `SELECT id FROM orders WHERE ${FILTER('created_at', 'table_id')}
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    countBills: `SELECT COUNT(*) AS n FROM orders WHERE ${FILTER('created_at', 'table_id')}`,
    // every bill: a page's ids walked in the index from whichever end is nearer
    countAllBills: 'SELECT COUNT(*) AS n FROM orders',
    billsFromNewest: 'SELECT id FROM orders ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset',
    billsFromOldest: 'SELECT id FROM orders ORDER BY created_at, id LIMIT @limit OFFSET @offset',
    sittingExists: 'SELECT id FROM table_orders WHERE id = ?',
    childIds: 'SELECT id FROM orders WHERE table_order_id = ? ORDER BY created_at DESC, id DESC',

    childOrder: `SELECT id, order_num, table_order_id, amount, pay_status, pay_type, payer_id, member_id, is_give
       FROM orders WHERE id = ?`,
    // the same row, held until the transaction ends: refunds and exchanges of one order queue on it
    lockOrder: `SELECT id, order_num, table_order_id, amount, pay_status, pay_type, payer_id, member_id, is_give
       FROM orders WHERE id = ?${d.forUpdate}`,
    setStatus: 'UPDATE orders SET pay_status = @to WHERE id = @id AND pay_status = @from',
    refundOf: `SELECT id, order_id, way, amount, status FROM order_refunds WHERE order_id = ?`,
    // one refund per order: the unique order_id refuses a second
    insertRefund: `INSERT INTO order_refunds (order_id, way, amount, status, operator_id, confirmed_by, created_at, confirmed_at)
       VALUES (@order_id, @way, @amount, @status, @operator_id, @confirmed_by, @created_at, @confirmed_at)
       ON CONFLICT (order_id) DO NOTHING`,
    confirmRefund: `UPDATE order_refunds SET status = ${PAY_STATUS.REFUNDED}, confirmed_by = @by, confirmed_at = @at
       WHERE order_id = @order AND status = ${PAY_STATUS.REFUND_PENDING}`,
    refundConfirmers: "SELECT id FROM staff WHERE role IN ('owner', 'manager') AND status = 1 ORDER BY id",

    memberPayments: `SELECT account_change, give_change, order_ids FROM member_ledger
       WHERE kind = 'pay' AND ${d.position("',' || order_ids || ','", "',' || CAST(@order AS TEXT) || ','")} > 0
       ORDER BY id DESC LIMIT 1`,
    orderAmounts: `SELECT id, amount FROM orders WHERE id IN (${d.jsonInts('?')})`,
    creditMember: `UPDATE members SET account = account + @account, give_account = give_account + @give WHERE id = @id
       RETURNING account, give_account`,
    insertMemberLedger: `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids,
         operator_id, created_at)
       VALUES (@member_id, 'refund', @account_change, @give_change, @account_after, @give_after, @order_ids, @operator_id, @created_at)`,
    creditGiftCard: 'UPDATE staff SET balance = balance + @amount WHERE id = @id RETURNING balance',
    insertGiftLedger: `INSERT INTO gift_card_ledger (staff_id, change, balance_after, order_ids, operator_id, created_at)
       VALUES (@staff_id, @change, @balance_after, @order_ids, @operator_id, @created_at)`,
    chargeOf: 'SELECT staff_id, customer_name, customer_mobile FROM account_charges WHERE order_id = ? ORDER BY id LIMIT 1',
    insertCharge: `INSERT INTO account_charges (order_id, staff_id, amount, customer_name, customer_mobile, remark, operator_id, created_at)
       VALUES (@order_id, @staff_id, @amount, @customer_name, @customer_mobile, @remark, @operator_id, @created_at)`,

    goodsLine: `SELECT id, order_id, goods_id, price, number, is_changed FROM order_goods WHERE id = ?`,
    packageLine: `SELECT id, order_id, package_id, price, is_changed FROM order_packages WHERE id = ?`,
    markGoodsChanged: 'UPDATE order_goods SET is_changed = 1 WHERE id = ? AND is_changed = 0',
    markPackageChanged: 'UPDATE order_packages SET is_changed = 1 WHERE id = ? AND is_changed = 0',
    insertGoods: `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference, changed_from)
       VALUES (@order_id, @goods_id, @goods_name, @goods_specification, @goods_img, @price, @number, '[]', @changed_from)`,
    insertPackage: `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods, changed_from)
       VALUES (@order_id, @package_id, @package_name, @package_img, @price, @goods, @changed_from)`,
    goodsUpTo: 'SELECT * FROM goods WHERE valuation = 0 AND retired = 0 AND price <= ? AND id <> ? ORDER BY category_id, sort, id LIMIT 200',
    packagesUpTo: 'SELECT * FROM packages WHERE valuation = 0 AND retired = 0 AND price <= ? AND id <> ? ORDER BY category_id, sort, id LIMIT 100',
  }
}

type Statements = ReturnType<typeof statements>
/**
 * Keyed by the dialect's name alone and kept as long as the process runs, so the texts must not
 * depend on anything that differs between two handles of one engine.
 */
const byDialect = new Map<string, Statements>()

/** Every text built once per engine: a repository on a transaction's handle costs nothing. */
export function recordStatements(d: Dialect): Statements {
  let s = byDialect.get(d.name)
  if (!s) byDialect.set(d.name, (s = statements(d)))
  return s
}

/** The order records, refunds and exchanges; `on(t)` is the same inside a transaction. */
export class RecordsRepository {
  private readonly s: Statements

  constructor(private readonly db: Db) {
    this.s = recordStatements(db.dialect)
  }

  /** This repository on a transaction's handle. */
  on(t: Db): RecordsRepository {
    // The original repository keeps its own handle. Inside a transaction call only the returned
    // one, or the statement runs outside it and is not undone with the rest.
    return new RecordsRepository(t)
  }

  /**
   * Keeps the row sequence of the SQL, which the paged lists depend on.
   */
  private async ids(sql: string, params: Params): Promise<number[]> {
    return (await this.db.all<{ id: number }>(sql, params)).map((r) => r.id)
  }

  private async count(sql: string, params?: Params): Promise<number> {
    // COUNT without GROUP BY gives exactly one row, even over an empty table, so the result can't
    // be undefined.
    return (await this.db.get<{ n: number }>(sql, params))!.n
  }

  // Lists

  /** `operator`: only the orders of sittings that staff member opened (null: every order). */
  async tableOrders(p: { table: number; status: number | null; number: string; operator?: number | null; limit: number; offset: number }): Promise<number[]> {
    return await this.ids(this.s.tableOrders, { operator: null, ...p })
  }

  async countTableOrders(p: { table: number; status: number | null; number: string; operator?: number | null }): Promise<number> {
    return await this.count(this.s.countTableOrders, { operator: null, ...p })
  }

  /**
   * Null both for an unknown sitting and for one without an operator; sittingExists tells the two
   * apart.
   */
  async sittingOperator(id: number): Promise<number | null> {
    return (await this.db.get<{ operator_id: number | null }>(this.s.sittingOperator, [id]))?.operator_id ?? null
  }

  /** `operator`: only the sittings that staff member opened (null: every sitting). */
  async sittings(f: ListFilter, limit: number, offset: number, operator: number | null = null): Promise<SittingListRow[]> {
    return await this.db.all<SittingListRow>(this.s.sittings, { ...f, operator, limit, offset })
  }

  async countSittings(f: ListFilter, operator: number | null = null): Promise<number> {
    return await this.count(this.s.countSittings, { ...f, operator })
  }

  /** One page of bills, newest first; `total` is countBills(f). */
  async bills(f: ListFilter, limit: number, offset: number, total: number): Promise<number[]> {
    if (!unfiltered(f)) return await this.ids(this.s.bills, { ...f, limit, offset })
    // Past the end there is nothing to read, and below this line total - offset is at least 1.
    if (offset >= total) return []
    // How many older bills lie behind this page. It goes negative on a short last page: total 95,
    // offset 90, limit 10 gives -5.
    const fromEnd = total - offset - limit
    if (offset <= fromEnd) return await this.ids(this.s.billsFromNewest, { limit, offset })
    // Reads from the oldest end and turns the page round. Total 100, offset 70, limit 10 skips the
    // 20 oldest, takes 10 and reverses them. On the short page of 95 the limit shrinks to 5; with
    // 10 it would repeat five bills of the page before. A `total` that doesn't match the table
    // shifts the page.
    return (await this.ids(this.s.billsFromOldest, { limit: Math.min(limit, total - offset), offset: Math.max(0, fromEnd) })).reverse()
  }

  async countBills(f: ListFilter): Promise<number> {
    return unfiltered(f) ? await this.count(this.s.countAllBills) : await this.count(this.s.countBills, { ...f })
  }

  async sittingExists(id: number): Promise<boolean> {
    return await this.db.get(this.s.sittingExists, [id]) !== undefined
  }

  async childIds(sitting: number): Promise<number[]> {
    return await this.ids(this.s.childIds, [sitting])
  }

  // Refunds

  async childOrder(id: number): Promise<ChildOrderRow | undefined> {
    return await this.db.get<ChildOrderRow>(this.s.childOrder, [id])
  }

  /** The order, its row held to the end of the transaction (PostgreSQL; SQLite has one writer). */
  async lockOrder(id: number): Promise<ChildOrderRow | undefined> {
    // The hold lasts only as long as the surrounding transaction, so call this on a repository
    // from `on(t)` and decide on the row it returns, not on an earlier read.
    return await this.db.get<ChildOrderRow>(this.s.lockOrder, [id])
  }

  /** Moves an order from one state to another; answers whether it was still in `from`. */
  async setStatus(id: number, from: number, to: number): Promise<boolean> {
    // The old state is part of the WHERE clause. If two calls both move an order from PAID to
    // REFUNDED, the second matches no row, changes 0 and answers false.
    return (await this.db.run(this.s.setStatus, { id, from, to })).changes === 1
  }

  async refundOf(orderId: number): Promise<RefundRow | undefined> {
    return await this.db.get<RefundRow>(this.s.refundOf, [orderId])
  }

  /** Answers false when the order already has its refund. */
  async insertRefund(row: {
    order_id: number; way: 'original' | 'cash'; amount: number; status: number; operator_id: number
    confirmed_by: number | null; created_at: string; confirmed_at: string | null
  }): Promise<boolean> {
    // A duplicate changes 0 rows instead of raising an error. Refunds credits the balance before
    // this insert, so it must throw on false for the credit to be undone with the transaction.
    return (await this.db.run(this.s.insertRefund, row)).changes === 1
  }

  async confirmRefund(orderId: number, by: number, at: string): Promise<boolean> {
    // Touches only a refund that still waits, so a second confirmation answers false and the first
    // confirmer and time stay as recorded.
    return (await this.db.run(this.s.confirmRefund, { order: orderId, by, at })).changes === 1
  }

  /**
   * The staff who are messaged about a waiting refund. The list may be empty; the refund then
   * waits all the same, without a message.
   */
  async refundConfirmers(): Promise<number[]> {
    return await this.ids(this.s.refundConfirmers, [])
  }

  /** The member-card payment that paid this order, if any. */
  async memberPayment(orderId: number): Promise<MemberPayRow | undefined> {
    // The id is searched with commas on both sides: ",2," is not found in ",12,15,", so order 2
    // never picks up the payment of order 12. When several payments match, the newest is taken.
    return await this.db.get<MemberPayRow>(this.s.memberPayments, { order: String(orderId) })
  }

  async orderAmounts(ids: number[]): Promise<Map<number, number>> {
    // The ids travel as one JSON text, so the statement stays the same for any number of them. An
    // id without an order is missing from the map, and memberShare counts it as 0.
    const rows = await this.db.all<{ id: number; amount: number }>(this.s.orderAmounts, [JSON.stringify(ids)])
    return new Map(rows.map((r) => [r.id, r.amount]))
  }

  async creditMember(id: number, account: number, give: number): Promise<{ account: number; give_account: number }> {
    // The update itself returns the new balances, so the ledger row records exactly what this
    // credit produced, with no other change in between. The member's row must exist.
    return (await this.db.get<{ account: number; give_account: number }>(this.s.creditMember, { id, account, give }))!
  }

  async insertMemberLedger(row: {
    member_id: number; account_change: number; give_change: number; account_after: number; give_after: number
    order_ids: string; operator_id: number; created_at: string
  }): Promise<void> {
    // The text fixes the kind as 'refund', so memberPayments, which looks only for 'pay', never
    // takes this row for the original payment.
    await this.db.run(this.s.insertMemberLedger, row)
  }

  /**
   * The gift card balance sits on the staff row, so `id` is a staff id. The result is the balance
   * after the credit and goes into the ledger as balance_after.
   */
  async creditGiftCard(id: number, amount: number): Promise<number> {
    return (await this.db.get<{ balance: number }>(this.s.creditGiftCard, { id, amount }))!.balance
  }

  async insertGiftLedger(row: { staff_id: number; change: number; balance_after: number; order_ids: string; operator_id: number; created_at: string }): Promise<void> {
    await this.db.run(this.s.insertGiftLedger, row)
  }

  /**
   * The lowest id wins, so after a refund has added its negative row this still finds the first
   * charge. Undefined makes the refund fall back to the order's payer.
   */
  async chargeOf(orderId: number): Promise<{ staff_id: number; customer_name: string; customer_mobile: string } | undefined> {
    return await this.db.get<{ staff_id: number; customer_name: string; customer_mobile: string }>(this.s.chargeOf, [orderId])
  }

  /**
   * The amount may be negative: refunding a charge of 50 adds a row of -50, and the two sum to 0.
   */
  async insertCharge(row: {
    order_id: number; staff_id: number; amount: number; customer_name: string; customer_mobile: string
    remark: string; operator_id: number; created_at: string
  }): Promise<void> {
    await this.db.run(this.s.insertCharge, row)
  }

  // Exchanges

  async goodsLine(id: number): Promise<GoodsLineRow | undefined> {
    return await this.db.get<GoodsLineRow>(this.s.goodsLine, [id])
  }

  async packageLine(id: number): Promise<PackageLineRow | undefined> {
    return await this.db.get<PackageLineRow>(this.s.packageLine, [id])
  }

  async markGoodsChanged(id: number): Promise<boolean> {
    // The update requires is_changed = 0, so of two exchanges of one line only the first gets
    // true. The caller must stop on false, or the line would be replaced twice.
    return (await this.db.run(this.s.markGoodsChanged, [id])).changes === 1
  }

  async markPackageChanged(id: number): Promise<boolean> {
    // The same one-time guard as for goods lines, on the package line.
    return (await this.db.run(this.s.markPackageChanged, [id])).changes === 1
  }

  async insertGoods(row: {
    order_id: number; goods_id: number; goods_name: string; goods_specification: string; goods_img: string
    price: number; number: number; changed_from: number
  }): Promise<void> {
    // The new line always starts with an empty preference list, which the text itself supplies.
    await this.db.run(this.s.insertGoods, row)
  }

  async insertPackage(row: {
    order_id: number; package_id: number; package_name: string; package_img: string; price: number; goods: string
    changed_from: number
  }): Promise<void> {
    await this.db.run(this.s.insertPackage, row)
  }

  /**
   * Candidates priced at or below the given amount, without the `except` id, in category order and
   * at most 200. Rows hold every column of the table, and T is the caller's claim about their
   * shape, not checked here.
   */
  async goodsUpTo<T>(cents: number, except: number): Promise<T[]> {
    return await this.db.all<T>(this.s.goodsUpTo, [cents, except])
  }

  /**
   * Works like goodsUpTo but stops at 100 packages.
   */
  async packagesUpTo<T>(cents: number, except: number): Promise<T[]> {
    return await this.db.all<T>(this.s.packagesUpTo, [cents, except])
  }
}
