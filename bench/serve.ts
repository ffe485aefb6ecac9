// A stand-in with a fresh demo bar serving the built app, for benchmarks.
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { chromium, type Browser } from '@playwright/test'
import { chromiumPath } from '../e2e/browser'

export async function startServer() {
  const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true }
  const app = await buildApp({ config })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, url: `${address}/`, close: () => app.close() }
}

export async function launchPhoneBrowser(): Promise<Browser | null> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('no Chromium on PATH or in CHROMIUM_PATH: skipped')
    return null
  }
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
}

// the service worker's first install would fetch the whole shell in the middle of a measurement
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' as const }
