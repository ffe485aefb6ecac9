// The built app, read into memory once and served from there: a page load touches no disk (the
// file system's threads may all be busy hashing passwords), text goes out compressed, and every
// file carries the page's policy.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt'])
/** Files beyond this are left out: the app's build holds nothing near it. */
const MAX_FILE = 8 * 1024 * 1024

interface StaticFile {
  body: Buffer
  gzip: Buffer | null
  type: string
  etag: string
  cacheControl: string
}

// Compressing is the slow part of reading a build; tests build many apps from one build.
const compressed = new Map<string, { mtime: number; size: number; gzip: Buffer; etag: string }>()

function load(path: string, urlPath: string): StaticFile {
  const st = statSync(path)
  const body = readFileSync(path)
  const ext = extname(path).toLowerCase()
  let known = compressed.get(path)
  if (!known || known.mtime !== st.mtimeMs || known.size !== st.size) {
    known = {
      mtime: st.mtimeMs,
      size: st.size,
      gzip: COMPRESSIBLE.has(ext) && body.length > 512 ? gzipSync(body, { level: 9 }) : Buffer.alloc(0),
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
    }
    compressed.set(path, known)
  }
  // hashed names never change; everything else is checked again on each load
  const cacheControl = urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
  return {
    body,
    gzip: known.gzip.length && known.gzip.length < body.length ? known.gzip : null,
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: known.etag,
    cacheControl,
  }
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // the build's own notes (.vite/manifest.json) are not part of the app
    if (entry.name.startsWith('.')) continue
    const p = join(dir, entry.name)
    if (entry.isDirectory()) walk(p, out)
    else if (entry.isFile()) out.push(p)
  }
  return out
}

/** Serves every file of `root` at its path, and index.html at "/", with `headers` on each. */
export function serveStaticApp(app: FastifyInstance, root: string, headers: Record<string, string>): void {
  const files = new Map<string, StaticFile>()
  for (const path of walk(root)) {
    if (statSync(path).size > MAX_FILE) continue
    const urlPath = `/${relative(root, path).split(sep).map(encodeURIComponent).join('/')}`
    files.set(urlPath, load(path, urlPath))
  }
  const index = files.get('/index.html')
  if (index) files.set('/', index)

  const send = (file: StaticFile) => (req: FastifyRequest, reply: FastifyReply) => {
    void reply.headers(headers).header('Content-Type', file.type).header('Cache-Control', file.cacheControl).header('ETag', file.etag)
    if (file.gzip) void reply.header('Vary', 'Accept-Encoding')
    if (req.headers['if-none-match'] === file.etag) return reply.code(304).send()
    const accepts = String(req.headers['accept-encoding'] ?? '')
    if (file.gzip && /\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(file.gzip)
    return reply.send(file.body)
  }
  for (const [urlPath, file] of files) app.get(urlPath, send(file))
}
