import { onPageScroll } from '~/platform'

/** How near the end of the page counts as its bottom, in pixels. */
export const BOTTOM_SLACK = 60

/**
 * Calls `onBottom` each time the screen is scrolled to its bottom: on arriving there, and again on
 * any further pull downwards while there.
 */
export function useReachBottom(onBottom: () => void): void {
  let wasAtBottom = false
  let lastTop = 0
  onPageScroll((top) => {
    const height = typeof document !== 'undefined' ? document.documentElement.scrollHeight : 0
    const view = typeof window !== 'undefined' ? window.innerHeight : 0
    const atBottom = top + view >= height - BOTTOM_SLACK
    if (atBottom && (!wasAtBottom || top > lastTop)) onBottom()
    wasAtBottom = atBottom
    lastTop = top
  })
}
