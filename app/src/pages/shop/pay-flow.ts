// Where and when the checkout screens move on.

/** The table board, where a finished payment starts again. */
export const BOARD_ROUTE = '/pages/index/index'

/** From "支付成功！" to the board, and from a member-card or staff-account payment to the board. */
export const SUCCESS_DELAY_MS = 1500
/** From a payment recorded by hand or a move to later payment to the next screen. */
export const LEAVE_DELAY_MS = 1400
/** From "支付成功！" on the back check to the back step. */
export const SUCCESS_BACK_DELAY_MS = 800
/** From a cancellation or a move to later payment on the single-wallet screen back to the order view. */
export const BACK_DELAY_MS = 1500
