/*
 * Checks when the end of a list asks for more. A stubbed rectangle says where the end sits, scroll
 * and touch events go to the window, and a small page around the component counts its `reach`
 * events.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useScreenKit } from '~/test-kit'
import ListReachEnd from './ListReachEnd.vue'

const { mountScreen } = useScreenKit()

/** Where the end sits: `top` in window pixels, `width` 0 when its screen is hidden. */
function place(top: number, width = 300) {
  // The stub sits on the prototype, so every element reports this place until the next call
  // replaces it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top, width, height: 1, left: 0, right: width, bottom: top + 1, x: 0, y: top, toJSON: () => ({}) } as DOMRect)
}

async function mountEnd() {
  const reached = ref(0)
  const Page = defineComponent({ name: 'reach-page', setup: () => () => h(ListReachEnd, { onReach: () => reached.value++ }) })
  await mountScreen(Page)
  return reached
}
/**
 * The finger's travel is `from - to`: 500 to 300 is an upward pull of 200 px.
 */
const swipe = (from: number, to: number) => {
  window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: from }] }))
  window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: to }] }))
}

describe('ListReachEnd', () => {
  it('asks nothing by itself when the list is short, then once per pull', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    place(200)
    const reached = await mountEnd()
    window.dispatchEvent(new Event('scroll'))
    expect(reached.value).toBe(0)
    swipe(500, 300)
    expect(reached.value).toBe(1)
    // This pull is only 10 px long and comes at the same faked time as the one before, so no
    // second request may follow.
    swipe(500, 490)
    expect(reached.value).toBe(1)
    vi.advanceTimersByTime(1000)
    swipe(500, 300)
    expect(reached.value).toBe(2)
  })

  it('asks once when scrolled into view, and not while its screen is hidden', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    place(5000)
    const reached = await mountEnd()
    window.dispatchEvent(new Event('scroll'))
    expect(reached.value).toBe(0)
    place(600)
    window.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    expect(reached.value).toBe(1)
    vi.advanceTimersByTime(1000)
    // A top of 0 would count as in view, so only the width of 0 tells that the screen is hidden.
    place(0, 0)
    window.dispatchEvent(new Event('scroll'))
    swipe(500, 300)
    expect(reached.value).toBe(1)
  })
})
