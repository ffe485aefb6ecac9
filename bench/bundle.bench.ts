// Gzipped size of the JavaScript and CSS the first screen (shell + sign-in) loads.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchPhoneBrowser, PHONE, startServer } from './serve'

const AIM_KB = 90

export default async function run(): Promise<void> {
  const browser = await launchPhoneBrowser()
  if (!browser) return
  const server = await startServer()
  try {
    const page = await browser.newPage(PHONE)
    await page.addInitScript(() => localStorage.setItem('__platform:privacyAccepted', '1'))
    // A set, so a file requested twice, for instance by a preload and then an import, is counted
    // once.
    const files = new Set<string>()
    // Attached before the page is opened, or the first scripts would be missed. Testing the path
    // alone keeps a query string from hiding the extension.
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (/\.(js|css)$/.test(u.pathname)) files.add(u.pathname)
    })
    await page.goto(`${server.url}#/pages/login/login`)
    await page.getByPlaceholder('输入账号').waitFor()
    // The input can appear while chunks are still loading; waiting for a quiet network lets them
    // into the sum.
    await page.waitForLoadState('networkidle')
    let js = 0
    let css = 0
    const rows: [string, number][] = []
    for (const f of [...files].sort()) {
      // Compressed here from the built file on disk, so the size does not depend on how the server
      // sends it. The path is relative to the working directory.
      const size = gzipSync(readFileSync(join('dist', f))).length
      rows.push([f, size])
      if (f.endsWith('.js')) js += size
      else css += size
    }
    for (const [f, size] of rows) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${f}`)
    const total = (js + css) / 1024
    console.log(`first screen (shell + sign-in), gzipped: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${total.toFixed(1)} KB (aim: under ${AIM_KB} KB)`)
  } finally {
    await browser.close()
    await server.close()
  }
}
