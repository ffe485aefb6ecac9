import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_FORBIDDEN, STATUS_NOT_FOUND, ok } from '../../http.js'
import { PageFields, pageOf, paging } from '../../paging.js'
import { seedMessages } from './seed.js'

export const MSG_NOT_YOURS = '这条消息不是发给您的'
export const MSG_NO_MESSAGE = '消息不存在'

/** A message id as the app passes it on: from the screen's query, so possibly digits as text. */
const MessageId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*[1-9][0-9]{0,15}\\s*$' })])

interface MessageRow {
  id: number
  staff_id: number
  title: string
  content: string
  is_read: number
  created_at: string
}

/** What the back office tells each staff member, newest first; opening one marks it read. */
export const messagesModule: Module = {
  name: 'messages',
  seed: (db) => seedMessages(db),
  register(_app, { db }, op) {
    const s = {
      count: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE staff_id = ?'),
      page: db.prepare(
        'SELECT id, title, content, is_read, created_at FROM messages WHERE staff_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      one: db.prepare('SELECT id, staff_id, title, content, is_read, created_at FROM messages WHERE id = ?'),
      markRead: db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND is_read = 0'),
    }

    op({ path: 'message/list', body: Type.Object(PageFields) }, ({ page, per }, caller) => {
      const p = paging(page, per, 15)
      const total = (s.count.get(caller.id) as { n: number }).n
      return ok(pageOf(s.page.all(caller.id, p.per, p.offset), total, p), '获取成功')
    })

    op({ path: 'message/detail', body: Type.Object({ message: MessageId }) }, ({ message }, caller) => {
      const row = s.one.get(Number(String(message).trim())) as MessageRow | undefined
      if (!row) throw new ApiError(MSG_NO_MESSAGE, STATUS_NOT_FOUND)
      if (row.staff_id !== caller.id) throw new ApiError(MSG_NOT_YOURS, STATUS_FORBIDDEN)
      s.markRead.run(row.id)
      const { id, title, content, created_at } = row
      return ok({ message: { id, title, content, created_at, is_read: 1 } }, '获取成功')
    })
  },
}
