// The start as a bar's owner sees it: `server/src/main.ts` in a process of its own, on either engine.
import { afterAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { TEST_PG_URL } from '../test/engines.js'
import { commandTarget } from '../../scripts/command-target.js'

const dir = mkdtempSync(join(tmpdir(), 'vellora-main-'))
const ROOT = resolve(import.meta.dirname, '../..')
const TSX = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
const started: ChildProcess[] = []
afterAll(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

let nextPort = 19_400 + (process.pid % 400) * 10
const BASE = { VELLORA_DEMO: '1', VELLORA_SCRYPT_N: '1024', VELLORA_LOG: 'off', VELLORA_APP_DIR: '', HOST: '127.0.0.1', VELLORA_WORKERS: '' }

interface Started { child: ChildProcess; port: number; out(): string; waitFor(text: string | RegExp, ms?: number): Promise<void> }

function start(env: NodeJS.ProcessEnv, cwd = ROOT): Started {
  const port = nextPort++
  const base = { ...process.env }
  delete base.VELLORA_DATABASE_URL
  const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'server/src/main.ts')], {
    cwd, env: { ...base, ...BASE, PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  return {
    child, port, out: () => out,
    // a start compiles the server first: seconds on a busy machine
    waitFor: (text, ms = 120_000) => new Promise((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no "${text}" within ${ms} ms: ${out.slice(-1500)}`)), ms)
      const check = () => {
        if (typeof text === 'string' ? out.includes(text) : text.test(out)) {
          clearTimeout(timer)
          res()
        } else setTimeout(check, 50)
      }
      check()
    }),
  }
}

/** Runs a start to its end: its exit code and what it wrote to stderr. */
function startToEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const s = start(env)
  let stderr = ''
  let stdout = ''
  s.child.stderr!.on('data', (c) => (stderr += c))
  s.child.stdout!.on('data', (c) => (stdout += c))
  return new Promise((res) => s.child.once('exit', (code) => res({ code, stderr, stdout })))
}

const stopped = (c: ChildProcess) => new Promise<number | null>((res) => {
  if (c.exitCode !== null) return res(c.exitCode)
  c.once('exit', (code) => res(code))
  c.kill('SIGTERM')
})

const pgUrl = (change: (u: URL) => void) => {
  const u = new URL(TEST_PG_URL)
  change(u)
  return u.toString()
}

describe('a start that cannot go on', () => {
  const notADb = join(dir, 'notes.db')
  writeFileSync(notADb, 'these are the owner\'s notes, not a database'.repeat(200))
  writeFileSync(join(dir, 'a-file'), '')
  const cases = [
    { what: 'a SQLite file that is not a database', env: { VELLORA_DB: notADb }, says: /is not a SQLite database: point VELLORA_DB/, secret: '' },
    { what: 'a SQLite path under a file', env: { VELLORA_DB: join(dir, 'a-file', 'bar.db') }, says: /cannot use .*a-file.* \(E(EXIST|NOTDIR): a file stands where a folder is needed\): point VELLORA_DB/, secret: '' },
    { what: 'a PostgreSQL that is down', env: { VELLORA_DATABASE_URL: 'postgres://vellora:pa55-word@127.0.0.1:1/bar' }, says: /PostgreSQL at 127\.0\.0\.1:1 does not answer \(ECONNREFUSED\): start PostgreSQL/, secret: 'pa55-word' },
    { what: 'a PostgreSQL that is down, with several processes', env: { VELLORA_WORKERS: '2', VELLORA_DATABASE_URL: 'postgres://vellora:pa55-word@127.0.0.1:1/bar' }, says: /does not answer/, secret: 'pa55-word' },
    ...(TEST_PG_URL ? [
      { what: 'a wrong PostgreSQL password', env: { VELLORA_DATABASE_URL: pgUrl((u) => { u.password = 'not-the-pa55word' }) }, says: /refused the password of user "\w+": set the right password in VELLORA_DATABASE_URL/, secret: 'not-the-pa55word' },
      { what: 'a missing PostgreSQL database', env: { VELLORA_DATABASE_URL: pgUrl((u) => { u.pathname = '/edge_no_such_bar' }) }, says: /has no database "edge_no_such_bar": create it \(createdb -O/, secret: new URL(TEST_PG_URL).password || '\0' },
    ] : []),
  ]
  it.each(cases)('says so in one line without a stack or the password: $what', async ({ env, says, secret }) => {
    const { code, stderr, stdout } = await startToEnd(env)
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Vellora does not start: /)
    expect(lines[0]).toMatch(says)
    expect(stderr + stdout).not.toMatch(/\n\s+at /)
    if (secret) expect(stderr + stdout).not.toContain(secret)
  }, 180_000)
})

describe('several processes on one SQLite file', () => {
  it('start again after all end at once, and a restore is refused all the while', async () => {
    const bar = join(dir, 'bar')
    const s = start({ VELLORA_WORKERS: '2', VELLORA_DB: join(bar, 'vellora.db') })
    await s.waitFor('running at')
    await s.waitFor('backups: every 6 h into')
    expect(s.out()).toContain(`the bar's files (certificates, uploads, backups): ${bar}`)
    expect([statSync(bar).mode & 0o777, statSync(join(bar, 'vellora.db')).mode & 0o777]).toEqual([0o700, 0o600])
    const answers = async () => (await fetch(`http://127.0.0.1:${s.port}/api/staff/bar_info`, { method: 'POST' }).catch(() => null))?.status ?? 0
    expect(await answers()).toBe(200)

    const restore = (force: string[]) => {
      try {
        execFileSync(process.execPath, ['--import', TSX, join(ROOT, 'scripts/restore.ts'), join(dir, 'any-backup'), ...force],
          { cwd: ROOT, env: { ...process.env, VELLORA_DATABASE_URL: '', VELLORA_DB: join(bar, 'vellora.db') }, encoding: 'utf8', stdio: 'pipe' })
        return 'restored'
      } catch (e) {
        return (e as { stderr: string }).stderr
      }
    }
    // a backup to offer it
    mkdirSync(join(dir, 'any-backup'))
    execFileSync(process.execPath, ['--import', TSX, join(ROOT, 'scripts/backup.ts')],
      { cwd: ROOT, env: { ...process.env, VELLORA_DATABASE_URL: '', VELLORA_DB: join(bar, 'vellora.db'), VELLORA_BACKUP_DIR: join(dir, 'made') } })
    const made = join(dir, 'made', execFileSync('ls', [join(dir, 'made')], { encoding: 'utf8' }).trim().split('\n').find((n) => n.startsWith('vellora-'))!)
    writeFileSync(join(dir, 'any-backup', 'vellora.db'), readFileSync(join(made, 'vellora.db')))
    expect(restore(['--force'])).toMatch(/restore refused: .*in use by a running Vellora service: stop the service first/)

    // the server processes: the primary's other child (tsx's esbuild helper, when it needs one) is not
    // one (a name will not tell: Node 26 names its main thread "node-MainThread")
    const workers = () => execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(s.child.pid)], { encoding: 'utf8' }).trim().split('\n')
      .map((line) => line.trim().split(/\s+/)).filter(([pid, command]) => pid && !/esbuild/.test(basename(command ?? ''))).map(([pid]) => pid)
    await expect.poll(workers, { timeout: 90_000 }).toHaveLength(2)
    const first = workers()
    for (const pid of first) process.kill(Number(pid), 'SIGKILL')
    await s.waitFor(/server process 2 ended \(SIGKILL\); starting it again/)
    // no process serves now or in a moment, yet the primary keeps the bar
    expect(restore(['--force'])).toMatch(/in use by a running Vellora service/)
    await expect.poll(answers, { timeout: 90_000, interval: 200 }).toBe(200)
    expect(s.child.exitCode).toBeNull()
    expect(workers().filter((p) => first.includes(p))).toEqual([])

    expect(await stopped(s.child)).toBe(0)
    expect(restore(['--force'])).toBe('restored')
  }, 240_000)
})

describe.skipIf(!TEST_PG_URL)('the bar\'s files on PostgreSQL', () => {
  it('are in VELLORA_DATA_DIR whichever folder the start is from', async () => {
    const target = await commandTarget('postgres', dir, {})
    try {
      const files = join(dir, 'files')
      const elsewhere = join(dir, 'elsewhere')
      mkdirSync(elsewhere)
      const env = { VELLORA_DATABASE_URL: target.env.VELLORA_DATABASE_URL, VELLORA_DB: '', VELLORA_TLS: '1', VELLORA_DATA_DIR: files }
      const one = start(env, elsewhere)
      await one.waitFor('running at')
      expect(one.out()).toContain(`the bar's authority is ${join(files, 'certs', 'ca.crt')}`)
      expect(one.out()).toContain(`the bar's files (certificates, uploads, backups): ${files}\n`)
      expect(existsSync(join(elsewhere, 'data'))).toBe(false)
      expect(statSync(join(files, 'certs', 'ca.key')).mode & 0o777).toBe(0o600)
      const ca = readFileSync(join(files, 'certs', 'ca.crt'), 'utf8')
      expect(await stopped(one.child)).toBe(0)

      // from the repository's folder, the same authority
      const two = start(env)
      await two.waitFor('running at')
      expect(readFileSync(join(files, 'certs', 'ca.crt'), 'utf8')).toBe(ca)
      expect(await stopped(two.child)).toBe(0)
    } finally {
      await target.close()
    }
  }, 240_000)
})
