// The menu's first reading, sent by the start-up when the phone opens on the menu, while the
// menu's code is still loading; the menu takes it on its first load instead of asking again.
import { Api } from '~/api'
import type { ApiResponse } from '~/api/client'

/** The route of the menu. */
export const MENU_ROUTE = 'pages/shop/shop'

let sent: Promise<ApiResponse> | null = null

/** Sends the whole menu's read at once; a failure is left for its taker. */
export function sendMenuFirstReading(): void {
  sent = Api.getGoods({ name: '' })
  sent.catch(() => {})
}

/** The reading sent at start-up, once; null when there was none or it was taken. */
export function takeMenuFirstReading(): Promise<ApiResponse> | null {
  const r = sent
  sent = null
  return r
}
