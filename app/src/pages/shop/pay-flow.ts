// Where and when the checkout screens move on.
import type { ApiResponse } from '~/api'
import { nav, toast, useScreenTimeout } from '~/platform'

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

/**
 * Sends a payment at most once at a time: its `msg` in a toast and, on success, the board 1500 ms
 * later (dropped if the screen is left first). A paid screen stays locked until it is gone; a
 * refused or failed one may try again. Call it in the screen's setup.
 */
export function payOnce(): (send: () => Promise<ApiResponse>) => Promise<void> {
  const later = useScreenTimeout()
  let paying = false
  let done = false
  return async (send) => {
    if (paying || done) return
    paying = true
    try {
      const res = await send()
      toast(res.msg)
      if (res.status !== 200) return
      done = true
      later(() => nav.relaunch(BOARD_ROUTE), SUCCESS_DELAY_MS)
    } catch {
      toast('网络连接失败，请稍后重试')
    } finally {
      paying = false
    }
  }
}
