import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describeEngines } from '../server/test/engines'
import { commandTarget, type CommandTarget } from './command-target'

const dir = mkdtempSync(join(tmpdir(), 'vellora-gift-card-'))
const tsx = join('node_modules', '.bin', 'tsx')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const MARKETER = '13700000011'
const WAITER = '13700000012'

describeEngines('npm run gift-card', (engine) => {
  let bar: CommandTarget
  const run = (...args: string[]) => spawnSync(tsx, ['scripts/gift-card.ts', ...args], { env: bar.env, encoding: 'utf8' })
  const card = async () => ({
    balance: (await bar.db().get<{ balance: number }>('SELECT balance FROM staff WHERE account = ?', [MARKETER]))!.balance,
    ledger: await bar.db().all('SELECT change, balance_after, order_ids FROM gift_card_ledger ORDER BY id'),
  })

  beforeEach(async () => {
    bar = await commandTarget(engine, dir, { VELLORA_DEMO: '0' })
    // the first run makes the bar (no one in it yet), then the staff are added
    expect(run(MARKETER, '10').stderr).toContain(`no staff account ${MARKETER}`)
    for (const [account, role] of [[MARKETER, 'marketer'], [WAITER, 'waiter']]) {
      await bar.db().run("INSERT INTO staff (account, password_hash, name, role, created_at) VALUES (?, '', ?, ?, '2027-01-04 12:00:00')", [account, `${role} ${account}`, role])
    }
  }, 60_000)
  afterEach(() => bar.close())

  it('adds to the marketer\'s card with its ledger row and prints the new balance', async () => {
    const first = run(MARKETER, '500')
    expect(first.status, first.stderr).toBe(0)
    expect(first.stdout).toContain('the balance is now 500.00 yuan')
    const second = run(MARKETER, '99.5')
    expect(second.stdout).toContain('the balance is now 599.50 yuan')
    expect(await card()).toEqual({
      balance: 59950,
      ledger: [{ change: 50000, balance_after: 50000, order_ids: '' }, { change: 9950, balance_after: 59950, order_ids: '' }],
    })
  }, 60_000)

  it('refuses a bad amount or a phone that is no marketer\'s, and changes nothing', async () => {
    for (const { args, says } of [
      { args: [MARKETER, '-5'], says: 'more than 0' },
      { args: [MARKETER, '0'], says: 'more than 0' },
      { args: [MARKETER, '1e9'], says: 'no amount' },
      { args: [MARKETER, '12.345'], says: 'no amount' },
      { args: [MARKETER, '100000.01'], says: 'the most one top-up may add' },
      { args: [WAITER, '100'], says: 'is no marketer' },
      { args: ['13700000099', '100'], says: 'no staff account' },
      { args: [MARKETER], says: 'usage' },
    ]) {
      const r = run(...args)
      expect(r.status, args.join(' ')).not.toBe(0)
      expect(r.stderr, args.join(' ')).toContain(says)
    }
    expect(await card()).toEqual({ balance: 0, ledger: [] })
  }, 120_000)
})
