/*
 * Exercises the chain from a table write to the bytes of an answer: triggers move a version, the
 * watcher reports it, a store of kept values drops what it held, and the JSON writer reuses bytes
 * of values marked as kept. Most cases count how often a build callback runs, so a stale value and
 * a needless rebuild both show up as a wrong number. Freezing is a switch shared by the whole
 * module, and stores hang on the data layer object, so each case sets up its own database and puts
 * the switch back.
 */
import { Database } from '../../test/engines.js'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SqliteDb, type VersionBump, type VersionFeed } from './engine/index.js'
import { freshDb, TEST_PG_URL } from '../../test/engines.js'
import { SqliteVersionWatcher, VERSION_POLL_MS, closeVersionWatcher, openVersionWatcher, versionTriggers, versionWatcher } from './versions.js'
import { freezeKeptValues, jsonBytes, keptPart, keptRecord } from './kept-bytes.js'
import { keptValues } from './kept-values.js'

// the data layer over a connection, one per connection: the kept stores go by it
const layers = new WeakMap<Database.Database, SqliteDb>()
/**
 * Stores are found by the data layer object, not by the connection under it, so a second
 * `SqliteDb` over the same connection would get a separate, empty store. Going through here gives
 * the same object for each call within a test.
 */
const layer = (db: Database.Database) => {
  let l = layers.get(db)
  if (!l) layers.set(db, l = new SqliteDb(db))
  return l
}

/**
 * Only `name` is watched; `note` is there so that a test can write to the table without moving the
 * version.
 */
function fresh() {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL, note TEXT NOT NULL DEFAULT \'\')')
  db.exec(versionTriggers('things', ['things(name)']))
  db.exec("INSERT INTO things (name) VALUES ('a'), ('b')")
  return db
}

describe('kept values', () => {
  it('are frozen to their depth while freezing is on (as in the app tests), so a change throws', async () => {
    freezeKeptValues(true)
    try {
      const kept = keptValues(layer(fresh()), 'things')
      // The first `get` already answers the frozen object: marking comes after the build but
      // before the return, and it freezes the built value itself, not a copy.
      const board = await kept.get('board', () => ({ tables: [{ id: 1, orders: [] as number[] }] }))
      expect(() => { board.tables[0].orders.push(1) }).toThrow(TypeError)
      expect(() => { board.tables[0].id = 2 }).toThrow(TypeError)
      expect(() => { (board as { extra?: number }).extra = 1 }).toThrow(TypeError)
      expect(board).toEqual({ tables: [{ id: 1, orders: [] }] })
    } finally {
      // The switch is global to the module, so leaving it on after a failed expectation would
      // freeze values in the tests that follow.
      freezeKeptValues(false)
    }
  })

  it('builds once, and again after a write to a watched column only', async () => {
    const db = fresh()
    const kept = keptValues(layer(db), 'things')
    let builds = 0
    const names = () => kept.get('names', () => (builds++, db.prepare('SELECT name FROM things ORDER BY id').pluck().all()))
    // Array items are evaluated left to right, so `builds` is read after both awaits: 1 means the
    // second read came from the store.
    expect([await names(), await names(), builds]).toEqual([['a', 'b'], ['a', 'b'], 1])
    db.exec("UPDATE things SET note = 'x'")
    expect([await names(), builds]).toEqual([['a', 'b'], 1])
    db.exec("UPDATE things SET name = 'c' WHERE id = 1")
    expect([await names(), builds]).toEqual([['c', 'b'], 2])
  })

  it('keeps nothing a refusal names, and nothing read inside a transaction', async () => {
    const db = fresh()
    const kept = keptValues(layer(db), 'things')
    let builds = 0
    await kept.get('x', () => ++builds, () => false)
    await kept.get('x', () => ++builds, () => false)
    await layer(db).tx(async () => kept.get('y', () => ++builds))
    await kept.get('y', () => ++builds)
    // Two refused builds of 'x', one of 'y' inside the transaction, and one more of 'y' after it,
    // since the transaction's result was not kept: 2 + 1 + 1 = 4.
    expect(builds).toBe(4)
  })
})

describe('kept values and other writers', () => {
  const names = (db: Database.Database) => db.prepare('SELECT name FROM things ORDER BY id').pluck().all()

  it('sees another connection\'s write within one poll, and tells its listeners what moved', async () => {
    // A real file is needed because each connection to ':memory:' gets a database of its own, and
    // this case needs two connections on the same rows.
    const file = join(mkdtempSync(join(tmpdir(), 'kept-')), 'things.db')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL)')
    db.exec(versionTriggers('things', ['things']))
    db.exec('CREATE TABLE others_table (id INTEGER PRIMARY KEY)')
    db.exec(versionTriggers('others', ['others_table']))
    db.exec("INSERT INTO things (name) VALUES ('a')")
    const other = new Database(file)
    const kept = keptValues(layer(db), 'things')
    const heard: Record<string, number>[] = []
    versionWatcher(layer(db)).subscribe((moved) => heard.push(Object.fromEntries(moved)))
    expect(await kept.get('names', () => names(db))).toEqual(['a'])
    const before = versionWatcher(layer(db)).current('things')
    other.exec("UPDATE things SET name = 'b'")
    other.exec("UPDATE things SET name = 'c'")
    // Two and a half intervals leave room for a whole poll after the writes, even with some delay
    // in the timer.
    await new Promise((r) => setTimeout(r, VERSION_POLL_MS * 2.5))
    expect(await kept.get('names', () => names(db))).toEqual(['c'])
    db.exec("UPDATE things SET name = 'd'")
    // No wait here: a write on the store's own connection has to show on the very next read, while
    // the other connection's write may take a poll.
    expect(await kept.get('names', () => names(db))).toEqual(['d'])
    await new Promise((r) => setTimeout(r, VERSION_POLL_MS * 2.5))
    // two writes of the other connection within one poll are heard once; nothing of "others"
    expect(heard).toEqual([{ things: before + 2 }, { things: before + 3 }])
    other.close()
    db.close()
  })

  it('sees this connection\'s write at once, after a rolled-back one too', async () => {
    const db = fresh()
    const kept = keptValues(layer(db), 'things')
    expect(await kept.get('names', () => names(db))).toEqual(['a', 'b'])
    expect(() => db.transaction(() => {
      db.exec("UPDATE things SET name = 'x'")
      throw new Error('roll back')
    })()).toThrow('roll back')
    // The rollback undoes the trigger's version bump together with the row, so whether the value
    // is kept or rebuilt, it must show the old names.
    expect(await kept.get('names', () => names(db))).toEqual(['a', 'b'])
    db.exec("UPDATE things SET name = 'c' WHERE id = 2")
    expect(await kept.get('names', () => names(db))).toEqual(['a', 'c'])
  })
})

describe('the versions of a SQLite database', () => {
  it('tells its listeners of this connection\'s own commit without waiting for the poll', async () => {
    const raw = new Database(':memory:')
    raw.exec('CREATE TABLE things (id INTEGER PRIMARY KEY)')
    raw.exec(versionTriggers('things', ['things']))
    // With an hour between polls, the promise below can only resolve in the test's time if the
    // commit itself tells the listeners.
    const watcher = new SqliteVersionWatcher(raw, 3_600_000)
    try {
      watcher.current('things')
      const heard = new Promise<ReadonlyMap<string, number>>((resolve) => { watcher.subscribe(resolve) })
      const data = new SqliteDb(raw)
      await data.tx(async (t) => { await t.run('INSERT INTO things (id) VALUES (1)') })
      expect(await heard).toEqual(new Map([['things', 1]]))
    } finally {
      watcher.close()
      raw.close()
    }
  })
})

describe('kept values under a cap', () => {
  it('keep at most the cap, dropping the longest kept first', async () => {
    const db = fresh()
    const kept = keptValues(layer(db), 'things', 2)
    let builds = 0
    const get = (key: string) => kept.get(key, () => (builds++, key))
    // 'a' and 'b' fill the cap of 2; storing 'c' then deletes the first key in the map, 'a',
    // leaving 'b' and 'c'.
    for (const key of ['a', 'b', 'c']) await get(key)
    expect(builds).toBe(3)
    await get('c')
    await get('b')
    expect(builds).toBe(3)
    // 'a' was dropped for 'c'
    expect(await get('a')).toBe('a')
    // Reading a key does not renew its place: the order is that of storing, so bringing 'a' back
    // is a fourth build and pushes out 'b'.
    expect(builds).toBe(4)
  })
})

describe('jsonBytes', () => {
  // marked as a store marks what it keeps
  const list = keptRecord([{ id: 1, name: '百威', price: '19.90' }])
  // Marking reaches one level down: the `tables` array and the `types` object count as kept, the
  // `{ a: 1 }` inside the array does not.
  const pair = keptRecord({ tables: [{ a: 1 }], types: { vip: '包厢' } })
  const parts = [keptPart({ id: 1, t: 'V01', no: undefined }), keptPart({ id: 2, t: '"V02"', list: [1, null] })]
  // Mixes what the writer must treat differently: kept parts taken from their bytes, a plain
  // object whose function field is skipped, and an undefined array item, which JSON writes as
  // null.
  const board = keptRecord({ tables: [...parts, { id: 3, fn: () => 1 }, undefined], n: 2 })

  it.each([
    { name: 'plain values', value: { status: 200, msg: '好', data: [1, 'a', null, true, { x: undefined, y: 2 }] } },
    { name: 'a kept list inside', value: { status: 200, msg: 'ok', data: { list, n: 1, skip: undefined } } },
    { name: 'members of a kept record', value: { status: 200, msg: 'ok', data: { tables: pair.tables, types: pair.types, more: list } } },
    { name: 'a kept value twice', value: { data: [list, list], again: { list } } },
    { name: 'text needing escapes', value: { msg: '"\\\\\n\u2028', data: null } },
    { name: 'an answer of a kept value', value: { status: 200, msg: '获取成功', data: list } },
    { name: 'the same kept value under another message', value: { status: 400, msg: '另一个', data: list } },
    { name: 'the same kept value with one more field', value: { status: 200, msg: '获取成功', data: list, more: 1 } },
    { name: 'a record kept together from kept values', value: { status: 200, msg: 'ok', data: keptRecord({ list, pair }) } },
    { name: 'a kept list of kept parts and others', value: { status: 200, msg: 'ok', data: board } },
    { name: 'kept parts in a list rebuilt around them', value: { status: 200, msg: 'ok', data: keptRecord({ tables: [parts[1], { id: 4 }, parts[0]] }) } },
  ])('writes $name as JSON.stringify does', ({ value }) => {
    expect(jsonBytes(value).toString()).toBe(JSON.stringify(value))
    // The second call takes the path of bytes already written, which must match the first writing
    // exactly.
    expect(jsonBytes(value).toString()).toBe(JSON.stringify(value))
  })
})

describe.skipIf(!TEST_PG_URL)('kept values on PostgreSQL', () => {
  it('follow this process\'s writes at once and drop everything when the notifications may have been missed', async () => {
    const { db, close } = await freshDb('postgres')
    // The test plays the notification feed by hand: `tell` does nothing until the watcher
    // subscribes, and then a null stands for notifications that may have been lost.
    let tell: (bump: VersionBump | null) => void = () => {}
    const feed: VersionFeed = { subscribe: (fn) => { tell = fn; return () => {} }, close: async () => {} }
    try {
      await openVersionWatcher(db, feed)
      const kept = keptValues(db, 'menu')
      let builds = 0
      const count = () => kept.get('n', async () => (builds++, (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM menu_categories'))!.n))
      expect([await count(), await count(), builds]).toEqual([0, 0, 1])
      // our own write, before any notification of it
      await db.run("INSERT INTO menu_categories (name, sort) VALUES ('啤酒', 1)")
      expect([await count(), builds]).toEqual([1, 2])
      // our own transaction, told by its commit, heard by this process's listeners with no notification
      const heard: string[] = []
      const stop = (await openVersionWatcher(db, feed)).subscribe((moved) => heard.push(...moved.keys()))
      await db.tx(async (t) => { await t.run("INSERT INTO menu_categories (name, sort) VALUES ('红酒', 3)") })
      expect([await count(), builds]).toEqual([2, 3])
      // Listeners may hear of the commit a little after it, so the wait runs just past one poll
      // interval before unsubscribing.
      await new Promise((r) => setTimeout(r, VERSION_POLL_MS + 50))
      stop()
      expect(heard).toContain('menu')
      await db.run("DELETE FROM menu_categories WHERE name = '红酒'")
      expect([await count(), builds]).toEqual([1, 4])
      // a lost connection: whatever moved meanwhile is unknown
      tell(null)
      // No row changed, yet the count is built again, because after a null the held version can no
      // longer be relied on.
      expect([await count(), builds]).toEqual([1, 5])
      // The drop happens once: the value rebuilt after the null is kept as usual.
      expect([await count(), builds]).toEqual([1, 5])
      // a server that crashed lost its last bumps and numbers them again: its numbers count
      await db.run("UPDATE data_versions SET version = version - 5 WHERE name = 'menu'")
      tell(null)
      expect([await count(), builds]).toEqual([1, 6])
      await db.tx(async (t) => { await t.run("INSERT INTO menu_categories (name, sort) VALUES ('洋酒', 2)") })
      // The version is now lower than ones seen earlier, and the write must still count: stores
      // compare versions for being different, not for being greater.
      expect([await count(), builds]).toEqual([2, 7])
    } finally {
      // The watcher goes before the database it reads from, and in `finally`, so a failed
      // expectation leaves neither open.
      closeVersionWatcher(db)
      await close()
    }
  })
})
