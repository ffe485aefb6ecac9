// The menu changes rarely and is read on every board and menu load, so its records are kept in
// memory. Triggers bump one version row on any write to the tables the records are built from,
// whoever writes them (a sold-out mark or a stock change in plain SQL included); each read
// compares the version, one indexed lookup, and rebuilds only when it moved.
import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'

/** Tables whose rows the menu's records are built from. */
const WATCHED = ['menu_categories', 'goods', 'packages', 'package_goods', 'dances', 'dance_dancers', 'goods_stock']

const bump = 'UPDATE menu_version SET version = version + 1 WHERE id = 1;'

export const MENU_CACHE_DDL = `
CREATE TABLE IF NOT EXISTS menu_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO menu_version (id, version) VALUES (1, 0);
${WATCHED.map((t) => ['INSERT', 'UPDATE', 'DELETE'].map((w) =>
  `CREATE TRIGGER IF NOT EXISTS ${t}_${w.toLowerCase()}_menu AFTER ${w} ON ${t} BEGIN ${bump} END;`).join('\n')).join('\n')}
-- dancers are named in the dances' records
CREATE TRIGGER IF NOT EXISTS staff_name_menu AFTER UPDATE OF name ON staff BEGIN ${bump} END;
`

/** Values built from the menu's tables, dropped whenever one of them is written. */
export class MenuCache {
  private readonly versionStmt: Database.Statement<[], number>
  private version = -1
  private readonly values = new Map<string, unknown>()

  constructor(private readonly db: DB) {
    this.versionStmt = db.prepare('SELECT version FROM menu_version WHERE id = 1').pluck() as never
  }

  /** The value kept under `key`, built anew when the menu changed since it was built. */
  get<T>(key: string, build: () => T): T {
    // inside a transaction the rows may yet be rolled back, and the version with them
    if (this.db.inTransaction) return build()
    const version = this.versionStmt.get() ?? 0
    if (version !== this.version) {
      this.values.clear()
      this.version = version
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = build()
    this.values.set(key, value)
    return value
  }
}

const caches = new WeakMap<DB, MenuCache>()

/** The one cache of a database, shared by every module that reads the menu. */
export function menuCache(db: DB): MenuCache {
  let c = caches.get(db)
  if (!c) {
    c = new MenuCache(db)
    caches.set(db, c)
  }
  return c
}
