// Gzipped JavaScript and CSS a phone fetches before the sign-in form is drawn: opening the sign-in
// screen's own address, and a signed-out phone opening the app's address.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { launchPhoneBrowser, PHONE, startServer } from './serve'

const FLOOR_KB = 45

const gzipped = (f: string) => gzipSync(readFileSync(join('dist', f))).length

// In the page: the frame that first paints the sign-in form.
const FORM_PAINTED = `
  new MutationObserver((_, seen) => {
    if (!document.querySelector('input[placeholder="输入账号"]')) return
    seen.disconnect()
    requestAnimationFrame((t) => { window.__formPainted = t })
  }).observe(document, { childList: true, subtree: true })
`

// (given as text: tsx would wrap inner functions in helpers that exist only in Node)
const READ_FETCHED = `(() => {
  const painted = window.__formPainted
  const entries = performance.getEntriesByType('resource')
  const path = (e) => new URL(e.name).pathname
  return {
    files: entries.filter((e) => /\\.(js|css)$/.test(path(e))).map((e) => ({ path: path(e), before: e.startTime < painted })),
    apiCalls: entries.filter((e) => e.name.includes('/api/')).map(path),
  }
})()`

/** The scripts and styles asked for before the form's first frame, and those asked for after it until the network rests. */
async function fetchedBeforeForm(browser: Browser, url: string) {
  const page = await browser.newPage(PHONE)
  await page.addInitScript({ content: `localStorage.setItem('__platform:privacyAccepted', '1');${FORM_PAINTED}` })
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__formPainted !== undefined)
  await page.waitForLoadState('networkidle')
  const { files, apiCalls } = (await page.evaluate(READ_FETCHED)) as { files: { path: string; before: boolean }[]; apiCalls: string[] }
  await page.close()
  return { before: files.filter((f) => f.before).map((f) => f.path), after: files.filter((f) => !f.before).map((f) => f.path), apiCalls }
}

function report(name: string, files: string[], later: string[], apiCalls: string[]): void {
  let js = 0
  let css = 0
  for (const f of [...new Set(files)].sort()) {
    const size = gzipped(f)
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${f}`)
    if (f.endsWith('.js')) js += size
    else css += size
  }
  const laterKb = [...new Set(later)].reduce((s, f) => s + gzipped(f), 0) / 1024
  const total = (js + css) / 1024
  console.log(`${name}: ${new Set(files).size} files, JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${total.toFixed(1)} KB gzipped before the form (floor: ≤ ${FLOOR_KB} KB)${total <= FLOOR_KB ? '' : '  ✗ over'}`)
  console.log(`  then ${new Set(later).size} more files (${laterKb.toFixed(1)} KB) once it is drawn; requests to the service: ${apiCalls.length ? apiCalls.join(', ') : 'none'}`)
}

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  if (!browser) return
  const server = await startServer()
  try {
    const login = await fetchedBeforeForm(browser, `${server.url}#/pages/login/login`)
    report('sign-in screen', login.before, login.after, login.apiCalls)
    const home = await fetchedBeforeForm(browser, server.url)
    report('signed-out phone at the app\'s address', home.before, home.after, home.apiCalls)
  } finally {
    await browser.close()
    await server.close()
  }
}
