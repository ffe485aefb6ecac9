// The board's first reading, sent by the start-up as soon as it knows that the board opens first,
// while the board's code is still loading; the board takes it on its first showing instead of
// asking again.
import { Api } from '~/api'
import type { ApiResponse } from '~/api/client'

/** The filters the board opens with: every state, every type, no reservation view. */
export const FIRST_FILTERS = { status: 0, type: '', reserve: 0 } as const

interface Reading {
  home: Promise<ApiResponse>
  permissions: Promise<ApiResponse>
}

let sent: Reading | null = null

/** A request no one waits on yet: a failure is left for its taker, not reported as unhandled. */
function held(p: Promise<ApiResponse>): Promise<ApiResponse> {
  p.catch(() => {})
  return p
}

/** Sends `home` with the first filters and `allPermissions`, at once. */
export function sendFirstReading(): void {
  sent = { home: held(Api.home({ ...FIRST_FILTERS })), permissions: held(Api.allPermissions()) }
}

/** The reading sent at start-up, once; null when there was none or it was taken. */
export function takeFirstReading(): Reading | null {
  const r = sent
  sent = null
  return r
}
