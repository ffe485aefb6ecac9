import { ref, type Ref } from 'vue'
import { CategoryTracker, type MenuCategory } from '~/domain/menu'

/** The element id of a category's heading in the item column. */
export function categoryAnchor(id: unknown): string {
  return `category-${String(id)}`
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

  function tap(index: number, category: { id: unknown }) {
    tracker.tap(index)
    current.value = index
    const box = items.value
    const heading = box?.querySelector<HTMLElement>(`#${CSS.escape(categoryAnchor(category.id))}`)
    if (box && heading) box.scrollTo({ top: heading.offsetTop, behavior: 'smooth' })
  }

  function onScroll() {
    const box = items.value
    if (!box) return
    const next = tracker.scroll(box.scrollTop)
    if (next !== current.value) current.value = next
  }

  return {
    current,
    setCategories: (c) => tracker.setCategories(c),
    reset() {
      tracker.clear()
      current.value = 0
    },
    tap,
    onScroll,
  }
}
