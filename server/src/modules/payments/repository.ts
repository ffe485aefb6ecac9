import { PAY_STATUS } from '../../codes.js'
import type { Db, Dialect } from '../../db/engine/index.js'
import { CONTENT_PICTURES, GOODS_UNIT, type OrderDanceRow, type OrderGoodsRow, type OrderPackageRow } from '../../db/order-lines.js'

export type { OrderDanceRow, OrderGoodsRow, OrderPackageRow }

// Rows

export interface PayMethodRow { value: string; name: string }

/**
 * One row of ORDER_SELECT. The joined names are null when the id is null or matches no row, so
 * `operator_name` can be null although `operator_id` is a number.
 */
export interface OrderRow {
  id: number
  order_num: string
  table_id: number | null
  table_name: string | null
  amount: number
  pay_status: number
  pay_type: number
  mobile_pay_type: string
  later_pay: number
  is_give: number
  operator_id: number
  operator_name: string | null
  saleperson_id: number | null
  saleperson_name: string | null
  member_id: number | null
  member_name: string | null
  remark: string
  created_at: string
  paid_at: string | null
}

/**
 * The ticket queries select every column, so the object at run time also carries `token_hash`,
 * which this type leaves out.
 */
export interface TicketRow {
  id: number
  wallet: 'WECHAT' | 'ALIPAY'
  amount: number
  status: TicketStatus
  staff_id: number
  created_at: string
  paid_at: string | null
}

/**
 * A ticket starts as NOTPAY. NOTPAY and USERPAYING count as pending: `payTicket` and
 * `closeLiveTickets` touch only these two, so neither moves a ticket out of SUCCESS or CLOSED.
 */
export type TicketStatus = 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED'

export interface MemberRow {
  id: number
  name: string
  mobile: string
  account: number
  give_account: number
  status: number
}

export interface StaffRow {
  id: number
  name: string
  balance: number
  can_charge: number
  status: number
  role: string
}

/**
 * `code_id` is the key to carry on with: `useMemberCheck` and `codeExpiry` take the code's id, not
 * the check's.
 */
export interface MemberCheckRow { id: number; code_id: number }

/** How an order gets paid; the columns of `orders` a payment writes. */
export interface Settlement {
  pay_type: number
  mobile_pay_type: string
  payer_id: number | null
  /**
   * Written as given, so null clears a member already set on the order.
   */
  member_id: number | null
  /**
   * Null keeps the order's present remark through COALESCE; an empty string replaces it.
   */
  remark: string | null
  paid_at: string
}

/** Orders that may still be paid, moved to later payment or cancelled: to pay, to be confirmed, failed. */
export const PAYABLE_STATUSES = [PAY_STATUS.TO_PAY, PAY_STATUS.TO_CONFIRM, PAY_STATUS.FAILED] as const
const PAYABLE_SQL = `(${PAYABLE_STATUSES.join(', ')})`

/**
 * An order its table still has to pay: payable and not a gift (a gift is paid from a marketer's gift
 * card, never by the table). The one definition behind the tile's amount owed, the orders a table
 * settles and what keeps a table from being cleared; `o` is the alias of `orders`, if any.
 */
export function stillToPaySql(o = ''): string {
  const c = o ? `${o}.` : ''
  return `(${c}pay_status IN ${PAYABLE_SQL} AND ${c}is_give = 0)`
}

/** `stillToPaySql` for a row already read. */
export function isStillToPay(o: { pay_status: number; is_give: number }): boolean {
  return (PAYABLE_STATUSES as readonly number[]).includes(o.pay_status) && o.is_give !== 1
}

/**
 * Left joins keep an order whose table, staff or member is missing. There is no ORDER BY, so
 * callers can't rely on getting orders back in the sequence they asked for.
 */
const ORDER_SELECT = `
  SELECT o.id, o.order_num, o.table_id, t.name AS table_name, o.amount, o.pay_status, o.pay_type, o.mobile_pay_type,
    o.later_pay, o.is_give, o.operator_id, op.name AS operator_name, o.saleperson_id, sp.name AS saleperson_name,
    o.member_id, m.name AS member_name, o.remark, o.created_at, o.paid_at
  FROM orders o
  LEFT JOIN bar_tables t ON t.id = o.table_id
  LEFT JOIN staff op ON op.id = o.operator_id
  LEFT JOIN staff sp ON sp.id = o.saleperson_id
  LEFT JOIN members m ON m.id = o.member_id`

/** The statements of checkout in one engine's SQL. Lists of ids travel as one JSON parameter. */
function statementsFor(d: Dialect) {
  const ints = d.jsonInts
  return {
    checkoutMethods: 'SELECT value, name FROM pay_methods WHERE in_checkout = 1 ORDER BY sort, id',
    allMethods: 'SELECT value, name FROM pay_methods ORDER BY sort, id',
    checkoutMethod: 'SELECT value, name FROM pay_methods WHERE in_checkout = 1 AND value = ?',
    ordersByNum: `${ORDER_SELECT} WHERE o.order_num IN (${d.jsonTexts('?')})`,
    ordersById: `${ORDER_SELECT} WHERE o.id IN (${ints('?')})`,
    // the orders a payment decides on, held until it ends, in id order so two payers never wait in a circle
    lockOrders: `SELECT id FROM orders WHERE id IN (${ints('?')}) ORDER BY id${d.forUpdate}`,
    // an exchanged line stays for the record; its replacements are what the order holds
    goodsOf: `SELECT g.*, ${GOODS_UNIT('g')} FROM order_goods g WHERE g.order_id IN (${ints('?')}) AND g.is_changed = 0 ORDER BY g.id`,
    packagesOf: `SELECT p.*, ${CONTENT_PICTURES('p', d)} FROM order_packages p WHERE p.order_id IN (${ints('?')}) AND p.is_changed = 0 ORDER BY p.id`,
    dancesOf: `SELECT * FROM order_dances WHERE order_id IN (${ints('?')}) ORDER BY id`,
    markPaid: `UPDATE orders SET pay_status = ${PAY_STATUS.PAID}, pay_type = @pay_type, mobile_pay_type = @mobile_pay_type,
        payer_id = @payer_id, member_id = @member_id, remark = COALESCE(@remark, remark), paid_at = @paid_at
      WHERE id = @id AND pay_status IN ${PAYABLE_SQL}`,
    markLater: `UPDATE orders SET later_pay = 1 WHERE id = ? AND pay_status IN ${PAYABLE_SQL}`,
    markCancelled: `UPDATE orders SET pay_status = ${PAY_STATUS.CANCELLED} WHERE id = ? AND pay_status IN ${PAYABLE_SQL}`,

    insertTicket: `INSERT INTO pay_tickets (token_hash, wallet, amount, status, staff_id, created_at)
      VALUES (?, ?, ?, 'NOTPAY', ?, ?) RETURNING id`,
    insertTicketOrder: 'INSERT INTO pay_ticket_orders (ticket_id, order_id) VALUES (?, ?)',
    closeLiveTickets: `UPDATE pay_tickets SET status = 'CLOSED'
      WHERE status IN ('NOTPAY', 'USERPAYING') AND id <> @keep
        AND id IN (SELECT ticket_id FROM pay_ticket_orders WHERE order_id IN (${ints('@ids')}))`,
    ticketByHash: 'SELECT * FROM pay_tickets WHERE token_hash = ?',
    ticketsOfOrder: 'SELECT t.* FROM pay_tickets t JOIN pay_ticket_orders x ON x.ticket_id = t.id WHERE x.order_id = ? ORDER BY t.id DESC',
    ticketOrderIds: 'SELECT order_id FROM pay_ticket_orders WHERE ticket_id = ? ORDER BY order_id',
    setTicketStatus: 'UPDATE pay_tickets SET status = @status, paid_at = @paid_at WHERE id = @id AND status = @from',
    payTicket: "UPDATE pay_tickets SET status = 'SUCCESS', paid_at = ? WHERE id = ? AND status IN ('NOTPAY', 'USERPAYING')",

    memberByMobile: 'SELECT id, name, mobile, account, give_account, status FROM members WHERE mobile = ?',
    memberById: 'SELECT id, name, mobile, account, give_account, status FROM members WHERE id = ?',
    lockMember: `SELECT id, name, mobile, account, give_account, status FROM members WHERE id = ?${d.forUpdate}`,
    debitMember: `UPDATE members SET account = account - @fromAccount, give_account = give_account - @fromGive
      WHERE id = @id AND account >= @fromAccount AND give_account >= @fromGive`,
    insertMemberLedger: `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids,
        operator_id, created_at)
      VALUES (@member_id, @kind, @account_change, @give_change, @account_after, @give_after, @order_ids, @operator_id, @created_at)`,
    insertMemberCheck: 'INSERT INTO member_checks (member_id, staff_id, code_id, expires_at) VALUES (?, ?, ?, ?)',
    liveMemberCheck: `SELECT c.id, c.code_id FROM member_checks c JOIN sms_codes s ON s.id = c.code_id
      WHERE c.member_id = ? AND c.staff_id = ? AND c.used = 0 AND c.expires_at > ? AND s.used = 0
      ORDER BY c.id DESC LIMIT 1`,
    useMemberCheck: 'UPDATE member_checks SET used = 1 WHERE code_id = ? AND used = 0',
    codeExpiry: 'SELECT expires_at FROM sms_codes WHERE id = ?',

    staffById: 'SELECT id, name, balance, can_charge, status, role FROM staff WHERE id = ?',
    lockStaff: `SELECT id, name, balance, can_charge, status, role FROM staff WHERE id = ?${d.forUpdate}`,
    chargeableStaff: 'SELECT id, name FROM staff WHERE can_charge = 1 AND status = 1 ORDER BY id',
    debitGiftCard: 'UPDATE staff SET balance = balance - @amount WHERE id = @id AND balance >= @amount',
    insertGiftLedger: `INSERT INTO gift_card_ledger (staff_id, change, balance_after, order_ids, operator_id, created_at)
      VALUES (@staff_id, @change, @balance_after, @order_ids, @operator_id, @created_at)`,
    insertCharge: `INSERT INTO account_charges (order_id, staff_id, amount, customer_name, customer_mobile, remark, operator_id, created_at)
      VALUES (@order_id, @staff_id, @amount, @customer_name, @customer_mobile, @remark, @operator_id, @created_at)`,
    barName: 'SELECT bar_name FROM bar ORDER BY id LIMIT 1',
  }
}

type Statements = ReturnType<typeof statementsFor>
// the SQL texts of each dialect, built once
const STATEMENTS = new WeakMap<Dialect, Statements>()

/** Checkout's reads and writes on one handle; `on(t)` gives the same inside a transaction. */
export class PaymentsRepository {
  private readonly s: Statements

  constructor(readonly db: Db) {
    let s = STATEMENTS.get(db.dialect)
    if (!s) STATEMENTS.set(db.dialect, s = statementsFor(db.dialect))
    this.s = s
  }

  /**
   * The original repository stays on its own handle; calls made on it are not part of `t`'s
   * transaction.
   */
  on(t: Db): PaymentsRepository {
    return new PaymentsRepository(t)
  }

  // Methods

  async checkoutMethods(): Promise<PayMethodRow[]> {
    return await this.db.all<PayMethodRow>(this.s.checkoutMethods)
  }

  async allMethods(): Promise<PayMethodRow[]> {
    return await this.db.all<PayMethodRow>(this.s.allMethods)
  }

  /**
   * Undefined for a value that doesn't exist and also for one that exists but isn't offered in
   * checkout.
   */
  async checkoutMethod(value: string): Promise<PayMethodRow | undefined> {
    return await this.db.get<PayMethodRow>(this.s.checkoutMethod, [value])
  }

  // Orders

  async ordersByNum(nums: string[]): Promise<OrderRow[]> {
    // Unknown numbers simply drop out and repeated ones give one row, so a caller that needs them
    // all has to compare what came back.
    return await this.db.all<OrderRow>(this.s.ordersByNum, [JSON.stringify(nums)])
  }

  async ordersById(ids: number[]): Promise<OrderRow[]> {
    return await this.db.all<OrderRow>(this.s.ordersById, [JSON.stringify(ids)])
  }

  /** Holds these orders' rows to the end of the transaction (PostgreSQL; SQLite has one writer). */
  async lockOrders(ids: number[]): Promise<void> {
    // The result is dropped, as the query runs for its lock. Payments for [9, 4] and [4, 9] both
    // take 4 first. Read the orders after this call, since a status read before it may be
    // outdated.
    await this.db.all(this.s.lockOrders, [JSON.stringify(ids)])
  }

  /**
   * Lines of all the orders come in one list sorted by line id, not grouped by order.
   */
  async goodsOf(ids: number[]): Promise<OrderGoodsRow[]> {
    return await this.db.all<OrderGoodsRow>(this.s.goodsOf, [JSON.stringify(ids)])
  }

  async packagesOf(ids: number[]): Promise<OrderPackageRow[]> {
    return await this.db.all<OrderPackageRow>(this.s.packagesOf, [JSON.stringify(ids)])
  }

  async dancesOf(ids: number[]): Promise<OrderDanceRow[]> {
    return await this.db.all<OrderDanceRow>(this.s.dancesOf, [JSON.stringify(ids)])
  }

  /** Marks an order paid unless it is no longer payable; answers whether it was. */
  async markPaid(id: number, how: Settlement): Promise<boolean> {
    // A second call for the same order finds it PAID, changes no row and answers false.
    return (await this.db.run(this.s.markPaid, { id, ...how })).changes === 1
  }

  /**
   * Leaves `pay_status` alone, so the order can still be paid or cancelled afterwards, and
   * repeating the call answers true again.
   */
  async markLater(id: number): Promise<boolean> {
    return (await this.db.run(this.s.markLater, [id])).changes === 1
  }

  /**
   * Shares its status condition with `markPaid`, so whichever of the two comes first makes the
   * other answer false.
   */
  async markCancelled(id: number): Promise<boolean> {
    return (await this.db.run(this.s.markCancelled, [id])).changes === 1
  }

  // Tickets

  async insertTicket(tokenHash: string, wallet: string, amount: number, staffId: number, orderIds: number[], createdAt: string): Promise<number> {
    const { id } = (await this.db.get<{ id: number }>(this.s.insertTicket, [tokenHash, wallet, amount, staffId, createdAt]))!
    // These links are how a ticket is later found by order. They are separate statements, so run
    // this in a transaction, or a failure midway leaves a ticket naming only some of its orders.
    for (const o of orderIds) await this.db.run(this.s.insertTicketOrder, [id, o])
    return id
  }

  /** Closes every pending ticket that names any of these orders, except `keep`. */
  async closeLiveTickets(orderIds: number[], keep = 0): Promise<void> {
    await this.db.run(this.s.closeLiveTickets, { ids: JSON.stringify(orderIds), keep })
  }

  async ticketByHash(hash: string): Promise<TicketRow | undefined> {
    return await this.db.get<TicketRow>(this.s.ticketByHash, [hash])
  }

  async ticketsOfOrder(orderId: number): Promise<TicketRow[]> {
    return await this.db.all<TicketRow>(this.s.ticketsOfOrder, [orderId])
  }

  async ticketOrderIds(ticketId: number): Promise<number[]> {
    return (await this.db.all<{ order_id: number }>(this.s.ticketOrderIds, [ticketId])).map((r) => r.order_id)
  }

  /** Moves a ticket from `from` to `status`; answers whether it was still in `from`. */
  async setTicketStatus(id: number, from: TicketStatus, status: TicketStatus, paidAt: string | null = null): Promise<boolean> {
    return (await this.db.run(this.s.setTicketStatus, { id, from, status, paid_at: paidAt })).changes === 1
  }

  /** Marks a pending ticket paid; answers whether it was still pending (a ticket is paid once). */
  async payTicket(id: number, paidAt: string): Promise<boolean> {
    // The time goes first because the SET placeholder precedes the id. A ticket closed in the
    // meantime answers false.
    return (await this.db.run(this.s.payTicket, [paidAt, id])).changes === 1
  }

  // Members

  async memberByMobile(mobile: string): Promise<MemberRow | undefined> {
    return await this.db.get<MemberRow>(this.s.memberByMobile, [mobile])
  }

  /**
   * A plain read without a lock; take `lockMember` before deciding on a balance. The member's
   * status is returned, not filtered on.
   */
  async memberById(id: number): Promise<MemberRow | undefined> {
    return await this.db.get<MemberRow>(this.s.memberById, [id])
  }

  /** The member's row, held to the end of the transaction: the balance a payment decides on. */
  async lockMember(id: number): Promise<MemberRow | undefined> {
    return await this.db.get<MemberRow>(this.s.lockMember, [id])
  }

  /**
   * Takes both parts or neither. With account 100 and give_account 20, a debit of 80 and 30
   * changes nothing and answers false. Amounts must not be negative, as a negative one would raise
   * the balance.
   */
  async debitMember(id: number, fromAccount: number, fromGive: number): Promise<boolean> {
    return (await this.db.run(this.s.debitMember, { id, fromAccount, fromGive })).changes === 1
  }

  /**
   * The balances after the change are stored as passed, not computed here, so they have to come
   * from the row locked in the same transaction.
   */
  async insertMemberLedger(row: {
    member_id: number; kind: string; account_change: number; give_change: number; account_after: number
    give_after: number; order_ids: string; operator_id: number; created_at: string
  }): Promise<void> {
    await this.db.run(this.s.insertMemberLedger, row)
  }

  /**
   * `expiresAt` must be in the same unit as the `now` given to `liveMemberCheck`, which compares
   * the two directly.
   */
  async insertMemberCheck(memberId: number, staffId: number, codeId: number, expiresAt: number): Promise<void> {
    await this.db.run(this.s.insertMemberCheck, [memberId, staffId, codeId, expiresAt])
  }

  /** The latest check of this member by this staff member whose code is still unused and fresh. */
  async liveMemberCheck(memberId: number, staffId: number, now: number): Promise<MemberCheckRow | undefined> {
    // The comparison is strict: a check whose `expires_at` equals `now` no longer counts.
    return await this.db.get<MemberCheckRow>(this.s.liveMemberCheck, [memberId, staffId, now])
  }

  /** Uses up the checks of a code; answers whether one was still unused (a check pays once). */
  async useMemberCheck(codeId: number): Promise<boolean> {
    // More than one check may carry the same code, hence `> 0` and not `=== 1`.
    return (await this.db.run(this.s.useMemberCheck, [codeId])).changes > 0
  }

  async codeExpiry(codeId: number): Promise<number> {
    // An unknown code gives 0, which reads as long expired against any positive time.
    return (await this.db.get<{ expires_at: number }>(this.s.codeExpiry, [codeId]))?.expires_at ?? 0
  }

  // Staff

  async staffById(id: number): Promise<StaffRow | undefined> {
    return await this.db.get<StaffRow>(this.s.staffById, [id])
  }

  /** The staff member's row, held to the end of the transaction: the gift-card balance a payment decides on. */
  async lockStaff(id: number): Promise<StaffRow | undefined> {
    return await this.db.get<StaffRow>(this.s.lockStaff, [id])
  }

  async chargeableStaff(): Promise<{ id: number; name: string }[]> {
    return await this.db.all<{ id: number; name: string }>(this.s.chargeableStaff)
  }

  /**
   * The whole balance may be spent: 50 from a balance of 50 leaves 0, while 51 changes nothing and
   * answers false.
   */
  async debitGiftCard(id: number, amount: number): Promise<boolean> {
    return (await this.db.run(this.s.debitGiftCard, { id, amount })).changes === 1
  }

  async insertGiftLedger(row: { staff_id: number; change: number; balance_after: number; order_ids: string; operator_id: number; created_at: string }): Promise<void> {
    await this.db.run(this.s.insertGiftLedger, row)
  }

  /**
   * Records one order per row, unlike the two ledgers, which hold their orders in the single
   * string `order_ids`.
   */
  async insertCharge(row: {
    order_id: number; staff_id: number; amount: number; customer_name: string; customer_mobile: string
    remark: string; operator_id: number; created_at: string
  }): Promise<void> {
    await this.db.run(this.s.insertCharge, row)
  }

  async barName(): Promise<string> {
    // Reads the row with the lowest id and falls back to an empty string when there is none.
    return (await this.db.get<{ bar_name: string }>(this.s.barName))?.bar_name ?? ''
  }
}
