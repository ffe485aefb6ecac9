import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { verifyPassword } from '../server/src/modules/auth/password'
import { describeEngines } from '../server/test/engines'
import { commandTarget, type CommandTarget } from './command-target'

const dir = mkdtempSync(join(tmpdir(), 'vellora-owner-'))
const tsx = join('node_modules', '.bin', 'tsx')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Where the program is not installed, spawnSync reports a null status instead of throwing, so the
 * terminal test is skipped.
 */
const hasScript = spawnSync('script', ['--version']).status === 0

describeEngines('npm run owner', (engine) => {
  let bar: CommandTarget
  beforeEach(async () => {
    bar = await commandTarget(engine, dir, { VELLORA_SCRYPT_N: '16384', VELLORA_DEMO: '0', VELLORA_OWNER_PASSWORD: '' })
  })
  afterEach(() => bar.close())

  const ownerHash = async (phone: string) =>
    (await bar.db().get<{ password_hash: string; role: string }>('SELECT password_hash, role FROM staff WHERE account = ? AND is_boss = 1', [phone]))!

  /** Runs the command on a pseudo-terminal, typing each answer once its question shows. */
  function onTerminal(args: string, answers: string[]): Promise<string> {
    return new Promise((resolve) => {
      const child = spawn('script', ['-qec', `${tsx} scripts/owner.ts ${args}`, '/dev/null'], { env: bar.env })
      let out = ''
      let asked = 0
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const questions = (out.match(/Password for|The same password again/g) ?? []).length
        while (asked < questions && asked < answers.length) child.stdin.write(`${answers[asked++]}\r`)
      })
      child.on('close', () => resolve(out))
    })
  }

  it.skipIf(!hasScript)('reads the password at the terminal without echo and never prints it', async () => {
    const out = await onTerminal('13700000001', ['terminal-secret-1', 'terminal-secret-1'])
    expect(out).toContain('Made the owner account 13700000001')
    expect(out).not.toContain('terminal-secret')
    expect(await verifyPassword('terminal-secret-1', (await ownerHash('13700000001')).password_hash)).toBe(true)
  }, 30_000)

  it('takes the password from VELLORA_OWNER_PASSWORD and resets an owner, ending its sign-ins and its lockout', async () => {
    for (const password of ['first-secret-1', 'second-secret-2']) {
      if (password === 'second-secret-2') {
        const { id } = (await bar.db().get<{ id: number }>("SELECT id FROM staff WHERE account = '13700000002'"))!
        await bar.db().run('INSERT INTO tokens (hash, staff_id, expires_at) VALUES (?, ?, ?)', ['old-sign-in', id, Date.now() + 3_600_000])
        await bar.db().run('INSERT INTO sign_in_failures (account, addr, failures, first_at, locked_until) VALUES (?, ?, 9, ?, ?)',
          ['13700000002', '', Date.now(), Date.now() + 3_600_000])
      }
      const run = spawnSync(tsx, ['scripts/owner.ts', '13700000002'], { env: { ...bar.env, VELLORA_OWNER_PASSWORD: password }, encoding: 'utf8' })
      expect(run.status, run.stderr).toBe(0)
      expect(run.stdout + run.stderr).not.toContain(password)
      expect(run.stdout + run.stderr).not.toContain('vellora:vellora')
    }
    const { password_hash, role } = await ownerHash('13700000002')
    expect(role).toBe('owner')
    expect(await verifyPassword('second-secret-2', password_hash)).toBe(true)
    expect(await bar.db().get("SELECT COUNT(*) AS n FROM tokens WHERE hash = 'old-sign-in'")).toEqual({ n: 0 })
    expect(await bar.db().get("SELECT COUNT(*) AS n FROM sign_in_failures WHERE account = '13700000002'")).toEqual({ n: 0 })
  }, 30_000)

  it.skipIf(!hasScript)('says a short password is too short before asking for it again', async () => {
    const out = await onTerminal('13700000004', ['short', 'short'])
    expect(out).toContain('8 to 64')
    expect(out).not.toContain('The same password again')
    expect(out).toContain('owner not set')
  }, 30_000)

  it.each([
    { what: 'a phone that is no phone', args: ['12345'], input: '', says: 'usage' },
    { what: 'two passwords that differ', args: ['13700000003'], input: 'one-secret-11\nother-secret-2\n', says: 'differ' },
    { what: 'a short password', args: ['13700000003'], input: 'short\nshort\n', says: '8 to 64' },
  ])('refuses $what and prints no password', ({ args, input, says }) => {
    const run = spawnSync(tsx, ['scripts/owner.ts', ...args], { env: bar.env, input, encoding: 'utf8' })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(says)
    for (const word of input.split('\n').filter(Boolean)) expect(run.stdout + run.stderr).not.toContain(word)
  }, 30_000)
})
