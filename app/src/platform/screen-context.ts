// What one open screen holds beside its component: the handlers its setup registered and its title.
import { shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { Entry, Query } from './nav-model'

/** "backbutton": the device back key or the title bar's back; "navigateBack": a back issued by code. */
export type BackSource = 'backbutton' | 'navigateBack'

export interface HookFns {
  load: (query: Record<string, string>) => void
  show: () => void
  hide: () => void
  unload: () => void
  backPress: (source: BackSource) => boolean | void
  pageScroll: (scrollTop: number) => void
}

export type HookName = keyof HookFns

export class ScreenContext {
  readonly hooks: { [K in HookName]: HookFns[K][] } = {
    load: [], show: [], hide: [], unload: [], backPress: [], pageScroll: [],
  }
  /** Title of the system title bar; null for a screen with its own header. */
  readonly title: ShallowRef<string | null>
  /** The page's component has been mounted and its load handlers ran. */
  loaded = false
  /** Window scroll offset kept while the screen is covered. */
  scrollY = 0

  constructor(readonly entry: Entry, title: string | null) {
    this.title = shallowRef(title)
  }

  /** Registers a handler; the returned function takes it back. */
  add<K extends HookName>(name: K, fn: HookFns[K]): () => void {
    const list = this.hooks[name] as HookFns[K][]
    list.push(fn)
    return () => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /** Runs the handlers of one kind; a handler that throws does not stop the others or the navigation. */
  run<K extends HookName>(name: K, ...args: Parameters<HookFns[K]>): unknown[] {
    const results: unknown[] = []
    const outer = enter(this)
    try {
      for (const fn of [...this.hooks[name]]) {
        try {
          results.push((fn as (...a: unknown[]) => unknown)(...args))
        } catch (err) {
          console.error(`[platform] ${name} handler of ${this.entry.route} failed`, err)
        }
      }
    } finally {
      enter(outer)
    }
    return results
  }

  load(query: Readonly<Query>): void {
    this.run('load', { ...query })
  }

  /** True when a back-press handler cancelled the default back. */
  backPress(source: BackSource): boolean {
    return this.run('backPress', source).some((r) => r === true)
  }
}

let running: ScreenContext | null = null

/** Marks `ctx` as the screen whose handlers run; gives back the one marked before. */
function enter(ctx: ScreenContext | null): ScreenContext | null {
  const outer = running
  running = ctx
  return outer
}

/** The screen whose handlers are running right now, if any. */
export function runningScreen(): ScreenContext | null {
  return running
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen')
