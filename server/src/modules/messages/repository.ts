/*
 * Counts, pages, fetches and marks staff messages. count and page filter by staff id, but one and
 * markRead take only a message id, so the caller must compare staff_id between the two.
 */
import type { Db } from '../../db/engine/types.js'

export interface MessageRow {
  id: number
  staff_id: number
  title: string
  content: string
  is_read: number
  created_at: string
}

/** The messages' statements, on either engine. */
export function messagesRepository(db: Db) {
  return {
    count: async (staffId: number) =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE staff_id = ?', [staffId]))!.n,
    // id DESC settles equal times, giving successive offsets a fixed order.
    page: (staffId: number, limit: number, offset: number) => db.all<Omit<MessageRow, 'staff_id'>>(
      'SELECT id, title, content, is_read, created_at FROM messages WHERE staff_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [staffId, limit, offset],
    ),
    one: (id: number) => db.get<MessageRow>('SELECT id, staff_id, title, content, is_read, created_at FROM messages WHERE id = ?', [id]),
    // A message already read matches no row.
    markRead: (id: number) => db.run('UPDATE messages SET is_read = 1 WHERE id = ? AND is_read = 0', [id]),
  }
}
