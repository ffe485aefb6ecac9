import { getCurrentScope, onScopeDispose } from 'vue'
import { onReachable } from '~/api/reachability'
import { onHide, onShow, onUnload } from '~/platform'

/**
 * While the calling screen is shown, `read` runs as soon as the service answers again after it
 * could not be reached; a screen shown later reads on show as it always does.
 */
export function useBackOnline(read: () => unknown): void {
  let stop: (() => void) | null = null
  const end = () => {
    stop?.()
    stop = null
  }
  onShow(() => {
    stop ??= onReachable(() => {
      Promise.resolve().then(read).catch(() => {})
    })
  })
  onHide(end)
  onUnload(end)
  if (getCurrentScope()) onScopeDispose(end)
}
