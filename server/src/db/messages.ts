import type { DB } from './index.js'
import { dateTimeText } from '../http.js'

/** Tells one staff member something; runs inside the caller's transaction when there is one. */
export function postMessage(db: DB, staffId: number, title: string, content: string): void {
  db.prepare('INSERT INTO messages (staff_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)').run(
    staffId,
    title,
    content,
    dateTimeText(),
  )
}
