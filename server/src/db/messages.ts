import type { DB } from './index.js'
import type { Db } from './engine/types.js'
import { dateTimeText } from '../http.js'

const INSERT = 'INSERT INTO messages (staff_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)'

/**
 * Tells one staff member something; runs inside the caller's transaction when there is one.
 * On the data layer (`Db`) it answers a promise; on a bare SQLite connection it runs at once.
 */
export function postMessage(db: Db, staffId: number, title: string, content: string): Promise<void>
export function postMessage(db: DB, staffId: number, title: string, content: string): void
export function postMessage(db: Db | DB, staffId: number, title: string, content: string): Promise<void> | void {
  const values = [staffId, title, content, dateTimeText()]
  if ('dialect' in db) return db.run(INSERT, values).then(() => {})
  db.prepare(INSERT).run(...values)
}
