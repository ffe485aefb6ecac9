import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildApp, CONTENT_SECURITY_POLICY } from './app.js'
import { testConfig } from '../test/utils.js'

let app: FastifyInstance
/**
 * The repeated part is 13 bytes in UTF-8, so 1300 in all: past the 512 bytes below which a file is
 * not compressed.
 */
const page = `<!doctype html><title>Vellora</title>${'<p>台情</p>'.repeat(100)}`
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, '.vite'))
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  writeFileSync(join(dir, '.vite', 'manifest.json'), '{}')
  // Comes after the writes because the folder is read once, while the app is built; a file added
  // later would have no route.
  app = await buildApp({ config: testConfig({ appDir: dir }) })
})
afterAll(() => app.close())

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { url: '/sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
    { url: '/assets/index-abc123.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable' },
    { url: '/favicon.ico', type: 'image/x-icon', cache: 'no-cache' },
  ])('serves $url with its type, caching and the page policy', async ({ url, type, cache }) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': type,
      'cache-control': cache,
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
    })
  })

  it('compresses text for a browser that takes gzip, and answers 304 to a copy it holds', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toBe(page)
    expect((await get('/')).body).toBe(page)
    // The tag is hashed from the uncompressed body, so the one received with the gzip answer also
    // matches a request that does not accept gzip.
    const again = await get('/', { 'if-none-match': String(res.headers.etag) })
    expect([again.statusCode, again.body]).toEqual([304, ''])
  })

  it('keeps the build\'s own notes and unknown paths to itself', async () => {
    // The manifest does exist on disk, but names starting with a dot are skipped when routes are
    // made, so it is answered like a path that was never there.
    for (const url of ['/.vite/manifest.json', '/nothing.js']) {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.json().msg).toContain(url)
    }
  })
})
