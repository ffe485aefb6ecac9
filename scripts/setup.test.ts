/*
 * Runs the setup script as a separate process against a target made anew before each test, then
 * judges it by its exit status, its printed text and the rows left in the database. One test
 * proves that a refused file changes nothing, the other that a second run updates the bar without
 * undoing what was written in between.
 */
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { commandTarget, type CommandTarget } from './command-target'
import { describeEngines } from '../server/test/engines'

const dir = mkdtempSync(join(tmpdir(), 'vellora-setup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describeEngines('npm run setup', (engine) => {
  let bar: CommandTarget
  beforeEach(async () => {
    bar = await commandTarget(engine, dir, { VELLORA_DEMO: '0' })
  })
  afterEach(() => bar.close())

  // The script and tsx are named by relative paths, so the tests must run from the repository
  // root. The call blocks until the script has ended, so rows read afterwards are its final
  // result.
  const setup = (file: string) => spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/setup.ts', file], { env: bar.env, encoding: 'utf8' })
  // Rows come back in no promised order without an ORDER BY, so they are sorted as text; two dumps
  // are then equal exactly when the four tables hold the same rows.
  const dump = async () => {
    const out: string[][] = []
    for (const table of ['bar', 'bar_tables', 'goods', 'staff']) {
      out.push((await bar.db().all(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r)).sort())
    }
    return JSON.stringify(out)
  }

  it('sets a production bar up from the example file, and refuses a broken one naming the place', async () => {
    const made = setup('docs/bar.example.json')
    expect(made.status, made.stderr).toBe(0)
    expect(made.stdout).toContain('tables: 24 added, 0 changed, 0 retired, 0 unchanged')
    expect(made.stdout).toContain('goods: 17 added')
    expect(made.stdout).not.toMatch(/vellora:vellora|password/)
    const before = await dump()

    const example = readFileSync('docs/bar.example.json', 'utf8')
    const slip = join(dir, 'slip.json')
    // The replacement drops the comma after the name, so the parser only trips at the next key,
    // which is the place the message must give.
    writeFileSync(slip, example.replace('"name": "星河酒吧",', '"name": "新名字"'))
    const refused = setup(slip)
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/line 4, column 5: not valid JSON: .+; nothing was changed/)

    const wrong = join(dir, 'wrong.json')
    const file = JSON.parse(example)
    file.bar.name = '新名字'
    file.tables[3].type = 'terrace'
    writeFileSync(wrong, JSON.stringify(file))
    expect(setup(wrong).stderr).toMatch(/line 1, column \d+ \(tables no\. 4 › type\): no table type "terrace" in this file/)
    expect(await dump()).toBe(before)
  }, 60_000)

  it('run again with a changed file updates the bar and keeps what the evening wrote', async () => {
    expect(setup('docs/bar.example.json').status).toBe(0)
    const file = JSON.parse(readFileSync('docs/bar.example.json', 'utf8'))
    const account = file.staff[0].account as string
    await bar.db().run('UPDATE staff SET balance = 5000 WHERE account = ?', [account])
    // These two writes stand for an evening's trade; the second run must leave both as they are.
    await bar.db().run('UPDATE goods_stock SET number = 7')
    file.bar.name = '星河酒吧二店'
    file.goods[0].price = '99.00'
    // Of 17 goods one is repriced and one dropped, which leaves 15 unchanged. The dropped one
    // stays as a row with retired = 1, and '99.00' is stored as 9900.
    const dropped = file.goods.pop().name as string
    const changed = join(dir, `changed-${engine}.json`)
    writeFileSync(changed, JSON.stringify(file))
    const again = setup(changed)
    expect(again.status, again.stderr).toBe(0)
    expect(again.stdout).toContain('goods: 0 added, 1 changed, 1 retired, 15 unchanged')
    expect(await bar.db().get('SELECT retired FROM goods WHERE name = ?', [dropped])).toEqual({ retired: 1 })
    expect(await bar.db().get('SELECT bar_name FROM bar')).toEqual({ bar_name: '星河酒吧二店' })
    expect(await bar.db().get('SELECT price FROM goods WHERE name = ?', [file.goods[0].name])).toEqual({ price: 9900 })
    expect(await bar.db().get('SELECT balance FROM staff WHERE account = ?', [account])).toEqual({ balance: 5000 })
    expect(await bar.db().all('SELECT DISTINCT number FROM goods_stock')).toEqual([{ number: 7 }])
  }, 60_000)
})
