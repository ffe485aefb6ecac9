import { computed, toValue, type MaybeRefOrGetter } from 'vue'
import { cutFirstText, overLimitText, textLength } from '~/domain/text-limit'

/**
 * A field's text against the length the service keeps: its count, whether it is over, what the
 * field says then (`TextLimit.vue` shows it) and what a tap that would send it says instead.
 */
export function useTextLimit(text: MaybeRefOrGetter<string>, max: number, what = '备注') {
  const length = computed(() => textLength(toValue(text)))
  const over = computed(() => length.value > max)
  return {
    length,
    over,
    warning: computed(() => overLimitText(what, max, length.value - max)),
    refusal: cutFirstText(what, max),
  }
}
