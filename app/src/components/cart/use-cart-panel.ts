import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue'
import { confirm, toast } from '~/platform'
import { removeEmptyLines, summarize, type CartLine, type CartSummary } from '~/domain/cart'
import type { NumberBoxChange } from '~/components/shared/numberBox.vue'

export interface CartPanelOptions {
  /** The cart the screen works on (the shared list itself). */
  cart: () => CartLine[]
  /** Stores an emptied cart. */
  store: (lines: CartLine[]) => void
  /** The clear link's confirmation. */
  clearTitle: string
  clearText: string
}

export interface CartPanel {
  open: Ref<boolean>
  summary: ComputedRef<CartSummary>
  /** The cart icon and the dimmed area: open or close, or say that the cart is empty. */
  toggle(): void
  /** A popup counter: the line takes the new count and leaves the cart at 0, once drawn. */
  change(change: NumberBoxChange): Promise<void>
  /** "删除" of a package line. */
  remove(index: number): void
  /** The clear link, after a confirmation. */
  clear(): Promise<void>
}

/** The cart popup and toolbar of a menu or detail screen, over the screen's cart. */
export function useCartPanel(o: CartPanelOptions): CartPanel {
  const open = ref(false)
  const summary = computed(() => summarize(o.cart()))

  const closeWhenEmpty = () => {
    if (o.cart().length === 0) open.value = false
  }

  return {
    open,
    summary,
    toggle() {
      if (o.cart().length === 0) {
        open.value = false
        toast('购物车是空的')
        return
      }
      open.value = !open.value
    },
    async change({ after, index }) {
      const line = o.cart()[index]
      if (!line) return
      line.num = after
      if (after !== 0) return
      await nextTick()
      removeEmptyLines(o.cart())
      closeWhenEmpty()
    },
    remove(index) {
      o.cart().splice(index, 1)
      closeWhenEmpty()
    },
    async clear() {
      if (!(await confirm({ title: o.clearTitle, content: o.clearText }))) return
      o.store([])
      open.value = false
    },
  }
}
