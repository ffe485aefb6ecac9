/*
 * Checks the screen catalogue as plain data, without mounting a screen. The routes are compared
 * with the page files found on disk, so adding, removing or moving a screen means updating the
 * expected counts and positions here. Titles go through `initialTitle`, which takes the definition
 * directly and needs no registered catalogue.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, SCREENS } from './routes'
import { initialTitle } from './platform/screens'

/**
 * Only the keys of the lazy glob are used, so no page is loaded: './pages/shop/cart.vue' becomes
 * 'pages/shop/cart', the form routes have.
 */
const pageFiles = Object.keys(import.meta.glob('./pages/**/*.vue')).map((f) => f.slice(2, -4))
const byRoute = (route: string) => SCREENS.find((s) => s.route === route)!

describe('screen catalogue', () => {
  it('holds the 64 screens once each, the board first', () => {
    expect(SCREENS).toHaveLength(64)
    // A repeated route would make the set smaller than the list; `registerScreens` keys its map by
    // route and would keep only the later one.
    expect(new Set(SCREENS.map((s) => s.route)).size).toBe(64)
    expect(SCREENS[0].route).toBe(ENTRY_ROUTE)
    expect(SCREENS[63].route).toBe('pages/index/store/reserveList')
  })

  it('finds the page of every screen whose file exists, and only those', () => {
    const built = SCREENS.filter((s) => s.load).map((s) => s.route)
    expect(built.length).toBeGreaterThan(0)
    // Both sides are sorted because glob order and catalogue order differ; `built` is a fresh
    // array, so sorting it leaves SCREENS alone.
    expect(built.sort()).toEqual(SCREENS.map((s) => s.route).filter((r) => pageFiles.includes(r)).sort())
  })

  it('loads a page lazily, as its component', async () => {
    // `load` is null without a page file, so this needs login.vue to exist.
    const login = await byRoute('pages/login/login').load!()
    expect(login).toBeTypeOf('object')
  })

  it('has the three tabs, the only roots, with their icons', () => {
    // Rows come in catalogue order, which here agrees with the tab positions.
    expect(SCREENS.filter((s) => s.tab).map((s) => [s.tab!.position, s.tab!.text, s.route, s.tab!.icon, s.tab!.activeIcon])).toEqual([
      [1, '台情', 'pages/index/index', 'static/image/tabbar_app/tq.png', 'static/image/tabbar_app/tq_active.png'],
      [2, '记录', 'pages/record/record', 'static/image/tabbar_app/record.png', 'static/image/tabbar_app/record_active.png'],
      [3, '我的', 'pages/my/my_boss', 'static/image/tabbar_app/my.png', 'static/image/tabbar_app/my_active.png'],
    ])
    expect(SCREENS.filter((s) => s.root).map((s) => s.route)).toEqual(['pages/index/index', 'pages/record/record', 'pages/my/my_boss'])
  })

  it.each<{ route: string; query: Record<string, string>; title: string | null }>([
    { route: 'pages/shop/cart', query: {}, title: '下单' },
    { route: 'pages/shop/shop', query: {}, title: null },
    { route: 'pages/login/login', query: {}, title: null },
    { route: 'pages/my/staffManage/addStaff', query: {}, title: '增加员工' },
    { route: 'pages/my/staffManage/addStaff', query: { type: 'edit' }, title: '修改信息' },
    { route: 'pages/my/vipManage/addVip', query: {}, title: '新增会员' },
    { route: 'pages/my/vipManage/addVip', query: { type: 'edit' }, title: '修改信息' },
    { route: 'pages/shop/accountPay', query: {}, title: '挂帐支付' },
  ])('$route with $query has the title bar $title', ({ route, query, title }) => {
    // With an empty query `type` is undefined, so addStaff gives '增加员工'; null means the screen
    // draws its own header.
    expect(initialTitle(byRoute(route), query)).toBe(title)
  })
})
