import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'

type Statement = Database.Statement<any[]>

// Rows

export interface ChildOrderRow {
  id: number
  order_num: string
  table_order_id: number | null
  amount: number
  pay_status: number
  pay_type: number
  payer_id: number | null
  member_id: number | null
  is_give: number
}

export interface RefundRow {
  id: number
  order_id: number
  way: 'original' | 'cash'
  amount: number
  status: number
}

export interface SittingListRow {
  id: number
  table_id: number
  table_name: string | null
  operator_id: number
  operator_name: string | null
  saleperson_id: number | null
  saleperson_name: string | null
  opened_at: string
  amount: number
  pay_type: number | null
  mobile_pay_type: string | null
}

export interface GoodsLineRow {
  id: number
  order_id: number
  goods_id: number
  price: number
  number: number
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
  account_change: number
  give_change: number
  order_ids: string
}

/** Filters of the order lists; empty texts mean no bound. */
export interface ListFilter {
  table: number | null
  from: string
  to: string
}

// States of a child order
export const TO_PAY = 1
export const PAID = 2
export const CANCELLED = 3
export const REFUND_PENDING = 6
export const REFUNDED = 7

// An order's amount and paid sum leave out what was cancelled or handed back
const SITTING_AMOUNT = `(SELECT COALESCE(SUM(c.amount), 0) FROM orders c
  WHERE c.table_order_id = s.id AND c.pay_status NOT IN (${CANCELLED}, ${REFUNDED}))`
const SITTING_PAY = (col: string) => `(SELECT c.${col} FROM orders c
  WHERE c.table_order_id = s.id AND c.pay_status = ${PAID} ORDER BY c.id DESC LIMIT 1)`

const FILTER = (time: string, table: string) => `(@table IS NULL OR ${table} = @table)
  AND (@from = '' OR ${time} >= @from) AND (@to = '' OR ${time} <= @to)`

const unfiltered = (f: ListFilter) => f.table === null && f.from === '' && f.to === ''

/** Prepared statements of the order records, refunds and exchanges. */
export class RecordsRepository {
  private readonly s: Record<string, Statement>

  constructor(private readonly db: DB) {
    this.s = {
      tableOrders: db.prepare(
        `SELECT id FROM orders WHERE table_id = @table AND (@status IS NULL OR pay_status = @status)
           AND (@number = '' OR instr(order_num, @number) > 0)
           AND (@operator IS NULL OR table_order_id IN (SELECT id FROM table_orders WHERE operator_id = @operator))
         ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      countTableOrders: db.prepare(
        `SELECT COUNT(*) AS n FROM orders WHERE table_id = @table AND (@status IS NULL OR pay_status = @status)
           AND (@number = '' OR instr(order_num, @number) > 0)
           AND (@operator IS NULL OR table_order_id IN (SELECT id FROM table_orders WHERE operator_id = @operator))`,
      ),
      sittings: db.prepare(
        `SELECT s.id, s.table_id, t.name AS table_name, s.operator_id, op.name AS operator_name, s.saleperson_id,
           sp.name AS saleperson_name, s.opened_at, ${SITTING_AMOUNT} AS amount, ${SITTING_PAY('pay_type')} AS pay_type,
           ${SITTING_PAY('mobile_pay_type')} AS mobile_pay_type
         FROM table_orders s
         LEFT JOIN bar_tables t ON t.id = s.table_id
         LEFT JOIN staff op ON op.id = s.operator_id
         LEFT JOIN staff sp ON sp.id = s.saleperson_id
         WHERE ${FILTER('s.opened_at', 's.table_id')} AND (@operator IS NULL OR s.operator_id = @operator)
         ORDER BY s.opened_at DESC, s.id DESC LIMIT @limit OFFSET @offset`,
      ),
      countSittings: db.prepare(
        `SELECT COUNT(*) AS n FROM table_orders s WHERE ${FILTER('s.opened_at', 's.table_id')} AND (@operator IS NULL OR s.operator_id = @operator)`,
      ),
      sittingOperator: db.prepare('SELECT operator_id FROM table_orders WHERE id = ?').pluck(),
      bills: db.prepare(
        `SELECT id FROM orders WHERE ${FILTER('created_at', 'table_id')}
         ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      countBills: db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${FILTER('created_at', 'table_id')}`),
      // every bill: a page's ids walked in the index from whichever end is nearer
      countAllBills: db.prepare('SELECT COUNT(*) AS n FROM orders'),
      billsFromNewest: db.prepare('SELECT id FROM orders ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset'),
      billsFromOldest: db.prepare('SELECT id FROM orders ORDER BY created_at, id LIMIT @limit OFFSET @offset'),
      sittingExists: db.prepare('SELECT id FROM table_orders WHERE id = ?'),
      childIds: db.prepare('SELECT id FROM orders WHERE table_order_id = ? ORDER BY created_at DESC, id DESC'),

      childOrder: db.prepare(
        `SELECT id, order_num, table_order_id, amount, pay_status, pay_type, payer_id, member_id, is_give
         FROM orders WHERE id = ?`,
      ),
      setStatus: db.prepare('UPDATE orders SET pay_status = @to WHERE id = @id AND pay_status = @from'),
      refundOf: db.prepare('SELECT id, order_id, way, amount, status FROM order_refunds WHERE order_id = ?'),
      insertRefund: db.prepare(
        `INSERT INTO order_refunds (order_id, way, amount, status, operator_id, confirmed_by, created_at, confirmed_at)
         VALUES (@order_id, @way, @amount, @status, @operator_id, @confirmed_by, @created_at, @confirmed_at)`,
      ),
      confirmRefund: db.prepare(
        `UPDATE order_refunds SET status = ${REFUNDED}, confirmed_by = @by, confirmed_at = @at
         WHERE order_id = @order AND status = ${REFUND_PENDING}`,
      ),
      refundConfirmers: db.prepare(
        "SELECT id FROM staff WHERE role IN ('owner', 'manager') AND status = 1 ORDER BY id",
      ),

      memberPayments: db.prepare(
        `SELECT account_change, give_change, order_ids FROM member_ledger
         WHERE kind = 'pay' AND instr(',' || order_ids || ',', ',' || @order || ',') > 0 ORDER BY id DESC LIMIT 1`,
      ),
      orderAmounts: db.prepare('SELECT id, amount FROM orders WHERE id IN (SELECT value FROM json_each(?))'),
      creditMember: db.prepare(
        'UPDATE members SET account = account + @account, give_account = give_account + @give WHERE id = @id',
      ),
      memberBalance: db.prepare('SELECT account, give_account FROM members WHERE id = ?'),
      insertMemberLedger: db.prepare(
        `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids,
           operator_id, created_at)
         VALUES (@member_id, 'refund', @account_change, @give_change, @account_after, @give_after, @order_ids, @operator_id, @created_at)`,
      ),
      creditGiftCard: db.prepare('UPDATE staff SET balance = balance + @amount WHERE id = @id'),
      giftBalance: db.prepare('SELECT balance FROM staff WHERE id = ?'),
      insertGiftLedger: db.prepare(
        `INSERT INTO gift_card_ledger (staff_id, change, balance_after, order_ids, operator_id, created_at)
         VALUES (@staff_id, @change, @balance_after, @order_ids, @operator_id, @created_at)`,
      ),
      chargeOf: db.prepare('SELECT staff_id, customer_name, customer_mobile FROM account_charges WHERE order_id = ? ORDER BY id LIMIT 1'),
      insertCharge: db.prepare(
        `INSERT INTO account_charges (order_id, staff_id, amount, customer_name, customer_mobile, remark, operator_id, created_at)
         VALUES (@order_id, @staff_id, @amount, @customer_name, @customer_mobile, @remark, @operator_id, @created_at)`,
      ),

      goodsLine: db.prepare('SELECT id, order_id, goods_id, price, number, is_changed FROM order_goods WHERE id = ?'),
      packageLine: db.prepare('SELECT id, order_id, package_id, price, is_changed FROM order_packages WHERE id = ?'),
      markGoodsChanged: db.prepare('UPDATE order_goods SET is_changed = 1 WHERE id = ? AND is_changed = 0'),
      markPackageChanged: db.prepare('UPDATE order_packages SET is_changed = 1 WHERE id = ? AND is_changed = 0'),
      insertGoods: db.prepare(
        `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_specification, goods_img, price, number, preference, changed_from)
         VALUES (@order_id, @goods_id, @goods_name, @goods_specification, @goods_img, @price, @number, '[]', @changed_from)`,
      ),
      insertPackage: db.prepare(
        `INSERT INTO order_packages (order_id, package_id, package_name, package_img, price, goods, changed_from)
         VALUES (@order_id, @package_id, @package_name, @package_img, @price, @goods, @changed_from)`,
      ),
      goodsUpTo: db.prepare('SELECT * FROM goods WHERE valuation = 0 AND price <= ? AND id <> ? ORDER BY category_id, sort, id LIMIT 200'),
      packagesUpTo: db.prepare('SELECT * FROM packages WHERE valuation = 0 AND price <= ? AND id <> ? ORDER BY category_id, sort, id LIMIT 100'),
    }
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  private ids(st: Statement, params: object): number[] {
    return (st.all(params) as { id: number }[]).map((r) => r.id)
  }

  private count(st: Statement, params: object): number {
    return (st.get(params) as { n: number }).n
  }

  // Lists

  /** `operator`: only the orders of sittings that staff member opened (null: every order). */
  tableOrders(p: { table: number; status: number | null; number: string; operator?: number | null; limit: number; offset: number }): number[] {
    return this.ids(this.s.tableOrders, { operator: null, ...p })
  }

  countTableOrders(p: { table: number; status: number | null; number: string; operator?: number | null }): number {
    return this.count(this.s.countTableOrders, { operator: null, ...p })
  }

  sittingOperator(id: number): number | null {
    return (this.s.sittingOperator.get(id) as number | null | undefined) ?? null
  }

  /** `operator`: only the sittings that staff member opened (null: every sitting). */
  sittings(f: ListFilter, limit: number, offset: number, operator: number | null = null): SittingListRow[] {
    return this.s.sittings.all({ ...f, operator, limit, offset }) as SittingListRow[]
  }

  countSittings(f: ListFilter, operator: number | null = null): number {
    return this.count(this.s.countSittings, { ...f, operator })
  }

  /** One page of bills, newest first; `total` is countBills(f). */
  bills(f: ListFilter, limit: number, offset: number, total: number): number[] {
    if (!unfiltered(f)) return this.ids(this.s.bills, { ...f, limit, offset })
    if (offset >= total) return []
    const fromEnd = total - offset - limit
    if (offset <= fromEnd) return this.ids(this.s.billsFromNewest, { limit, offset })
    return this.ids(this.s.billsFromOldest, { limit: Math.min(limit, total - offset), offset: Math.max(0, fromEnd) }).reverse()
  }

  countBills(f: ListFilter): number {
    return unfiltered(f) ? this.count(this.s.countAllBills, {}) : this.count(this.s.countBills, f)
  }

  sittingExists(id: number): boolean {
    return this.s.sittingExists.get(id) !== undefined
  }

  childIds(sitting: number): number[] {
    return (this.s.childIds.all(sitting) as { id: number }[]).map((r) => r.id)
  }

  // Refunds

  childOrder(id: number): ChildOrderRow | undefined {
    return this.s.childOrder.get(id) as ChildOrderRow | undefined
  }

  /** Moves an order from one state to another; answers whether it was still in `from`. */
  setStatus(id: number, from: number, to: number): boolean {
    return this.s.setStatus.run({ id, from, to }).changes === 1
  }

  refundOf(orderId: number): RefundRow | undefined {
    return this.s.refundOf.get(orderId) as RefundRow | undefined
  }

  insertRefund(row: {
    order_id: number; way: 'original' | 'cash'; amount: number; status: number; operator_id: number
    confirmed_by: number | null; created_at: string; confirmed_at: string | null
  }): void {
    this.s.insertRefund.run(row)
  }

  confirmRefund(orderId: number, by: number, at: string): boolean {
    return this.s.confirmRefund.run({ order: orderId, by, at }).changes === 1
  }

  refundConfirmers(): number[] {
    return (this.s.refundConfirmers.all() as { id: number }[]).map((r) => r.id)
  }

  /** The member-card payment that paid this order, if any. */
  memberPayment(orderId: number): MemberPayRow | undefined {
    return this.s.memberPayments.get({ order: String(orderId) }) as MemberPayRow | undefined
  }

  orderAmounts(ids: number[]): Map<number, number> {
    const rows = this.s.orderAmounts.all(JSON.stringify(ids)) as { id: number; amount: number }[]
    return new Map(rows.map((r) => [r.id, r.amount]))
  }

  creditMember(id: number, account: number, give: number): { account: number; give_account: number } {
    this.s.creditMember.run({ id, account, give })
    return this.s.memberBalance.get(id) as { account: number; give_account: number }
  }

  insertMemberLedger(row: {
    member_id: number; account_change: number; give_change: number; account_after: number; give_after: number
    order_ids: string; operator_id: number; created_at: string
  }): void {
    this.s.insertMemberLedger.run(row)
  }

  creditGiftCard(id: number, amount: number): number {
    this.s.creditGiftCard.run({ id, amount })
    return (this.s.giftBalance.get(id) as { balance: number }).balance
  }

  insertGiftLedger(row: { staff_id: number; change: number; balance_after: number; order_ids: string; operator_id: number; created_at: string }): void {
    this.s.insertGiftLedger.run(row)
  }

  chargeOf(orderId: number): { staff_id: number; customer_name: string; customer_mobile: string } | undefined {
    return this.s.chargeOf.get(orderId) as { staff_id: number; customer_name: string; customer_mobile: string } | undefined
  }

  insertCharge(row: {
    order_id: number; staff_id: number; amount: number; customer_name: string; customer_mobile: string
    remark: string; operator_id: number; created_at: string
  }): void {
    this.s.insertCharge.run(row)
  }

  // Exchanges

  goodsLine(id: number): GoodsLineRow | undefined {
    return this.s.goodsLine.get(id) as GoodsLineRow | undefined
  }

  packageLine(id: number): PackageLineRow | undefined {
    return this.s.packageLine.get(id) as PackageLineRow | undefined
  }

  markGoodsChanged(id: number): boolean {
    return this.s.markGoodsChanged.run(id).changes === 1
  }

  markPackageChanged(id: number): boolean {
    return this.s.markPackageChanged.run(id).changes === 1
  }

  insertGoods(row: {
    order_id: number; goods_id: number; goods_name: string; goods_specification: string; goods_img: string
    price: number; number: number; changed_from: number
  }): void {
    this.s.insertGoods.run(row)
  }

  insertPackage(row: {
    order_id: number; package_id: number; package_name: string; package_img: string; price: number; goods: string
    changed_from: number
  }): void {
    this.s.insertPackage.run(row)
  }

  goodsUpTo<T>(cents: number, except: number): T[] {
    return this.s.goodsUpTo.all(cents, except) as T[]
  }

  packagesUpTo<T>(cents: number, except: number): T[] {
    return this.s.packagesUpTo.all(cents, except) as T[]
  }
}
