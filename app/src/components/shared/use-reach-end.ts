// The reached-the-end event of a screen that scrolls as a whole (the window): every paged list
// calls its `more()` from here.
import { onUnmounted } from 'vue'
import { onHide, onPageScroll, onShow } from '~/platform'

/** How close to the bottom, in px, counts as the end. */
export const REACH_END_MARGIN = 50
/** A swipe shorter than this is a tap, not a pull. */
export const PULL_PX = 30
/** One wheel gesture fires many events; only its first counts as a pull. */
const GESTURE_MS = 800

const atEnd = (top: number, margin: number) =>
  top + window.innerHeight >= document.documentElement.scrollHeight - margin

/**
 * Calls `fn` when the screen reaches its end: on arriving there, and once per further pull while
 * there (a scroll further down, an upward swipe, a wheel turn down). Resting at the end calls nothing,
 * so a list too short to scroll asks only on a pull, never by itself. Swipes and wheel turns count
 * only while the screen is the one in sight: covered screens stay in the page.
 *
 * ```ts
 * useReachEnd(() => void orders.more())
 * ```
 */
export function useReachEnd(fn: () => void, margin = REACH_END_MARGIN): void {
  let wasAtEnd = false
  let lastTop = 0
  let touchY: number | null = null
  let scrolledInTouch = false
  let lastWheel = 0
  let lastPull = 0
  const pull = () => {
    lastPull = Date.now()
    fn()
  }

  onPageScroll((top) => {
    scrolledInTouch = true
    const end = atEnd(top, margin)
    // the scroll that follows a pull within the last px is the same pull
    const further = top > lastTop && Date.now() - lastPull > GESTURE_MS
    if (end && (!wasAtEnd || further)) fn()
    wasAtEnd = end
    lastTop = top
  })

  function touchStart(e: TouchEvent) {
    touchY = e.touches[0]?.clientY ?? null
    scrolledInTouch = false
  }
  function touchEnd(e: TouchEvent) {
    const endY = e.changedTouches[0]?.clientY
    // a swipe that scrolled has been counted by the scroll
    if (touchY !== null && endY !== undefined && touchY - endY > PULL_PX && !scrolledInTouch && atEnd(window.scrollY, margin)) pull()
    touchY = null
  }
  function wheel(e: WheelEvent) {
    if (e.deltaY <= 0) return
    const t = Date.now()
    const fresh = t - lastWheel > GESTURE_MS
    lastWheel = t
    if (fresh && atEnd(window.scrollY, margin)) pull()
  }

  const stop = () => {
    window.removeEventListener('touchstart', touchStart)
    window.removeEventListener('touchend', touchEnd)
    window.removeEventListener('wheel', wheel)
  }
  onShow(() => {
    stop()
    window.addEventListener('touchstart', touchStart, { passive: true })
    window.addEventListener('touchend', touchEnd, { passive: true })
    window.addEventListener('wheel', wheel, { passive: true })
  })
  onHide(stop)
  onUnmounted(stop)
}
