// Mounts the page of a route as the platform would, and hands its lifecycle to the test: load,
// show, hide, back-press, scroll and unload in whatever order the test chooses.
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { SCREENS } from '~/routes'
import { ScreenContext, SCREEN_KEY, type BackSource } from '~/platform/screen-context'
import { initialTitle } from '~/platform/screens'

export interface Screen {
  readonly wrapper: VueWrapper
  readonly route: string
  /** The query the screen was opened with (what `load()` hands its load handlers). */
  readonly query: Readonly<Record<string, string>>
  /** Runs the load handlers (with `query`, else the opening query), waits for them and lets promises settle. */
  load(query?: Record<string, string>): Promise<void>
  /** The screen becomes the visible one. */
  show(): Promise<void>
  /** The screen is covered, or another tab is shown. */
  hide(): Promise<void>
  /** Asks the back-press handlers; true when one cancelled the default back. */
  backPress(source?: BackSource): Promise<boolean>
  /** The window is scrolled to `top` while the screen is visible. */
  scroll(top: number): Promise<void>
  /** The screen is closed: its unload handlers run, then the page is unmounted. */
  unload(): Promise<void>
  /** The text of the system title bar, or null when the screen draws its own header. */
  title(): string | null
}

const mounted = new Set<VueWrapper>()

/** The page component of `route`, found in the screen catalogue. */
export async function pageOf(route: string): Promise<Component> {
  const bare = route.replace(/^\//, '')
  const def = SCREENS.find((d) => d.route === bare)
  if (!def) throw new Error(`no screen for route "${bare}" in the catalogue`)
  if (!def.load) throw new Error(`the screen "${bare}" has no page yet`)
  return def.load()
}

// the kit mounts any screen: a screen's own props and instance are not known here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type MountOptions = ComponentMountingOptions<any>

/**
 * Mounts the page of `route` inside a screen of its own, so its setup registers its lifecycle
 * handlers with the test; nothing has run yet but setup. `options` go to the mount (stubs…).
 * A component in place of the route mounts it as a screen of its own (a composable's test page).
 */
export async function mountScreen(route: string | Component, query: Record<string, string> = {}, options: MountOptions = {}): Promise<Screen> {
  const bare = typeof route === 'string' ? route.replace(/^\//, '') : `test/${(route as { name?: string }).name ?? 'page'}`
  const page = typeof route === 'string' ? await pageOf(bare) : route
  const def = SCREENS.find((d) => d.route === bare)
  const ctx = new ScreenContext({ id: 1, route: bare, query, tab: !!def?.tab }, initialTitle(def, query))
  const wrapper = mount(page, {
    ...options,
    global: { ...options.global, provide: { ...options.global?.provide, [SCREEN_KEY]: ctx } },
  })
  mounted.add(wrapper)
  ctx.loaded = true
  const settle = async (results: unknown[]) => {
    await Promise.all(results)
    await flushPromises()
  }
  return {
    wrapper,
    route: bare,
    query,
    load: (q = query) => settle(ctx.run('load', { ...q })),
    show: () => settle(ctx.run('show')),
    hide: () => settle(ctx.run('hide')),
    async backPress(source = 'backbutton') {
      const cancelled = ctx.backPress(source)
      await flushPromises()
      return cancelled
    },
    scroll: (top) => settle(ctx.run('pageScroll', top)),
    async unload() {
      await settle(ctx.run('unload'))
      mounted.delete(wrapper)
      wrapper.unmount()
    },
    title: () => ctx.title.value,
  }
}

/** Mounts the page of `route`, loads it with `query` and shows it, as opening it would. */
export async function openScreen(route: string | Component, query: Record<string, string> = {}, options: MountOptions = {}): Promise<Screen> {
  const screen = await mountScreen(route, query, options)
  await screen.load()
  await screen.show()
  return screen
}

/** Unmounts every page still mounted (between tests). */
export function unmountScreens(): void {
  for (const w of mounted) w.unmount()
  mounted.clear()
}
