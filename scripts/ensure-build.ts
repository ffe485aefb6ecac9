// Builds the app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { buildIsStale } from './build-state'

export function ensureBuild(): void {
  if (!buildIsStale()) return
  console.log('Building the app…')
  const res = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuild()
