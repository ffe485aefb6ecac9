// Handing a paid child order back. Every refund is one transaction that first holds the order's row,
// re-reads it and moves it on only from the state it was read in, so a second refund of the same
// order (from any process) waits, is refused and money moves once.
import { PAY_STATUS, PAY_TYPE } from '../../codes.js'
import type { Db } from '../../db/engine/index.js'
import { postMessage } from '../../db/messages.js'
import { returnStock } from '../../db/stock.js'
import { ApiError, STATUS_NOT_FOUND, dateTimeText, money } from '../../http.js'
import type { Caller } from '../types.js'
import { RecordsRepository, type ChildOrderRow } from './repository.js'

export const REFUND_ORIGINAL = 1
export const REFUND_CASH = 2


/** Payments that brought money in (a wallet, cash, POS): only their orders may be refunded in cash. */
export const CASH_REFUNDABLE: ReadonlySet<number> = new Set([PAY_TYPE.CODE, PAY_TYPE.CASH, PAY_TYPE.POS])
export const MSG_NO_CASH_REFUND = '该订单不是现金、POS或扫码支付，只能原路退回'

export type RefundOutcome = 'refunded' | 'pending'

/** Why an order cannot be refunded, or null when it can. */
function refusal(o: ChildOrderRow): string | null {
  if (o.pay_status === PAY_STATUS.PAID) return null
  if (o.pay_status === PAY_STATUS.REFUND_PENDING) return `订单${o.order_num}已申请退款，请勿重复退款`
  if (o.pay_status === PAY_STATUS.REFUNDED) return `订单${o.order_num}已退款，请勿重复退款`
  if (o.pay_status === PAY_STATUS.CANCELLED) return `订单${o.order_num}已取消，不能退款`
  return `订单${o.order_num}尚未支付，不能退款`
}

/**
 * A member-card payment may have paid several orders at once, paid-in balance first: this order's
 * share of each balance follows the orders in the order they were paid.
 */
export function memberShare(
  payment: { account_change: number; give_change: number; order_ids: string },
  amounts: Map<number, number>,
  orderId: number,
): { account: number; give: number } {
  let account = -payment.account_change
  let give = -payment.give_change
  for (const id of payment.order_ids.split(',').map(Number)) {
    const amount = amounts.get(id) ?? 0
    const fromAccount = Math.min(account, amount)
    const fromGive = Math.min(give, amount - fromAccount)
    if (id === orderId) return { account: fromAccount, give: fromGive }
    account -= fromAccount
    give -= fromGive
  }
  return { account: 0, give: 0 }
}

export class Refunds {
  constructor(
    private readonly db: Db,
    private readonly repo: RecordsRepository,
  ) {}

  /** The order, held to the end of the transaction `r` runs in. */
  private async order(r: RecordsRepository, id: number): Promise<ChildOrderRow> {
    const o = await r.lockOrder(id)
    if (!o) throw new ApiError('订单不存在，请刷新后重试', STATUS_NOT_FOUND)
    return o
  }

  /**
   * Refunds a paid order. Back the way it came: a member card, a gift card and a staff account get
   * their money back at once; a wallet, cash or POS payment, and every cash refund, wait for a
   * manager's confirmation.
   */
  async refund(orderId: number, type: number, caller: Caller, now = new Date()): Promise<RefundOutcome> {
    if (type !== REFUND_ORIGINAL && type !== REFUND_CASH) throw new ApiError('请选择退款方式')
    // the order's row is held first: a second refund of it waits here, then finds it refunded
    return await this.db.tx(async (t) => {
      const r = this.repo.on(t)
      const o = await this.order(r, orderId)
      const why = refusal(o)
      if (why) throw new ApiError(why)
      // a card, a gift card or a charge took no money in: it goes back where it came from
      if (type === REFUND_CASH && !CASH_REFUNDABLE.has(o.pay_type)) throw new ApiError(MSG_NO_CASH_REFUND)
      const at = dateTimeText(now)
      const way = type === REFUND_CASH ? 'cash' : 'original'
      const twice = `订单${o.order_num}已退款，请勿重复退款`
      const atOnce = way === 'original' && await this.giveBack(r, o, caller, at)
      const to = atOnce ? PAY_STATUS.REFUNDED : PAY_STATUS.REFUND_PENDING
      if (!await r.setStatus(o.id, PAY_STATUS.PAID, to)) throw new ApiError(twice)
      const inserted = await r.insertRefund({
        order_id: o.id,
        way,
        amount: o.amount,
        status: to,
        operator_id: caller.id,
        confirmed_by: atOnce ? caller.id : null,
        created_at: at,
        confirmed_at: atOnce ? at : null,
      })
      if (!inserted) throw new ApiError(twice)
      if (atOnce) {
        await returnStock(t, o.id)
        return 'refunded'
      }
      const text = `订单${o.order_num}申请${way === 'cash' ? '现金' : '原路'}退款¥${money(o.amount)}，请确认退款`
      for (const id of await r.refundConfirmers()) await postMessage(t, id, '退款待确认', text)
      return 'pending'
    })
  }

  /** Puts the money back where a stored balance paid it; answers false when a person must hand it back. */
  private async giveBack(r: RecordsRepository, o: ChildOrderRow, caller: Caller, at: string): Promise<boolean> {
    const ids = String(o.id)
    if (o.pay_type === PAY_TYPE.MEMBER && o.member_id !== null) {
      const payment = await r.memberPayment(o.id)
      const share = payment
        ? memberShare(payment, await r.orderAmounts(payment.order_ids.split(',').map(Number)), o.id)
        : { account: o.amount, give: 0 }
      const after = await r.creditMember(o.member_id, share.account, share.give)
      await r.insertMemberLedger({
        member_id: o.member_id,
        account_change: share.account,
        give_change: share.give,
        account_after: after.account,
        give_after: after.give_account,
        order_ids: ids,
        operator_id: caller.id,
        created_at: at,
      })
      return true
    }
    if (o.pay_type === PAY_TYPE.GIFT_CARD && o.payer_id !== null) {
      const after = await r.creditGiftCard(o.payer_id, o.amount)
      await r.insertGiftLedger({ staff_id: o.payer_id, change: o.amount, balance_after: after, order_ids: ids, operator_id: caller.id, created_at: at })
      return true
    }
    if (o.pay_type === PAY_TYPE.ACCOUNT) {
      const charge = await r.chargeOf(o.id)
      const staffId = charge?.staff_id ?? o.payer_id
      if (staffId === null) return false
      // a charge is never edited: the correction is a row of its own
      await r.insertCharge({
        order_id: o.id,
        staff_id: staffId,
        amount: -o.amount,
        customer_name: charge?.customer_name ?? '',
        customer_mobile: charge?.customer_mobile ?? '',
        remark: '退款',
        operator_id: caller.id,
        created_at: at,
      })
      return true
    }
    return false
  }

  /** Confirms a refund that waits: the money was handed back, the goods go back to stock. */
  async confirm(orderId: number, caller: Caller, now = new Date()): Promise<void> {
    await this.db.tx(async (t) => {
      const r = this.repo.on(t)
      const o = await this.order(r, orderId)
      if (o.pay_status === PAY_STATUS.REFUNDED) throw new ApiError(`订单${o.order_num}已退款，请勿重复确认`)
      if (o.pay_status !== PAY_STATUS.REFUND_PENDING) throw new ApiError(`订单${o.order_num}没有待确认的退款`)
      const at = dateTimeText(now)
      if (!await r.confirmRefund(o.id, caller.id, at) || !await r.setStatus(o.id, PAY_STATUS.REFUND_PENDING, PAY_STATUS.REFUNDED)) {
        throw new ApiError(`订单${o.order_num}已退款，请勿重复确认`)
      }
      await returnStock(t, o.id)
    })
  }
}
