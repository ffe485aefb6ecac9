// The shell on a catalogue of recording screens, and a window whose history can be driven like a
// browser's: for tests of the navigation stack itself and of what runs across screens.
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onBackPress, onHide, onLoad, onShow, onUnload, setTitle } from '~/platform/lifecycle'
import { resetNavigation, startNavigation } from '~/platform/nav'
import { registerScreens, type ScreenDef } from '~/platform/screens'
import type { BackSource } from '~/platform/screen-context'
import ScreenHost from '~/platform/ScreenHost.vue'
import TabBar from '~/platform/TabBar.vue'

/** What the screens did, in order: "route:event detail". */
export const events: string[] = []
/** Answers of the back-press handlers by route (a handler answers false unless set). */
export const cancelBack: Record<string, boolean | ((source: BackSource) => boolean)> = {}

/** What a screen does right after recording an event, by event ("route:unload"). */
export const reactions: Record<string, () => void> = {}

function record(event: string): void {
  events.push(event)
  reactions[event.split(' ')[0]]?.()
}

/** A screen that writes each lifecycle event to `events` and counts taps (its state). */
export function recordingPage(route: string) {
  return defineComponent({
    name: route.replace(/\W/g, '_'),
    setup() {
      const taps = ref(0)
      events.push(`${route}:setup`)
      onLoad((q) => {
        events.push(`${route}:load ${JSON.stringify(q)}`)
        if (q.title) setTitle(q.title)
      })
      onShow(() => record(`${route}:show`))
      onHide(() => record(`${route}:hide`))
      onUnload(() => record(`${route}:unload`))
      onBackPress((source) => {
        events.push(`${route}:backPress ${source}`)
        const answer = cancelBack[route]
        return typeof answer === 'function' ? answer(source) : !!answer
      })
      return () => h('button', { class: 'page', 'data-page': route, onClick: () => taps.value++ }, `${route} ${taps.value}`)
    },
  })
}

const TAB_ROUTES = ['pages/index/index', 'pages/record/record', 'pages/my/my_boss']

function def(route: string, title: ScreenDef['title'], built = true): ScreenDef {
  const at = TAB_ROUTES.indexOf(route)
  const page = recordingPage(route)
  return {
    route,
    title,
    name: typeof title === 'string' ? title : route,
    tab: at < 0 ? null : { position: at + 1, text: ['台情', '记录', '我的'][at], icon: `tab${at}.png`, activeIcon: `tab${at}_on.png` },
    root: at >= 0,
    load: built ? () => Promise.resolve(page) : null,
  }
}

export const TEST_SCREENS: ScreenDef[] = [
  def('pages/index/index', null),
  def('pages/record/record', '订单记录'),
  def('pages/my/my_boss', null),
  def('pages/shop/shop', null),
  def('pages/shop/cart', '下单'),
  def('pages/shop/pay1', '付款'),
  def('pages/my/staffManage/addStaff', (q) => (q.type === 'edit' ? '修改信息' : '增加员工')),
  def('pages/login/login', null),
  def('pages/login/agreement/agreement', 'Vellora'),
  def('pages/my/bill/bill', '账单', false),
]

/** Mounts the screens and the tab bar on the test catalogue and opens `initial`. */
export async function mountShell(initial = 'pages/index/index', opts: { win?: Window; quit?: () => void; query?: Record<string, string> } = {}) {
  events.length = 0
  for (const k of Object.keys(cancelBack)) delete cancelBack[k]
  for (const k of Object.keys(reactions)) delete reactions[k]
  registerScreens(TEST_SCREENS)
  const wrapper = mount(defineComponent(() => () => [h(ScreenHost), h(TabBar)]), { attachTo: document.body })
  startNavigation({ initial: { route: initial, query: opts.query ?? {} }, history: !!opts.win, win: opts.win, quit: opts.quit })
  await flushPromises()
  return wrapper
}

export function unmountShell(wrapper: { unmount(): void }): void {
  wrapper.unmount()
  resetNavigation()
}

/** Events recorded since the last call. */
export function takeEvents(): string[] {
  return events.splice(0)
}

// A browser history in miniature

interface FakeEntry { state: unknown; url: string; external?: boolean }

/**
 * A window with a history that behaves like a browser's: traversals arrive later as popstate;
 * reaching an entry of another page (external) leaves the page (`left` is set, pagehide fires).
 */
export function fakeWindow(opts: { pageBefore?: boolean } = {}) {
  const listeners = new Map<string, Set<(ev: Event) => void>>()
  const entries: FakeEntry[] = opts.pageBefore ? [{ state: null, url: 'https://elsewhere.example/', external: true }] : []
  entries.push({ state: null, url: '' })
  let index = entries.length - 1
  const fire = (type: string, ev: Event) => {
    for (const fn of [...(listeners.get(type) ?? [])]) fn(ev)
  }
  const fake = {
    left: false,
    entries,
    get index() {
      return index
    },
    /** The address fragment of the current entry. */
    get hash() {
      return entries[index].url
    },
    history: {
      get length() {
        return entries.length
      },
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(index + 1)
        entries.push({ state: structuredClone(state), url })
        index++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state: structuredClone(state), url }
      },
      go(delta: number) {
        const to = index + delta
        if (delta === 0 || to < 0 || to >= entries.length) return
        setTimeout(() => {
          index = to
          if (entries[to].external) {
            fake.left = true
            return fire('pagehide', new Event('pagehide'))
          }
          fire('popstate', Object.assign(new Event('popstate'), { state: entries[to].state }))
        }, 1)
      },
      back() {
        fake.history.go(-1)
      },
      forward() {
        fake.history.go(1)
      },
    },
    location: {
      get hash() {
        return entries[index].url
      },
    },
    /** The user types an address that differs only in its fragment. */
    navigate(url: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url })
      index++
      fire('popstate', Object.assign(new Event('popstate'), { state: null }))
    },
    addEventListener(type: string, fn: (ev: Event) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(fn)
    },
    removeEventListener(type: string, fn: (ev: Event) => void) {
      listeners.get(type)?.delete(fn)
    },
  }
  return fake
}

export type FakeWindow = ReturnType<typeof fakeWindow>
