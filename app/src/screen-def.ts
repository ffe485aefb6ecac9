// How a row of the screen catalogue is written: a screen's page is the .vue file at the path of
// its route; one that does not exist yet shows a placeholder.
import type { Component } from 'vue'
import type { ScreenDef, TabDef } from '~/platform/screens'

/** The screen the app opens on: the board, as tab 1. */
export const ENTRY_ROUTE = 'pages/index/index'

export type PageFiles = Record<string, () => Promise<{ default: Component }>>

type Title = ScreenDef['title']

/** Writes the rows of a catalogue whose pages are `pages` (a glob of ./pages/**) and tabs `tabs`. */
export function catalogueOf(pages: PageFiles, tabs: Readonly<Record<string, TabDef>> = {}) {
  /** A screen: `title` is the fixed title bar text, or null when the screen draws its own header. */
  function screen(route: string, title: Title, name = typeof title === 'string' ? title : 'Vellora'): ScreenDef {
    const file = pages[`./${route}.vue`]
    const tabDef = tabs[route] ?? null
    return {
      route,
      title,
      name,
      tab: tabDef,
      root: tabDef !== null,
      load: file ? () => file().then((m) => m.default) : null,
    }
  }
  /** The screen draws its own header, which shows `name` (or nothing). */
  const own = (route: string, name = 'Vellora') => screen(route, null, name)
  return { screen, own }
}
