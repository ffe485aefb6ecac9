import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { verifyPassword } from '../server/src/modules/auth/password'

const dir = mkdtempSync(join(tmpdir(), 'vellora-owner-'))
const dbPath = join(dir, 'bar.db')
const env = { ...process.env, VELLORA_DB: dbPath, VELLORA_SCRYPT_N: '16384', VELLORA_DEMO: '0', VELLORA_OWNER_PASSWORD: '' }
const tsx = join('node_modules', '.bin', 'tsx')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const ownerHash = (phone: string) => {
  const db = new Database(dbPath, { readonly: true })
  try {
    return db.prepare("SELECT password_hash, role FROM staff WHERE account = ? AND is_boss = 1").get(phone) as { password_hash: string; role: string }
  } finally {
    db.close()
  }
}

/** Runs the command on a pseudo-terminal, typing each answer once its question shows. */
function onTerminal(args: string, answers: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('script', ['-qec', `${tsx} scripts/owner.ts ${args}`, '/dev/null'], { env })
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

const hasScript = spawnSync('script', ['--version']).status === 0

describe('npm run owner', () => {
  it.skipIf(!hasScript)('reads the password at the terminal without echo and never prints it', async () => {
    const out = await onTerminal('13700000001', ['terminal-secret-1', 'terminal-secret-1'])
    expect(out).toContain('Made the owner account 13700000001')
    expect(out).not.toContain('terminal-secret')
    expect(await verifyPassword('terminal-secret-1', ownerHash('13700000001').password_hash)).toBe(true)
  }, 30_000)

  it('takes the password from VELLORA_OWNER_PASSWORD and resets an owner', () => {
    for (const password of ['first-secret-1', 'second-secret-2']) {
      const run = spawnSync(tsx, ['scripts/owner.ts', '13700000002'], { env: { ...env, VELLORA_OWNER_PASSWORD: password }, encoding: 'utf8' })
      expect(run.status).toBe(0)
      expect(run.stdout + run.stderr).not.toContain(password)
    }
    const { password_hash, role } = ownerHash('13700000002')
    expect(role).toBe('owner')
    return expect(verifyPassword('second-secret-2', password_hash)).resolves.toBe(true)
  }, 30_000)

  it.each([
    { what: 'a phone that is no phone', args: ['12345'], input: '', says: 'usage' },
    { what: 'two passwords that differ', args: ['13700000003'], input: 'one-secret-11\nother-secret-2\n', says: 'differ' },
    { what: 'a short password', args: ['13700000003'], input: 'short\nshort\n', says: '8 to 64' },
  ])('refuses $what and prints no password', ({ args, input, says }) => {
    const run = spawnSync(tsx, ['scripts/owner.ts', ...args], { env, input, encoding: 'utf8' })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(says)
    for (const word of input.split('\n').filter(Boolean)) expect(run.stdout + run.stderr).not.toContain(word)
  }, 30_000)
})
