// The board with 300 tables on a 4× slowed CPU: from the `index` answer reaching the app to the
// tiles drawn, beside the same 300 tiles drawn as plain static HTML in the same browser; and a
// tap on a tile until the action popup is drawn.
import type { Page } from '@playwright/test'
import { launchPhoneBrowser, PHONE, startServer } from './serve'

const TABLES = 300
/**
 * Rounds that count. The loop below runs 12, from 0 to 11, and drops round 0, and an odd count
 * gives the median a true middle value.
 */
const RUNS = 11
const CPU_SLOWDOWN = 4
/**
 * Only printed beside the measured ratio; a slower board does not fail the run.
 */
const AIM = 1.3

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

/** The same tiles as plain HTML with the board's tile style. */
function staticTiles(): { css: string; html: string } {
  const css = `
    .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 0 10px 12px; }
    .tile { min-height: 92px; padding: 8px 6px; border-radius: 8px; box-sizing: border-box; display: flex; flex-direction: column;
      align-items: center; justify-content: center; gap: 2px; font-size: 12px; text-align: center; color: #fff; contain: content; }
    .free { background: #fff; border: 1px solid #f0f0f0; color: #aaa; } .reserved { background: #a13dcb; }
    .inuse { background: #c95555; } .owing { background: #fdbe5c; } .locked { background: #2b8bb6; }
    .name { font-size: 16px; font-weight: 600; } .mark { padding: 0 4px; border-radius: 3px; background: rgba(255,255,255,.3); font-size: 11px; }`
  // Built as one string before any timing starts, so the floor holds the browser's work on the
  // markup and not the work of composing it.
  const rows: string[] = []
  for (let i = 0; i < TABLES; i++) {
    const name = `T${String(i + 1).padStart(3, '0')}`
    const kind = i % 6
    if (kind === 0) rows.push(`<div class="tile free"><div class="name">${name}</div><div>可使用</div></div>`)
    else if (kind === 1) rows.push(`<div class="tile reserved"><div class="name">${name}</div><div>已预订<span>赵营销</span></div></div>`)
    else if (kind === 5) rows.push(`<div class="tile locked"><div class="name">${name}</div><div>锁台</div></div>`)
    else {
      const mark = i % 4 === 0 ? '<div><span class="mark">并台</span></div>' : ''
      rows.push(`<div class="tile ${kind === 2 ? 'inuse' : 'owing'}">${mark}<div class="name">${name}</div>` +
        `<div>消费：￥812.00</div><div>未结：￥154.00</div><div>消费中<span>钱营销</span></div></div>`)
    }
  }
  return { css, html: rows.join('') }
}

// In the page: when the answer reached the app, and when the 300th tile was drawn.
const PROBE = `
(() => {
  const text = Response.prototype.text
  Response.prototype.text = async function () {
    const t = await text.call(this)
    if (this.url.includes('/api/staff/index')) window.__answered = performance.now()
    return t
  }
  const seen = new MutationObserver(() => {
    if (window.__inDom || document.querySelectorAll('.board-grid .tile').length < ${TABLES}) return
    window.__inDom = performance.now()
    requestAnimationFrame(() => setTimeout(() => { window.__drawn = performance.now() }, 0))
  })
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }))
})()`

/**
 * Sorts a copy, so the runs are still printed in the order they were taken and can still be paired
 * turn by turn. With 11 values it takes index 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`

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
  const server = await startServer()
  try {
    // A real sign-in: only the index answer is replaced below, and the app's other calls still go
    // to the server with this token.
    const login = await fetch(`${server.url}api/staff/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000000', password: '123456' }),
    }).then((r) => r.json()) as { data: { token: string } }
    const perms = await fetch(`${server.url}api/staff/all_permissions`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}` }, body: '{}',
    }).then((r) => r.json()) as { data: { permissions: string[] } }

    const context = await browser.newContext(PHONE)
    // Runs before the app's own scripts on each load, so the app starts already signed in. The
    // function is sent to the browser as text and cannot see variables here, which is why the
    // token and permissions go in as an argument.
    await context.addInitScript(({ token, permissions }) => {
      localStorage.setItem('__platform:privacyAccepted', '1')
      localStorage.setItem('token', token)
      localStorage.setItem('allPermissions', JSON.stringify(permissions))
      localStorage.setItem('userInfo', JSON.stringify({ id: 1, name: '王老板', is_boss: 1 }))
    }, { token: login.data.token, permissions: perms.data.permissions })
    await context.addInitScript(PROBE)
    const body = boardAnswer()
    // Each load gets the same ready-made string, so the server's work on the board does not enter
    // the figures. The probe, the route and the stored sign-in are set on the context before its
    // pages open.
    await context.route('**/api/staff/index', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))

    const board: number[] = []
    const popup: number[] = []
    const floor: number[] = []
    const page = await context.newPage()
    await slow(page)
    const { css, html } = staticTiles()
    const plain = await context.newPage()
    await slow(plain)
    // the board and its floor in turns, so that both meet the same load of the machine
    for (let i = 0; i <= RUNS; i++) {
      // A page in the background may get no animation frames, and both measurements end in one, so
      // each page is brought forward before its turn.
      await page.bringToFront()
      // The changing query makes this a full load. With only the hash after an unchanged address
      // the document would stay, and __drawn from the round before would end the wait at once.
      await page.goto(`${server.url}?run=${i}#/pages/index/index`)
      await page.waitForFunction(() => (window as any).__drawn, undefined, { timeout: 60_000 })
      const t = await page.evaluate(() => ({ answered: (window as any).__answered as number, drawn: (window as any).__drawn as number }))
      // Timed inside the page, so the round trip between the test process and the browser is not
      // counted.
      const open = await page.evaluate(() => new Promise<number>((resolve) => {
        const start = performance.now()
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.actions .actions__buttons')) return
          seen.disconnect()
          // The frame callback runs before the paint, and the timeout set in it runs after, so the
          // time takes in style, layout and paint and not just the change to the DOM. The probe
          // and the static floor end the same way.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        })
        // Watching starts before the click, so a popup put in during the click itself is not
        // missed.
        seen.observe(document.body, { childList: true, subtree: true })
        ;(document.querySelectorAll('.board-grid .tile')[4] as HTMLElement).click()
      }))
      await plain.bringToFront()
      // A new document with an empty grid each round: the style sheet is already in place and no
      // tiles are left from the last round, so only the insertion is timed.
      await plain.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><style>${css}</style><div class="grid"></div>`)
      const took = await plain.evaluate((markup) => new Promise<number>((resolve) => {
        const start = performance.now()
        document.querySelector('.grid')!.innerHTML = markup
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
      }), html)
      // the first round warms the browser's caches
      if (i > 0) {
        // Both times come from performance.now() in the same document, so they share an origin and
        // can be subtracted.
        board.push(t.drawn - t.answered)
        popup.push(open)
        floor.push(took)
      }
    }

    const b = median(board)
    const f = median(floor)
    console.log(`board of ${TABLES} tables, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} runs:`)
    console.log(`  index answer → tiles drawn:   ${ms(b)}  (runs: ${board.map((x) => x.toFixed(0)).join(', ')})`)
    console.log(`  same tiles as static HTML:    ${ms(f)}  (runs: ${floor.map((x) => x.toFixed(0)).join(', ')})`)
    // Each board run is divided by the static run of its own turn, and the sort leaves the
    // smallest and largest as the printed range. The headline ratio is another figure, the median
    // board time over the median floor.
    const ratios = board.map((x, i) => x / floor[i]).sort((x, y) => x - y)
    console.log(`  ratio: ${(b / f).toFixed(2)}× the static floor (aim: at most ${AIM}×; each turn's ${ratios[0].toFixed(2)}–${ratios.at(-1)!.toFixed(2)})`)
    console.log(`  tap on a tile → popup drawn:  ${ms(median(popup))}`)
    await context.close()
  } finally {
    await browser.close()
    await server.close()
  }
}
