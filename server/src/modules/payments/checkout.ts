import { PAY_STATUS, PAY_TYPE } from '../../codes.js'
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/engine/index.js'
import { ApiError, STATUS_NOT_FOUND, dateTimeText, money } from '../../http.js'
import { PHONE_RE, PURPOSE_MEMBER, markCodeUsed, verifyCode } from '../auth/sms.js'
import type { Caller } from '../types.js'
import { postMessage } from '../../db/messages.js'
import { returnStock } from '../../db/stock.js'
import { PAYABLE_STATUSES, PaymentsRepository, type OrderRow, type Settlement, type TicketRow } from './repository.js'
import { MSG_NO_WALLET, type ChargeNotice, type WalletProvider } from './wallet.js'

/** What became of a provider's word that a charge was paid. */
export type NoticeOutcome = 'paid' | 'paid before' | 'repeat' | 'unknown' | 'not payable' | 'amount differs' | 'not paid'

/** What a code-payment status check can answer. */
export type PayStatus = 'SUCCESS' | 'NOTPAY' | 'USERPAYING'


const STATUS_WORDS: Record<number, string> = { 2: '已支付', 3: '已取消', 6: '正在退款' }

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const joinIds = (orders: OrderRow[]) => orders.map((o) => o.id).join(',')
const total = (orders: OrderRow[]) => orders.reduce((sum, o) => sum + o.amount, 0)

/** What the guest's page shows for a ticket. */
export interface TicketView {
  /** open: may be paid; success: just paid by this request; paid: paid before; closed: replaced. */
  state: 'open' | 'success' | 'paid' | 'closed' | 'unpayable'
  barName: string
  amount: string
  wallet: 'WECHAT' | 'ALIPAY'
  /** Why the ticket cannot be paid, for the state "unpayable". */
  reason?: string
}

/**
 * Checkout: the amounts due, the wallet tickets, and every way of paying. Each payment is one
 * transaction that re-reads the orders and pays them only while they are still payable, so money
 * is never taken twice.
 */
export class Checkout {
  constructor(
    private readonly db: Db,
    private readonly repo: PaymentsRepository,
    /** Who takes wallet payments; none: no wallet is offered. */
    readonly wallet: WalletProvider | null = null,
  ) {}

  /** Runs `work` in one transaction with the repository on its handle. */
  private tx<T>(work: (r: PaymentsRepository, t: Db) => Promise<T>): Promise<T> {
    return this.db.tx((t) => work(this.repo.on(t), t))
  }

  // Orders

  /** The named orders in the order asked; an unknown one refuses the whole request. */
  async ordersByNum(nums: string[]): Promise<OrderRow[]> {
    const rows = await this.repo.ordersByNum(nums)
    return nums.map((n) => {
      const row = rows.find((r) => r.order_num === n)
      if (!row) throw new ApiError(`订单${n}不存在`, STATUS_NOT_FOUND)
      return row
    })
  }

  async ordersById(ids: number[], r = this.repo): Promise<OrderRow[]> {
    const rows = await r.ordersById(ids)
    return ids.map((id) => {
      const row = rows.find((x) => x.id === id)
      if (!row) throw new ApiError('订单不存在，请刷新后重试', STATUS_NOT_FOUND)
      return row
    })
  }

  /**
   * The orders, all still payable, held to the end of the transaction that pays them (the first
   * thing a payment locks). A gift is never charged to the guest: only the gift card (or a
   * cancellation) may take one.
   */
  private async payableOrders(r: PaymentsRepository, ids: number[], giftsAllowed = false): Promise<OrderRow[]> {
    await r.lockOrders(ids)
    const orders = await this.ordersById(ids, r)
    for (const o of orders) {
      if (!giftsAllowed && o.is_give === 1) throw new ApiError(`订单${o.order_num}是赠送订单，只能用营销员的赠送卡支付`)
      if (!(PAYABLE_STATUSES as readonly number[]).includes(o.pay_status)) {
        const word = STATUS_WORDS[o.pay_status] ?? '已退款'
        throw new ApiError(o.pay_status === PAY_STATUS.PAID ? `订单${o.order_num}已支付，请勿重复支付` : `订单${o.order_num}${word}，不能支付`)
      }
    }
    return orders
  }

  /** Marks every order paid; any order that was paid meanwhile undoes the whole payment. */
  private async settle(r: PaymentsRepository, orders: OrderRow[], how: Omit<Settlement, 'paid_at'>, now: Date, ticketId = 0): Promise<void> {
    const paid_at = dateTimeText(now)
    for (const o of orders) {
      if (!await r.markPaid(o.id, { ...how, paid_at })) throw new ApiError(`订单${o.order_num}已支付，请勿重复支付`)
    }
    // a guest still holding a wallet code for these orders can no longer pay them
    await r.closeLiveTickets(orders.map((o) => o.id), ticketId)
  }

  // Code payments

  /**
   * Starts a code payment: the amount due and, for a wallet, a new ticket whose customer page
   * replaces any earlier one for these orders. For anything but a wallet it only quotes the amount.
   */
  async startCodePayment(ids: number[], wallet: 'WECHAT' | 'ALIPAY' | null, caller: Caller, now = new Date()) {
    const token = randomBytes(24).toString('base64url')
    const provider = this.wallet
    if (wallet && !provider) throw new ApiError(MSG_NO_WALLET, 503)
    const started = await this.tx(async (r) => {
      const orders = await this.payableOrders(r, ids)
      const amount = total(orders)
      if (!wallet) return { amount, ticket: 0 }
      if (amount <= 0) throw new ApiError('待支付金额为0，请选择其他支付方式')
      const ticket = await r.insertTicket(hashToken(token), wallet, amount, caller.id, ids, dateTimeText(now))
      await r.closeLiveTickets(ids, ticket)
      return { amount, ticket, orders }
    })
    if (!wallet || !provider) return { amount: money(started.amount) }
    // the provider is asked outside the transaction; a charge it refused leaves no ticket to pay
    try {
      const { qrCode } = await provider.createCharge({
        reference: hashToken(token), wallet, amount: started.amount, token,
        description: `订单${(started.orders ?? []).map((o) => o.order_num).join('、')}`,
      })
      return { amount: money(started.amount), pay_result: { qr_code: qrCode } }
    } catch (e) {
      await this.repo.setTicketStatus(started.ticket, 'NOTPAY', 'CLOSED')
      throw e
    }
  }

  /**
   * The provider's word that the charge `notice.reference` was paid (a verified notification, or its
   * answer to a status check): pays the ticket's orders once, only for the amount of the ticket and
   * of its orders now. A notification's `id` is kept, so the same notification twice pays nothing.
   */
  async payByNotice(notice: ChargeNotice, noticeId: string | null, now = new Date()): Promise<NoticeOutcome> {
    if (notice.status !== 'SUCCESS') return 'not paid'
    return await this.tx(async (r) => {
      if (noticeId !== null && !await r.recordNotice(noticeId, notice.reference, now.getTime())) return 'repeat'
      const found = await r.ticketByHash(notice.reference)
      if (!found) return 'unknown'
      const ids = await r.ticketOrderIds(found.id)
      // the orders first, as every payment locks them; then the ticket as it is now
      await r.lockOrders(ids)
      const ticket = (await r.ticketByHash(notice.reference))!
      const view = await this.view(r, ticket)
      if (view.state === 'paid') return 'paid before'
      if (view.state !== 'open') return 'not payable'
      if (notice.amount !== ticket.amount) return 'amount differs'
      const orders = await this.ordersById(ids, r)
      await this.settle(r, orders, { pay_type: PAY_TYPE.CODE, mobile_pay_type: ticket.wallet, payer_id: null, member_id: null, remark: null }, now, ticket.id)
      if (!await r.payTicket(ticket.id, dateTimeText(now))) return 'paid before'
      return 'paid'
    })
  }

  /** The newest ticket for exactly these orders. */
  private async ticketFor(ids: number[]): Promise<TicketRow | undefined> {
    const wanted = [...ids].sort((a, b) => a - b).join(',')
    for (const t of await this.repo.ticketsOfOrder(ids[0])) {
      if ((await this.repo.ticketOrderIds(t.id)).join(',') === wanted) return t
    }
    return undefined
  }

  /** A pending ticket's status; otherwise SUCCESS once every order is paid, else NOTPAY. */
  async payStatus(ids: number[]): Promise<PayStatus> {
    const orders = await this.ordersById(ids)
    let ticket = await this.ticketFor(ids)
    // a notification may never reach a bar behind its router: the provider is asked too
    if (ticket && (ticket.status === 'NOTPAY' || ticket.status === 'USERPAYING') && this.wallet) {
      const notice = await this.wallet.chargeStatus(ticket.token_hash).catch(() => null)
      if (notice?.status === 'SUCCESS' && await this.payByNotice(notice, null) === 'paid') ticket = await this.ticketFor(ids)
      else if (notice?.status === 'USERPAYING' && ticket.status === 'NOTPAY') return 'USERPAYING'
    }
    if (ticket && (ticket.status === 'NOTPAY' || ticket.status === 'USERPAYING' || ticket.status === 'SUCCESS')) {
      return ticket.status
    }
    return orders.every((o) => o.pay_status === PAY_STATUS.PAID) ? 'SUCCESS' : 'NOTPAY'
  }

  /** The app's record of a code payment the guest finished; refused while the guest has not paid. */
  async confirmCodePayment(ids: number[]) {
    const orders = await this.ordersById(ids)
    const ticket = await this.ticketFor(ids)
    if (ticket?.status !== 'SUCCESS') throw new ApiError('顾客尚未支付，请等待顾客完成支付')
    return { amount: money(total(orders)) }
  }

  /** The guest opened the page: the ticket is being paid. */
  async openTicket(token: string): Promise<TicketView> {
    return await this.tx(async (r) => {
      const ticket = await this.ticket(r, token)
      const view = await this.view(r, ticket)
      if (view.state === 'open' && ticket.status === 'NOTPAY') await r.setTicketStatus(ticket.id, 'NOTPAY', 'USERPAYING')
      return view
    })
  }

  /** The guest confirmed: the orders are paid by the wallet, once. */
  async confirmTicket(token: string, now = new Date()): Promise<TicketView> {
    return await this.tx(async (r) => {
      const found = await this.ticket(r, token)
      const ids = await r.ticketOrderIds(found.id)
      // the orders first, as every payment locks them; then the ticket as it is now
      await r.lockOrders(ids)
      const ticket = await this.ticket(r, token)
      const view = await this.view(r, ticket)
      if (view.state !== 'open') return view
      const orders = await this.ordersById(ids, r)
      await this.settle(r, orders, { pay_type: PAY_TYPE.CODE, mobile_pay_type: ticket.wallet, payer_id: null, member_id: null, remark: null }, now, ticket.id)
      if (!await r.payTicket(ticket.id, dateTimeText(now))) throw new ApiError('付款码已失效')
      return { ...view, state: 'success' }
    })
  }

  private async ticket(r: PaymentsRepository, token: string): Promise<TicketRow> {
    const ticket = token ? await r.ticketByHash(hashToken(token)) : undefined
    if (!ticket) throw new ApiError('付款码无效', STATUS_NOT_FOUND)
    return ticket
  }

  private async view(r: PaymentsRepository, ticket: TicketRow): Promise<TicketView> {
    const base = { barName: await r.barName(), amount: money(ticket.amount), wallet: ticket.wallet }
    if (ticket.status === 'SUCCESS') return { ...base, state: 'paid' }
    if (ticket.status === 'CLOSED') return { ...base, state: 'closed' }
    const orders = await this.ordersById(await r.ticketOrderIds(ticket.id), r)
    const stuck = orders.find((o) => !(PAYABLE_STATUSES as readonly number[]).includes(o.pay_status))
    if (stuck) return { ...base, state: 'unpayable', reason: stuck.pay_status === PAY_STATUS.PAID ? '订单已支付，无需再付款' : '订单已取消或已退款，无需付款' }
    // an order changed since the code was made (exchange, refund): the guest needs a new code
    if (total(orders) !== ticket.amount) return { ...base, state: 'unpayable', reason: '订单金额已变化，请向服务员索取新的付款码' }
    return { ...base, state: 'open' }
  }

  // Payments by the staff

  /** Cash, POS and other methods recorded by hand. */
  async payByHand(ids: number[], payType: number, now = new Date()): Promise<void> {
    if (!await this.repo.checkoutMethod(String(payType))) throw new ApiError('该支付方式不可用，请选择其他支付方式')
    await this.tx(async (r) => {
      const orders = await this.payableOrders(r, ids)
      await this.settle(r, orders, { pay_type: payType, mobile_pay_type: '', payer_id: null, member_id: null, remark: null }, now)
    })
  }

  /** From the member's balance, then the gift balance; the card was proved by `checkMember`. */
  async payByMember(ids: number[], memberId: number | null, caller: Caller, now = new Date()): Promise<void> {
    if (memberId === null) throw new ApiError('请先检索会员')
    await this.tx(async (r, t) => {
      const known = await r.memberById(memberId)
      if (!known) throw new ApiError('会员不存在', STATUS_NOT_FOUND)
      if (known.status !== 1) throw new ApiError('该会员卡已停用')
      const check = await r.liveMemberCheck(known.id, caller.id, now.getTime())
      if (!check) throw new ApiError('请先获取验证码并检索会员')
      const orders = await this.payableOrders(r, ids)
      // then the balance, held: what it holds now is what this payment takes from
      const member = (await r.lockMember(known.id))!
      if (member.status !== 1) throw new ApiError('该会员卡已停用')
      const amount = total(orders)
      if (member.account + member.give_account < amount) {
        throw new ApiError(`会员卡余额不足，当前余额¥${money(member.account + member.give_account)}`)
      }
      const fromAccount = Math.min(member.account, amount)
      const fromGive = amount - fromAccount
      // a check pays once: a second payment on the same code finds it used
      if (!await r.useMemberCheck(check.code_id)) throw new ApiError('请先获取验证码并检索会员')
      if (!await r.debitMember(member.id, fromAccount, fromGive)) throw new ApiError('会员卡余额不足')
      await r.insertMemberLedger({
        member_id: member.id,
        kind: 'pay',
        account_change: -fromAccount,
        give_change: -fromGive,
        account_after: member.account - fromAccount,
        give_after: member.give_account - fromGive,
        order_ids: joinIds(orders),
        operator_id: caller.id,
        created_at: dateTimeText(now),
      })
      await this.settle(r, orders, { pay_type: PAY_TYPE.MEMBER, mobile_pay_type: '', payer_id: member.id, member_id: member.id, remark: null }, now)
      await markCodeUsed(t, check.code_id)
    })
  }

  /** Carried on the account of a staff member who may carry orders. */
  async payByAccount(
    ids: number[],
    staffId: number | null,
    note: { remark: string; customerName: string; customerMobile: string },
    caller: Caller,
    now = new Date(),
  ): Promise<void> {
    if (staffId === null) throw new ApiError('请先选择挂帐员工')
    await this.tx(async (r) => {
      const staff = await r.staffById(staffId)
      if (!staff || staff.status !== 1) throw new ApiError('挂帐员工不存在或已停用')
      if (staff.can_charge !== 1) throw new ApiError(`${staff.name}没有挂帐权限，请选择其他员工`)
      const orders = await this.payableOrders(r, ids)
      await this.settle(r, orders, { pay_type: PAY_TYPE.ACCOUNT, mobile_pay_type: '', payer_id: staff.id, member_id: null, remark: note.remark }, now)
      for (const o of orders) {
        await r.insertCharge({
          order_id: o.id,
          staff_id: staff.id,
          amount: o.amount,
          customer_name: note.customerName,
          customer_mobile: note.customerMobile,
          remark: note.remark,
          operator_id: caller.id,
          created_at: dateTimeText(now),
        })
      }
    })
  }

  /** From a marketer's gift-card balance. */
  async payByGiftCard(ids: number[], staffId: number | null, caller: Caller, now = new Date()): Promise<void> {
    if (staffId === null) throw new ApiError('请选择营销员')
    await this.tx(async (r, t) => {
      const known = await r.staffById(staffId)
      if (!known || known.status !== 1) throw new ApiError('营销员不存在或已停用')
      if (known.role !== 'marketer') throw new ApiError(`${known.name}不是营销员，请选择营销员的赠送卡`)
      const orders = await this.payableOrders(r, ids, true)
      // then the balance, held: what it holds now is what this payment takes from
      const staff = (await r.lockStaff(known.id))!
      const amount = total(orders)
      if (staff.balance < amount || !await r.debitGiftCard(staff.id, amount)) {
        throw new ApiError(`${staff.name}的赠送卡余额不足，当前余额¥${money(staff.balance)}`)
      }
      await r.insertGiftLedger({
        staff_id: staff.id,
        change: -amount,
        balance_after: staff.balance - amount,
        order_ids: joinIds(orders),
        operator_id: caller.id,
        created_at: dateTimeText(now),
      })
      await this.settle(r, orders, { pay_type: PAY_TYPE.GIFT_CARD, mobile_pay_type: '', payer_id: staff.id, member_id: null, remark: null }, now)
      const tables = [...new Set(orders.map((o) => o.table_name).filter(Boolean))].join('、')
      await postMessage(t, staff.id, '赠送卡支付',
        `${caller.name}用您的赠送卡为${tables || '无台号'}支付了赠送订单${orders.map((o) => o.order_num).join('、')}，` +
        `共¥${money(amount)}，余额¥${money(staff.balance - amount)}。`)
    })
  }

  // Later payment and cancellation

  async moveToLater(ids: number[]): Promise<void> {
    await this.tx(async (r) => {
      for (const o of await this.payableOrders(r, ids)) await r.markLater(o.id)
    })
  }

  async cancel(ids: number[]): Promise<void> {
    await this.tx(async (r, t) => {
      const orders = await this.payableOrders(r, ids, true)
      for (const o of orders) {
        await r.markCancelled(o.id)
        await returnStock(t, o.id)
      }
      await r.closeLiveTickets(orders.map((o) => o.id))
    })
  }

  // Member card

  /** Checks the member's SMS code and answers the member; the payment that follows uses the code up. */
  async checkMember(mobile: string, code: string, caller: Caller, now = Date.now()) {
    const phone = mobile.trim()
    if (!phone) throw new ApiError('手机号不能为空')
    if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号')
    if (!code.trim()) throw new ApiError('请先获取验证码')
    const member = await this.repo.memberByMobile(phone)
    if (!member) throw new ApiError('该手机号还不是会员', STATUS_NOT_FOUND)
    if (member.status !== 1) throw new ApiError('该会员卡已停用')
    const codeId = await verifyCode(this.db, phone, PURPOSE_MEMBER, code, now)
    await this.repo.insertMemberCheck(member.id, caller.id, codeId, await this.repo.codeExpiry(codeId))
    return {
      id: member.id,
      name: member.name,
      mobile: member.mobile,
      account: money(member.account),
      give_account: money(member.give_account),
    }
  }
}
