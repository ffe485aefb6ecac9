// Values read on every request but changed rarely (the menu, the board) are kept in memory, each
// store under one version: a read compares the version and builds again only when it moved.
import { PgDb, SqliteDb, type Db } from './engine/index.js'
import { insideTransaction, onWatcherClosed, versionWatcher, type VersionWatcher } from './versions.js'
import { markKept } from './kept-bytes.js'

const kept = new WeakMap<Db, Map<string, KeptValues>>()

// the next app on a database (a test's, handed the same handle) starts with nothing kept
onWatcherClosed((db: Db | object) => {
  if (db instanceof SqliteDb || db instanceof PgDb) kept.delete(db)
})

const keepAll = () => true

/** Keys may come from requests: memory stays bounded whatever they name. */
const DEFAULT_CAP = 1000

/** Values built from the tables watched under one version name, dropped whenever one is written. */
export class KeptValues {
  private version = -1
  private readonly values = new Map<string, unknown>()
  // the watcher the values were checked against: another one's versions say nothing of them
  private watcher: VersionWatcher | null = null

  /** `cap`: the most values kept at once; beyond it the longest kept is dropped first. */
  constructor(private readonly db: Db, private readonly name: string, private readonly cap = DEFAULT_CAP) {}

  /**
   * The value kept under `key`, built anew (from `arg`) when the watched tables changed since it
   * was built. A value `keep` refuses is answered without being kept.
   */
  async get<T, A = undefined>(key: string, build: (arg: A) => T | Promise<T>, keep: (value: T) => boolean = keepAll, arg?: A): Promise<T> {
    // inside a transaction the rows may yet be rolled back, and the version with them
    if (insideTransaction(this.db)) return build(arg as A)
    const watcher = versionWatcher(this.db)
    const settling = watcher.settle()
    if (settling) await settling
    const version = watcher.current(this.name)
    if (version !== this.version || watcher !== this.watcher) {
      this.watcher = watcher
      this.values.clear()
      this.version = version
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = await build(arg as A)
    if (!keep(value)) return value
    // written meanwhile: the value may hold rows from before the write
    if (this.version !== version || watcher.current(this.name) !== version) return value
    if (this.values.size >= this.cap) this.values.delete(this.values.keys().next().value as string)
    this.values.set(key, value)
    markKept(value)
    return value
  }
}

/** The one store of values under version `name` of a database, shared by every module. */
export function keptValues(db: Db, name: string, cap?: number): KeptValues {
  let byName = kept.get(db)
  if (!byName) {
    byName = new Map()
    kept.set(db, byName)
  }
  let k = byName.get(name)
  if (!k) {
    k = new KeptValues(db, name, cap)
    byName.set(name, k)
  }
  return k
}
