import { Type } from '@sinclair/typebox'
import type { Module } from '../types.js'
import { ApiError, STATUS_FORBIDDEN, STATUS_NOT_FOUND, ok } from '../../http.js'
import { PageFields, pageOf, paging } from '../../paging.js'
import { seedMessages } from './seed.js'
import { MESSAGES_DDL } from './schema.js'
import { messagesRepository } from './repository.js'

export const MSG_NOT_YOURS = '这条消息不是发给您的'
export const MSG_NO_MESSAGE = '消息不存在'

/** A message id as the app passes it on: from the screen's query, so possibly digits as text. */
const MessageId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*[1-9][0-9]{0,15}\\s*$' })])

/** What the back office tells each staff member, newest first; opening one marks it read. */
export const messagesModule: Module = {
  name: 'messages',
  ddl: MESSAGES_DDL,
  seed: (db) => seedMessages(db),
  register(_app, { data }, op) {
    const repo = messagesRepository(data)

    op({ path: 'message/list', body: Type.Object(PageFields) }, async ({ page, per }, caller) => {
      const p = paging(page, per, 15)
      const [total, rows] = await Promise.all([repo.count(caller.id), repo.page(caller.id, p.per, p.offset)])
      return ok(pageOf(rows, total, p), '获取成功')
    })

    op({ path: 'message/detail', body: Type.Object({ message: MessageId }) }, async ({ message }, caller) => {
      const row = await repo.one(Number(String(message).trim()))
      if (!row) throw new ApiError(MSG_NO_MESSAGE, STATUS_NOT_FOUND)
      if (row.staff_id !== caller.id) throw new ApiError(MSG_NOT_YOURS, STATUS_FORBIDDEN)
      await repo.markRead(row.id)
      const { id, title, content, created_at } = row
      return ok({ message: { id, title, content, created_at, is_read: 1 } }, '获取成功')
    })
  },
}
