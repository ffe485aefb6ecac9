// The board with 300 tables on a 4× slowed CPU: from the navigation to the tiles drawn, beside a
// static copy of the same page (its drawn DOM and styles) navigated to in the same browser; the
// moments the `index` request starts and its answer arrives; a tap on a tile until the action
// popup is drawn; and a performance trace of one opening: the main thread's tasks from the
// navigation to the tiles drawn, and what each spent its time on.
import type { Page } from '@playwright/test'
import { launchPhoneBrowser, median, PHONE, startServer } from './serve'

const TABLES = 300
const RUNS = 11
const CPU_SLOWDOWN = 4
const FLOOR = 1.2
/** Tasks of the traced opening shown: those of at least this many ms. */
const TRACE_TASK_MS = 10

// The board's answer

function boardAnswer() {
  const marketers = [{ id: 4, name: '赵营销' }, { id: 5, name: '钱营销' }, { id: 6, name: '孙营销' }]
  const types = { vip: '包厢', 2: '卡座', 1: '散台', bar: '吧台' }
  // Integer-like keys come first, in ascending order, whatever the order of the literal, so this
  // is 1, 2, vip, bar and the first table gets type 1.
  const keys = Object.keys(types)
  const tables = Array.from({ length: TABLES }, (_, i) => {
    const id = i + 1
    // Six kinds in turn, 50 tables of each: 0 free, 1 reserved, 2 paid in full, 3 and 4 partly
    // paid, 5 locked. staticTiles picks its tiles by the same i % 6, so a change here has to be
    // made there too.
    const kind = i % 6
    const sale = marketers[i % 3]
    const base = {
      id, name: `T${String(id).padStart(3, '0')}`, type: keys[i % keys.length], use_status: 1,
      reserve_info: [] as unknown[], order_info: null as unknown, merged_info: [] as unknown[], merge_info: null as unknown,
      change_info: null as unknown, change_table_id: 0, least_pay: '500.00', require_goods: i % 5 === 0 ? 1 : 0,
    }
    if (kind === 1) base.reserve_info = [{ id: 1000 + id, user_name: '刘女士', user_mobile: '13912340002', saleperson_info: sale, reserve_time: '2026-05-01 21:30', remark: '' }]
    if (kind === 2 || kind === 3 || kind === 4) {
      base.use_status = 2
      // Kind 2 has paid all of its 812.00. Kinds 3 and 4 have paid 658.00, which leaves 154.00
      // owing, the sum written in the static tiles.
      base.order_info = { id, amount: '812.00', payed_amount: kind === 2 ? '812.00' : '658.00', operator_id: kind === 4 ? 3 : 1, saleperson_info: sale }
      if (kind === 3 && i % 4 === 0) base.merged_info = [{ id: id + 1, name: `T${id + 1}` }]
      // Both conditions hold when i % 12 is 4, which gives 25 tables. The first is i = 4, table 5,
      // pointing at table 7; the last is i = 292, table 293, pointing at 295, so the id stays
      // within the board.
      if (kind === 4 && i % 4 === 0) { base.change_info = { id: id + 2, name: `T${id + 2}` }; base.change_table_id = id + 2 }
    }
    if (kind === 5) base.use_status = 3
    return base
  })
  return JSON.stringify({ status: 200, msg: '获取成功', data: { tables, types, required_goods: [] } })
}

// In the page (the app's and the static copy's): when the `index` request went out and its answer
// was read, and when the 300th tile was drawn (a frame after it entered the DOM).
const PROBE = `
(() => {
  const fetch0 = window.fetch
  window.fetch = function (input, init) {
    if (String(input).includes('/api/staff/index')) window.__asked = performance.now()
    return fetch0.call(this, input, init)
  }
  const text = Response.prototype.text
  Response.prototype.text = async function () {
    const t = await text.call(this)
    if (this.url.includes('/api/staff/index')) window.__answered = performance.now()
    return t
  }
  const check = () => {
    if (window.__inDom || document.querySelectorAll('.board-grid .tile').length < ${TABLES}) return
    window.__inDom = performance.now()
    requestAnimationFrame(() => setTimeout(() => {
      window.__drawn = performance.now()
      console.log('__drawn')
    }, 0))
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true })
  document.addEventListener('DOMContentLoaded', check)
})()`

/** The drawn page as a static document: its styles inlined, its scripts left out. */
const SNAPSHOT = `(() => {
  const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n') } catch { return '' } }).join('\\n')
  const body = document.body.cloneNode(true)
  body.querySelectorAll('script').forEach((s) => s.remove())
  return '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">'
    + '<style>' + css + '</style></head>' + body.outerHTML + '</html>'
})()`

const ms = (x: number) => `${x.toFixed(0)} ms`
const range = (xs: number[], f = (x: number) => x.toFixed(0)) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`

/**
 * Opens \`url\` and settles once its tiles are drawn. Heard from the page's console, not polled:
 * Playwright's own script, evaluated in the page by a wait, would take the main thread in the
 * middle of the start being measured.
 */
async function openDrawn(page: Page, url: string): Promise<void> {
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === '__drawn', timeout: 60_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await drawn
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { documentLoaderURL?: string } } }

/** What a task's work is counted as. */
const KINDS: Record<string, string> = {
  'v8.compileModule': 'script', 'v8.evaluateModule': 'script', EvaluateScript: 'script', FunctionCall: 'script', RunMicrotasks: 'script',
  TimerFire: 'script', FireAnimationFrame: 'script', EventDispatch: 'script',
  ParseHTML: 'parse', ParseAuthorStyleSheet: 'parse', UpdateLayoutTree: 'style', Layout: 'layout',
  PrePaint: 'paint', Paint: 'paint', Layerize: 'paint', Commit: 'paint', MinorGC: 'gc', MajorGC: 'gc',
}

/**
 * Opens \`url\` under a trace; the main thread's tasks of at least TRACE_TASK_MS between the
 * navigation and the tiles drawn, in order, each with its work by kind (the outermost of each).
 */
async function tracedOpening(page: Page, url: string): Promise<string[]> {
  const browser = page.context().browser()!
  await page.goto('about:blank')
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading', 'blink.user_timing'] })
  await openDrawn(page, url)
  const drawn = await page.evaluate(() => (window as any).__drawn as number)
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes('run=trace'))
  if (!nav) return ['(no navigation in the trace)']
  const end = nav.ts + drawn * 1000
  const onMain = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.dur && e.ts >= nav.ts && e.ts <= end)
  return onMain.filter((e) => e.name === 'RunTask' && e.dur! >= TRACE_TASK_MS * 1000).map((t) => {
    const inside = onMain.filter((e) => e !== t && KINDS[e.name] && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
    const byKind = new Map<string, number>()
    // only the outermost event of each kind: a script's microtasks are not its time twice
    for (const e of inside) {
      const kind = KINDS[e.name]
      const outer = inside.some((o) => o !== e && KINDS[o.name] === kind && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && (o.ts < e.ts || o.dur! > e.dur!))
      if (!outer) byKind.set(kind, (byKind.get(kind) ?? 0) + e.dur! / 1000)
    }
    const parts = [...byKind].filter(([, v]) => v >= 0.5).sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')
    return `at ${((t.ts - nav.ts) / 1000).toFixed(0).padStart(4)} ms: ${(t.dur! / 1000).toFixed(0).padStart(3)} ms (${parts || 'other'})`
  })
}

/**
 * The throttle belongs to one page's DevTools session, so the board page and the plain page each
 * need their own call, or the two would be timed at different speeds. It needs a Chromium browser.
 */
async function slow(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  if (!browser) return
  let copy = ''
  const server = await startServer({ answers: { index: boardAnswer() }, pages: { '/static-board.html': () => copy } })
  try {
    const login = await fetch(`${server.url}api/staff/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000000', password: '123456' }),
    }).then((r) => r.json()) as { data: { token: string } }
    const perms = await fetch(`${server.url}api/staff/all_permissions`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}` }, body: '{}',
    }).then((r) => r.json()) as { data: { permissions: string[] } }

    const context = await browser.newContext(PHONE)
    await context.addInitScript(({ token, permissions }) => {
      localStorage.setItem('__platform:privacyAccepted', '1')
      localStorage.setItem('token', token)
      localStorage.setItem('allPermissions', JSON.stringify(permissions))
      localStorage.setItem('userInfo', JSON.stringify({ id: 1, name: '王老板', is_boss: 1 }))
    }, { token: login.data.token, permissions: perms.data.permissions })
    await context.addInitScript(PROBE)

    const board: number[] = []
    const asked: number[] = []
    const answered: number[] = []
    const popup: number[] = []
    const floor: number[] = []
    // when the 300th tile entered the DOM: before it, the page's own work; after it, the drawing
    const boardInDom: number[] = []
    const floorInDom: number[] = []
    const page = await context.newPage()
    await slow(page)
    const plain = await context.newPage()
    await slow(plain)
    // the board and its floor in turns, so that both meet the same load of the machine
    for (let i = 0; i <= RUNS; i++) {
      await page.bringToFront()
      await openDrawn(page, `${server.url}?run=${i}#/pages/index/index`)
      const t = await page.evaluate(() => ({
        asked: (window as any).__asked as number, answered: (window as any).__answered as number,
        inDom: (window as any).__inDom as number, drawn: (window as any).__drawn as number,
      }))
      if (i === 0) copy = (await page.evaluate(SNAPSHOT)) as string
      const open = await page.evaluate(() => new Promise<number>((resolve) => {
        const start = performance.now()
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.actions .actions__buttons')) return
          seen.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        })
        seen.observe(document.body, { childList: true, subtree: true })
        ;(document.querySelectorAll('.board-grid .tile')[4] as HTMLElement).click()
      }))
      await plain.bringToFront()
      await openDrawn(plain, `${server.url}static-board.html?run=${i}`)
      const took = await plain.evaluate(() => ({ inDom: (window as any).__inDom as number, drawn: (window as any).__drawn as number }))
      // the first round warms the browser's caches
      if (i > 0) {
        board.push(t.drawn)
        boardInDom.push(t.inDom)
        asked.push(t.asked)
        answered.push(t.answered)
        popup.push(open)
        floor.push(took.drawn)
        floorInDom.push(took.inDom)
      }
    }

    const b = median(board)
    const f = median(floor)
    console.log(`board of ${TABLES} tables, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} runs (range):`)
    console.log(`  navigation → index request sent: ${ms(median(asked))} (${range(asked)}), answer read: ${ms(median(answered))} (${range(answered)})`)
    console.log(`  navigation → tiles drawn:        ${ms(b)} (${range(board)}); tiles in the DOM at ${ms(median(boardInDom))} (${range(boardInDom)})`)
    console.log(`  static copy of the same page:    ${ms(f)} (${range(floor)}); tiles in the DOM at ${ms(median(floorInDom))} (${range(floorInDom)})`)
    const ratios = board.map((x, i) => x / floor[i])
    console.log(`  ratio: ${(b / f).toFixed(2)}× the static copy (floor: ≤ ${FLOOR}×; each turn's ${range(ratios, (x) => x.toFixed(2))}, their median ${median(ratios).toFixed(2)}×)`)
    console.log(`  tap on a tile → popup drawn:     ${ms(median(popup))} (${range(popup)})`)
    await page.bringToFront()
    const tasks = await tracedOpening(page, `${server.url}?run=trace#/pages/index/index`)
    console.log(`  one traced opening of the board: its main thread's tasks of ${TRACE_TASK_MS} ms or more up to the tiles drawn (the trace slows it):`)
    for (const line of tasks) console.log(`    ${line}`)
    await context.close()
  } finally {
    await browser.close()
    await server.close()
  }
}
