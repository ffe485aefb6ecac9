// The menu with 2,000 goods in 40 categories on a phone with a 4× slowed CPU: the time from the
// `goods` answer to the list drawn, the cost of one scroll event, a counter tap and the frame
// time of a steady scroll, each beside the same list as static HTML; and a performance trace of
// the menu's opening with its longest main-thread tasks and what they spent their time on.
import type { Page } from '@playwright/test'
import { launchPhoneBrowser, median, PHONE, startServer } from './serve'
import { bigMenu, CATEGORIES, PER_CATEGORY, type Menu } from './menu-data'

const RUNS = 3
const SCROLL_EVENTS = 200
const SCROLL_FRAMES = 120
const CONSENT_KEY = '__platform:privacyAccepted'
const LONG_TASK_MS = 50
const TRACE_TOP = 5

/** The same list as plain markup: the shapes and sizes the menu draws. */
function staticPage(menu: Menu): string {
  // `content-visibility:auto` lets the browser skip sections out of view, and the intrinsic size
  // stands in for their height: 50 px of heading and 50 rows of 100 px make 5050 px. The figures
  // must agree with the `.heading` and `.row` heights in the style and with the sums in
  // `STATIC_TRACKING`, or the marked category would drift from the scroll position.
  const rows = menu.map((c) => `
    <section style="content-visibility:auto;contain-intrinsic-size:auto ${50 + 100 * c.goods.length}px">
      <h3 id="category-${c.id}" class="heading">${c.name}</h3>
      ${c.goods.map((g) => `
        <div class="row">
          <img class="img" src="${g.specification_img}" loading="lazy" decoding="async" width="76" height="76" alt="">
          <div class="body"><div class="name">${g.name}</div><div class="sub">${g.specification_name}</div>
          <div class="foot"><span class="price">￥${g.price}</span><button>+</button></div></div>
        </div>`).join('')}
    </section>`).join('')
  // The list waits in a `template`, whose content is neither laid out nor drawn, until
  // `STATIC_DRAW` copies its markup into the empty root. Loading the page therefore does none of
  // the work to be timed.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><style>
    html,body{margin:0;height:100%;font-family:sans-serif}
    .page{display:flex;flex-direction:column;height:100vh}.top{height:150px;background:#2c3e66}
    .main{flex:1;min-height:0;display:flex}.cats{width:88px;overflow-y:auto;background:#f6f6f6}
    .cats div{min-height:50px;line-height:50px;text-align:center;font-size:14px}.cats .on{background:#fff;color:#44a1ff}
    .items{position:relative;flex:1;overflow-y:auto}
    .heading{height:50px;margin:0;padding:0 12px;line-height:50px;font-size:14px;box-sizing:border-box}
    .row{display:flex;gap:10px;height:100px;box-sizing:border-box;padding:12px 12px 12px 10px}
    .img{width:76px;height:76px;border-radius:6px;object-fit:cover;background:#f3f3f3}
    .body{flex:1;min-width:0;display:flex;flex-direction:column}.name{font-size:15px}.sub{font-size:12px;color:#999}
    .foot{margin-top:auto;display:flex;justify-content:space-between}.price{color:#f0483e}
    .bar{height:56px;background:#2f2f33}
  </style></head><body><div id="root"></div></body></html>
  <template id="list"><div class="page"><div class="top"></div><div class="main">
    <nav class="cats">${menu.map((c) => `<div>${c.name}</div>`).join('')}</nav>
    <div class="items" data-test="menu-items">${rows}</div></div><div class="bar"></div></div></template>`
}

/**
 * Acts on the given page only, so the app's page and the static one must each be slowed.
 */
async function slowDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

// Code run inside the page is given as text: tsx would wrap named inner functions in helpers
// that exist only in Node.

/**
 * Marks `window.__menuDrawn` once the goods answer has been read and its first category's rows
 * are drawn (the menu draws a category when it comes near the view), `window.__menuDrawnAt` with
 * the time since the navigation then, `window.__menuScreenfulAt` when the rows drawn first filled
 * the item column's view, and `window.__menuRows` with the rows in the page.
 */
const WATCH_GOODS = `
  const fetch0 = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const res = await fetch0(...args)
    if (!String(args[0]).endsWith('/api/staff/goods')) return res
    const text = await res.text()
    const t0 = performance.now()
    const wait = () => {
      const rows = document.querySelectorAll('.menu-item').length
      const box = document.querySelector('[data-test="menu-items"]')
      // the rows that fill the item column's view: what the phone shows first
      if (window.__menuScreenfulAt === undefined && box && rows > 0 && rows * 100 >= box.clientHeight) window.__menuScreenfulAt = performance.now()
      if (rows >= ${PER_CATEGORY}) {
        requestAnimationFrame(() => requestAnimationFrame(() => {
          window.__menuDrawn = performance.now() - t0
          window.__menuDrawnAt = performance.now()
          window.__menuRows = document.querySelectorAll('.menu-item').length
        }))
      } else requestAnimationFrame(wait)
    }
    requestAnimationFrame(wait)
    return new Response(text, { status: res.status, headers: res.headers })
  }
`

/**
 * Empties the root first, so each run draws from nothing, and pauses 50 ms to keep that removal
 * out of the time. The markup is read before the clock starts, leaving parsing, layout and drawing
 * to be measured. The first frame callback runs before its frame is painted, so a second one is
 * awaited; `WATCH_GOODS` ends its time the same way.
 */
const STATIC_DRAW = `(async () => {
  const root = document.getElementById('root')
  root.replaceChildren()
  await new Promise((r) => setTimeout(r, 50))
  const html = document.getElementById('list').innerHTML
  const t0 = performance.now()
  root.innerHTML = html
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return performance.now() - t0
})()`

/** The static list's scroll handler does the menu's work by hand: binary search, move the mark. */
const STATIC_TRACKING = `(() => {
  const box = document.querySelector('[data-test="menu-items"]')
  const labels = [...document.querySelectorAll('.cats div')]
  const offsets = []
  let sum = 0
  for (const s of box.children) { sum += 50 + 100 * (s.children.length - 1); offsets.push(sum) }
  let current = 0
  labels[0].classList.add('on')
  box.addEventListener('scroll', () => {
    const y = box.scrollTop
    let lo = 0, hi = offsets.length
    while (lo < hi) { const mid = (lo + hi) >>> 1; if (offsets[mid] < y) lo = mid + 1; else hi = mid }
    if (lo === offsets.length || offsets[lo] === y || lo === current) return
    labels[current].classList.remove('on')
    labels[lo].classList.add('on')
    current = lo
  }, { passive: true })
})()`

// the handler and the redraw it queues, which runs in the microtasks right after it
const SCROLL_EVENT_COST = `(async () => {
  const box = document.querySelector('[data-test="menu-items"]')
  const max = box.scrollHeight - box.clientHeight
  const n = ${SCROLL_EVENTS}
  let total = 0
  for (let i = 0; i < n; i++) {
    box.scrollTop = ((i * 7919) % n) / n * max
    box.getBoundingClientRect()
    const t0 = performance.now()
    box.dispatchEvent(new Event('scroll'))
    await Promise.resolve()
    await Promise.resolve()
    total += performance.now() - t0
  }
  return total / n
})()`

/**
 * `last` is 0 until the first frame, which has no frame before it to measure from; 120 intervals
 * thus take 121 frames. The list moves 120 × 40 = 4800 px, far less than the roughly 200,000 px of
 * the whole menu, so it never stops at the end.
 */
const SCROLL_FRAMES_RUN = `new Promise((resolve) => {
  const box = document.querySelector('[data-test="menu-items"]')
  box.scrollTop = 0
  const times = []
  let last = 0
  const step = (t) => {
    if (last) times.push(t - last)
    last = t
    if (times.length >= ${SCROLL_FRAMES}) {
      resolve({ avg: times.reduce((a, b) => a + b, 0) / times.length, worst: Math.max(...times) })
      return
    }
    box.scrollTop += 40
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

/** From a tap on a goods' "+" to the frame showing its new count. */
const COUNTER_TAP = `(async () => {
  const n = 20
  let total = 0
  for (let i = 0; i < n; i++) {
    const plus = document.querySelectorAll('.menu-item__sign--plus')[i]
    const t0 = performance.now()
    plus.click()
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    total += performance.now() - t0
  }
  return total / n
})()`

/** The same on the static list: write the new count into its row. */
const STATIC_COUNTER_TAP = `(async () => {
  const n = 20
  let total = 0
  for (let i = 0; i < n; i++) {
    const plus = document.querySelectorAll('.row button')[i]
    const t0 = performance.now()
    plus.textContent = String(i + 1)
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    total += performance.now() - t0
  }
  return total / n
})()`


interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { url?: string; functionName?: string } } }

/**
 * Opens `url` under a trace and returns the main thread's tasks of at least LONG_TASK_MS, longest
 * first, each with the kinds of work inside it that took longest.
 */
async function longTasks(page: Page, url: string) {
  const browser = page.context().browser()!
  await page.goto('about:blank')
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] })
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__menuDrawn !== undefined, null, { timeout: 60_000 })
  await page.waitForTimeout(500)
  const buffer = await browser.stopTracing()
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find((e) => e.name === 'thread_name' && (e as any).args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'))
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= LONG_TASK_MS * 1000).sort((x, y) => y.dur! - x.dur!)
  const WORK = new Set(['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'HitTest', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'MajorGC', 'MinorGC', 'V8.GCScavenger', 'ScheduleStyleRecalculation', 'ParseAuthorStyleSheet'])
  const total = tasks.reduce((s, t) => s + t.dur! / 1000, 0)
  const blocking = tasks.reduce((s, t) => s + t.dur! / 1000 - LONG_TASK_MS, 0)
  const top = tasks.slice(0, TRACE_TOP).map((t) => {
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && WORK.has(e.name))
    // the outermost script call names the task; layout and style are counted on their own
    const byKind = new Map<string, number>()
    for (const e of inside) {
      const src = e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}${e.args.data.functionName ? `:${e.args.data.functionName}` : ''}` : ''
      const key = ['FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks'].includes(e.name) ? `${e.name}${src}` : e.name
      byKind.set(key, (byKind.get(key) ?? 0) + e.dur! / 1000)
    }
    const parts = [...byKind].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
    return `${(t.dur! / 1000).toFixed(0).padStart(5)} ms  ${parts.join(', ')}`
  })
  return { count: tasks.length, total, blocking, top }
}

/** From the goods answer, and from the navigation, to the first category's rows drawn; and to the view filled. */
async function menuDrawTime(page: Page, url: string): Promise<{ answer: number; navigation: number; screenful: number }> {
  await page.goto('about:blank')
  await page.goto(url)
  // (a predicate given as text would be evaluated against the page's script policy)
  await page.waitForFunction(() => (window as any).__menuDrawn !== undefined, null, { timeout: 60_000 })
  return page.evaluate(() => ({
    answer: (window as any).__menuDrawn as number,
    navigation: (window as any).__menuDrawnAt as number,
    screenful: (window as any).__menuScreenfulAt as number,
  }))
}

/**
 * Needs no reload between runs, since the script clears the root itself. Its text evaluates to a
 * promise, which `page.evaluate` waits for.
 */
const staticDrawTime = (page: Page) => page.evaluate(STATIC_DRAW) as Promise<number>
/** Average cost of one scroll event. */
const scrollEventCost = (page: Page) => page.evaluate(SCROLL_EVENT_COST) as Promise<number>
/** Average and worst frame time while the list scrolls 40 px per frame. */
const scrollFrames = (page: Page) => page.evaluate(SCROLL_FRAMES_RUN) as Promise<{ avg: number; worst: number }>

const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  if (!browser) return
  const server = await startServer()
  const menu = bigMenu()
  const body = JSON.stringify({ status: 200, msg: '获取成功', data: menu })
  try {
    // the app: signed in through the stand-in, then straight to the menu
    const login = await fetch(`${server.url}api/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'agent-type': 'staff' },
      body: JSON.stringify({ account: '13800000002', password: '123456' }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>)

    const app = await browser.newPage(PHONE)
    await app.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(CONSENT_KEY)}, '1');
        localStorage.setItem('token', ${JSON.stringify(login.data.token)});
        ${WATCH_GOODS}`,
    })
    await app.route('**/api/staff/goods', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    await slowDown(app)

    const traced = await longTasks(app, `${server.url}#/pages/shop/shop`)
    const appDraw: number[] = []
    const appOpen: number[] = []
    const appView: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = await menuDrawTime(app, `${server.url}#/pages/shop/shop`)
      appDraw.push(t.answer)
      appOpen.push(t.navigation)
      appView.push(t.screenful)
    }
    const appScroll = await scrollEventCost(app)
    const appFrames = await scrollFrames(app)
    const appTap = (await app.evaluate(COUNTER_TAP)) as number

    const plain = await browser.newPage(PHONE)
    await plain.route('**/static-menu.html', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: staticPage(menu) }))
    await plain.goto(`${server.url}static-menu.html`)
    await slowDown(plain)
    const plainDraw: number[] = []
    for (let i = 0; i < RUNS; i++) plainDraw.push(await staticDrawTime(plain))
    await plain.evaluate(STATIC_TRACKING)
    const plainScroll = await scrollEventCost(plain)
    const plainFrames = await scrollFrames(plain)
    const plainTap = (await plain.evaluate(STATIC_COUNTER_TAP)) as number

    console.log(`menu of ${CATEGORIES * PER_CATEGORY} goods in ${CATEGORIES} categories, CPU slowed 4×, median of ${RUNS}`)
    console.log('                                   app     static HTML')
    const rows = (await app.evaluate(() => (window as any).__menuRows)) as number
    const span = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`
    console.log(`  goods answer → first screen ${ms(median(appDraw))}   ${ms(median(plainDraw))}  (the app: ${rows} rows drawn, the rest as they come near; static: all ${CATEGORIES * PER_CATEGORY})`)
    console.log(`  navigation → view filled    ${ms(median(appView))}              (the app's code, the answer and the rows in view; ${span(appView)})`)
    console.log(`  navigation → first screen   ${ms(median(appOpen))}              (… and the first category's ${PER_CATEGORY} rows; ${span(appOpen)})`)
    console.log(`  one scroll event            ${ms(appScroll)}   ${ms(plainScroll)}`)
    console.log(`  one counter tap → drawn     ${ms(appTap)}   ${ms(plainTap)}`)
    console.log(`  frame while scrolling (avg) ${ms(appFrames.avg)}   ${ms(plainFrames.avg)}`)
    console.log(`  frame while scrolling (max) ${ms(appFrames.worst)}   ${ms(plainFrames.worst)}`)
    console.log(`  trace of the opening: ${traced.count} tasks of ${LONG_TASK_MS} ms or more, ${traced.total.toFixed(0)} ms in all, ${traced.blocking.toFixed(0)} ms blocking; the longest:`)
    for (const line of traced.top) console.log(`    ${line}`)
  } finally {
    await browser.close()
    await server.close()
  }
}
