// The versions kept values go by. Triggers bump a version row on any write to the tables a value
// is built from, whoever writes them (a sold-out mark in plain SQL included); a watcher answers the
// current versions without asking the database and tells listeners (the live stream) what moved.
import { onOwnCommit, PgDb, PgVersionFeed, SqliteDb, type Db, type SqliteConnection, type SqliteStatement, type VersionBump, type VersionFeed } from './engine/index.js'
import { txScope } from './engine/scope.js'
import { sqliteTriggers } from './engine/triggers.js'

/** SQLite's triggers that bump version `name` on every insert, update and delete of `tables` (a connection of its own). */
export function versionTriggers(name: string, tables: readonly string[]): string {
  return sqliteTriggers({ versions: [{ version: name, tables }] })
}

const VERSIONS_DDL = `
CREATE TABLE IF NOT EXISTS data_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);`

/**
 * Where versions come from: `current` answers without a round trip to the database, `subscribe`
 * hears every version that moved, whoever moved it. SQLite's watcher polls; PostgreSQL's listens
 * for notifications.
 */
export interface VersionWatcher {
  /** The version `name` stands at; -1 for one no trigger has made. */
  current(name: string): number
  /** Resolves once this process's own latest writes are counted (PostgreSQL); undefined when they are. */
  settle(): Promise<void> | undefined
  /** When the listeners were last told of moves (`performance.now()`); 0 before the first time. */
  readonly toldAt: number
  /** `listener` hears the versions that moved, at most once per interval; returns the way to stop. */
  subscribe(listener: (moved: ReadonlyMap<string, number>) => void): () => void
  close(): void
}

/** How often another process's writes are looked for (ms): the staleness a kept value may have across processes. */
export const VERSION_POLL_MS = 50

/**
 * The versions of one SQLite database, all held in memory. This connection's own bumps mark them
 * stale at once through temporary triggers (never stored in the file), and the next read outside a
 * transaction reads them again; other connections' commits are found by a poll of
 * `PRAGMA data_version`, which moves only when another connection has committed.
 */
export class SqliteVersionWatcher implements VersionWatcher {
  private readonly readAll: SqliteStatement<[], { name: string; version: number }>
  private readonly readOne: SqliteStatement<[string], number>
  private readonly fileVersion: SqliteStatement<[], number>
  private readonly known = new Map<string, number>()
  private readonly listeners = new Set<(moved: ReadonlyMap<string, number>) => void>()
  private pending = new Map<string, number>()
  private stale = true
  private lastFileVersion = -1
  private readonly timer: NodeJS.Timeout
  private lastTold = 0
  toldAt = 0
  private soon = false
  private readonly stopOwn: () => void

  constructor(private readonly db: SqliteConnection, private readonly intervalMs = VERSION_POLL_MS) {
    db.exec(VERSIONS_DDL)
    db.function('kept_versions_moved', () => {
      this.stale = true
      this.tellOwnSoon()
      return null
    })
    db.exec(['INSERT', 'UPDATE', 'DELETE'].map((w) => `CREATE TEMP TRIGGER IF NOT EXISTS data_versions_${w.toLowerCase()}_kept
      AFTER ${w} ON main.data_versions BEGIN SELECT kept_versions_moved(); END;`).join('\n'))
    this.readAll = db.prepare('SELECT name, version FROM data_versions') as never
    this.readOne = db.prepare('SELECT version FROM data_versions WHERE name = ?').pluck() as never
    this.fileVersion = db.prepare('PRAGMA data_version').pluck() as never
    // a file's writes commit on a thread of their own: each of its commits is this process's own
    this.stopOwn = onOwnCommit(db, () => {
      this.stale = true
      this.tellOwnSoon()
    })
    this.timer = setInterval(() => this.poll(), intervalMs)
    this.timer.unref()
  }

  current(name: string): number {
    if (this.stale) {
      // rows written in an open transaction may yet be rolled back: read them, keep nothing
      if (this.db.inTransaction) return this.readOne.get(name) ?? -1
      this.reload()
    }
    return this.known.get(name) ?? -1
  }

  settle(): undefined {
    return undefined
  }

  subscribe(listener: (moved: ReadonlyMap<string, number>) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  /** Looks for writes made since the last look, by this connection or another. */
  poll(): void {
    if (!this.db.open) return this.close()
    if (this.db.inTransaction) return
    const file = this.fileVersion.get() as number
    if (file !== this.lastFileVersion) {
      this.lastFileVersion = file
      this.stale = true
    }
    if (this.stale) this.reload()
    this.flush()
  }

  close(): void {
    clearInterval(this.timer)
    this.stopOwn()
    this.listeners.clear()
  }

  // this connection's own commit is told at once, unless something was told within the interval:
  // then the poll tells it, so a burst of writes stays a few events
  private tellOwnSoon(): void {
    if (this.soon || !this.listeners.size || Date.now() - this.lastTold < this.intervalMs) return
    this.soon = true
    const after = () => {
      if (!this.db.open) return
      // told once the transaction that wrote has ended
      if (this.db.inTransaction) return void setTimeout(after, 1).unref()
      this.soon = false
      this.poll()
    }
    setImmediate(after)
  }

  private reload(): void {
    this.stale = false
    for (const { name, version } of this.readAll.all()) {
      const was = this.known.get(name)
      if (was === version) continue
      this.known.set(name, version)
      if (was !== undefined) this.pending.set(name, version)
    }
  }

  private flush(): void {
    // at most once per interval
    if (!this.pending.size || Date.now() - this.lastTold < this.intervalMs) return
    const moved = this.pending
    this.pending = new Map()
    this.lastTold = Date.now()
    this.toldAt = performance.now()
    tellEach(this.listeners, moved)
  }
}

/**
 * The versions of a PostgreSQL database: read once, then moved by the notifications every
 * process's commits send. This process's own writes are read back before the next kept read, so
 * a phone never reads its own change stale. A lost connection drops everything kept.
 */
export class PgVersionWatcher implements VersionWatcher {
  private readonly known = new Map<string, number>()
  private readonly listeners = new Set<(moved: ReadonlyMap<string, number>) => void>()
  // moves when notifications may have been missed: every kept value goes
  private epoch = 0
  private seenWrites = -1
  private reading: Promise<void> | null = null
  private stopFeed: () => void = () => {}
  private pending = new Map<string, number>()
  private flushing: NodeJS.Timeout | null = null
  toldAt = 0

  private constructor(private readonly db: PgDb, private readonly feed: VersionFeed) {}

  /** `feed`: where the bumps come from; the database's notifications unless given. */
  static async open(db: PgDb, feed?: VersionFeed): Promise<PgVersionWatcher> {
    feed ??= await PgVersionFeed.open({ url: db.options.url, schema: db.options.schema, name: db.options.name })
    const w = new PgVersionWatcher(db, feed)
    w.stopFeed = feed.subscribe((bump) => w.heard(bump))
    // this process's own commits tell what they moved at once, before their notifications come
    db.onOwnBumps((moved) => w.own(moved))
    await w.read()
    return w
  }

  current(name: string): number {
    return this.epoch * EPOCH + (this.known.get(name) ?? -1)
  }

  settle(): Promise<void> | undefined {
    if (this.db.writes === this.seenWrites) return undefined
    return this.reading ??= this.read().finally(() => { this.reading = null })
  }

  subscribe(listener: (moved: ReadonlyMap<string, number>) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  close(): void {
    this.stopFeed()
    if (this.flushing) clearTimeout(this.flushing)
    this.listeners.clear()
    void this.feed.close()
  }

  private own(moved: ReadonlyMap<string, number>): void {
    const fresh = new Map<string, number>()
    for (const [name, version] of moved) {
      // a version not read yet (none known since a lost connection) waits for the next read
      const was = this.known.get(name)
      if (was === undefined) {
        this.seenWrites = -1
        continue
      }
      if (was >= version) continue
      this.known.set(name, version)
      fresh.set(name, version)
    }
    if (fresh.size) this.tell(fresh)
  }

  private heard(bump: VersionBump | null): void {
    if (bump) {
      if ((this.known.get(bump.name) ?? -1) >= bump.version) return
      this.known.set(bump.name, bump.version)
      this.tell(new Map([[bump.name, bump.version]]))
      return
    }
    this.epoch++
    this.tell(new Map([...this.known].map(([name, v]) => [name, v])))
    // the database's own numbers are taken again, even lower ones: a server that crashed may have
    // lost its last bumps (they commit without waiting for the disk), and numbers them again
    this.known.clear()
    this.seenWrites = -1
  }

  private async read(): Promise<void> {
    this.seenWrites = this.db.writes
    const moved = new Map<string, number>()
    for (const { name, version } of await this.db.all<{ name: string; version: number }>('SELECT name, version FROM data_versions')) {
      const was = this.known.get(name)
      if (was !== undefined && was >= version) continue
      this.known.set(name, version)
      if (was !== undefined) moved.set(name, version)
    }
    if (moved.size) this.tell(moved)
  }

  // heard at most once per interval: a burst of writes is a few events, not one per row
  private tell(moved: ReadonlyMap<string, number>): void {
    for (const [name, version] of moved) this.pending.set(name, version)
    if (this.flushing) return
    this.flushing = setTimeout(() => {
      this.flushing = null
      const all = this.pending
      this.pending = new Map()
      this.toldAt = performance.now()
      tellEach(this.listeners, all)
    }, VERSION_POLL_MS)
    this.flushing.unref()
  }
}

/** Versions read after a lost connection count from the next multiple of this (PostgreSQL). */
const EPOCH = 2 ** 32

/**
 * Whether two versions one watcher answered were read with no lost connection between them: a
 * change log read up to the first may not go on from there (a crashed server may number again).
 */
export function sameRun(a: number, b: number): boolean {
  return Math.floor(a / EPOCH) === Math.floor(b / EPOCH)
}

const watchers = new WeakMap<object, VersionWatcher>()

/** The SQLite connection under a handle, or null on PostgreSQL. */
function sqliteOf(db: Db | SqliteConnection): SqliteConnection | null {
  if (db instanceof SqliteDb) return db.raw
  if (db instanceof PgDb) return null
  return db as SqliteConnection
}

/**
 * The one watcher of a database's versions; call it outside transactions (its triggers are
 * temporary). On PostgreSQL it must have been opened first (`openVersionWatcher`).
 */
export function versionWatcher(db: Db | SqliteConnection): VersionWatcher {
  const raw = sqliteOf(db)
  const key = raw ?? db
  let v = watchers.get(key)
  if (!v) {
    if (!raw) throw new Error('The versions of a PostgreSQL database are watched once opened: await openVersionWatcher(db) first')
    v = new SqliteVersionWatcher(raw)
    watchers.set(key, v)
  }
  return v
}

/** Opens the watcher of `db`'s versions (listening, on PostgreSQL) and answers it. */
export async function openVersionWatcher(db: Db, feed?: VersionFeed): Promise<VersionWatcher> {
  if (!(db instanceof PgDb)) return versionWatcher(db)
  let v = watchers.get(db)
  if (!v) {
    v = await PgVersionWatcher.open(db, feed)
    watchers.set(db, v)
  }
  return v
}

/** Closes the watcher of `db`, if one was opened. */
export function closeVersionWatcher(db: Db | SqliteConnection): void {
  const key = sqliteOf(db) ?? db
  watchers.get(key)?.close()
  watchers.delete(key)
  for (const f of whenClosed) f(db)
}

const whenClosed: ((db: Db | SqliteConnection) => void)[] = []

/** Runs `f` whenever a database's watcher is closed (the stores drop what they kept of it). */
export function onWatcherClosed(f: (db: Db | SqliteConnection) => void): void {
  whenClosed.push(f)
}

/**
 * Whether work on `db` is inside a transaction (its own, or one another request holds on the one
 * SQLite connection): rows read there may yet be rolled back, so nothing read is kept.
 */
export function insideTransaction(db: Db): boolean {
  if (db.inTx || txScope.getStore() !== undefined) return true
  return db instanceof SqliteDb && db.raw.inTransaction
}

/** Tells every listener what moved; one listener's fault stops no other. */
function tellEach(listeners: Iterable<(moved: ReadonlyMap<string, number>) => void>, moved: ReadonlyMap<string, number>): void {
  for (const l of listeners) {
    try {
      l(moved)
    } catch {
      // the others still hear it
    }
  }
}
