// Lighthouse (mobile, its default throttling) against the built app served by the stand-in:
// the first start with its privacy prompt, the sign-in screen, and signed in the board, the menu,
// the menu with 2,000 goods and the revenue report (BENCH_SCREEN=menu runs only the screens whose
// name holds that text). Each screen twice: a first visit (no service worker, nothing cached)
// and a warm one (the service worker installed and holding the shell), the one printed beside
// the other, BENCH_ROUNDS times (3), then the range of each figure over the rounds. Prints the
// scores, the layout shift and what each failing audit flags (with the elements, and the largest
// paint's element and phases, when BENCH_VERBOSE is set).
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from '../e2e/browser'
import { bigMenuAnswer } from './menu-data'
import { startServer } from './serve'

const CONSENT_KEY = '__platform:privacyAccepted'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const AIM_SCORE = 95
const AIM_CLS = 0.1
const AIM_TBT = 200
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3)

interface Screen {
  name: string
  path: string
  /** Storage the page starts with. */
  storage(url: string): Promise<Record<string, string>>
  /** Fixed answers of the stand-in for this screen (path → JSON text). */
  answers?: Record<string, string>
}

type Visit = 'first' | 'warm'

async function audit(browser: Browser, url: string, screen: Screen, visit: Visit) {
  const page = await browser.newPage()
  // storage is written on the app's own origin, then kept for the audited load
  await page.goto(`${url}manifest.webmanifest`)
  const cdp = await page.createCDPSession()
  const origin = new URL(url).origin
  if (visit === 'first') {
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    await cdp.send('Network.clearBrowserCache')
  }
  const storage = await screen.storage(url)
  const store = (entries: Record<string, string>) => page.evaluate((e: Record<string, string>) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, entries)
  await store(storage)
  if (visit === 'warm') {
    // a visit before, until the service worker holds the shell and controls the page
    await page.goto(`${url}${screen.path}`, { waitUntil: 'load' })
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, { timeout: 30_000 })
      .catch(() => page.reload({ waitUntil: 'load' }))
    await page.goto(`${url}manifest.webmanifest`)
    await store(storage)
  }
  await cdp.detach()
  const result = await lighthouse(`${url}${screen.path}`, {
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: true,
  }, undefined, page as never)
  await page.close()
  if (!result) throw new Error(`no Lighthouse result for ${screen.name}`)
  const lhr = result.lhr
  const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100))
  const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN
  const flagged: string[] = []
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (ref.weight > 0 && a.score !== null && a.score < 0.9) {
        // the elements an accessibility audit names, when BENCH_VERBOSE is set
        const items = (a.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)?.items ?? []
        const nodes = process.env.BENCH_VERBOSE ? items.map((i) => i.node?.snippet).filter(Boolean).slice(0, 5) : []
        flagged.push(`${a.id} (${a.displayValue ?? Math.round(a.score * 100)})${nodes.length ? `\n          ${nodes.join('\n          ')}` : ''}`)
      }
    }
  }
  // the longest main-thread tasks Lighthouse saw, with the script it blames
  const tasks = ((lhr.audits['long-tasks']?.details as { items?: { url?: string; duration: number; startTime: number }[] } | undefined)?.items ?? [])
    .slice(0, 3).map((t) => `${t.duration.toFixed(0)} ms at ${t.startTime.toFixed(0)} (${(t.url ?? '').split('/').pop() || 'page'})`)
  if (tasks.length) flagged.push(`long tasks: ${tasks.join(', ')}`)
  const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN
  if (process.env.BENCH_VERBOSE) {
    // what the largest paint was, and where its time went (from the first byte to the paint)
    const tables = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string }; phase?: string; timing?: number }[] }[] } | undefined)?.items ?? []
    const element = tables[0]?.items?.[0]?.node?.selector
    const phases = (tables[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`)
    if (element) flagged.push(`largest paint: ${element}${phases.length ? ` (${phases.join(', ')})` : ''}`)
  }
  return { scores, cls, tbt, lcp, flagged }
}

type Figures = Awaited<ReturnType<typeof audit>>

function row({ scores, cls, tbt, lcp }: Figures): string {
  return `${scores.map((x) => String(x).padStart(13)).join('  ')}  ${cls.toFixed(3).padStart(12)}  ${`${tbt.toFixed(0)} ms`.padStart(8)}  ${(lcp / 1000).toFixed(1)} s`
}

/** The lowest and highest of each figure over the rounds, in the columns of `row`. */
function ranges(all: Figures[]): string {
  const span = (xs: number[], text: (x: number) => string) => {
    const lo = text(Math.min(...xs))
    const hi = text(Math.max(...xs))
    return lo === hi ? lo : `${lo}–${hi}`
  }
  const scores = CATEGORIES.map((_, i) => span(all.map((f) => f.scores[i]), String).padStart(13))
  return `${scores.join('  ')}  ${span(all.map((f) => f.cls), (x) => x.toFixed(3)).padStart(12)}  ${span(all.map((f) => f.tbt), (x) => x.toFixed(0)).padStart(5)} ms  ${span(all.map((f) => f.lcp / 1000), (x) => x.toFixed(1))} s`
}

export default async function run(): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('no Chromium on PATH or in CHROMIUM_PATH: skipped')
    return
  }
  const profile = mkdtempSync(join(tmpdir(), 'vellora-lh-'))
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    userDataDir: profile,
    args: ['--disable-gpu', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
  })
  const signedIn = async (url: string) => {
    const res = await fetch(`${url}api/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'agent-type': 'staff' },
      body: JSON.stringify({ account: '13800000000', password: '123456' }),
    })
    const env = (await res.json()) as { data: { token: string } }
    return { [CONSENT_KEY]: '1', token: env.data.token }
  }
  const screens: Screen[] = [
    { name: 'first start (privacy prompt)', path: '', storage: async () => ({}) },
    { name: 'sign-in screen', path: '#/pages/login/login', storage: async () => ({ [CONSENT_KEY]: '1' }) },
    { name: 'board (signed in)', path: '#/pages/index/index', storage: signedIn },
    { name: 'menu (signed in)', path: '#/pages/shop/shop', storage: signedIn },
    { name: 'menu of 2,000 goods', path: '#/pages/shop/shop', storage: signedIn, answers: { goods: bigMenuAnswer() } },
    { name: 'revenue report (signed in)', path: '#/pages/my/revenueProfile/revenueProfile', storage: signedIn },
  ]
  const only = process.env.BENCH_SCREEN
  try {
    console.log(`Lighthouse, mobile (floor: performance ≥ ${AIM_SCORE}, layout shift ≤ ${AIM_CLS}, blocking time ≤ ${AIM_TBT} ms)`)
    console.log('  screen                         visit   performance  accessibility  best practices  layout shift  blocking   LCP')
    for (const s of screens.filter((x) => !only || x.name.includes(only))) {
      const server = await startServer({ answers: s.answers })
      const seen = { first: [] as Figures[], warm: [] as Figures[] }
      try {
        for (let round = 0; round < ROUNDS; round++) {
          for (const visit of ['first', 'warm'] as const) {
            const figures = await audit(browser, server.url, s, visit)
            seen[visit].push(figures)
            const name = visit === 'first' && round === 0 ? s.name : ''
            // Lighthouse scales the tasks it saw: a machine busy with other work inflates them
            console.log(`  ${name.padEnd(30)} ${visit.padEnd(5)} ${row(figures)}   (machine load ${loadavg()[0].toFixed(0)})`)
            if (figures.flagged.length) console.log(`      flagged: ${figures.flagged.join(', ')}`)
          }
        }
        if (ROUNDS > 1) {
          for (const visit of ['first', 'warm'] as const) console.log(`  ${`  over ${ROUNDS} rounds`.padEnd(30)} ${visit.padEnd(5)} ${ranges(seen[visit])}`)
        }
      } finally {
        await server.close()
      }
    }
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
