import type { Db, Dialect } from '../../db/engine/index.js'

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

// A search is matched as plain text (instr / strpos), so no character of it has a special meaning.
const recordFilter = (d: Dialect) => `(CAST(@number AS TEXT) = '' OR ${d.position('r.mobile', '@number')} > 0
    OR ${d.position('r.goods_name', '@number')} > 0)
  AND (CAST(@start AS TEXT) = '' OR r.created_at >= @start) AND (CAST(@end AS TEXT) = '' OR r.created_at <= @end)`

function statements(d: Dialect) {
  return {
    goods: 'SELECT id, name, specification_name, specification_img, img, unit_name FROM goods WHERE id = ?',
    table: 'SELECT id, name, use_status FROM bar_tables WHERE id = ?',
    insertEntry: `INSERT INTO cabinet_entries (mobile, goods_id, goods_name, goods_specification, goods_img, unit_name, number,
         stored_number, is_whole, remark, table_id, staff_id, stored_at, expires_at)
       VALUES (@mobile, @goods_id, @goods_name, @goods_specification, @goods_img, @unit_name, @number, @number,
         @is_whole, @remark, @table_id, @staff_id, @stored_at, @expires_at)
       RETURNING id`,
    entriesOf: `SELECT e.*, t.name AS table_name FROM cabinet_entries e LEFT JOIN bar_tables t ON t.id = e.table_id
       WHERE e.mobile = ? ORDER BY e.stored_at DESC, e.id DESC LIMIT ?`,
    entry: 'SELECT e.*, NULL AS table_name FROM cabinet_entries e WHERE e.id = ?',
    // the deciding write: never more out than is left, whoever takes at the same time
    take: `UPDATE cabinet_entries SET number = number - @number WHERE id = @id AND mobile = @mobile AND number >= @number
       RETURNING id, goods_id, goods_name`,
    insertRecord: `INSERT INTO cabinet_records (type, entry_id, mobile, goods_id, goods_name, number, table_id, staff_id, created_at)
       VALUES (@type, @entry_id, @mobile, @goods_id, @goods_name, @number, @table_id, @staff_id, @created_at)`,
    records: `SELECT r.id, r.type, r.mobile, r.goods_name, e.goods_specification, r.number, r.table_id, t.name AS table_name,
         r.staff_id, s.name AS staff_name, m.name AS member_name, r.created_at
       FROM cabinet_records r
         JOIN cabinet_entries e ON e.id = r.entry_id
         LEFT JOIN bar_tables t ON t.id = r.table_id
         LEFT JOIN staff s ON s.id = r.staff_id
         LEFT JOIN members m ON m.mobile = r.mobile
       WHERE ${recordFilter(d)}
       ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
    recordCount: `SELECT COUNT(*) AS n FROM cabinet_records r WHERE ${recordFilter(d)}`,
    // a text code is used once: of two take-outs sent with it at once, one wins
    useSmsCode: 'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0',
  }
}

type Statements = ReturnType<typeof statements>
const byDialect = new Map<string, Statements>()

/** Every text built once per engine: a repository on a transaction's handle costs nothing. */
export function cabinetStatements(d: Dialect): Statements {
  let s = byDialect.get(d.name)
  if (!s) byDialect.set(d.name, (s = statements(d)))
  return s
}

/** The wine cabinet's statements, written once per engine; `on(t)` is the same inside a transaction. */
export class CabinetRepository {
  private readonly s: Statements

  constructor(private readonly db: Db) {
    this.s = cabinetStatements(db.dialect)
  }

  on(t: Db): CabinetRepository {
    return new CabinetRepository(t)
  }

  async goods(id: number): Promise<GoodsRow | undefined> {
    return await this.db.get<GoodsRow>(this.s.goods, [id])
  }

  async table(id: number): Promise<TableRow | undefined> {
    return await this.db.get<TableRow>(this.s.table, [id])
  }

  async insertEntry(e: NewEntry): Promise<number> {
    return (await this.db.get<{ id: number }>(this.s.insertEntry, { ...e }))!.id
  }

  async entriesOf(mobile: string, limit: number): Promise<EntryRow[]> {
    return await this.db.all<EntryRow>(this.s.entriesOf, [mobile, limit])
  }

  async entry(id: number): Promise<EntryRow | undefined> {
    return await this.db.get<EntryRow>(this.s.entry, [id])
  }

  /** Takes `number` from the guest's entry; undefined when it is not the guest's or holds less. */
  async take(id: number, mobile: string, number: number): Promise<{ id: number; goods_id: number; goods_name: string } | undefined> {
    return await this.db.get(this.s.take, { id, mobile, number })
  }

  async insertRecord(r: { type: 1 | 2; entry_id: number; mobile: string; goods_id: number; goods_name: string; number: number; table_id: number | null; staff_id: number; created_at: string }): Promise<void> {
    await this.db.run(this.s.insertRecord, r)
  }

  async records(f: RecordFilter, limit: number, offset: number): Promise<RecordRow[]> {
    return await this.db.all<RecordRow>(this.s.records, { ...f, limit, offset })
  }

  async recordCount(f: RecordFilter): Promise<number> {
    return (await this.db.get<{ n: number }>(this.s.recordCount, { ...f }))!.n
  }

  /** Marks a text code used; false when another take-out used it first. */
  async useSmsCode(id: number): Promise<boolean> {
    return (await this.db.run(this.s.useSmsCode, [id])).changes === 1
  }
}
