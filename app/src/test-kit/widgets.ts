// Ways to work the shared widgets the way a person does, for the screens that hold them.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { nextTick } from 'vue'

/** The first button whose text is `text`, if any. */
export function buttonOf(w: VueWrapper | DOMWrapper<Element>, text: string): DOMWrapper<HTMLButtonElement> | undefined {
  return w.findAll('button').find((b) => b.text() === text) as DOMWrapper<HTMLButtonElement> | undefined
}

/**
 * In a selector sheet that was just asked to open (fake timers running): waits out its opening
 * step, taps each of `values`, raises the count `times` and taps "加入购物袋", then waits out the closing step.
 */
export async function addFromSheet(w: VueWrapper, { values = [] as string[], times = 1 } = {}): Promise<void> {
  vi.advanceTimersByTime(10)
  await nextTick()
  for (const v of values) await buttonOf(w, v)!.trigger('click')
  for (let i = 0; i < times; i++) await w.find('.sheet__sign--plus').trigger('click')
  await buttonOf(w, '加入购物袋')!.trigger('click')
  vi.advanceTimersByTime(10)
  await nextTick()
}
