/*
 * Checks the navigation stack as pure data, then the text forms of a target: relative routes,
 * queries and address fragments. States are built by chaining operations from the empty one, each
 * result feeding the next, so earlier states stay available for comparison. Where an entry must
 * survive an operation, toBe compares object identity, not just the route. The query tests send
 * awkward text out through buildUrl or formatHash and read it back with the parsers.
 */
import { describe, expect, it } from 'vitest'
import * as m from './nav-model'
import type { NavState } from './nav-model'
import { buildUrl } from './nav'

const TABS = ['pages/index/index', 'pages/record/record', 'pages/my/my_boss']
const isTab = (route: string) => TABS.includes(route)
const to = (route: string, query: m.Query = {}): m.Target => ({ route, query })

/** Routes of the back chain, bottom first. */
const routes = (s: NavState) => m.chain(s).map((e) => e.route)
/**
 * Relaunching from the empty state gives one screen, on the tab layer or on the stack depending on
 * its route.
 */
const start = (route = 'pages/index/index') => m.relaunch(m.EMPTY, to(route), isTab)

describe('navigation model', () => {
  it('push opens above the current screen and back returns to it, keeping the same entry', () => {
    const board = start()
    const s = m.push(board, to('pages/shop/shop', { table: '7' }), isTab)
    expect(routes(s)).toEqual(['pages/index/index', 'pages/shop/shop'])
    expect(m.top(s)?.query).toEqual({ table: '7' })
    const back = m.back(s)
    expect(m.top(back)).toBe(m.top(board))
  })

  it('replace puts the target in the place of the current screen', () => {
    const s = m.push(start(), to('pages/shop/cart'), isTab)
    const r = m.replace(s, to('pages/shop/pay1'), isTab)
    expect(routes(r)).toEqual(['pages/index/index', 'pages/shop/pay1'])
    // A replacement takes a fresh id, so it counts as a new screen and not as the old one changed.
    expect(m.top(r)?.id).not.toBe(m.top(s)?.id)
  })

  it('replacing the only screen opens the target alone', () => {
    const r = m.replace(start('pages/login/login'), to('pages/login/register/register'), isTab)
    expect(routes(r)).toEqual(['pages/login/register/register'])
  })

  it('relaunch discards every screen, tabs included, and opens the target alone', () => {
    let s = m.switchTab(start(), 'pages/my/my_boss', isTab)
    s = m.push(s, to('pages/my/edit'), isTab)
    const login = m.relaunch(s, to('pages/login/login'), isTab)
    // alive is used because chain leaves out tabs that are not active, and a leftover tab would go
    // unnoticed.
    expect(m.alive(login).map((e) => e.route)).toEqual(['pages/login/login'])
    expect(login.activeTab).toBeNull()
  })

  it('a tab route relaunched is a tab again, alone', () => {
    const s = m.relaunch(m.push(start('pages/login/login'), to('pages/x'), isTab), to('pages/index/index'), isTab)
    expect(m.alive(s)).toHaveLength(1)
    expect(m.top(s)).toMatchObject({ route: 'pages/index/index', tab: true })
    expect(s.activeTab).toBe(m.top(s)?.id)
  })

  it('switchTab closes the screens above the tabs, creates a tab once and keeps the others alive', () => {
    const board = start()
    let s = m.push(board, to('pages/shop/shop'), isTab)
    s = m.switchTab(s, 'pages/record/record', isTab)
    expect(routes(s)).toEqual(['pages/record/record'])
    // The board tab is out of the back chain but still alive, which lets the next switch find the
    // same entry.
    expect(m.alive(s).map((e) => e.route)).toEqual(['pages/index/index', 'pages/record/record'])
    const record = m.top(s)
    s = m.switchTab(s, 'pages/index/index', isTab)
    expect(m.top(s)).toBe(m.top(board))
    s = m.switchTab(s, 'pages/record/record', isTab)
    expect(m.top(s)).toBe(record)
  })

  it('a push to a tab route shows the tab', () => {
    // push hands a tab route to switchTab, which empties the stack, so the shop screen is closed
    // and not kept underneath.
    const s = m.push(m.push(start(), to('pages/shop/shop'), isTab), to('pages/record/record'), isTab)
    expect(routes(s)).toEqual(['pages/record/record'])
  })

  it.each([
    { n: 1, left: ['pages/index/index', 'a', 'b'] },
    { n: 2, left: ['pages/index/index', 'a'] },
    { n: 3, left: ['pages/index/index'] },
    { n: 9, left: ['pages/index/index'] },
    { n: 0, left: ['pages/index/index', 'a', 'b'] },
  ])('back($n) closes at most down to one screen', ({ n, left }) => {
    let s = start()
    for (const r of ['a', 'b', 'c']) s = m.push(s, to(r), isTab)
    // Four screens leave three closable. 9 is cut to 3, and 0 is raised to 1, so back(0) closes
    // one screen just like back(1).
    expect(routes(m.back(s, n))).toEqual(left)
  })

  it('back on the only screen changes nothing', () => {
    const s = start('pages/login/login')
    // With nothing closable the very same state object comes back, not an equal copy.
    expect(m.back(s, 1)).toBe(s)
  })
})

describe('navigation targets', () => {
  it.each([
    { from: 'pages/index/index', target: './store/store_in', route: 'pages/index/store/store_in' },
    { from: 'pages/index/index', target: '../shop/shop', route: 'pages/shop/shop' },
    { from: 'pages/login/registerSuccess/registerSuccess', target: '../login', route: 'pages/login/login' },
    { from: 'pages/index/store/store_in', target: './store_out', route: 'pages/index/store/store_out' },
    { from: 'pages/my/bill/bill', target: '../../index/index', route: 'pages/index/index' },
    { from: 'pages/shop/cart', target: '/pages/shop/pay1', route: 'pages/shop/pay1' },
    { from: 'pages/shop/cart', target: 'pages/index/index', route: 'pages/index/index' },
  ])('$target from $from is $route', ({ from, target, route }) => {
    // A relative target starts from the directory of the current route: "../login" from
    // "pages/login/registerSuccess/registerSuccess" drops the last directory and gives
    // "pages/login/login". Without a leading "./" or "../" the current route plays no part.
    expect(m.resolveRoute(target, from)).toBe(route)
  })

  it('splits the query off a target and decodes it', () => {
    expect(m.parseTarget('../shop/shop?table=7&name=K%2001', 'pages/index/index')).toEqual({
      route: 'pages/shop/shop',
      query: { table: '7', name: 'K 01' },
    })
  })

  it.each([
    { text: 'a=1&b=2', query: { a: '1', b: '2' } },
    { text: 'a=x=y', query: { a: 'x=y' } },
    { text: 'flag&a=', query: { flag: '', a: '' } },
    { text: '&&a=1&', query: { a: '1' } },
    { text: 'bad=%E0%A4%A&ok=%25', query: { bad: '%E0%A4%A', ok: '%' } },
    { text: 'plus=a+b', query: { plus: 'a+b' } },
  ])('parses "$text"', ({ text, query }) => {
    // Only the first "=" splits a pair, and empty pairs are skipped. A broken escape such as
    // "%E0%A4%A" stays as written without spoiling the other pairs, and "+" is not read as a
    // space.
    expect(m.parseQuery(text)).toEqual(query)
  })

  // Holds the characters that separate parts of an address, so any value left unencoded would be
  // cut short or split.
  const tricky = JSON.stringify({ orders: ['A&1', 'B=2'], note: '100% 好? #3', goods: { name: '百威 & 喜力' } })

  it('the query text built by buildUrl arrives unchanged, JSON with & = ? # % included', () => {
    const url = buildUrl('/pages/shop/pay1', { orders: tricky, table: 7, empty: '', gone: undefined })
    // Numbers arrive as text, an empty value is kept and an undefined one is left out.
    expect(m.parseTarget(url, '').query).toEqual({ orders: tricky, table: '7', empty: '' })
  })

  it('a screen in the address is read back with the same query', () => {
    const hash = m.formatHash('pages/shop/pay1', { orders: tricky })
    expect(hash.startsWith('#/pages/shop/pay1?orders=')).toBe(true)
    // Past the leading "#", the one inside the note must appear as %23.
    expect(hash.slice(1)).not.toContain('#')
    expect(m.parseHash(hash)).toEqual({ route: 'pages/shop/pay1', query: { orders: tricky } })
    expect(m.formatHash('pages/login/login', {})).toBe('#/pages/login/login')
  })

  it.each(['', '#', '#/'])('an empty address "%s" names no screen', (hash) => {
    // One "#" and then one "/" are stripped; when nothing remains the result is null rather than a
    // target with an empty route.
    expect(m.parseHash(hash)).toBeNull()
  })
})
