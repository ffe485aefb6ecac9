import { getCurrentScope, onScopeDispose } from 'vue'
import { POLL_DELAY_MS, POLL_INTERVAL_MS } from '~/domain/payment'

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

/** The payment screen's status poll: at most one timer at any time. */
export function usePayPoll(check: () => void): PayPoll {
  let pending: ReturnType<typeof setTimeout> | undefined
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (pending !== undefined) clearTimeout(pending)
    if (timer !== undefined) clearInterval(timer)
    pending = undefined
    timer = undefined
  }

  function restart(wallet: boolean) {
    stop()
    if (!wallet) return
    pending = setTimeout(() => {
      pending = undefined
      timer = setInterval(check, POLL_INTERVAL_MS)
    }, POLL_DELAY_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { restart, stop, active: () => pending !== undefined || timer !== undefined }
}
