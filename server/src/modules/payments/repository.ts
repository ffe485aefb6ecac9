import { prepare } from '../../db/engine/index.js'
import type Database from 'better-sqlite3'
import type { Db } from '../../db/engine/index.js'
import { CONTENT_PICTURES, GOODS_UNIT, type OrderDanceRow, type OrderGoodsRow, type OrderPackageRow } from '../../db/order-lines.js'

export type { OrderDanceRow, OrderGoodsRow, OrderPackageRow }

type Statement = Database.Statement<any[]>

// Rows

export interface PayMethodRow { value: string; name: string }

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

export interface TicketRow {
  id: number
  wallet: 'WECHAT' | 'ALIPAY'
  amount: number
  status: TicketStatus
  staff_id: number
  created_at: string
  paid_at: string | null
}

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

export interface MemberCheckRow { id: number; code_id: number }

/** How an order gets paid; the columns of `orders` a payment writes. */
export interface Settlement {
  pay_type: number
  mobile_pay_type: string
  payer_id: number | null
  member_id: number | null
  remark: string | null
  paid_at: string
}

/** Orders that may still be paid, moved to later payment or cancelled: to pay, to be confirmed, failed. */
export const PAYABLE_STATUSES = [1, 4, 5] as const
const PAYABLE_SQL = `(${PAYABLE_STATUSES.join(', ')})`
export const PAID = 2
export const CANCELLED = 3

const ORDER_SELECT = `
  SELECT o.id, o.order_num, o.table_id, t.name AS table_name, o.amount, o.pay_status, o.pay_type, o.mobile_pay_type,
    o.later_pay, o.is_give, o.operator_id, op.name AS operator_name, o.saleperson_id, sp.name AS saleperson_name,
    o.member_id, m.name AS member_name, o.remark, o.created_at, o.paid_at
  FROM orders o
  LEFT JOIN bar_tables t ON t.id = o.table_id
  LEFT JOIN staff op ON op.id = o.operator_id
  LEFT JOIN staff sp ON sp.id = o.saleperson_id
  LEFT JOIN members m ON m.id = o.member_id`

/** Prepared statements of checkout. Lists of ids travel as one JSON parameter (json_each). */
export class PaymentsRepository {
  private readonly s: Record<string, Statement>

  constructor(private readonly db: Db) {
    this.s = {
      checkoutMethods: prepare(db, 'SELECT value, name FROM pay_methods WHERE in_checkout = 1 ORDER BY sort, id'),
      allMethods: prepare(db, 'SELECT value, name FROM pay_methods ORDER BY sort, id'),
      checkoutMethod: prepare(db, 'SELECT value, name FROM pay_methods WHERE in_checkout = 1 AND value = ?'),
      ordersByNum: prepare(db, `${ORDER_SELECT} WHERE o.order_num IN (SELECT value FROM json_each(?))`),
      ordersById: prepare(db, `${ORDER_SELECT} WHERE o.id IN (SELECT value FROM json_each(?))`),
      goodsOf: prepare(db,
        // an exchanged line stays for the record; its replacements are what the order holds
        `SELECT g.*, ${GOODS_UNIT('g')} FROM order_goods g WHERE g.order_id IN (SELECT value FROM json_each(?)) AND g.is_changed = 0 ORDER BY g.id`,
      ),
      packagesOf: prepare(db,
        `SELECT p.*, ${CONTENT_PICTURES('p')} FROM order_packages p WHERE p.order_id IN (SELECT value FROM json_each(?)) AND p.is_changed = 0 ORDER BY p.id`,
      ),
      dancesOf: prepare(db,
        'SELECT * FROM order_dances WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id',
      ),
      markPaid: prepare(db,
        `UPDATE orders SET pay_status = ${PAID}, pay_type = @pay_type, mobile_pay_type = @mobile_pay_type,
           payer_id = @payer_id, member_id = @member_id, remark = COALESCE(@remark, remark), paid_at = @paid_at
         WHERE id = @id AND pay_status IN ${PAYABLE_SQL}`,
      ),
      markLater: prepare(db, `UPDATE orders SET later_pay = 1 WHERE id = ? AND pay_status IN ${PAYABLE_SQL}`),
      markCancelled: prepare(db, `UPDATE orders SET pay_status = ${CANCELLED} WHERE id = ? AND pay_status IN ${PAYABLE_SQL}`),

      insertTicket: prepare(db,
        `INSERT INTO pay_tickets (token_hash, wallet, amount, status, staff_id, created_at)
         VALUES (?, ?, ?, 'NOTPAY', ?, ?)`,
      ),
      insertTicketOrder: prepare(db, 'INSERT INTO pay_ticket_orders (ticket_id, order_id) VALUES (?, ?)'),
      closeLiveTickets: prepare(db,
        `UPDATE pay_tickets SET status = 'CLOSED'
         WHERE status IN ('NOTPAY', 'USERPAYING') AND id <> @keep
           AND id IN (SELECT ticket_id FROM pay_ticket_orders WHERE order_id IN (SELECT value FROM json_each(@ids)))`,
      ),
      ticketByHash: prepare(db, 'SELECT * FROM pay_tickets WHERE token_hash = ?'),
      ticketsOfOrder: prepare(db,
        'SELECT t.* FROM pay_tickets t JOIN pay_ticket_orders x ON x.ticket_id = t.id WHERE x.order_id = ? ORDER BY t.id DESC',
      ),
      ticketOrderIds: prepare(db, 'SELECT order_id FROM pay_ticket_orders WHERE ticket_id = ? ORDER BY order_id'),
      setTicketStatus: prepare(db, 'UPDATE pay_tickets SET status = @status, paid_at = @paid_at WHERE id = @id AND status = @from'),

      memberByMobile: prepare(db, 'SELECT id, name, mobile, account, give_account, status FROM members WHERE mobile = ?'),
      memberById: prepare(db, 'SELECT id, name, mobile, account, give_account, status FROM members WHERE id = ?'),
      debitMember: prepare(db,
        `UPDATE members SET account = account - @fromAccount, give_account = give_account - @fromGive
         WHERE id = @id AND account >= @fromAccount AND give_account >= @fromGive`,
      ),
      insertMemberLedger: prepare(db,
        `INSERT INTO member_ledger (member_id, kind, account_change, give_change, account_after, give_after, order_ids,
           operator_id, created_at)
         VALUES (@member_id, @kind, @account_change, @give_change, @account_after, @give_after, @order_ids, @operator_id, @created_at)`,
      ),
      insertMemberCheck: prepare(db,
        'INSERT INTO member_checks (member_id, staff_id, code_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      liveMemberCheck: prepare(db,
        `SELECT c.id, c.code_id FROM member_checks c JOIN sms_codes s ON s.id = c.code_id
         WHERE c.member_id = ? AND c.staff_id = ? AND c.used = 0 AND c.expires_at > ? AND s.used = 0
         ORDER BY c.id DESC LIMIT 1`,
      ),
      useMemberCheck: prepare(db, 'UPDATE member_checks SET used = 1 WHERE code_id = ?'),
      codeExpiry: prepare(db, 'SELECT expires_at FROM sms_codes WHERE id = ?'),

      staffById: prepare(db, 'SELECT id, name, balance, can_charge, status, role FROM staff WHERE id = ?'),
      chargeableStaff: prepare(db, 'SELECT id, name FROM staff WHERE can_charge = 1 AND status = 1 ORDER BY id'),
      debitGiftCard: prepare(db, 'UPDATE staff SET balance = balance - @amount WHERE id = @id AND balance >= @amount'),
      insertGiftLedger: prepare(db,
        `INSERT INTO gift_card_ledger (staff_id, change, balance_after, order_ids, operator_id, created_at)
         VALUES (@staff_id, @change, @balance_after, @order_ids, @operator_id, @created_at)`,
      ),
      insertCharge: prepare(db,
        `INSERT INTO account_charges (order_id, staff_id, amount, customer_name, customer_mobile, remark, operator_id, created_at)
         VALUES (@order_id, @staff_id, @amount, @customer_name, @customer_mobile, @remark, @operator_id, @created_at)`,
      ),
      barName: prepare(db, 'SELECT bar_name FROM bar ORDER BY id LIMIT 1'),
    }
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  // Methods

  async checkoutMethods(): Promise<PayMethodRow[]> {
    return await this.s.checkoutMethods.all() as PayMethodRow[]
  }

  async allMethods(): Promise<PayMethodRow[]> {
    return await this.s.allMethods.all() as PayMethodRow[]
  }

  async checkoutMethod(value: string): Promise<PayMethodRow | undefined> {
    return await this.s.checkoutMethod.get(value) as PayMethodRow | undefined
  }

  // Orders

  async ordersByNum(nums: string[]): Promise<OrderRow[]> {
    return await this.s.ordersByNum.all(JSON.stringify(nums)) as OrderRow[]
  }

  async ordersById(ids: number[]): Promise<OrderRow[]> {
    return await this.s.ordersById.all(JSON.stringify(ids)) as OrderRow[]
  }

  async goodsOf(ids: number[]): Promise<OrderGoodsRow[]> {
    return await this.s.goodsOf.all(JSON.stringify(ids)) as OrderGoodsRow[]
  }

  async packagesOf(ids: number[]): Promise<OrderPackageRow[]> {
    return await this.s.packagesOf.all(JSON.stringify(ids)) as OrderPackageRow[]
  }

  async dancesOf(ids: number[]): Promise<OrderDanceRow[]> {
    return await this.s.dancesOf.all(JSON.stringify(ids)) as OrderDanceRow[]
  }

  /** Marks an order paid unless it is no longer payable; answers whether it was. */
  async markPaid(id: number, how: Settlement): Promise<boolean> {
    return (await this.s.markPaid.run({ id, ...how })).changes === 1
  }

  async markLater(id: number): Promise<boolean> {
    return (await this.s.markLater.run(id)).changes === 1
  }

  async markCancelled(id: number): Promise<boolean> {
    return (await this.s.markCancelled.run(id)).changes === 1
  }

  // Tickets

  async insertTicket(tokenHash: string, wallet: string, amount: number, staffId: number, orderIds: number[], createdAt: string): Promise<number> {
    const id = Number((await this.s.insertTicket.run(tokenHash, wallet, amount, staffId, createdAt)).lastInsertRowid)
    for (const o of orderIds) await this.s.insertTicketOrder.run(id, o)
    return id
  }

  /** Closes every pending ticket that names any of these orders, except `keep`. */
  async closeLiveTickets(orderIds: number[], keep = 0): Promise<void> {
    await this.s.closeLiveTickets.run({ ids: JSON.stringify(orderIds), keep })
  }

  async ticketByHash(hash: string): Promise<TicketRow | undefined> {
    return await this.s.ticketByHash.get(hash) as TicketRow | undefined
  }

  async ticketsOfOrder(orderId: number): Promise<TicketRow[]> {
    return await this.s.ticketsOfOrder.all(orderId) as TicketRow[]
  }

  async ticketOrderIds(ticketId: number): Promise<number[]> {
    return (await this.s.ticketOrderIds.all(ticketId) as { order_id: number }[]).map((r) => r.order_id)
  }

  /** Moves a ticket from `from` to `status`; answers whether it was still in `from`. */
  async setTicketStatus(id: number, from: TicketStatus, status: TicketStatus, paidAt: string | null = null): Promise<boolean> {
    return (await this.s.setTicketStatus.run({ id, from, status, paid_at: paidAt })).changes === 1
  }

  // Members

  async memberByMobile(mobile: string): Promise<MemberRow | undefined> {
    return await this.s.memberByMobile.get(mobile) as MemberRow | undefined
  }

  async memberById(id: number): Promise<MemberRow | undefined> {
    return await this.s.memberById.get(id) as MemberRow | undefined
  }

  async debitMember(id: number, fromAccount: number, fromGive: number): Promise<boolean> {
    return (await this.s.debitMember.run({ id, fromAccount, fromGive })).changes === 1
  }

  async insertMemberLedger(row: {
    member_id: number; kind: string; account_change: number; give_change: number; account_after: number
    give_after: number; order_ids: string; operator_id: number; created_at: string
  }): Promise<void> {
    await this.s.insertMemberLedger.run(row)
  }

  async insertMemberCheck(memberId: number, staffId: number, codeId: number, expiresAt: number): Promise<void> {
    await this.s.insertMemberCheck.run(memberId, staffId, codeId, expiresAt)
  }

  /** The latest check of this member by this staff member whose code is still unused and fresh. */
  async liveMemberCheck(memberId: number, staffId: number, now: number): Promise<MemberCheckRow | undefined> {
    return await this.s.liveMemberCheck.get(memberId, staffId, now) as MemberCheckRow | undefined
  }

  async useMemberCheck(codeId: number): Promise<void> {
    await this.s.useMemberCheck.run(codeId)
  }

  async codeExpiry(codeId: number): Promise<number> {
    return (await this.s.codeExpiry.get(codeId) as { expires_at: number } | undefined)?.expires_at ?? 0
  }

  // Staff

  async staffById(id: number): Promise<StaffRow | undefined> {
    return await this.s.staffById.get(id) as StaffRow | undefined
  }

  async chargeableStaff(): Promise<{ id: number; name: string }[]> {
    return await this.s.chargeableStaff.all() as { id: number; name: string }[]
  }

  async debitGiftCard(id: number, amount: number): Promise<boolean> {
    return (await this.s.debitGiftCard.run({ id, amount })).changes === 1
  }

  async insertGiftLedger(row: { staff_id: number; change: number; balance_after: number; order_ids: string; operator_id: number; created_at: string }): Promise<void> {
    await this.s.insertGiftLedger.run(row)
  }

  async insertCharge(row: {
    order_id: number; staff_id: number; amount: number; customer_name: string; customer_mobile: string
    remark: string; operator_id: number; created_at: string
  }): Promise<void> {
    await this.s.insertCharge.run(row)
  }

  async barName(): Promise<string> {
    return (await this.s.barName.get() as { bar_name: string } | undefined)?.bar_name ?? ''
  }
}
