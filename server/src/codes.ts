// The codes the records hold, named once for every server file.

/** An order's `pay_status`. */
export const PAY_STATUS = {
  TO_PAY: 1,
  PAID: 2,
  CANCELLED: 3,
  /** a code payment waiting for the guest's wallet */
  TO_CONFIRM: 4,
  FAILED: 5,
  REFUND_PENDING: 6,
  REFUNDED: 7,
} as const

/** How an order was paid (`pay_type`); the payment methods' values are these, as texts, beside the wallets. */
export const PAY_TYPE = {
  /** a guest's wallet by code; `mobile_pay_type` names the wallet */
  CODE: 1,
  CASH: 2,
  ACCOUNT: 3,
  GIFT_CARD: 4,
  POS: 5,
  MEMBER: 6,
} as const

/** A table's `use_status` on the board. */
export const TABLE_STATE = {
  FREE: 1,
  IN_USE: 2,
  LOCKED: 3,
} as const

/** A sitting's (`table_orders`) `status`. */
export const SITTING_STATE = {
  OPEN: 1,
  CLOSED: 2,
} as const

/** A reservation's `status`; "overdue" is pending past its day and is never stored. */
export const RESERVATION_STATE = {
  CANCELLED: 0,
  PENDING: 1,
  HANDLED: 2,
} as const
