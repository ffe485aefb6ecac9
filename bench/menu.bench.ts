// The menu with 2,000 goods in 40 categories on a phone with a 4× slowed CPU: the time from the
// `goods` answer to the list drawn, the cost of one scroll event, a counter tap and the frame
// time of a steady scroll; each beside the same list as static HTML.
import type { Page } from '@playwright/test'
import { launchPhoneBrowser, PHONE, startServer } from './serve'

/**
 * Draws one generated menu in the app and in a hand-written page, and puts both through matching
 * measurements. `bigMenu` feeds both: as the faked `goods` answer for the app and as the input of
 * `staticPage`. The two scroll scripts serve either page because they find the list by its
 * `data-test` mark, while drawing and tapping have a version for each. Order matters: a list must
 * be drawn before it is scrolled or tapped, and the static one gets its scroll handler after its
 * last draw.
 */
const CATEGORIES = 40
const PER_CATEGORY = 50
const RUNS = 3
const SCROLL_EVENTS = 200
const SCROLL_FRAMES = 120
const CONSENT_KEY = '__platform:privacyAccepted'

/**
 * Builds the same menu on each call, with no randomness, so runs can be compared. Preferences and
 * valuations go by the position in the category: positions 0, 7, 14 and so on have a preference,
 * positions 0, 23 and 46 have valuation 1. Prices go by id, from 10.00 (id 90) to 99.00 (id 89).
 */
function bigMenu() {
  let id = 0
  return Array.from({ length: CATEGORIES }, (_, c) => ({
    id: c + 1,
    name: `分类${c + 1}`,
    goods: Array.from({ length: PER_CATEGORY }, (_, i) => {
      // Counts on across categories, so ids stay unique: the second category starts at 51 and the
      // last goods is 2000.
      id += 1
      return {
        id,
        name: `商品${id}`,
        specification_name: `${300 + (i % 5) * 50}ml`,
        specification_img: `/static/image/goods/${['budweiser', 'corona', 'mojito', 'cola', 'fries'][i % 5]}.png`,
        img: '',
        price: `${(10 + (id % 90)).toFixed(2)}`,
        preference: i % 7 === 0 ? [{ title: '冰量', value: ['正常冰', '少冰', '去冰'] }] : [],
        valuation: i % 23 === 0 ? 1 : 0,
        unit_name: '瓶',
      }
    }),
    packages: [],
    dances: [],
  }))
}

type Menu = ReturnType<typeof bigMenu>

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

/** Marks `window.__menuDrawn` once the goods answer has been read and its 2,000th row drawn. */
const WATCH_GOODS = `
  const fetch0 = window.fetch.bind(window)
  window.fetch = async (...args) => {
    const res = await fetch0(...args)
    if (!String(args[0]).endsWith('/api/staff/goods')) return res
    const text = await res.text()
    const t0 = performance.now()
    const wait = () => {
      if (document.querySelectorAll('.menu-item').length >= ${CATEGORIES * PER_CATEGORY}) {
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__menuDrawn = performance.now() - t0 }))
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

/**
 * The blank page between is needed: the address has a hash, and going to the same address again
 * would only move within the loaded document. The app would not ask for the goods again, and
 * `__menuDrawn` would still hold the last run's time.
 */
async function menuDrawTime(page: Page, url: string): Promise<number> {
  await page.goto('about:blank')
  await page.goto(url)
  // (a predicate given as text would be evaluated against the page's script policy)
  await page.waitForFunction(() => (window as any).__menuDrawn !== undefined, null, { timeout: 60_000 })
  return page.evaluate(() => (window as any).__menuDrawn as number)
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

/**
 * Sorts a copy, as `sort` works in place. Three runs give index 1, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  // Returns before the server is started, so there is nothing to close on this path.
  if (!browser) return
  const server = await startServer()
  const menu = bigMenu()
  // Turned into text once, ahead of the runs, so that this work falls in none of the times.
  const body = JSON.stringify({ status: 200, msg: '获取成功', data: menu })
  try {
    // the app: signed in through the stand-in, then straight to the menu
    const login = await fetch(`${server.url}api/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'agent-type': 'staff' },
      body: JSON.stringify({ account: '13800000002', password: '123456' }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>)

    const app = await browser.newPage(PHONE)
    // Runs before the page's own scripts on each navigation, so every run finds the consent and
    // the token stored and `fetch` already wrapped. `JSON.stringify` turns the values into quoted
    // script literals.
    await app.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(CONSENT_KEY)}, '1');
        localStorage.setItem('token', ${JSON.stringify(login.data.token)});
        ${WATCH_GOODS}`,
    })
    // Only the `goods` request is answered from here; the pattern lets the app's other requests
    // through to the server.
    await app.route('**/api/staff/goods', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    await slowDown(app)

    const appDraw: number[] = []
    // Each run is a full load, and the last one leaves its drawn menu on the page for the scroll
    // and tap measurements below.
    for (let i = 0; i < RUNS; i++) appDraw.push(await menuDrawTime(app, `${server.url}#/pages/shop/shop`))
    const appScroll = await scrollEventCost(app)
    const appFrames = await scrollFrames(app)
    // Last on this page, because the taps change the counts shown in the list that the scroll runs
    // use.
    const appTap = (await app.evaluate(COUNTER_TAP)) as number

    const plain = await browser.newPage(PHONE)
    // Answered under the server's own address, so the image paths in the markup lead to the same
    // files the app's menu names.
    await plain.route('**/static-menu.html', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: staticPage(menu) }))
    await plain.goto(`${server.url}static-menu.html`)
    // Slowing the page after its load is enough here: the list is not drawn until
    // `staticDrawTime`.
    await slowDown(plain)
    const plainDraw: number[] = []
    for (let i = 0; i < RUNS; i++) plainDraw.push(await staticDrawTime(plain))
    // Has to follow the last draw. It measures the sections present and listens on their box, and
    // another draw would replace that box and lose the listener.
    await plain.evaluate(STATIC_TRACKING)
    const plainScroll = await scrollEventCost(plain)
    const plainFrames = await scrollFrames(plain)
    const plainTap = (await plain.evaluate(STATIC_COUNTER_TAP)) as number

    console.log(`menu of ${CATEGORIES * PER_CATEGORY} goods in ${CATEGORIES} categories, CPU slowed 4×, median of ${RUNS}`)
    console.log('                                   app     static HTML')
    // The median over the runs applies to this row. The rows below come from a single pass each:
    // averages over events, taps or frames, and the one worst frame.
    console.log(`  goods answer → list drawn   ${ms(median(appDraw))}   ${ms(median(plainDraw))}`)
    console.log(`  one scroll event            ${ms(appScroll)}   ${ms(plainScroll)}`)
    console.log(`  one counter tap → drawn     ${ms(appTap)}   ${ms(plainTap)}`)
    console.log(`  frame while scrolling (avg) ${ms(appFrames.avg)}   ${ms(plainFrames.avg)}`)
    console.log(`  frame while scrolling (max) ${ms(appFrames.worst)}   ${ms(plainFrames.worst)}`)
  } finally {
    await browser.close()
    await server.close()
  }
}
