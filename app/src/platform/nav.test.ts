/*
 * Drives the navigation through a mounted shell and checks what a user or a screen would notice:
 * the order of lifecycle events, which screens stay in the page, the query a screen receives, and
 * the title and tab bars. Events arrive as texts such as "pages/shop/shop:load {...}", and
 * takeEvents empties the log as it reads it, so a bare call before a step drops what the setup
 * logged. The log, `nav` and `shell` are shared between tests, so every shell has to be unmounted
 * before the next one starts. The later groups narrow the catalogue or mount ScreenHost directly,
 * to control when screens and pages become available.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { buildUrl, nav, startNavigation } from './nav'
import { onShow } from './lifecycle'
import { tabBar } from './tab-bar'
import { cancelBack, mountShell, reactions, takeEvents, TEST_SCREENS, unmountShell } from '~/test-kit/shell'
import { loadPage, registerScreens, registerScreensInTurn, type ScreenDef } from './screens'
import ScreenHost from './ScreenHost.vue'

/**
 * The shell of the running test. A test has to assign it before calling frames(), and afterEach
 * unmounts whatever it holds.
 */
let shell: VueWrapper

// Unmounting comes first, so anything logged on the way out still meets the console spies of the
// test; after that the real console is back.
afterEach(() => {
  unmountShell(shell)
  vi.restoreAllMocks()
})

/** The screens in the page, bottom first, with whether each is shown. */
const frames = () =>
  shell.findAll('.screen').map((f) => `${f.attributes('data-route')}${f.isVisible() ? '' : ' (hidden)'}`)

/**
 * Runs one step and waits for the promises and the redraw it sets off. What `fn` returns is not
 * awaited, so without the flush the events and frames would be read too early.
 */
async function go(fn: () => void) {
  fn()
  await flushPromises()
}

describe('screen lifecycle', () => {
  beforeEach(async () => {
    shell = await mountShell()
  })

  // The first expectation covers the mount done in beforeEach. "../shop/shop" is resolved against
  // the directory of the current screen: "pages/index" loses its last part and gives
  // pages/shop/shop. The number 7 reaches load as the text "7".
  it('runs setup, load with the query, then show when a screen is created', async () => {
    expect(takeEvents()).toEqual(['pages/index/index:setup', 'pages/index/index:load {}', 'pages/index/index:show'])
    await go(() => nav.push('../shop/shop', { table: 7 }))
    expect(takeEvents()).toEqual([
      'pages/index/index:hide',
      'pages/shop/shop:setup',
      'pages/shop/shop:load {"table":"7"}',
      'pages/shop/shop:show',
    ])
  })

  // The click leaves a 1 in the text of the bottom screen. Finding that 1 again after the back
  // shows that the same instance was kept; a screen created anew would also have logged setup and
  // load.
  it('keeps a covered screen mounted and hidden, with its state, and unmounts a closed one', async () => {
    await shell.find('[data-page="pages/index/index"]').trigger('click')
    await go(() => nav.push('/pages/shop/shop'))
    expect(frames()).toEqual(['pages/index/index (hidden)', 'pages/shop/shop'])
    takeEvents()
    await go(() => nav.back())
    expect(takeEvents()).toEqual(['pages/shop/shop:backPress navigateBack', 'pages/shop/shop:unload', 'pages/index/index:show'])
    expect(frames()).toEqual(['pages/index/index'])
    expect(shell.find('[data-page="pages/index/index"]').text()).toBe('pages/index/index 1')
  })

  it('back(n) closes the top n screens and shows the one uncovered', async () => {
    await go(() => nav.push('/pages/shop/shop'))
    await go(() => nav.push('/pages/shop/cart'))
    await go(() => nav.push('/pages/shop/pay1'))
    takeEvents()
    // Of four screens the top two go. Only pay1 is asked; cart, closed along with it, gets its
    // unload without a backPress.
    await go(() => nav.back(2))
    expect(takeEvents()).toEqual(['pages/shop/pay1:backPress navigateBack', 'pages/shop/pay1:unload', 'pages/shop/cart:unload', 'pages/shop/shop:show'])
    // Two screens are left, so the 5 is cut down to the one that can be closed. The next back
    // finds a single screen and changes nothing.
    await go(() => nav.back(5))
    expect(nav.size()).toBe(1)
    await go(() => nav.back())
    expect(nav.current()).toBe('pages/index/index')
  })

  it('replace closes the current screen and opens the target in its place', async () => {
    await go(() => nav.push('/pages/shop/cart'))
    takeEvents()
    // "./pay1" is taken from the directory of cart. The events show that a replace does not ask
    // the back-press handler, and that the index screen stays covered throughout: it gets no show
    // in between.
    await go(() => nav.replace('./pay1', { orders: '["A1"]' }))
    expect(takeEvents()).toEqual(['pages/shop/cart:unload', 'pages/shop/pay1:setup', 'pages/shop/pay1:load {"orders":"[\\"A1\\"]"}', 'pages/shop/pay1:show'])
    expect(frames()).toEqual(['pages/index/index (hidden)', 'pages/shop/pay1'])
  })

  it('switchTab closes the screens above the tabs, shows the tab and hides the previous one', async () => {
    takeEvents()
    await go(() => nav.switchTab('/pages/record/record'))
    expect(takeEvents()).toEqual(['pages/index/index:hide', 'pages/record/record:setup', 'pages/record/record:load {}', 'pages/record/record:show'])
    await go(() => nav.push('/pages/shop/shop'))
    takeEvents()
    await go(() => nav.switchTab('/pages/index/index'))
    // The record tab gets no second hide here, as it was already covered when the shop opened
    // above it.
    expect(takeEvents()).toEqual(['pages/shop/shop:unload', 'pages/index/index:show'])
    // The frames follow the order in which the tabs were created, not the order in which they were
    // last shown.
    expect(frames()).toEqual(['pages/index/index', 'pages/record/record (hidden)'])
    await go(() => nav.switchTab('/pages/record/record'))
    // No setup or load this time: the tab screen from the first visit is shown again.
    expect(takeEvents()).toEqual(['pages/index/index:hide', 'pages/record/record:show'])
  })

  it('relaunch unloads every screen, tabs included, and opens the target alone', async () => {
    await go(() => nav.switchTab('/pages/my/my_boss'))
    await go(() => nav.push('/pages/shop/shop'))
    takeEvents()
    await go(() => nav.relaunch('/pages/login/login'))
    // Sorted because the order of the unloads among themselves is not part of what is checked. The
    // index tab is in the list although another tab was active, since tabs live until a relaunch.
    expect(takeEvents().filter((e) => e.endsWith('unload')).sort()).toEqual([
      'pages/index/index:unload', 'pages/my/my_boss:unload', 'pages/shop/shop:unload',
    ])
    expect(frames()).toEqual(['pages/login/login'])
    await go(() => nav.relaunch('/pages/index/index'))
    expect(frames()).toEqual(['pages/index/index'])
    expect(shell.find('.tab-bar').exists()).toBe(true)
  })

  it('a back issued by code asks the back-press handler with "navigateBack"; true cancels it', async () => {
    await go(() => nav.push('/pages/shop/pay1'))
    cancelBack['pages/shop/pay1'] = true
    takeEvents()
    await go(() => nav.back())
    expect(takeEvents()).toEqual(['pages/shop/pay1:backPress navigateBack'])
    expect(nav.current()).toBe('pages/shop/pay1')
  })

  it('a handler that cancels and goes back two screens itself is not asked again', async () => {
    await go(() => nav.push('/pages/shop/cart'))
    await go(() => nav.push('/pages/shop/pay1'))
    // The handler is asked with "backbutton" and goes back two screens itself; its true then
    // cancels the one-screen back of the title bar. The "navigateBack" branch keeps a repeated
    // question from calling nav.back without end, and such a question would show up as an extra
    // backPress in the log.
    cancelBack['pages/shop/pay1'] = (source) => {
      if (source === 'navigateBack') return false
      nav.back(2)
      return true
    }
    takeEvents()
    await go(() => shell.find('.title-bar__back').trigger('click'))
    expect(takeEvents()).toEqual([
      'pages/shop/pay1:backPress backbutton', 'pages/shop/pay1:unload', 'pages/shop/cart:unload', 'pages/index/index:show',
    ])
  })

  it('the title bar back asks with "backbutton" and goes back one screen unless cancelled', async () => {
    await go(() => nav.push('/pages/shop/cart'))
    cancelBack['pages/shop/cart'] = true
    takeEvents()
    await go(() => shell.find('.title-bar__back').trigger('click'))
    expect(takeEvents()).toEqual(['pages/shop/cart:backPress backbutton'])
    cancelBack['pages/shop/cart'] = false
    await go(() => shell.find('.title-bar__back').trigger('click'))
    expect(nav.current()).toBe('pages/index/index')
  })

  it('a screen that opens another from its unload handler ends on that screen', async () => {
    await go(() => nav.push('/pages/shop/cart'))
    // The push happens while the back is still being carried out. The index screen must end up
    // covered by pay1 without a show in between, which is why none is expected below.
    reactions['pages/shop/cart:unload'] = () => nav.push('/pages/shop/pay1')
    takeEvents()
    await go(() => nav.back())
    expect(frames()).toEqual(['pages/index/index (hidden)', 'pages/shop/pay1'])
    expect(takeEvents()).toEqual([
      'pages/shop/cart:backPress navigateBack', 'pages/shop/cart:unload',
      'pages/shop/pay1:setup', 'pages/shop/pay1:load {}', 'pages/shop/pay1:show',
    ])
  })

  it('warns when a lifecycle hook is registered outside setup', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Called from plain test code there is no injection context, so the hook warns and returns
    // before it looks for a screen.
    onShow(() => {})
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('onShow()'))
  })

  it('a widget mounted outside any screen registers nothing and does not warn', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Setup does provide an injection context, but no screen above it, so the hook returns
    // silently. This wrapper is not `shell`, so the test has to unmount it itself.
    const w = mount(defineComponent({ setup: () => (onShow(() => {}), () => h('i')) }))
    expect(warn).not.toHaveBeenCalled()
    w.unmount()
  })
})

describe('query parameters', () => {
  // Holds characters that mean something in an address (&, =, %, ?, #), spaces and Chinese text.
  // Unencoded, the "&" in "A&1" would cut the value in two.
  const orders = JSON.stringify({ orders: ['A&1', 'B=2'], note: '100% 好? #3 ', name: '百威 & 喜力' })

  it.each([
    { how: 'nav.push(buildUrl(...))', open: () => nav.push(buildUrl('/pages/shop/pay1', { orders, table: 7 })) },
    { how: 'nav.push(route, {...})', open: () => nav.push('/pages/shop/pay1', { orders, table: 7 }) },
    { how: 'both at once', open: () => nav.push('/pages/shop/pay1?table=7', { orders }) },
  ])('arrive at onLoad as the text sent, via $how', async ({ open }) => {
    shell = await mountShell()
    takeEvents()
    await go(open)
    const load = takeEvents().find((e) => e.startsWith('pages/shop/pay1:load'))!
    // What follows the event name is the query as JSON. `orders` must still be the very text that
    // was sent, not a parsed object, and the order of the keys does not matter to toEqual, so the
    // merged case passes too.
    expect(JSON.parse(load.slice('pages/shop/pay1:load '.length))).toEqual({ orders, table: '7' })
  })
})

describe('title bar and tab bar', () => {
  it('shows the fixed title, with a back arrow when there is a screen below', async () => {
    shell = await mountShell()
    expect(shell.find('.title-bar').exists()).toBe(false)
    await go(() => nav.push('/pages/shop/cart'))
    expect(shell.find('.title-bar').text()).toBe('下单')
    expect(shell.find('.title-bar__back').exists()).toBe(true)
  })

  it.each([
    { query: { type: 'edit' }, title: '修改信息' },
    { query: {}, title: '增加员工' },
  ])('addStaff opened with $query is titled $title', async ({ query, title }) => {
    shell = await mountShell()
    await go(() => nav.push('/pages/my/staffManage/addStaff', query))
    // Skips screens hidden by an inline style, so that the title read is that of the screen on
    // show.
    expect(shell.find('.screen:not([style*="none"]) .title-bar').text()).toBe(title)
  })

  it('a screen sets its own title when it loads', async () => {
    shell = await mountShell()
    await go(() => nav.push('/pages/login/agreement/agreement', { title: '用户协议' }))
    expect(shell.find('.title-bar').text()).toBe('用户协议')
    expect(document.title).toBe('用户协议')
  })

  // With one screen in the chain a plain back has nothing to close. The arrow therefore opens the
  // index screen instead, and the size stays 1 because the lone screen is replaced, not covered.
  it('a lone screen that is not a root has a back arrow that opens the board in its place', async () => {
    shell = await mountShell('pages/login/agreement/agreement')
    await go(() => shell.find('.title-bar__back').trigger('click'))
    expect(nav.size()).toBe(1)
    expect(nav.current()).toBe('pages/index/index')
  })

  it('a tab screen with a fixed title has no back arrow', async () => {
    shell = await mountShell('pages/record/record')
    expect(shell.find('.title-bar').text()).toBe('订单记录')
    expect(shell.find('.title-bar__back').exists()).toBe(false)
  })

  it('a screen not built yet shows its title and "功能建设中"', async () => {
    shell = await mountShell()
    await go(() => nav.push('/pages/my/bill/bill'))
    expect(shell.find('.title-bar').text()).toBe('账单')
    expect(shell.find('.placeholder').text()).toBe('功能建设中')
  })

  it('the tab bar shows on tab screens only, with the current tab selected, and can be hidden', async () => {
    shell = await mountShell()
    // Looked up afresh on each call, because the bar leaves the page and comes back during the
    // test and an older wrapper would point at a removed element.
    const bar = () => shell.find('.tab-bar')
    const selected = () => bar().find('[aria-selected="true"]')
    expect(bar().exists()).toBe(true)
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['台情', '记录', '我的'])
    expect(selected().text()).toBe('台情')
    expect(selected().find('img').attributes('src')).toBe('tab0_on.png')
    await go(() => bar().findAll('button')[2].trigger('click'))
    expect(nav.current()).toBe('pages/my/my_boss')
    expect(selected().text()).toBe('我的')
    tabBar.hide()
    await flushPromises()
    expect(bar().exists()).toBe(false)
    // Shown again before the push, so that its absence on the shop screen comes from the
    // navigation and not from hide().
    tabBar.show()
    await flushPromises()
    expect(bar().exists()).toBe(true)
    await go(() => nav.push('/pages/shop/shop'))
    expect(bar().exists()).toBe(false)
  })
})

describe('a catalogue that arrives after the first screen', () => {
  it('opens a screen not yet known once the rest of the catalogue is there, and the tab bar follows it', async () => {
    shell = await mountShell('pages/login/login')
    let arrive!: (defs: readonly ScreenDef[]) => void
    // Leaves just the login screens known, with the rest held back by a promise. The executor runs
    // at once, so `arrive` is set by the time it is called below.
    registerScreensInTurn(TEST_SCREENS.filter((d) => d.route.startsWith('pages/login/')), new Promise((r) => { arrive = r }))
    await go(() => nav.switchTab('/pages/index/index'))
    expect(nav.current()).toBe('pages/login/login')
    // a screen already known opens at once
    await go(() => nav.push('/pages/login/agreement/agreement'))
    expect(nav.current()).toBe('pages/login/agreement/agreement')
    arrive(TEST_SCREENS)
    await flushPromises()
    // The postponed switchTab is carried out now. It also closes the agreement screen opened
    // meanwhile, as a tab switch clears what lies above the tabs, hence a size of 1.
    expect(nav.current()).toBe('pages/index/index')
    expect(nav.size()).toBe(1)
    expect(shell.findAll('.tab-bar__item').map((t) => t.text())).toEqual(['台情', '记录', '我的'])
  })

  it('a catalogue that fails to load leaves the known screens working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    shell = await mountShell('pages/login/login')
    registerScreensInTurn(TEST_SCREENS.filter((d) => d.route.startsWith('pages/login/')), Promise.reject(new Error('offline')))
    // Lets the rejection be dealt with before the push, so that the screen is opened after the
    // failure and not ahead of it.
    await flushPromises()
    await go(() => nav.push('/pages/login/agreement/agreement'))
    expect(nav.current()).toBe('pages/login/agreement/agreement')
  })
})

describe('a first screen whose page is loaded before the shell mounts', () => {
  it('is drawn, loaded and shown in the mount itself, not a pass later', async () => {
    registerScreens(TEST_SCREENS)
    // Has the page ready before the mount. No flush follows the mount on purpose: the expectations
    // run in the same pass, so a page drawn even one promise later would fail them.
    await loadPage(TEST_SCREENS.find((d) => d.route === 'pages/shop/cart')!)
    takeEvents()
    startNavigation({ initial: { route: 'pages/shop/cart', query: { table: '7' } }, history: false })
    shell = mount(ScreenHost, { attachTo: document.body })
    expect(shell.find('[data-page="pages/shop/cart"]').exists()).toBe(true)
    expect(takeEvents()).toEqual(['pages/shop/cart:setup', 'pages/shop/cart:load {"table":"7"}', 'pages/shop/cart:show'])
  })

  it('a page that failed to load beforehand is asked for again by its screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let tries = 0
    const page = defineComponent(() => () => h('i', { class: 'late' }))
    const flaky: ScreenDef = {
      route: 'pages/flaky', title: '一屏', name: '一屏', tab: null, root: false,
      // Rejects on the first call and resolves from the second on. The final count of 2 shows that
      // the failed load was not remembered as the answer.
      load: () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(page)),
    }
    registerScreens([...TEST_SCREENS, flaky])
    await expect(loadPage(flaky)).rejects.toThrow('offline')
    startNavigation({ initial: { route: 'pages/flaky', query: {} }, history: false })
    shell = mount(ScreenHost, { attachTo: document.body })
    // Needed here, unlike in the test above: the second load starts with the mount and delivers
    // its page through a promise.
    await flushPromises()
    expect(shell.find('.late').exists()).toBe(true)
    expect(tries).toBe(2)
  })
})
