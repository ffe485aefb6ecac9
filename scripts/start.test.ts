/*
 * Builds the server once, then starts it both directly and through the start script, as real child
 * processes on a free local port. Output of the child is gathered into one string, which serves as
 * the signal that it is ready and as the request log to check. The tests need the build from
 * beforeAll, since they read and run the files it leaves in the output folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { SERVER_ENTRY } from './build-state'

const OUT = 'server/dist'

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)])
}

/**
 * Port 0 lets the system pick an unused port. The probe server must be fully closed before the
 * number is returned, because the child binds the same port.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

/** The environment of a production start on a fresh bar: none of the caller's VELLORA_ settings. */
function productionEnv(dir: string, port: number): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELLORA_')))
  // The fixed values come after the spread, so they win over a NODE_ENV, HOST or PORT set by the
  // caller.
  return { ...env, NODE_ENV: 'production', VELLORA_DEMO: '0', VELLORA_LOG: 'info', VELLORA_BACKUP_HOURS: '0',
    VELLORA_DB: join(dir, 'vellora.db'), HOST: '127.0.0.1', PORT: String(port) }
}

/**
 * Takes the text as a function so that each 50 ms tick sees output that arrived since the last. An
 * early exit or the time limit rejects with the output so far; once the promise has settled, the
 * listener and timer that remain can no longer change it.
 */
function waitFor(child: ChildProcess, text: () => string, wanted: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (text().includes(wanted)) { clearInterval(timer); resolve() }
    }, 50)
    child.once('exit', (code) => { clearInterval(timer); reject(new Error(`ended (${code}) before "${wanted}":\n${text()}`)) })
    setTimeout(() => { clearInterval(timer); reject(new Error(`no "${wanted}" in ${ms} ms:\n${text()}`)) }, ms)
  })
}

const post = async (port: number, path: string, body: object) =>
  (await fetch(`http://127.0.0.1:${port}/api/staff/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })).json() as Promise<{ status: number; msg: string }>

describe('the compiled service', () => {
  const dirs: string[] = []
  beforeAll(() => {
    // With --silent npm prints no banner of its own, so any text at all comes from the build and
    // fails the run.
    const build = spawnSync('npm', ['run', '--silent', 'build:server'], { encoding: 'utf8' })
    expect(build.stdout + build.stderr).toBe('')
    expect(build.status).toBe(0)
  }, 300_000)
  afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })

  it('ships no test', () => {
    const shipped = files(OUT).map((f) => relative(OUT, f))
    // Without this check an empty output folder would pass the test below.
    expect(shipped).toContain('main.js')
    expect(shipped.filter((f) => /\.test\.js(\.map)?$/.test(f))).toEqual([])
  })

  it.each([
    { how: 'node server/dist/main.js', command: [process.execPath, '--enable-source-maps', SERVER_ENTRY] },
    { how: 'npm start in production', command: [join('node_modules', '.bin', 'tsx'), 'scripts/start.ts'] },
  ])('starts with $how under plain node, answers, logs one line a request and stops on SIGTERM', async ({ command }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vellora-compiled-'))
    dirs.push(dir)
    const port = await freePort()
    const [file, ...args] = command
    const child = spawn(file, args, { env: productionEnv(dir, port), stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout!.on('data', (c) => (out += c))
    child.stderr!.on('data', (c) => (out += c))
    try {
      // the start builds the app first where its build is stale
      await waitFor(child, () => out, `Vellora is running at http://127.0.0.1:${port}`, 150_000)
      expect(await post(port, 'index', {})).toMatchObject({ status: 301 })
      expect(await post(port, 'login', { account: '13900000000', password: 'nope' })).toMatchObject({ msg: '账号或密码错误' })
      // The log line may reach the pipe after the answer reaches the client, so the output is read
      // only once the last request shows up in it.
      await waitFor(child, () => out, '"url":"/api/staff/login"', 5_000)

      const lines = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { pid: number; url?: string })
      expect(lines.filter((l) => l.url).map((l) => l.url)).toEqual(['/api/staff/index', '/api/staff/login'])
      // the process that answered runs the compiled files with no TypeScript loader
      const pid = lines[0].pid
      // Only where /proc exists can the command line and environment be read; elsewhere these
      // checks are skipped.
      if (existsSync(`/proc/${pid}`)) {
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
        expect(argv.slice(1)).toEqual(['--enable-source-maps', SERVER_ENTRY])
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
        expect(environ.filter((v) => v.startsWith('NODE_OPTIONS=') && v.includes('tsx'))).toEqual([])
      }

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise<number | null>((done) => child.once('exit', done))
      child.kill('SIGTERM')
      expect(await ended).toBe(0)
      // The start script runs the service detached, so the launcher's end alone does not prove
      // that the service has stopped too.
      if (existsSync('/proc')) expect(existsSync(`/proc/${pid}`)).toBe(false)
    } finally {
      // Does nothing after a normal stop; it ends the child when an expectation above has failed.
      child.kill('SIGKILL')
    }
  }, 180_000)
})
