import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { testConfig, type TestApp, makeTestApp, WAITER } from '../test/utils.js'
import { dateTimeText } from './http.js'
import { freshDb, TEST_PG_URL } from '../test/engines.js'
import { BACKUP_DB, MSG_BACKUP_POSTGRES, backupNow, integrityOk, listBackups, restoreBackup, scheduleBackups } from './backup.js'

const dir = mkdtempSync(join(tmpdir(), 'vellora-backup-'))
const uploadDir = join(dir, 'uploads')
const backups = join(dir, 'backups')
let t: TestApp

beforeAll(async () => {
  mkdirSync(uploadDir)
  writeFileSync(join(uploadDir, 'a.png'), 'picture bytes')
  t = await makeTestApp({ dbPath: join(dir, 'bar.db'), uploadDir })
  // K06 (12) is free in the demo bar: a sitting to order for
  const db = t.app.db
  const sitting = db.prepare('INSERT INTO table_orders (table_id, operator_id, status, opened_at) VALUES (12, 1, 1, ?)').run(dateTimeText()).lastInsertRowid
  db.prepare('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = 12').run(sitting)
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

const order = () => t.call<string[]>('create_order', { table: 12, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }, WAITER)

describe('backups', () => {
  it('taken under a burst of orders, restores to a bar holding every order acknowledged before it began', async () => {
    const acked: string[] = []
    let stop = false
    const waiter = async () => {
      while (!stop) {
        const res = await order()
        expect(res.status).toBe(200)
        acked.push(...res.data)
      }
    }
    const burst = Promise.all([waiter(), waiter(), waiter(), waiter()])
    while (acked.length < 40) await new Promise((r) => setImmediate(r))
    const before = [...acked]
    const path = await backupNow(t.app.db, { dir: backups, uploadDir, keep: 5, pagesPerStep: 8 })
    const during = acked.length - before.length
    stop = true
    await burst
    expect(during).toBeGreaterThan(0)

    expect(integrityOk(join(path, BACKUP_DB))).toBe(true)
    const target = { dbPath: join(dir, 'restored', 'bar.db'), uploadDir: join(dir, 'restored', 'uploads') }
    restoreBackup(path, target)
    const copy = new Database(target.dbPath, { readonly: true })
    const kept = new Set(copy.prepare('SELECT order_num FROM orders').pluck().all() as string[])
    copy.close()
    expect(before.filter((num) => !kept.has(num))).toEqual([])
    expect(readFileSync(join(target.uploadDir, 'a.png'), 'utf8')).toBe('picture bytes')

    // the bar starts from the copy as it is: nothing seeded again
    const restored = await buildApp({ config: testConfig({ dbPath: target.dbPath, uploadDir: target.uploadDir }) })
    expect(restored.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(kept.size)
    await restored.close()
  }, 60_000)

  it('refuses to restore over a bar unless told, and then replaces it', async () => {
    const path = await backupNow(t.app.db, { dir: backups, uploadDir, keep: 5 })
    const target = { dbPath: join(dir, 'live', 'bar.db'), uploadDir: join(dir, 'live', 'uploads') }
    mkdirSync(join(dir, 'live'))
    writeFileSync(target.dbPath, 'a live bar')
    expect(() => restoreBackup(path, target)).toThrow(/--force/)
    expect(readFileSync(target.dbPath, 'utf8')).toBe('a live bar')
    restoreBackup(path, target, true)
    expect(integrityOk(target.dbPath)).toBe(true)
  })

  it('refuses a copy that fails integrity_check, and keeps only the newest copies', async () => {
    const broken = join(dir, 'broken.db')
    writeFileSync(broken, Buffer.concat([readFileSync(join(listBackups(backups)[0], BACKUP_DB)).subarray(0, 4096 * 3), Buffer.alloc(4096 * 40, 7)]))
    const target = { dbPath: join(dir, 'fresh', 'bar.db'), uploadDir: join(dir, 'fresh', 'uploads') }
    expect(() => restoreBackup(broken, target)).toThrow()
    expect(existsSync(target.dbPath)).toBe(false)
    for (let i = 0; i < 3; i++) await backupNow(t.app.db, { dir: backups, uploadDir, keep: 2 })
    expect(listBackups(backups)).toHaveLength(2)
  })

  it('is due an interval after the newest copy, so a bar that restarts often is still backed up', async () => {
    const own = join(dir, 'scheduled')
    await backupNow(t.app.db, { dir: own, uploadDir, keep: 5 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      const made: string[] = []
      const stop = scheduleBackups(t.app.db, { hours: 1, dir: own, uploadDir, keep: 5 }, (e, path) => { if (path) made.push(path) })
      await vi.advanceTimersByTimeAsync(30 * 60_000)
      expect(listBackups(own)).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(31 * 60_000)
      await vi.waitFor(() => expect(made).toHaveLength(1), { timeout: 5000 })
      stop()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe.skipIf(!TEST_PG_URL)('backups on PostgreSQL', () => {
  it('are refused plainly, naming what to use instead', async () => {
    const { db, close } = await freshDb('postgres')
    try {
      const dir = mkdtempSync(join(tmpdir(), 'vellora-pg-backup-'))
      await expect(backupNow(db, { dir, uploadDir: join(dir, 'none'), keep: 1 })).rejects.toThrow(MSG_BACKUP_POSTGRES)
      expect(() => scheduleBackups(db, { hours: 1, dir, uploadDir: dir, keep: 1 }, () => {})).toThrow(/pg_dump/)
      rmSync(dir, { recursive: true, force: true })
    } finally {
      await close()
    }
  })
})
