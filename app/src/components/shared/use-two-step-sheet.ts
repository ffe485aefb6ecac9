import { onScopeDispose, ref, watch, type Ref } from 'vue'

/** Delay between the overlay and its content, in both directions. */
export const SHEET_STEP_MS = 10

export interface TwoStepSheet {
  /** Whether the content is drawn; the overlay follows the owner's `show`. */
  content: Ref<boolean>
  /** Hides the content at once and tells the owner 10 ms later. */
  close(): void
}

/**
 * A bottom sheet opened in two steps: the overlay when the owner sets `show`, the content 10 ms
 * later; closing hides the content at once and reports `update:show` false 10 ms later.
 */
export function useTwoStepSheet(show: () => boolean, onOpen: () => void, reportClosed: () => void): TwoStepSheet {
  const content = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const later = (fn: () => void) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn()
    }, SHEET_STEP_MS)
  }

  watch(show, (open) => {
    if (open) {
      onOpen()
      later(() => { content.value = true })
    } else {
      content.value = false
    }
  }, { immediate: true })

  function close() {
    content.value = false
    later(reportClosed)
  }

  onScopeDispose(() => { if (timer !== undefined) clearTimeout(timer) })
  return { content, close }
}
