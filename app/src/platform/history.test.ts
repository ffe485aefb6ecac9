/*
 * Runs the mounted shell against a fake window and checks that the browser history and the
 * navigation stack stay in step in both directions. Code moves the stack and the address must
 * follow; the device back key moves the history and the stack must follow, be kept by a cancel, or
 * leave the app. Traversals and the quit delay depend on timers, so each test moves a fake clock
 * with settle before it looks. Lifecycle events collect until takeEvents hands them over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nav } from './nav'
import { confirm } from './feedback'
import { cancelBack, fakeWindow, mountShell, takeEvents, unmountShell, type FakeWindow } from '~/test-kit/shell'

// The dialog stays up until the test answers it.
vi.mock('./dialog', () => ({ openDialog: () => ({ close: () => {} }) }))

let shell: VueWrapper
let win: FakeWindow
let quit: ReturnType<typeof vi.fn<() => void>>

async function open(route = 'pages/index/index', opts: { pageBefore?: boolean; query?: Record<string, string> } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  win = fakeWindow(opts)
  quit = vi.fn<() => void>()
  shell = await mountShell(route, { win: win as unknown as Window, quit, query: opts.query })
  // Events from mounting are thrown away, so tests see only what they cause.
  takeEvents()
}

/** Lets pending history traversals arrive. */
async function settle(ms = 10) {
  // The default 10 ms stays far below the mirror's 600 ms and 1000 ms timeouts, so neither
  // fallback fires by accident.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** The device back key. */
async function deviceBack() {
  win.history.back()
  await settle()
}

afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cleared on the way out is still
  // cleared on the fake clock.
  unmountShell(shell)
  vi.useRealTimers()
})

describe('browser history', () => {
  it('the address shows the top screen with its query', async () => {
    await open()
    expect(win.hash).toBe('#/pages/index/index')
    nav.push('/pages/shop/pay1', { orders: '["A&1"]', note: '好 #' })
    await settle()
    expect(win.hash).toBe('#/pages/shop/pay1?orders=%5B%22A%261%22%5D&note=%E5%A5%BD%20%23')
    nav.replace('/pages/shop/cart')
    nav.back()
    await settle()
    expect(win.hash).toBe('#/pages/index/index')
    nav.push('/pages/shop/shop')
    nav.push('/pages/shop/cart')
    await settle()
    // Three screens become one, so sync goes back by two entries and rewrites the address only
    // once that traversal arrives.
    nav.relaunch('/pages/login/login')
    await settle()
    expect(win.hash).toBe('#/pages/login/login')
  })

  it('the device back key goes through the back-press handler and closes the top screen', async () => {
    await open()
    nav.push('/pages/shop/shop')
    nav.push('/pages/shop/cart')
    await settle()
    takeEvents()
    await deviceBack()
    expect(takeEvents()).toEqual(['pages/shop/cart:backPress backbutton', 'pages/shop/cart:unload', 'pages/shop/shop:show'])
    expect(win.hash).toBe('#/pages/shop/shop')
    await deviceBack()
    expect(nav.current()).toBe('pages/index/index')
  })

  it('a cancelled device back keeps the screen and restores its history entry', async () => {
    await open()
    nav.push('/pages/shop/pay1')
    await settle()
    cancelBack['pages/shop/pay1'] = true
    takeEvents()
    await deviceBack()
    expect(nav.current()).toBe('pages/shop/pay1')
    expect(win.hash).toBe('#/pages/shop/pay1')
    // The second press shows that the entry was really restored: sync had pushed depth 1 again
    // after the first press landed on depth 0.
    await deviceBack()
    expect(takeEvents()).toEqual(['pages/shop/pay1:backPress backbutton', 'pages/shop/pay1:backPress backbutton'])
    cancelBack['pages/shop/pay1'] = false
    await deviceBack()
    expect(nav.current()).toBe('pages/index/index')
  })

  it('back(2) by code moves the history back too, so the next device back closes the right screen', async () => {
    await open()
    for (const r of ['/pages/shop/shop', '/pages/shop/cart', '/pages/shop/pay1']) nav.push(r)
    await settle()
    // The chain shrinks from four screens to two, so sync calls go(1 - 3), which is go(-2).
    nav.back(2)
    await settle()
    expect(win.hash).toBe('#/pages/shop/shop')
    takeEvents()
    await deviceBack()
    expect(takeEvents()).toEqual(['pages/shop/shop:backPress backbutton', 'pages/shop/shop:unload', 'pages/index/index:show'])
  })

  it.each([
    { how: 'a tab screen', route: 'pages/index/index' },
    { how: 'the only screen', route: 'pages/login/login' },
  ])('back on $how leaves the app for the page before it', async ({ route }) => {
    await open(route, { pageBefore: true })
    await deviceBack()
    // Waiting 1000 ms outlasts the 600 ms after which the app would quit, so a quit that was not
    // cancelled would show up here.
    await settle(1000)
    expect(win.left).toBe(true)
    expect(quit).not.toHaveBeenCalled()
  })

  it('back on a tab screen with nothing before the app quits it', async () => {
    await open()
    nav.push('/pages/shop/shop')
    await settle()
    await deviceBack()
    expect(quit).not.toHaveBeenCalled()
    // The first press closed the shop. This one lands on the guard entry at depth -1, which starts
    // leaving.
    await deviceBack()
    await settle(1000)
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('after a relaunch the history holds one screen again: the next back leaves', async () => {
    await open()
    nav.push('/pages/shop/shop')
    nav.push('/pages/shop/cart')
    await settle()
    nav.relaunch('/pages/login/login')
    await settle()
    await deviceBack()
    await settle(1000)
    expect(quit).toHaveBeenCalledTimes(1)
    // Leaving does not close the bottom screen; the stack is as it was.
    expect(nav.current()).toBe('pages/login/login')
  })

  it('forward after a back does not reopen the closed screen', async () => {
    await open()
    nav.push('/pages/shop/shop')
    await settle()
    await deviceBack()
    // The forward entry has depth 1 while the top screen has depth 0, so sync steps back again
    // instead of opening anything.
    win.history.forward()
    await settle()
    expect(nav.current()).toBe('pages/index/index')
    expect(win.hash).toBe('#/pages/index/index')
  })

  it('the device back key answers an open question "no" and leaves the screen in place', async () => {
    await open()
    nav.push('/pages/shop/pay1')
    await settle()
    const asked = confirm({ content: '确定离开吗？' })
    // Lets the import inside confirm finish, so its back interceptor is registered before the key
    // is pressed.
    await flushPromises()
    takeEvents()
    await deviceBack()
    await expect(asked).resolves.toBe(false)
    // The interceptor is asked before the screen's back-press handler, so the screen hears
    // nothing.
    expect(takeEvents()).toEqual([])
    expect(win.hash).toBe('#/pages/shop/pay1')
    await deviceBack()
    expect(nav.current()).toBe('pages/index/index')
  })

  it('an address typed while the app runs opens its screen alone; back then leaves', async () => {
    await open()
    nav.push('/pages/shop/shop')
    await settle()
    win.navigate('#/pages/shop/pay1?orders=%5B%221%22%5D')
    await settle()
    // An entry without state makes the mirror open the address alone and start a new session, with
    // that entry as the guard below the screen.
    expect(nav.size()).toBe(1)
    expect(takeEvents()).toContain('pages/shop/pay1:load {"orders":"[\\"1\\"]"}')
    expect(win.hash).toBe('#/pages/shop/pay1?orders=%5B%221%22%5D')
    await deviceBack()
    await settle(1000)
    expect(quit).toHaveBeenCalled()
  })
})
