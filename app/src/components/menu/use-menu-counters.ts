// The counters a menu's rows show, kept in step with its cart.
import { reactive, watch, type ComputedRef } from 'vue'
import type { CartSummary } from '~/domain/cart'

/**
 * Menu counters by goods id, from the cart's summary: one pass over the cart,
 * then only the rows whose count changed are redrawn, each row reading only its own entry.
 */
export function useMenuCounters(summary: ComputedRef<CartSummary>): Map<number, number> {
  const counters = reactive(new Map<number, number>())
  watch(() => summary.value.counters, (next) => {
    for (const id of counters.keys()) if (!next.has(id)) counters.delete(id)
    for (const [id, n] of next) if (counters.get(id) !== n) counters.set(id, n)
  }, { immediate: true })
  return counters
}
