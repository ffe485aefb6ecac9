/*
 * Counts how often `useReachEnd` calls its callback as a page is scrolled, swiped and wheeled.
 * Scrolls go through the screen kit, while touch and wheel events are dispatched on the window,
 * where the composable listens while its screen is shown. Page height and scroll position are
 * shared globals, set before the input that reads them and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useScreenKit, type Screen } from '~/test-kit'
import { useReachEnd } from './use-reach-end'

const { mountScreen, openScreen } = useScreenKit()

// the page is 2000 px tall in a 768 px window: the end is reached from 1182 px
beforeEach(() => Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 2000 }))
// Deleting the property works only because it was defined as configurable, and it uncovers the
// inherited `scrollHeight` again.
afterEach(() => {
  Reflect.deleteProperty(document.documentElement, 'scrollHeight')
  window.scrollY = 0
})

async function endOf(open: typeof openScreen | typeof mountScreen = openScreen): Promise<{ reached: { value: number }; screen: Screen }> {
  const reached = ref(0)
  // The composable has to run inside `setup`, as its unmount hook attaches to the current
  // component instance.
  const Page = defineComponent({ name: 'reach-page', setup: () => { useReachEnd(() => reached.value++); return () => h('div') } })
  return { reached, screen: await open(Page) }
}
/** Puts the window at `top` as a scroll would, and tells the screen. */
const scrollTo = (screen: Screen, top: number) => {
  window.scrollY = top
  return screen.scroll(top)
}
/**
 * `from` above `to` is a finger moving up, which pulls towards the end.
 */
const swipe = (from: number, to: number) => {
  window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: from }] }))
  window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: to }] }))
}
const wheel = (deltaY: number) => window.dispatchEvent(Object.assign(new Event('wheel'), { deltaY }))

describe('useReachEnd', () => {
  it('asks nothing by itself when the list is short, then once per pull', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // At 500 px the end test holds without scrolling: 0 + 768 is at least 500 - 50.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 500 })
    const { reached } = await endOf()
    expect(reached.value).toBe(0)
    swipe(500, 300)
    expect(reached.value).toBe(1)
    // A 10 px move is under the 30 px minimum, so it is a tap.
    swipe(500, 490)
    expect(reached.value).toBe(1)
    vi.advanceTimersByTime(1000)
    swipe(500, 300)
    expect(reached.value).toBe(2)
    wheel(-40)
    wheel(40)
    // This comes within 800 ms of the previous turn, so both are one gesture; the upward turn
    // before them returned early without starting one.
    wheel(40)
    expect(reached.value).toBe(3)
  })

  it('asks once when scrolled into view, and not while its screen is hidden', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { reached, screen } = await endOf()
    await scrollTo(screen, 0)
    expect(reached.value).toBe(0)
    await scrollTo(screen, 1232)
    await scrollTo(screen, 1232)
    expect(reached.value).toBe(1)
    vi.advanceTimersByTime(1000)
    await screen.hide()
    swipe(500, 300)
    wheel(40)
    expect(reached.value).toBe(1)
  })

  it('asks once per arrival and again on each further scroll down while there, not on a scroll back up', async () => {
    const { reached, screen } = await endOf()
    await scrollTo(screen, 1200)
    await scrollTo(screen, 1232)
    // 1200 is the arrival and 1232 a further scroll down, hence two calls. Going back to 1210 is
    // still at the end but adds none; leaving to 300 makes the next 1232 a new arrival.
    expect(reached.value).toBe(2)
    await scrollTo(screen, 1210)
    expect(reached.value).toBe(2)
    await scrollTo(screen, 300)
    await scrollTo(screen, 1232)
    expect(reached.value).toBe(3)
  })

  it('takes a swipe that scrolled as that scroll, and a swipe away from the end as nothing', async () => {
    const { reached, screen } = await endOf()
    await scrollTo(screen, 300)
    swipe(500, 300)
    expect(reached.value).toBe(0)
    window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 500 }] }))
    await scrollTo(screen, 1232)
    window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: 200 }] }))
    // The scroll between touch start and touch end already counted the arrival, so the 300 px
    // swipe must not add a second call.
    expect(reached.value).toBe(1)
  })

  it('listens for pulls only once shown', async () => {
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 500 })
    const { reached, screen } = await endOf(mountScreen)
    swipe(500, 300)
    expect(reached.value).toBe(0)
    await screen.show()
    swipe(500, 300)
    expect(reached.value).toBe(1)
    await screen.unload()
    swipe(500, 300)
    expect(reached.value).toBe(1)
  })
})
