// Lighthouse (mobile, its default throttling) against the built app served by the stand-in:
// the first start with its privacy prompt, the sign-in screen and the signed-in board.
// Prints the scores and what each failing audit flags (with the elements when BENCH_VERBOSE is set).
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from '../e2e/browser'
import { startServer } from './serve'

const CONSENT_KEY = '__platform:privacyAccepted'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

interface Screen {
  name: string
  path: string
  /** Storage the page starts with. */
  storage(url: string): Promise<Record<string, string>>
}

async function audit(browser: Browser, url: string, screen: Screen) {
  const page = await browser.newPage()
  // storage is written on the app's own origin, then kept for the audited load
  await page.goto(`${url}manifest.webmanifest`)
  const storage = await screen.storage(url)
  await page.evaluate((entries: Record<string, string>) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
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
  return { scores, flagged }
}

export default async function run(): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('no Chromium on PATH or in CHROMIUM_PATH: skipped')
    return
  }
  const server = await startServer()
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
  ]
  try {
    console.log('Lighthouse, mobile                performance  accessibility  best practices')
    for (const s of screens) {
      const { scores, flagged } = await audit(browser, server.url, s)
      console.log(`  ${s.name.padEnd(30)} ${scores.map((x) => String(x).padStart(12)).join('   ')}`)
      if (flagged.length) console.log(`      flagged: ${flagged.join(', ')}`)
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
