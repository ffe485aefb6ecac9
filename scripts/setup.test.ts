import { afterAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const dir = mkdtempSync(join(tmpdir(), 'vellora-setup-'))
const dbPath = join(dir, 'bar.db')
const env = { ...process.env, VELLORA_DB: dbPath, VELLORA_DEMO: '0' }
const setup = (file: string) => spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/setup.ts', file], { env, encoding: 'utf8' })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const dump = () => {
  const db = new Database(dbPath, { readonly: true })
  try {
    return JSON.stringify(['bar', 'bar_tables', 'goods', 'staff'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()))
  } finally {
    db.close()
  }
}

describe('npm run setup', () => {
  it('sets a production bar up from the example file, and refuses a broken one naming the place', () => {
    const made = setup('docs/bar.example.json')
    expect(made.status).toBe(0)
    expect(made.stdout).toContain('24 tables, 17 goods')
    const before = dump()

    const example = readFileSync('docs/bar.example.json', 'utf8')
    const slip = join(dir, 'slip.json')
    writeFileSync(slip, example.replace('"name": "星河酒吧",', '"name": "新名字"'))
    const refused = setup(slip)
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/line 4, column 5: not valid JSON; nothing was changed/)

    const wrong = join(dir, 'wrong.json')
    const file = JSON.parse(example)
    file.bar.name = '新名字'
    file.tables[3].type = 'terrace'
    writeFileSync(wrong, JSON.stringify(file))
    expect(setup(wrong).stderr).toContain('tables[3].type: no table type "terrace" in this file')
    expect(dump()).toBe(before)
  }, 30_000)
})
