// A stand-in with a fresh demo bar serving the built app, for benchmarks.
import { buildApp } from '../server/src/app'
import { readConfig } from '../server/src/config'
import { chooseEncoding, compressedBytes } from '../server/src/compress'
import { chromium, type Browser } from '@playwright/test'
import { chromiumPath } from '../e2e/browser'

export interface ServerOptions {
  /** Fixed bodies for some staff operations (path → JSON text), sent compressed like the stand-in's own. */
  answers?: Record<string, string>
  /** Pages of the bench's own (address path → its HTML, read at each request). */
  pages?: Record<string, () => string>
}

export async function startServer(opts: ServerOptions = {}) {
  const config = { ...readConfig({}), dbPath: ':memory:', scryptN: 1024, appDir: 'dist', demo: true }
  const app = await buildApp({ config })
  const answers = new Map(Object.entries(opts.answers ?? {}).map(([path, text]) => [`/api/staff/${path}`, Buffer.from(text)]))
  const pages = new Map(Object.entries(opts.pages ?? {}))
  if (answers.size || pages.size) {
    app.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?')[0]
      const page = pages.get(path)
      if (page) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page())
      const bytes = answers.get(path)
      if (!bytes) return
      const encoding = chooseEncoding(req.headers['accept-encoding'])
      void reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
      if (encoding) void reply.header('Content-Encoding', encoding)
      return reply.send(encoding ? compressedBytes(bytes, encoding, true) : bytes)
    })
  }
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

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
