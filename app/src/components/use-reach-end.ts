// The reached-the-end event of a screen's list, from the window's scroll.
import { onPageScroll } from '~/platform'

/** How close to the bottom, in px, counts as the end. */
export const REACH_END_MARGIN = 50

/**
 * Calls `fn` when the screen is scrolled to its end: once per arrival, so resting at the bottom
 * (or bouncing there) does not call it again until the screen has moved.
 */
export function onReachEnd(fn: () => void, margin = REACH_END_MARGIN): void {
  let firedAt: number | null = null
  onPageScroll((top) => {
    const atEnd = top + window.innerHeight >= document.documentElement.scrollHeight - margin
    if (!atEnd) {
      firedAt = null
      return
    }
    if (firedAt === top) return
    firedAt = top
    fn()
  })
}
