import type { Db } from '../../db/engine/index.js'
import { insideTransaction, versionWatcher, type VersionWatcher } from '../../db/versions.js'
import { type KeptValues } from '../../db/kept-values.js'

/**
 * A store's values as it last answered them, answered again without a wait while their version
 * stands: a read of a kept board or menu then costs no promise at all. Whenever anything is
 * uncertain (a transaction, a moved version) `now` answers undefined and the store is asked as
 * usual. Only where the versions are known without a wait (`dialect.versionsAtOnce`); elsewhere this
 * process's own writes are counted by the store's settling, which only the store itself may start and await.
 */
export class KeptNow {
  private watcher: VersionWatcher | null = null
  private version = -1
  private readonly values = new Map<string, unknown>()

  private readonly sync: boolean

  constructor(private readonly db: Db, private readonly name: string, private readonly store: KeptValues, private readonly cap = 64) {
    this.sync = db.dialect.versionsAtOnce
  }

  /** The value under `key` when it is known current with nothing to wait for; else undefined. */
  now<T>(key: string): T | undefined {
    if (!this.values.size || insideTransaction(this.db)) return undefined
    const w = versionWatcher(this.db)
    if (w !== this.watcher || w.current(this.name) !== this.version) {
      this.values.clear()
      return undefined
    }
    return this.values.get(key) as T | undefined
  }

  /** The store's value, remembered for `now` when its version stood still through the read. */
  async get<T, A = undefined>(key: string, build: (arg: A) => T | Promise<T>, keep: (value: T) => boolean = () => true, arg?: A): Promise<T> {
    if (!this.sync || insideTransaction(this.db)) return await this.store.get(key, build, keep, arg)
    const before = versionWatcher(this.db).current(this.name)
    const value = await this.store.get(key, build, keep, arg)
    if (value === undefined || !keep(value) || insideTransaction(this.db)) return value
    const w = versionWatcher(this.db)
    if (w.current(this.name) !== before) return value
    if (w !== this.watcher || before !== this.version) {
      this.values.clear()
      this.watcher = w
      this.version = before
    }
    if (this.values.size >= this.cap) this.values.delete(this.values.keys().next().value as string)
    this.values.set(key, value)
    return value
  }
}
