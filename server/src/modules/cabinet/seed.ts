/*
 * Fills the cabinet with demo lots, dated back from the moment it runs. Each row becomes an entry
 * with its store-in record, plus a take-out record when some of it is gone, and a phone's first
 * row also makes its take-out code. The goods are looked up by id, so they must be in the database
 * before this runs.
 */
import type { DB } from '../../db/index.js'
import type { ServerConfig } from '../../config.js'
import { dateTimeText } from '../../http.js'
import { hashTakeOutCode, newTakeOutCode } from './codes.js'
import { addDays } from './rules.js'

/**
 * Demo guests with bottles in the cabinet: a member with two lots (one partly taken), a guest
 * with one lot, one emptied lot and one that has run out. Each guest's take-out code is in the
 * SMS outbox, where the demo reads it.
 */
export const DEMO_CABINET = [
  { mobile: '13900000001', goods: 5, stored: 2, left: 2, whole: 1, table: 1, daysAgo: 3, remark: '生日存酒' },
  { mobile: '13900000001', goods: 1, stored: 6, left: 4, whole: 0, table: 7, daysAgo: 1, remark: '' },
  { mobile: '13700000007', goods: 6, stored: 1, left: 1, whole: 1, table: 8, daysAgo: 10, remark: '周末再来' },
  { mobile: '13700000007', goods: 2, stored: 3, left: 0, whole: 0, table: 8, daysAgo: 10, remark: '' },
  { mobile: '13700000008', goods: 3, stored: 4, left: 4, whole: 0, table: 2, daysAgo: 40, remark: '' },
] as const

export function seedCabinet(db: DB, config: ServerConfig): void {
  const goods = db.prepare('SELECT id, name, specification_name, specification_img, unit_name FROM goods WHERE id = ?')
  const entry = db.prepare(
    `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, goods_specification, goods_img, unit_name, number,
       stored_number, is_whole, remark, table_id, staff_id, stored_at, expires_at)
     VALUES (@mobile, @goods_id, @goods_name, @spec, @img, @unit, @left, @stored, @whole, @remark, @table, 3, @at, @expires)`,
  )
  const record = db.prepare(
    `INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, table_id, staff_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 3, ?)`,
  )
  // seeds run on SQLite alone: the codes and their messages are written here directly
  const hasCode = db.prepare('SELECT 1 FROM cabinet_codes WHERE mobile = ?').pluck()
  const insertCode = db.prepare('INSERT INTO cabinet_codes (mobile, code_hash, failures, locked_until, created_at) VALUES (?, ?, 0, 0, ?)')
  const outbox = db.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)')
  const now = new Date()
  for (const e of DEMO_CABINET) {
    const g = goods.get(e.goods) as { id: number; name: string; specification_name: string; specification_img: string; unit_name: string } | undefined
    // A row whose goods are missing is skipped whole, along with the code it might have made.
    if (!g) continue
    // The expiry counts from this past date, which is how a lot can already have run out: stored
    // 40 days ago with `cabinetDays` at 30, it ended 10 days ago.
    const storedAt = addDays(now, -e.daysAgo)
    const id = Number(entry.run({
      ...e, goods_id: g.id, goods_name: g.name, spec: g.specification_name, img: g.specification_img, unit: g.unit_name,
      at: dateTimeText(storedAt), expires: dateTimeText(addDays(storedAt, config.cabinetDays)),
    }).lastInsertRowid)
    record.run(1, id, e.mobile, g.id, g.name, e.stored, e.table, dateTimeText(storedAt))
    // The entry holds only what is left, so the difference goes into the history, one hour after
    // the store-in: 6 stored and 4 left gives a take-out of 2. An untouched lot gets no such
    // record.
    if (e.left < e.stored) record.run(2, id, e.mobile, g.id, g.name, e.stored - e.left, e.table, dateTimeText(new Date(storedAt.getTime() + 3_600_000)))
    // A phone with two lots gets its code at the first; the second finds the row and leaves it, so
    // the code in the outbox stays the valid one.
    if (hasCode.get(e.mobile) === undefined) {
      const code = newTakeOutCode()
      insertCode.run(e.mobile, hashTakeOutCode(e.mobile, code), dateTimeText(storedAt))
      outbox.run(e.mobile, `【Vellora】您的取酒码是${code}，取酒时请告知服务员。`, code, dateTimeText(storedAt))
    }
  }
}
