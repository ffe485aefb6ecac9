// The codes the service's records hold, named once for the whole app.

/** An order's `pay_status`: its state from placing to refund. */
export const PAY_STATUS = { toPay: 1, paid: 2, cancelled: 3, toConfirm: 4, failed: 5, refundPending: 6, refunded: 7 } as const

/** How an order was paid (`pay_type`); a bar's payment method other than a wallet or "later" has one of these as its value. */
export const PAY_TYPE = {
  /** a guest's wallet by code; `mobile_pay_type` names the wallet */
  code: 1,
  cash: 2,
  account: 3,
  /** a marketer's gift card, the only way a gift is paid */
  giftCard: 4,
  pos: 5,
  member: 6,
} as const

/** The payment methods that are no `pay_type` of their own: the two wallets (paid by code) and paying later. */
export const PAY_METHOD = { wechat: 'wechat', alipay: 'alipay', later: 'later' } as const

/** A wallet as a code payment's `mobile_pay_type` names it. */
export const MOBILE_PAY_TYPE = { wechat: 'WECHAT', alipay: 'ALIPAY' } as const

/** A refund's way (`type` of the refund request), by its place in the picker from 1. */
export const REFUND_TYPE = { original: 1, cash: 2 } as const

/** How a member's card was recharged (a recharge's `pay_type`): its own list, not an order's. */
export const RECHARGE_PAY_TYPE = { wechat: 1, cash: 2, pos: 3 } as const
