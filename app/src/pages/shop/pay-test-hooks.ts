// The lifecycle hooks a screen registers, captured for the checkout screens' tests, so a test can
// load, show, hide and press back by hand. Used as:
//   vi.mock('~/platform/lifecycle', async (original) => (await import('./pay-test-hooks')).mockLifecycle(await original()))
// Imports nothing, so the mock can load it while the platform is being loaded.

type Back = (source: 'backbutton' | 'navigateBack') => boolean | void

export const hooks = {
  load: [] as ((q: Record<string, string>) => void | Promise<void>)[],
  show: [] as (() => void)[],
  hide: [] as (() => void)[],
  unload: [] as (() => void)[],
  back: [] as Back[],
}

export function resetHooks(): void {
  for (const list of Object.values(hooks)) list.length = 0
}

export function mockLifecycle(original: object) {
  return {
    ...original,
    onLoad: (fn: (q: Record<string, string>) => void) => void hooks.load.push(fn),
    onShow: (fn: () => void) => void hooks.show.push(fn),
    onHide: (fn: () => void) => void hooks.hide.push(fn),
    onUnload: (fn: () => void) => void hooks.unload.push(fn),
    onBackPress: (fn: Back) => void hooks.back.push(fn),
  }
}

/** Loads the screen with `query` and shows it; resolves once its load handlers are done. */
export async function loadAndShow(query: Record<string, string>): Promise<void> {
  await Promise.all(hooks.load.map((f) => f(query)))
  hooks.show.forEach((f) => f())
}
