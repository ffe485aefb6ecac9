// Screen lifecycle handlers, registered in a screen's setup (or a composable it calls).
import { getCurrentScope, hasInjectionContext, inject, onScopeDispose } from 'vue'
import { SCREEN_KEY, runningScreen, type HookFns, type HookName, type ScreenContext } from './screen-context'
import { topContext } from './nav'

export type { BackSource } from './screen-context'

function screenInSetup(): ScreenContext | null {
  return hasInjectionContext() ? inject(SCREEN_KEY, null) : null
}

/** Makes the registration function of one kind of handler, e.g. createHook('show') → onShow. */
export function createHook<K extends HookName>(name: K): (fn: HookFns[K]) => void {
  const label = `on${name[0].toUpperCase()}${name.slice(1)}`
  return (fn) => {
    if (!hasInjectionContext()) {
      console.warn(`[platform] ${label}() works only in a component's setup`)
      return
    }
    // A component mounted outside a screen (a widget on its own) has no lifecycle to join.
    const ctx = inject(SCREEN_KEY, null)
    if (!ctx) return
    const remove = ctx.add(name, fn)
    // A widget that goes away before its screen takes its handler with it.
    if (getCurrentScope()) onScopeDispose(remove)
  }
}

/** Once, when the screen is created, with its query parameters as texts. */
export const onLoad = createHook('load')
/** Each time the screen becomes the visible one. */
export const onShow = createHook('show')
/** When the screen is covered, or another tab is shown. */
export const onHide = createHook('hide')
/** When the screen is closed. */
export const onUnload = createHook('unload')
/** When the user or the code asks to leave the screen; returning true cancels the default back. */
export const onBackPress = createHook('backPress')
/** The window scroll offset while the screen is the visible one. */
export const onPageScroll = createHook('pageScroll')

/**
 * A one-shot delay that belongs to the calling screen (call it in setup): what it would do is
 * dropped once the screen is covered or closed, so a delayed step never lands on another screen.
 * Outside a screen the delay runs as a plain timeout.
 */
export function useScreenTimeout(): (fn: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const clear = () => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }
  onHide(clear)
  onUnload(clear)
  if (getCurrentScope()) onScopeDispose(clear)
  return (fn, ms) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
}

/** Sets the title of the system title bar: of the calling screen (in its setup or
 * handlers), else of the top screen. */
export function setTitle(title: string): void {
  const ctx = screenInSetup() ?? runningScreen() ?? topContext()
  if (ctx && ctx.title.value !== null) ctx.title.value = String(title ?? '')
}
