/*
 * Judges by modification times alone whether the app needs building: one source newer than the
 * built index.html is enough.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = ['app', 'vite.config.ts', 'package.json', 'tsconfig.json']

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

/** Whether `outDir` lacks a build or holds one older than the app's sources. */
export function buildIsStale(root = '.', outDir = 'dist'): boolean {
  const marker = join(root, outDir, 'index.html')
  if (!existsSync(marker)) return true
  const built = statSync(marker).mtimeMs
  return SOURCES.some((s) => newest(join(root, s)) > built)
}
