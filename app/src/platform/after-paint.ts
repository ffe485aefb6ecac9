/** Runs `fn` once what is on screen now has been painted (the next frame), for work that may wait for it. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/**
 * Runs `fn` once what is on screen now has been painted and the page has a moment with nothing to
 * do (at the latest a second later): for work no one waits for, which must not hold up the frames
 * and taps right after a drawing.
 */
export function whenIdleAfterPaint(fn: () => void): void {
  afterPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 })
    else setTimeout(fn, 0)
  })
}
