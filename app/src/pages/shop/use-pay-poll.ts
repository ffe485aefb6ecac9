import { getCurrentScope, onScopeDispose } from 'vue'
import { POLL_DELAY_MS, POLL_INTERVAL_MS } from '~/domain/payment'
import { followLive } from '~/api/live'

export interface PayPoll {
  /**
   * A change of the chosen method: stops any running poll and any pending start; for a wallet a
   * poll starts POLL_DELAY_MS later and checks every POLL_INTERVAL_MS, so the first check goes out
   * two intervals after the choice.
   */
  restart(wallet: boolean): void
  /** Stops the poll and any pending start (success, screen hidden or left). */
  stop(): void
  /** Whether a poll is running or about to start. */
  active(): boolean
}

/**
 * The payment screen's status poll: at most one timer at any time. While it runs, a change of the
 * orders heard on the live stream checks at once; the poll stays for a service without a stream.
 */
export function usePayPoll(check: () => void): PayPoll {
  let pending: ReturnType<typeof setTimeout> | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let unfollow: (() => void) | null = null

  function stop() {
    unfollow?.()
    unfollow = null
    if (pending !== undefined) clearTimeout(pending)
    if (timer !== undefined) clearInterval(timer)
    pending = undefined
    timer = undefined
  }

  function restart(wallet: boolean) {
    stop()
    if (!wallet) return
    unfollow = followLive(['orders'], check)
    pending = setTimeout(() => {
      pending = undefined
      timer = setInterval(check, POLL_INTERVAL_MS)
    }, POLL_DELAY_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { restart, stop, active: () => pending !== undefined || timer !== undefined }
}
