/*
 * Checks taking, restoring, scheduling and reporting backups on real files under one temporary
 * directory. A single test app on a SQLite file there starts before the tests and serves them all.
 * Many tests write their copies to the shared `backups` folder, and some later ones start from a
 * copy found there, so their order counts. The scheduling and last-result tests use folders of
 * their own, where the copies and the recorded result are theirs alone. The PostgreSQL suite runs
 * only when a test server's URL is set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Database } from '../test/engines.js'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { testConfig, type TestApp, makeTestApp, WAITER } from '../test/utils.js'
import { dateTimeText } from './http.js'
import { freshDb, TEST_PG_URL } from '../test/engines.js'
import { SqliteDb } from './db/engine/index.js'
import { BACKUP_DB, MSG_BACKUP_POSTGRES, backupNow, integrityOk, lastBackup, listBackups, restoreBackup, scheduleBackups } from './backup.js'

const dir = mkdtempSync(join(tmpdir(), 'vellora-backup-'))
const uploadDir = join(dir, 'uploads')
const backups = join(dir, 'backups')
let t: TestApp

beforeAll(async () => {
  mkdirSync(uploadDir)
  writeFileSync(join(uploadDir, 'a.png'), 'picture bytes')
  t = await makeTestApp({ dbPath: join(dir, 'bar.db'), uploadDir })
  // K06 (12) is free in the demo bar: a sitting to order for
  const db = t.app.data
  // The table row must point at this sitting, and its id is known only from RETURNING, so the
  // insert comes first.
  const { id: sitting } = (await db.get<{ id: number }>(
    'INSERT INTO table_orders (table_id, operator_id, status, opened_at) VALUES (12, 1, 1, ?) RETURNING id', [dateTimeText()]))!
  await db.run('UPDATE bar_tables SET use_status = 2, current_order_id = ? WHERE id = 12', [sitting])
})
afterAll(async () => {
  // The app has its database file open in `dir`, so it closes before the directory goes.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The answer's data is a list of order numbers, the same values the first test looks up in
 * `order_num` of the restored copy.
 */
const order = () => t.call<string[]>('create_order', { table: 12, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }, WAITER)

describe('backups', () => {
  it('taken under a burst of orders, restores to a bar holding every order acknowledged before it began', async () => {
    // A number gets in here only after its order was answered, so everything in the list is an
    // order the service has acknowledged.
    const acked: string[] = []
    let stop = false
    const waiter = async () => {
      // `stop` is read between orders only: an order under way when it turns true is still
      // answered and recorded, and awaiting `burst` waits for it.
      while (!stop) {
        const res = await order()
        expect(res.status).toBe(200)
        acked.push(...res.data)
      }
    }
    const burst = Promise.all([waiter(), waiter(), waiter(), waiter()])
    // Each turn yields to the event loop; a loop that did not would never let the four waiters'
    // answers in.
    while (acked.length < 40) await new Promise((r) => setImmediate(r))
    // a copy quicker than one order's commit overlaps none: it is taken again, and one of a few
    // must see orders answered between its steps (a copy that held the thread throughout sees none)
    let before: string[] = []
    let path = ''
    let during = 0
    for (let tries = 0; tries < 5 && during === 0; tries++) {
      // A snapshot, as `acked` goes on growing during the copy. With 43 answered at the start and
      // 50 at the end, `during` is 7: the 43 must be in the copy, the other 7 may or may not be.
      before = [...acked]
      path = await backupNow(t.app.data, { dir: backups, uploadDir, keep: 5, pagesPerStep: 8 })
      during = acked.length - before.length
    }
    // The waiters are stopped before the assertions, so a failing one does not leave them ordering
    // in the background.
    stop = true
    await burst
    expect(during).toBeGreaterThan(0)

    expect(integrityOk(join(path, BACKUP_DB))).toBe(true)
    const target = { dbPath: join(dir, 'restored', 'bar.db'), uploadDir: join(dir, 'restored', 'uploads') }
    restoreBackup(path, target)
    const copy = new Database(target.dbPath, { readonly: true })
    // `pluck` gives the bare first column instead of row objects, so the set holds plain order
    // numbers.
    const kept = new Set(copy.prepare('SELECT order_num FROM orders').pluck().all() as string[])
    copy.close()
    // Checked one way only: the copy may hold orders answered after it began, but none of the
    // earlier ones may be missing. A failure lists the lost numbers.
    expect(before.filter((num) => !kept.has(num))).toEqual([])
    expect(readFileSync(join(target.uploadDir, 'a.png'), 'utf8')).toBe('picture bytes')

    // the bar starts from the copy as it is: nothing seeded again
    const restored = await buildApp({ config: testConfig({ dbPath: target.dbPath, uploadDir: target.uploadDir }) })
    expect(await restored.data.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: kept.size })
    await restored.close()
  }, 60_000)

  it('refuses to restore over a bar unless told, and then replaces it', async () => {
    const path = await backupNow(t.app.data, { dir: backups, uploadDir, keep: 5 })
    const target = { dbPath: join(dir, 'live', 'bar.db'), uploadDir: join(dir, 'live', 'uploads') }
    mkdirSync(join(dir, 'live'))
    // Plain text is enough here: it must read the same after the refusal, and be a sound database
    // after the forced restore.
    writeFileSync(target.dbPath, 'a live bar')
    expect(() => restoreBackup(path, target)).toThrow(/--force/)
    expect(readFileSync(target.dbPath, 'utf8')).toBe('a live bar')
    restoreBackup(path, target, true)
    expect(integrityOk(target.dbPath)).toBe(true)
  })

  it('refuses a copy that fails integrity_check, and keeps only the newest copies', async () => {
    const broken = join(dir, 'broken.db')
    // Needs a copy left by the tests above. The file opens with 12,288 bytes of a real database,
    // header included, and goes on with 163,840 bytes of the value 7.
    writeFileSync(broken, Buffer.concat([readFileSync(join(listBackups(backups)[0], BACKUP_DB)).subarray(0, 4096 * 3), Buffer.alloc(4096 * 40, 7)]))
    const target = { dbPath: join(dir, 'fresh', 'bar.db'), uploadDir: join(dir, 'fresh', 'uploads') }
    expect(() => restoreBackup(broken, target)).toThrow()
    expect(existsSync(target.dbPath)).toBe(false)
    // The folder already holds copies from earlier tests, so ending at two shows that `keep`
    // counts those as well as the three made here.
    for (let i = 0; i < 3; i++) await backupNow(t.app.data, { dir: backups, uploadDir, keep: 2 })
    expect(listBackups(backups)).toHaveLength(2)
  })

  it('is due an interval after the newest copy, so a bar that restarts often is still backed up', async () => {
    const own = join(dir, 'scheduled')
    await backupNow(t.app.data, { dir: own, uploadDir, keep: 5 })
    // Only these timers and the date are faked; the copying itself still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      const made: string[] = []
      const stop = scheduleBackups(t.app.data, { hours: 1, dir: own, uploadDir, keep: 5 }, (e, path) => { if (path) made.push(path) })
      await vi.advanceTimersByTimeAsync(30 * 60_000)
      expect(listBackups(own)).toHaveLength(1)
      // Now 61 minutes after the schedule started, past the hour; at 30 minutes there was still
      // one copy.
      await vi.advanceTimersByTimeAsync(31 * 60_000)
      // Moving the clock only starts the backup, so its end has to be waited for.
      await vi.waitFor(() => expect(made).toHaveLength(1), { timeout: 5000 })
      stop()
    } finally {
      vi.useRealTimers()
    }
  })
})

/** A bar's database file at a path of its own, as a restore would find it. */
async function barAt(name: string): Promise<{ dbPath: string; uploadDir: string }> {
  const target = { dbPath: join(dir, name, 'bar.db'), uploadDir: join(dir, name, 'uploads') }
  // `at(-1)` is undefined for an empty folder, and only then is a new copy taken.
  const path = listBackups(backups).at(-1) ?? await backupNow(t.app.data, { dir: backups, uploadDir, keep: 5 })
  // Not forced, so each caller must pass a name no other test has used.
  restoreBackup(path, target)
  return target
}

describe('a restore under a running service', () => {
  it.each([false, true])('is refused while the service serves the database (forced: %s), saying how to stop it', async (force) => {
    const target = await barAt(`served-${force}`)
    const serving = await makeTestApp({ dbPath: target.dbPath, uploadDir: target.uploadDir })
    try {
      const before = await serving.call('index', {}, WAITER)
      expect(before.status).toBe(200)
      // Force allows replacing an existing bar, but not one being served.
      expect(() => restoreBackup(listBackups(backups).at(-1)!, target, force)).toThrow(/in use by a running Vellora service: stop the service first \(systemctl stop vellora.*Ctrl\+C/)
      // the bar it serves is as it was, and still answers
      expect(await serving.call('index', {}, WAITER)).toEqual(before)
    } finally {
      // Closing comes before the last restore, which succeeds only once the database is let go.
      await serving.close()
    }
    // once it stopped, the forced restore goes through
    expect(() => restoreBackup(listBackups(backups).at(-1)!, target, true)).not.toThrow()
  })

  it('is not fooled by a service that crashed: what it held went with it', async () => {
    const target = await barAt('crashed')
    // A separate process, so that it can die without closing its database. It prints only after
    // its first read, and the interval keeps it alive; `JSON.stringify` turns the path into a
    // valid string literal.
    const holder = spawn(process.execPath, ['-e', `
      const Database = require('better-sqlite3'); const db = new Database(${JSON.stringify(target.dbPath)});
      db.pragma('journal_mode = WAL'); db.prepare('SELECT COUNT(*) FROM orders').get(); console.log('open'); setInterval(() => {}, 1000)`],
    { stdio: ['ignore', 'pipe', 'inherit'] })
    // Without this wait the restore could run before the child has opened the file.
    await new Promise((r) => holder.stdout!.once('data', r))
    expect(() => restoreBackup(listBackups(backups).at(-1)!, target, true)).toThrow(/in use/)
    holder.kill('SIGKILL')
    // `kill` only sends the signal; the system frees the child's locks when the process ends.
    await new Promise((r) => holder.once('exit', r))
    expect(() => restoreBackup(listBackups(backups).at(-1)!, target, true)).not.toThrow()
    expect(integrityOk(target.dbPath)).toBe(true)
  })
})

describe('what a restore takes', () => {
  const foreign = () => {
    const path = join(dir, 'foreign.db')
    const db = new Database(path)
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')
    db.close()
    return path
  }
  // `make` runs inside the test, so no file is written while the table is being built.
  it.each([
    { what: 'a 0-byte file', make: () => (writeFileSync(join(dir, 'empty.db'), ''), join(dir, 'empty.db')), says: /empty \(0 bytes\), not a backup/ },
    { what: 'a text file', make: () => (writeFileSync(join(dir, 'notes.txt'), 'not a bar'.repeat(100)), join(dir, 'notes.txt')), says: /not a SQLite database or is damaged/ },
    { what: 'another program\'s database', make: foreign, says: /a database, but not a Vellora bar's/ },
    { what: 'a backup folder with an empty database', make: () => { mkdirSync(join(dir, 'hollow')); writeFileSync(join(dir, 'hollow', BACKUP_DB), ''); return join(dir, 'hollow') }, says: /empty \(0 bytes\)/ },
  ])('refuses $what with a clear line, forced or not, and changes nothing', async ({ make, says }) => {
    const from = make()
    // All four cases share this target, which works because every one must leave it absent.
    const target = { dbPath: join(dir, 'kept', 'bar.db'), uploadDir: join(dir, 'kept', 'uploads') }
    for (const force of [false, true]) expect(() => restoreBackup(from, target, force)).toThrow(says)
    expect(existsSync(target.dbPath)).toBe(false)
  })

  it('takes a backup as npm run backup made it, kept to the service\'s user', async () => {
    const path = await backupNow(t.app.data, { dir: backups, uploadDir, keep: 5 })
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777
    expect([mode(path), mode(join(path, BACKUP_DB)), mode(join(path, 'uploads')), mode(join(path, 'uploads', 'a.png'))]).toEqual([0o700, 0o600, 0o700, 0o600])
    const target = { dbPath: join(dir, 'taken', 'bar.db'), uploadDir: join(dir, 'taken', 'uploads') }
    restoreBackup(path, target)
    expect([mode(target.dbPath), mode(join(target.uploadDir, 'a.png'))]).toEqual([0o600, 0o600])
  })
})

describe('the last backup', () => {
  it('is known with its time and copy, and a failed one with its cause, to any process reading the folder', async () => {
    const own = join(dir, 'reported')
    // The folder does not exist yet, and that too reads as no backup.
    expect(lastBackup(own)).toBeNull()
    const path = await backupNow(t.app.data, { dir: own, uploadDir, keep: 5, now: new Date('2027-01-04T03:00:00Z') })
    expect(lastBackup(own)).toEqual({ at: '2027-01-04T03:00:00.000Z', ok: true, path })
    const closed = new Database(join(dir, 'closed.db'))
    closed.close()
    await expect(backupNow(new SqliteDb(closed), { dir: own, uploadDir, keep: 5, now: new Date('2027-01-04T09:00:00Z') })).rejects.toThrow(/not open/)
    // The later failure replaces the success as the last result, with `error` in place of `path`.
    expect(lastBackup(own)).toEqual({ at: '2027-01-04T09:00:00.000Z', ok: false, error: expect.stringMatching(/not open/) })
    // the copy made before is still there
    expect(listBackups(own)).toEqual([path])
  })

  it('that failed on schedule is reported with its cause, and tried again at the next interval', async () => {
    const own = join(dir, 'failing')
    const closed = new Database(join(dir, 'closed-too.db'))
    closed.close()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      const reported: unknown[] = []
      const stop = scheduleBackups(new SqliteDb(closed), { hours: 1, dir: own, uploadDir, keep: 5 }, (e) => reported.push(e))
      // With no earlier copy to count from, the first try comes within one interval.
      await vi.advanceTimersByTimeAsync(60 * 60_000 + 1)
      await vi.waitFor(() => expect(reported).toHaveLength(1), { timeout: 5000 })
      await vi.advanceTimersByTimeAsync(60 * 60_000)
      await vi.waitFor(() => expect(reported).toHaveLength(2), { timeout: 5000 })
      stop()
      expect((reported[0] as Error).message).toMatch(/not open/)
      expect(lastBackup(own)).toMatchObject({ ok: false, error: expect.stringMatching(/not open/) })
    } finally {
      vi.useRealTimers()
    }
  })

  it('made before results were kept is the newest copy there', async () => {
    const own = join(dir, 'older')
    const path = await backupNow(t.app.data, { dir: own, uploadDir, keep: 5 })
    // Without the result file, the answer has to come from the copies in the folder.
    rmSync(join(own, '.last-backup.json'))
    expect(lastBackup(own)).toMatchObject({ ok: true, path })
  })
})

describe.skipIf(!TEST_PG_URL)('backups on PostgreSQL', () => {
  it('are refused plainly, naming what to use instead', async () => {
    const { db, close } = await freshDb('postgres')
    try {
      const dir = mkdtempSync(join(tmpdir(), 'vellora-pg-backup-'))
      await expect(backupNow(db, { dir, uploadDir: join(dir, 'none'), keep: 1 })).rejects.toThrow(MSG_BACKUP_POSTGRES)
      // The schedule throws at once, when it is set up, instead of reporting through its callback
      // later.
      expect(() => scheduleBackups(db, { hours: 1, dir, uploadDir: dir, keep: 1 }, () => {})).toThrow(/pg_dump/)
      rmSync(dir, { recursive: true, force: true })
    } finally {
      await close()
    }
  })
})
