import { onScopeDispose, ref, type Ref } from 'vue'

export interface Countdown {
  /** Seconds left while running; back to `seconds` when stopped. */
  remaining: Ref<number>
  running: Ref<boolean>
  /** Whether a countdown has ever ended (the button then reads "send again"). */
  ended: Ref<boolean>
  /** Starts a countdown unless one is running; answers whether it started. */
  start(): boolean
  stop(): void
}

/**
 * A once-a-second countdown from `seconds` to 0, owned by the calling screen: it stops when the
 * screen's scope ends.
 */
export function useCountdown(seconds: number, onEnd?: () => void): Countdown {
  const remaining = ref(seconds)
  const running = ref(false)
  const ended = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    remaining.value = seconds
  }

  function start(): boolean {
    if (running.value) return false
    running.value = true
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) {
        stop()
        ended.value = true
        onEnd?.()
      }
    }, 1000)
    return true
  }

  onScopeDispose(stop)
  return { remaining, running, ended, start, stop }
}
