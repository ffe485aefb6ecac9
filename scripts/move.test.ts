import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from '../server/src/config'
import { PgDb } from '../server/src/db/engine/index'
import { openDatabase } from '../server/src/setup/open'
import { openReadOnly } from '../server/src/db/index'
import { MODULES } from '../server/src/modules/index'
import { compareBars } from '../server/src/setup/move'
import { TEST_PG_URL } from '../server/test/engines'

const dir = mkdtempSync(join(tmpdir(), 'vellora-move-'))
const schema = `night_move_${randomBytes(4).toString('hex')}`
const url = () => {
  const u = new URL(TEST_PG_URL)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

describe.skipIf(!TEST_PG_URL)('npm run move', () => {
  const file = join(dir, 'bar.db')
  let admin: PgDb
  beforeAll(async () => {
    // the demo bar with its evening: open sittings, orders, payments, the weeks of records
    await (await openDatabase({ ...readConfig({}), dbPath: file, demo: true, scryptN: 1024 }, MODULES)).close()
    admin = PgDb.open({ url: TEST_PG_URL })
    await admin.exec(`CREATE SCHEMA ${schema}`)
  })
  afterAll(async () => {
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const move = () => spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/move.ts', url()], {
    env: { ...process.env, VELLORA_DB: file, VELLORA_DATA_DIR: dir }, encoding: 'utf8',
  })

  it('carries a demo evening to an empty PostgreSQL with equal counts and money, then refuses to copy over it', async () => {
    const moved = move()
    expect(moved.status, moved.stderr).toBe(0)
    expect(moved.stdout).toMatch(/all \d+ tables have the same rows and money on both sides/)
    expect(moved.stdout).toMatch(/orders\s+rows\s+\d+ →\s+\d+\s+money/)
    expect(moved.stdout + moved.stderr).not.toContain('vellora:vellora')

    const source = openReadOnly(file)
    const target = PgDb.open({ url: url() })
    try {
      const checks = await compareBars(source, target, MODULES)
      expect(checks.filter((c) => !c.same)).toEqual([])
      const orders = checks.find((c) => c.table === 'orders')!
      expect(orders.rows[0]).toBeGreaterThan(50)
      expect(orders.money[0]).toBeGreaterThan(0)
      // ids go on past the copied ones
      const max = (await target.get<{ n: number }>('SELECT MAX(id) AS n FROM orders'))!.n
      const next = (await target.get<{ id: number }>(
        "INSERT INTO orders (order_num, amount, pay_status, pay_type, operator_id, created_at) VALUES ('MOVED1', 100, 1, 0, 1, '2031-01-01 20:00:00') RETURNING id"))!.id
      expect(next).toBeGreaterThan(max)
    } finally {
      await source.close()
      await target.close()
    }

    const again = move()
    expect(again.status).toBe(1)
    expect(again.stderr).toMatch(/already holds \d+ table\(s\).*moving needs an empty one, nothing was changed/)
  }, 120_000)
})
