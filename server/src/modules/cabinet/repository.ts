import { prepare } from '../../db/engine/index.js'
import type Database from 'better-sqlite3'
import type { Db } from '../../db/engine/index.js'

type Statement = Database.Statement<any[]>

export interface EntryRow {
  id: number
  mobile: string
  goods_id: number
  goods_name: string
  goods_specification: string
  goods_img: string
  unit_name: string
  number: number
  stored_number: number
  is_whole: number
  remark: string
  table_id: number | null
  table_name: string | null
  staff_id: number
  stored_at: string
  expires_at: string
}

export interface NewEntry {
  mobile: string
  goods_id: number
  goods_name: string
  goods_specification: string
  goods_img: string
  unit_name: string
  number: number
  is_whole: number
  remark: string
  table_id: number | null
  staff_id: number
  stored_at: string
  expires_at: string
}

export interface RecordRow {
  id: number
  type: number
  mobile: string
  goods_name: string
  goods_specification: string
  number: number
  table_id: number | null
  table_name: string | null
  staff_id: number
  staff_name: string | null
  member_name: string | null
  created_at: string
}

export interface RecordFilter {
  /** Part of the guest phone or of the goods name; empty for all. */
  number: string
  /** Inclusive bounds, "yyyy-MM-dd HH:mm:ss"; empty for none. */
  start: string
  end: string
}

export interface TableRow { id: number; name: string; use_status: number }

export interface GoodsRow {
  id: number
  name: string
  specification_name: string
  specification_img: string
  img: string
  unit_name: string
}

// A search is matched as plain text (instr), so no character of it has a special meaning.
const RECORD_FILTER = `(@number = '' OR instr(r.mobile, @number) > 0 OR instr(r.goods_name, @number) > 0)
  AND (@start = '' OR r.created_at >= @start) AND (@end = '' OR r.created_at <= @end)`

/** Prepared statements over the wine cabinet; every method is synchronous. */
export class CabinetRepository {
  private readonly s: Record<string, Statement>

  constructor(private readonly db: Db) {
    this.s = {
      goods: prepare(db, 'SELECT id, name, specification_name, specification_img, img, unit_name FROM goods WHERE id = ?'),
      table: prepare(db, 'SELECT id, name, use_status FROM bar_tables WHERE id = ?'),
      insertEntry: prepare(db,
        `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, goods_specification, goods_img, unit_name, number,
           stored_number, is_whole, remark, table_id, staff_id, stored_at, expires_at)
         VALUES (@mobile, @goods_id, @goods_name, @goods_specification, @goods_img, @unit_name, @number, @number,
           @is_whole, @remark, @table_id, @staff_id, @stored_at, @expires_at)`,
      ),
      entriesOf: prepare(db,
        `SELECT e.*, t.name AS table_name FROM cabinet_entries e LEFT JOIN bar_tables t ON t.id = e.table_id
         WHERE e.mobile = ? ORDER BY e.stored_at DESC, e.id DESC LIMIT ?`,
      ),
      entry: prepare(db, 'SELECT e.*, NULL AS table_name FROM cabinet_entries e WHERE e.id = ?'),
      take: prepare(db, 'UPDATE cabinet_entries SET number = number - @number WHERE id = @id AND mobile = @mobile AND number >= @number'),
      insertRecord: prepare(db,
        `INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, table_id, staff_id, created_at)
         VALUES (@type, @entry_id, @mobile, @goods_id, @goods_name, @number, @table_id, @staff_id, @created_at)`,
      ),
      records: prepare(db,
        `SELECT r.id, r.type, r.mobile, r.goods_name, e.goods_specification, r.number, r.table_id, t.name AS table_name,
           r.staff_id, s.name AS staff_name, m.name AS member_name, r.created_at
         FROM cabinet_records r
           JOIN cabinet_entries e ON e.id = r.entry_id
           LEFT JOIN bar_tables t ON t.id = r.table_id
           LEFT JOIN staff s ON s.id = r.staff_id
           LEFT JOIN members m ON m.mobile = r.mobile
         WHERE ${RECORD_FILTER}
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      ),
      recordCount: prepare(db, `SELECT COUNT(*) AS n FROM cabinet_records r WHERE ${RECORD_FILTER}`),
    }
  }

  async goods(id: number): Promise<GoodsRow | undefined> {
    return await this.s.goods.get(id) as GoodsRow | undefined
  }

  async table(id: number): Promise<TableRow | undefined> {
    return await this.s.table.get(id) as TableRow | undefined
  }

  async insertEntry(e: NewEntry): Promise<number> {
    return Number((await this.s.insertEntry.run(e)).lastInsertRowid)
  }

  async entriesOf(mobile: string, limit: number): Promise<EntryRow[]> {
    return await this.s.entriesOf.all(mobile, limit) as EntryRow[]
  }

  async entry(id: number): Promise<EntryRow | undefined> {
    return await this.s.entry.get(id) as EntryRow | undefined
  }

  /** Takes `number` from the guest's entry; false when it is not the guest's or holds less. */
  async take(id: number, mobile: string, number: number): Promise<boolean> {
    return (await this.s.take.run({ id, mobile, number })).changes === 1
  }

  async insertRecord(r: { type: 1 | 2; entry_id: number; mobile: string; goods_id: number; goods_name: string; number: number; table_id: number | null; staff_id: number; created_at: string }): Promise<void> {
    await this.s.insertRecord.run(r)
  }

  async records(f: RecordFilter, limit: number, offset: number): Promise<RecordRow[]> {
    return await this.s.records.all({ ...f, limit, offset }) as RecordRow[]
  }

  async recordCount(f: RecordFilter): Promise<number> {
    return (await this.s.recordCount.get(f) as { n: number }).n
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
