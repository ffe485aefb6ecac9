/*
 * Tests the test kit itself by running the real request client, platform calls and pages against
 * its fakes. Requests pass through the client into the fake service, which records them and picks
 * an answer; toasts, confirmations and navigation land in `feedback`; the screen driver runs
 * lifecycle handlers when told to. The handles are shared by the tests below, which count on
 * requests, storage and store being empty at the start of each one. The last cases open catalogue
 * pages on odd answers and check one page's counters.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { Api } from '~/api'
import { RequestError, uploadImage } from '~/api/client'
import { confirm, hideLoading, nav, onBackPress, onHide, onLoad, onPageScroll, onShow, onUnload, showLoading, tabBar, toast } from '~/platform'
import { SCREENS } from '~/routes'
import { AppStore } from '~/store'
import { inUse, malformed, offline, signIn, table, useScreenKit } from './index'

/**
 * Destructured once for all the tests, so both handles must stay valid from test to test while
 * what they recorded is reset.
 */
const { service, feedback, mountScreen, openScreen } = useScreenKit()

describe('the fake service', () => {
  it('records each request with its path and body and answers 200 "ok" where nothing is set', async () => {
    const res = await Api.home({ status: 0, type: '' })
    expect(res).toEqual({ status: 200, msg: 'ok', data: null })
    // A match on part of the record, since each one also carries its url, headers and time. The
    // path is what remains after the `/api/` or `/api/staff/` prefix.
    expect(service.sent).toMatchObject([{ path: 'index', body: { status: 0, type: '' }, method: 'POST' }])
    expect(service.paths()).toEqual(['index'])
  })

  it('answers by path with a record, or with a function of the body, and once before the standing answer', async () => {
    service.answer('index', { status: 200, data: { tables: [] } })
    service.answer('open_table', (body) => ({ status: body.table === 1 ? 200 : 400, msg: `台${body.table}` }))
    // One-time answers are queued per path and taken before the standing one, so the first call
    // below gets the 500 and the second the record. The 500 is an envelope status inside an HTTP
    // 200, which is why the call resolves instead of rejecting. Fields left out of a reply are
    // filled with an empty `msg` and null `data`.
    service.answerOnce('index', { status: 500, msg: '忙' })
    expect(await Api.home({})).toEqual({ status: 500, msg: '忙', data: null })
    expect(await Api.home({})).toEqual({ status: 200, msg: '', data: { tables: [] } })
    expect((await Api.openTable({ table: 1 })).status).toBe(200)
    expect(await Api.openTable({ table: 2 })).toMatchObject({ status: 400, msg: '台2' })
    expect(service.bodies('open_table')).toEqual([{ table: 1 }, { table: 2 }])
    expect(service.count('index')).toBe(2)
    // Replaces only the fallback: `lock_table` style calls with no answer of their own get the
    // 403, while `index` keeps its standing answer.
    service.answerRest({ status: 403, msg: '无权限' })
    expect(await Api.lockTable({})).toMatchObject({ status: 403, msg: '无权限' })
    expect(await Api.home({})).toMatchObject({ status: 200, data: { tables: [] } })
  })

  it('holds requests until released, so answers can arrive out of order', async () => {
    // Holds on one path form a queue, so the first request sent takes `first` and the next takes
    // `second`.
    const first = service.hold('index')
    const second = service.hold('index')
    expect(first.sent).toBe(false)
    const order: string[] = []
    void Api.home({ n: 1 }).then((r) => order.push(`1:${r.msg}`))
    void Api.home({ n: 2 }).then((r) => order.push(`2:${r.msg}`))
    // Read with no await after the calls, so this also requires the client to reach the transport
    // synchronously.
    expect(first.sent && second.sent).toBe(true)
    // Releasing flushes promises before it returns, so "2" is pushed before the first request is
    // answered.
    await second.release({ status: 200, msg: '后发' })
    await first.release({ status: 200, msg: '先发' })
    expect(order).toEqual(['2:后发', '1:先发'])
  })

  // The first reply makes the transport throw; the second is text that is not JSON. The third
  // still gets `data` filled in but has no `status`, and the cast lets it past the type that
  // demands one.
  it.each([
    { what: 'a transport failure', reply: offline(), error: '网络连接失败' },
    { what: 'a malformed body', reply: malformed(), error: '服务返回的数据无法识别' },
    { what: 'an envelope without a status', reply: { msg: 'x' } as never, error: '服务返回的数据无法识别' },
  ])('answers with $what as the request client sees it', async ({ reply, error }) => {
    service.answer('index', reply)
    const failure = Api.home({})
    await expect(failure).rejects.toBeInstanceOf(RequestError)
    await expect(failure).rejects.toThrow(error)
  })

  it('records GET fields, headers and an upload as sent', async () => {
    signIn()
    await uploadImage(new Blob(['x']), 'a.png')
    expect(service.sent[0].path).toBe('upload_img')
    // A body that is not a string is recorded untouched, so the upload stays a FormData.
    expect(service.sent[0].body).toBeInstanceOf(FormData)
    expect(service.sent[0].headers).toEqual({ Authorization: 'Bearer test-token' })
  })
})

describe('the recorded feedback', () => {
  it('keeps toasts with their durations, loading overlays and the tab bar', () => {
    showLoading('加载中...')
    expect(feedback.loadingUp).toBe(true)
    // A toast takes the loading overlay down, with no `hideLoading` needed.
    toast('好了')
    expect(feedback.loadingUp).toBe(false)
    showLoading()
    hideLoading()
    toast('慢一点', 2000)
    tabBar.hide()
    tabBar.show()
    expect(feedback.toasts).toEqual(['好了', '慢一点'])
    expect(feedback.toastCalls).toEqual([{ text: '好了', duration: 1500 }, { text: '慢一点', duration: 2000 }])
    expect(feedback.loading).toEqual(['加载中...', ''])
    expect(feedback.loadingUp).toBe(false)
    expect(feedback.tabBar).toEqual(['hide', 'show'])
  })

  it('records confirmations and answers them OK, Cancel or by the question', async () => {
    expect(await confirm({ title: '提示', content: '确定清台？' })).toBe(true)
    feedback.confirmAnswer = false
    expect(await confirm({ content: '确定退款？', confirmText: '退款' })).toBe(false)
    // A function receives the options of the question; this one contains 锁台, so the answer is
    // true.
    feedback.confirmAnswer = (o) => o.content.includes('锁台')
    expect(await confirm({ content: '确定锁台？' })).toBe(true)
    expect(feedback.confirms).toEqual([
      { title: '提示', content: '确定清台？' },
      { content: '确定退款？', confirmText: '退款' },
      { content: '确定锁台？' },
    ])
  })

  it('records navigation calls instead of navigating', () => {
    nav.push('./pay1', { orders: '[1]' })
    nav.replace('/pages/shop/cart')
    nav.relaunch('/pages/index/index')
    nav.switchTab('/pages/record/record')
    nav.back()
    nav.back(2)
    expect(feedback.navigation).toEqual([
      { op: 'push', url: './pay1', query: { orders: '[1]' } },
      { op: 'replace', url: '/pages/shop/cart' },
      { op: 'relaunch', url: '/pages/index/index' },
      { op: 'switchTab', url: '/pages/record/record' },
      { op: 'back', n: 1 },
      { op: 'back', n: 2 },
    ])
    // The recorded calls leave the real navigation stack empty.
    expect(nav.size()).toBe(0)
  })
})

describe('the screen driver', () => {
  const events: string[] = []
  const Recorder = defineComponent({
    name: 'Recorder',
    setup() {
      const taps = ref(0)
      onLoad((q) => void events.push(`load ${JSON.stringify(q)}`))
      onShow(() => void events.push('show'))
      onHide(() => void events.push('hide'))
      onPageScroll((y) => void events.push(`scroll ${y}`))
      onBackPress((source) => {
        events.push(`back ${source}`)
        // True cancels the default back, so the answer turns from false to true after one tap.
        return taps.value > 0
      })
      onUnload(() => void events.push('unload'))
      return () => h('button', { onClick: () => taps.value++ }, `taps ${taps.value}`)
    },
  })

  it('runs the lifecycle in the order the test chooses, and the back-press answer', async () => {
    events.length = 0
    const screen = await mountScreen(Recorder, { id: '7' })
    // Mounting runs only `setup`, which registers the handlers; each event waits for its driver
    // call.
    expect(events).toEqual([])
    await screen.load()
    await screen.show()
    await screen.hide()
    await screen.show()
    await screen.scroll(40)
    expect(await screen.backPress()).toBe(false)
    await screen.wrapper.find('button').trigger('click')
    expect(await screen.backPress('navigateBack')).toBe(true)
    await screen.unload()
    expect(events).toEqual(['load {"id":"7"}', 'show', 'hide', 'show', 'scroll 40', 'back backbutton', 'back navigateBack', 'unload'])
    expect(screen.wrapper.exists()).toBe(false)
  })

  it('finds the page of a route and gives it its title and query', async () => {
    service.answer('get_agreement', { status: 200, data: '<p>条款</p>' })
    const screen = await openScreen('/pages/login/agreement/agreement', { name: 'private_agreement' })
    expect(service.bodies('get_agreement')).toEqual([{ name: 'private_agreement' }])
    expect(screen.title()).toBe('隐私政策')
    expect(screen.route).toBe('pages/login/agreement/agreement')
  })

  it('refuses a route the catalogue does not hold', async () => {
    // The lookup fails before anything is mounted. `toThrow` matches part of the message, so the
    // words after the route may differ.
    await expect(mountScreen('pages/nowhere/nowhere')).rejects.toThrow('no screen for route "pages/nowhere/nowhere"')
  })

  it('starts each test with empty storage and shared state', () => {
    expect(localStorage.length).toBe(0)
    expect(AppStore.selectedTable).toBeNull()
    // Left behind on purpose, with the token below: the next test proves the reset only when it
    // runs after this one.
    AppStore.setTable(table())
    localStorage.setItem('token', 'left over')
  })

  it('leaves nothing over from the test before', () => {
    expect(localStorage.length).toBe(0)
    expect(AppStore.selectedTable).toBeNull()
    expect(service.sent).toEqual([])
  })

  // Every page of the catalogue opens on the kit, and no handler of it fails on an odd answer.
  const PAGES = SCREENS.filter((d) => d.load).map((d) => d.route)
  // Three cases per route, so two routes would give six tests. Routes with a null `load` are
  // filtered out beforehand, as mounting them throws.
  it.each(PAGES.flatMap((route) => [
    { route, what: 'null data', answer: { status: 200, data: null } },
    { route, what: 'a malformed body', answer: malformed() },
    { route, what: 'no network', answer: offline() },
  ]))('opens $route on $what', async ({ route, answer }) => {
    // Set before mounting so errors logged during setup count too; the spy still lets them print.
    const failed = vi.spyOn(console, 'error')
    signIn()
    service.answerRest(answer)
    const screen = await openScreen(route)
    expect(screen.wrapper.exists()).toBe(true)
    // Hiding and showing again runs the show handlers a second time, on whatever state the odd
    // answer left.
    await screen.hide()
    await screen.show()
    expect(failed).not.toHaveBeenCalled()
  })
})

it('counts the tables by state (the example of app/src/README.md)', async () => {
  signIn()
  // One free table (`use_status` 1) and one in use (2) give a total of 2, with 1 in use, 1 free
  // and none locked or reserved.
  service.answer('index', { status: 200, data: { tables: [table(), inUse()], types: {} } })
  const screen = await openScreen('pages/index/index')
  expect(screen.wrapper.find('.board__counters').text()).toBe('共有:2消费中:1空台:1锁台:0预定:0')
  expect(feedback.toasts).toEqual([])
})
