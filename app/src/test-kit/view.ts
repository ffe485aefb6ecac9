// The phone's view in screen tests: there is no layout here, so every element a screen watches
// for coming into view counts as in view at once (a screen as tall as its content).
export class AllInViewObserver implements IntersectionObserver {
  readonly root = null
  readonly rootMargin = '0px'
  readonly thresholds = [0]
  private watched = new Set<Element>()

  constructor(private readonly report: IntersectionObserverCallback) {}

  observe(target: Element): void {
    this.watched.add(target)
    queueMicrotask(() => {
      if (!this.watched.has(target)) return
      const box = target.getBoundingClientRect()
      this.report([{
        target, isIntersecting: true, intersectionRatio: 1, time: performance.now(),
        boundingClientRect: box, intersectionRect: box, rootBounds: null,
      }], this)
    })
  }

  unobserve(target: Element): void {
    this.watched.delete(target)
  }

  disconnect(): void {
    this.watched.clear()
  }

  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}

/** Installs the observer for the tests of the file; returns the one it replaced. */
export function installAllInView(): typeof IntersectionObserver | undefined {
  const previous = globalThis.IntersectionObserver
  globalThis.IntersectionObserver = AllInViewObserver
  return previous
}
