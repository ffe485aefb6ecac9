import { ref, type Ref } from 'vue'
import { CategoryTracker, type MenuCategory } from '~/domain/menu'

/** The element id of a category's heading in the item column. */
export function categoryAnchor(id: unknown): string {
  return `category-${String(id)}`
}

/**
 * Where `el` sits in the scrolling column `box`, from the top of its content. Not `offsetTop`:
 * a section with `content-visibility` becomes its heading's offset parent.
 */
export function topWithin(box: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
}

export interface MenuScroll {
  /** Index of the highlighted category. */
  current: Ref<number>
  /** New categories: rebuilds the offsets from scratch; the highlight stays. */
  setCategories(categories: readonly MenuCategory[]): void
  /** No categories: empties the offsets and highlights the first. */
  reset(): void
  /** A tap on a category: highlight it and scroll its heading to the top of the item column. */
  tap(index: number, category: { id: unknown }): void
  /**
   * The item column's scroll handler (attach it passive): constant work per event, one read of
   * the position and a binary search; the highlight moves only when the category changed.
   */
  onScroll(): void
}

/**
 * Scroll tracking between a menu's category column and its item column `items`, whose
 * category headings carry the ids of `categoryAnchor`.
 */
export function useMenuScroll(items: Ref<HTMLElement | null>): MenuScroll {
  const tracker = new CategoryTracker()
  const current = ref(0)

  // Where a tap's smooth scroll is heading: its scroll events pass other categories on the way
  // and leave the tapped highlight alone until the column arrives or the scroll ends.
  let heading: number | null = null
  const arrived = () => { heading = null }

  function tap(index: number, category: { id: unknown }) {
    tracker.tap(index)
    current.value = index
    const box = items.value
    const el = box?.querySelector<HTMLElement>(`#${CSS.escape(categoryAnchor(category.id))}`)
    if (!box || !el) return
    const top = Math.max(0, Math.min(topWithin(box, el), box.scrollHeight - box.clientHeight))
    heading = Math.abs(top - box.scrollTop) > 1 ? top : null
    if (heading !== null) box.addEventListener('scrollend', arrived, { once: true })
    box.scrollTo({ top, behavior: 'smooth' })
  }

  function onScroll() {
    const box = items.value
    if (!box) return
    const y = box.scrollTop
    if (heading !== null) {
      if (Math.abs(y - heading) <= 1) heading = null
      return
    }
    const next = tracker.scroll(y)
    if (next !== current.value) current.value = next
  }

  return {
    current,
    setCategories: (c) => tracker.setCategories(c),
    reset() {
      heading = null
      tracker.clear()
      current.value = 0
    },
    tap,
    onScroll,
  }
}
