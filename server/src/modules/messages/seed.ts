/*
 * Fills the messages table with shared notices for staff 1 to 4, then adds personal ones for staff
 * 1 and 4.
 */
import type { Db } from '../../db/engine/index.js'
import { dateTimeText } from '../../http.js'

/** A few messages for each demo account, some read, the newest unread. */
export async function seedMessages(db: Db): Promise<void> {
  // There is no conflict clause, so seeding twice stores every notice twice.
  const insert = 'INSERT INTO messages (staff_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)'
  const add = (...row: unknown[]) => db.run(insert, row)
  // ago(6) is 144 hours back and ago(0, 2) is two, which keeps each read notice older than the
  // unread ones.
  const ago = (days: number, hours = 0) => dateTimeText(new Date(Date.now() - (days * 24 + hours) * 3600_000))
  const common: [string, string, number, string][] = [
    ['系统升级通知', '本周三凌晨 4:00 至 6:00 系统维护，期间暂停下单，请提前安排。', 1, ago(6)],
    ['新品上架', '精酿啤酒三款已上架，点单时可在「啤酒」分类中找到。', 1, ago(3)],
    ['本周排班已发布', '请在后台查看本周排班，如需调班请联系经理。', 0, ago(0, 2)],
  ]
  for (const id of [1, 2, 3, 4]) for (const [title, content, read, at] of common) await add(id, title, content, read, at)
  await add(1, '退款待确认', '订单 V01 的退款申请等待您确认，请在点单详情中处理。', 0, ago(0, 1))
  await add(4, '您有新的预约', '客人 陈先生 预约了今晚 21:00 的包厢 V02，请留意到店。', 0, ago(0, 1))
  await add(4, '赠送卡消费', '您的赠送卡为 K03 赠送了果盘 1 份，扣除 38.00 元。', 1, ago(1))
}
