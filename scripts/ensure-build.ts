// Builds the app, or the compiled stand-in, when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { buildIsStale, serverBuildIsStale } from './build-state'

function run(what: string, args: string[]): void {
  console.log(`Building ${what}…`)
  const [command, ...rest] = args
  const res = spawnSync(command, rest, { stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

export function ensureBuild(): void {
  if (buildIsStale()) run('the app', ['npx', 'vite', 'build', '--logLevel', 'warn'])
}

export function ensureServerBuild(): void {
  if (serverBuildIsStale()) run('the service', ['npm', 'run', '--silent', 'build:server'])
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuild()
