/*
 * Fills the cabinet tables with demo lots that look as if guests had stored and taken them over
 * time. The seeding walks the demo list in order and, for one row, writes an entry, its store-in
 * record, a take-out record when part of the lot is gone, and a code for a phone that has none
 * yet. The entry's id ties the records to the lot, so the entry has to be inserted first. Goods,
 * tables and the staff row with id 3 must exist beforehand.
 */
import type { Db } from '../../db/engine/index.js'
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

/**
 * Only the codes are checked for an existing row; a second run on the same database would add the
 * lots and records again.
 */
export async function seedCabinet(db: Db, config: ServerConfig): Promise<void> {
  // Unlike the repository's insert, which writes one count to both columns, this one sets what is
  // left (number) and what was stored (stored_number) apart.
  const entry = `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, goods_specification, goods_img, unit_name, number,
       stored_number, is_whole, remark, table_id, staff_id, stored_at, expires_at)
     VALUES (@mobile, @goods_id, @goods_name, @spec, @img, @unit, @left, @stored, @whole, @remark, @table, 3, @at, @expires) RETURNING id`
  const record = `INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, table_id, staff_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 3, ?)`
  // the codes and their messages are written here directly: the demo reads them in the outbox
  const now = new Date()
  // The order of the list matters for codes: a phone's first row gives its code and message their
  // date.
  for (const e of DEMO_CABINET) {
    const g = await db.get<{ id: number; name: string; specification_name: string; specification_img: string; unit_name: string }>(
      'SELECT id, name, specification_name, specification_img, unit_name FROM goods WHERE id = ?', [e.goods])
    // A goods id that is not in the menu skips the whole row, so no entry, record or code comes
    // from it.
    if (!g) continue
    const storedAt = addDays(now, -e.daysAgo)
    const { id } = (await db.get<{ id: number }>(entry, {
      mobile: e.mobile, left: e.left, stored: e.stored, whole: e.whole, remark: e.remark, table: e.table,
      goods_id: g.id, goods_name: g.name, spec: g.specification_name, img: g.specification_img, unit: g.unit_name,
      at: dateTimeText(storedAt), expires: dateTimeText(addDays(storedAt, config.cabinetDays)),
    }))!
    // The store-in record carries the full stored count, even when part of the lot is already
    // gone.
    await db.run(record, [1, id, e.mobile, g.id, g.name, e.stored, e.table, dateTimeText(storedAt)])
    // A lot of 6 with 4 left gets a type 2 record of 2, dated one hour after the store-in. An
    // untouched lot gets none, as the table refuses a record of 0.
    if (e.left < e.stored) {
      await db.run(record, [2, id, e.mobile, g.id, g.name, e.stored - e.left, e.table, dateTimeText(new Date(storedAt.getTime() + 3_600_000))])
    }
    // The phone is the primary key of the codes, and two demo phones have two lots each, so the
    // second lot must not insert again.
    if (!await db.get('SELECT 1 AS held FROM cabinet_codes WHERE mobile = ?', [e.mobile])) {
      const code = newTakeOutCode()
      await db.run('INSERT INTO cabinet_codes (mobile, code_hash, failures, locked_until, created_at) VALUES (?, ?, 0, 0, ?)',
        [e.mobile, hashTakeOutCode(e.mobile, code), dateTimeText(storedAt)])
      // The codes table holds only a hash, so the readable code can be found just in this message
      // row.
      await db.run('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)',
        [e.mobile, `【Vellora】您的取酒码是${code}，取酒时请告知服务员。`, code, dateTimeText(storedAt)])
    }
  }
}
