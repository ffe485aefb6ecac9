import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const APP_SOURCES = ['app', 'vite.config.ts', 'package.json', 'tsconfig.json']
const SERVER_SOURCES = ['server/src', 'package.json', 'tsconfig.json', 'tsconfig.server.json']

/** Where the compiled stand-in starts; plain node runs it. */
export const SERVER_ENTRY = 'server/dist/main.js'

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  // Starts from the directory's own time, since removing a file changes that and no remaining
  // file's time.
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

function isStale(root: string, marker: string, sources: string[]): boolean {
  const path = join(root, marker)
  if (!existsSync(path)) return true
  const built = statSync(path).mtimeMs
  return sources.some((s) => newest(join(root, s)) > built)
}

/** Whether `outDir` lacks a build or holds one older than the app's sources. */
export function buildIsStale(root = '.', outDir = 'dist'): boolean {
  return isStale(root, join(outDir, 'index.html'), APP_SOURCES)
}

/** Whether the compiled stand-in is missing or older than its sources. */
export function serverBuildIsStale(root = '.'): boolean {
  return isStale(root, SERVER_ENTRY, SERVER_SOURCES)
}
