// Server processes for the benchmarks: `npm start`'s entry on SQLite or on a PostgreSQL schema of its own.
import { execFile, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { resolve as resolvePath } from 'node:path'
import pg from 'pg'
import type { LoadFigures, LoadSpec } from './load'

const ROOT = resolvePath(import.meta.dirname, '..')

export interface Process {
  url: string
  pid: number
  /** SIGTERM, and the exit. */
  stop(): Promise<void>
  /** SIGKILL, and the exit. */
  kill(): Promise<void>
}

/** The PostgreSQL the benchmarks may use, or ''. */
export function benchDatabaseUrl(): string {
  return (process.env.VELLORA_BENCH_DATABASE_URL || process.env.VELLORA_TEST_DATABASE_URL || '').trim()
}

/** `npm start`'s entry in a process of its own, logging off, on the database `env` names. */
export function startMain(env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', VELLORA_LOG: 'off', VELLORA_DEMO: '1', VELLORA_SCRYPT_N: '1024', VELLORA_WORKERS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const end = (signal: NodeJS.Signals) => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill(signal)
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the process did not start: ${out.slice(-500)}`)), 60_000)
    const read = (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      child.stdout!.off('data', read)
      child.stdout!.resume()
      resolve({
        url: m[1].replace(/\/$/, ''),
        pid: child.pid!,
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (c) => (out += c))
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the process ended (${code}): ${out.slice(-500)}`)) })
  })
}

/** A fresh schema on the PostgreSQL at `url`, named as the test schemas are; the URL that puts it first. */
export async function pgSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomUUID().slice(0, 8)}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try { await c.query(sql) } finally { await c.end() }
  }
  await admin(`CREATE SCHEMA ${name}`)
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${name} -c TimeZone=${Intl.DateTimeFormat().resolvedOptions().timeZone}`)
  return { url: u.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${name} CASCADE`) }
}

/** One autocannon run (bench/load.ts) in a child process: several at once, each with an event loop of its own. */
export function loadApart(spec: LoadSpec): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', resolvePath(ROOT, 'bench/load.ts'), JSON.stringify(spec)], { cwd: ROOT }, (err, stdout) => {
      if (err) return reject(err)
      resolve(JSON.parse(stdout.trim().split('\n').pop()!) as LoadFigures)
    })
  })
}
