import type { Db } from './engine/types.js'
import { dateTimeText } from '../http.js'

const INSERT = 'INSERT INTO messages (staff_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)'

/** Tells one staff member something; runs inside the caller's transaction when `db` is its handle. */
export async function postMessage(db: Db, staffId: number, title: string, content: string): Promise<void> {
  await db.run(INSERT, [staffId, title, content, dateTimeText()])
}
