import { getCurrentScope, onScopeDispose } from 'vue'
import { followLive, type LiveTopic } from '~/api/live'
import { onHide, onShow, onUnload } from '~/platform'

/**
 * While the calling screen is shown, `read` runs again when one of `topics` changes anywhere (a
 * burst costs one read). Without a stream from the service nothing changes: the screen reads on show.
 */
export function useLive(topics: readonly LiveTopic[], read: () => unknown): void {
  let stop: (() => void) | null = null
  const end = () => {
    stop?.()
    stop = null
  }
  onShow(() => { stop ??= followLive(topics, read) })
  onHide(end)
  onUnload(end)
  if (getCurrentScope()) onScopeDispose(end)
}
