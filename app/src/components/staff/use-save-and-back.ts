// A form screen's save: one request at a time, the service's message, and back to the screen
// before once it is saved.
import type { ApiResponse } from '~/api/client'
import { nav, toast, useScreenTimeout } from '~/platform'

/** How long the saved message shows before the screen goes back. */
export const SAVED_BACK_DELAY_MS = 1500

export interface SaveAndBackOptions {
  /** Checks the form before anything is sent: a message to show, or null when it may be sent. */
  check?: () => string | null
  send: () => Promise<ApiResponse>
  /** After the service saved it, before going back. */
  saved?: (res: ApiResponse) => void
}

/**
 * The save of a form screen (call it in the screen's setup: the delayed back belongs to the screen,
 * and a screen left before it runs goes nowhere). A saved form stays locked until the screen has gone back; a refusal
 * or a lost answer lets the person send it again.
 */
export function useSaveAndBack(o: SaveAndBackOptions): () => Promise<void> {
  let sending = false
  const later = useScreenTimeout()
  return async function save() {
    if (sending) return
    const problem = o.check?.() ?? null
    if (problem !== null) return toast(problem)
    sending = true
    try {
      const res = await o.send()
      toast(res.msg)
      if (res.status !== 200) {
        sending = false
        return
      }
      o.saved?.(res)
      later(() => nav.back(), SAVED_BACK_DELAY_MS)
    } catch {
      toast('网络连接失败，请稍后重试')
      sending = false
    }
  }
}
