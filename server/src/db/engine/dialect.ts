// Where SQLite and PostgreSQL differ. Everything else is written once, in SQL both accept.
import { postgresDdl } from './ddl.js'
import { postgresTriggers, sqliteTriggers, type Triggers } from './triggers.js'

export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  /** The local time now as "yyyy-MM-dd HH:mm:ss" text (the session's time zone on PostgreSQL). */
  readonly nowText: string
  /** Milliseconds since the epoch, now, as an integer. */
  readonly nowMs: string
  /** A time expression as "yyyy-MM-dd HH:mm:ss" text. */
  dateTimeText(expr: string): string
  /** The business night "yyyy-MM-dd" of a stored wall time: its day once `minutes` (an SQL text of a number) are taken off. */
  nightOf(expr: string, minutes: string): string
  /** 1-based position of `needle` in `hay`, 0 when absent (instr / strpos). */
  position(hay: string, needle: string): string
  /** The larger / smaller of two values (scalar MAX/MIN on SQLite). */
  greatest(a: string, b: string): string
  least(a: string, b: string): string
  /** A subquery of the integers in a JSON list parameter, for `x IN (…)`. */
  jsonInts(param: string): string
  /** A subquery of the texts in a JSON list parameter. */
  jsonTexts(param: string): string
  /** Case-insensitive LIKE (SQLite's LIKE already is, for ASCII). */
  readonly ilike: string
  /** SQLite's index hint after a table name; nothing on PostgreSQL, whose planner takes no hints. */
  indexedBy(index: string): string
  /** Appended to a SELECT that will update the rows it reads: a row lock on PostgreSQL. */
  readonly forUpdate: string
  /** Appended to a SELECT whose rows must not change before the commit: a shared lock of `alias`'s rows on PostgreSQL. */
  forShareOf(alias: string): string
  /** The columns of a table, as rows of { name }; one parameter, the table's name. */
  readonly tableColumns: string
  /** A module's DDL, written SQLite's way, as this engine runs it. */
  ddl(sql: string, own?: ReadonlySet<string>): string
  /** The schema's declared triggers (every area's) as this engine makes them, each made again. */
  triggers(t: Triggers): string
  /**
   * Whether the versions kept values go by, this process's own bumps included, are known without a
   * wait (SQLite's watcher holds them in memory); else only after the watcher settles.
   */
  readonly versionsAtOnce: boolean
}

export const SQLITE: Dialect = {
  name: 'sqlite',
  nowText: "datetime('now', 'localtime')",
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  dateTimeText: (e) => `strftime('%Y-%m-%d %H:%M:%S', ${e})`,
  nightOf: (e, m) => `date(${e}, '-' || (${m}) || ' minutes')`,
  position: (h, n) => `instr(${h}, ${n})`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  jsonInts: (p) => `SELECT value FROM json_each(${p})`,
  jsonTexts: (p) => `SELECT value FROM json_each(${p})`,
  ilike: 'LIKE',
  indexedBy: (i) => `INDEXED BY ${i}`,
  forUpdate: '',
  forShareOf: () => '',
  tableColumns: 'SELECT name FROM pragma_table_info(?)',
  ddl: (sql) => sql,
  triggers: sqliteTriggers,
  versionsAtOnce: true,
}

export const POSTGRES: Dialect = {
  name: 'postgres',
  nowText: "to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS')",
  nowMs: '(extract(epoch from clock_timestamp()) * 1000)::bigint',
  dateTimeText: (e) => `to_char(${e}, 'YYYY-MM-DD HH24:MI:SS')`,
  nightOf: (e, m) => `to_char(CAST(${e} AS timestamp) - CAST((${m}) || ' minutes' AS interval), 'YYYY-MM-DD')`,
  position: (h, n) => `strpos(${h}, ${n})`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  jsonInts: (p) => `SELECT (jsonb_array_elements_text(${p}::jsonb))::bigint`,
  jsonTexts: (p) => `SELECT jsonb_array_elements_text(${p}::jsonb)`,
  ilike: 'ILIKE',
  indexedBy: () => '',
  forUpdate: ' FOR UPDATE',
  forShareOf: (alias) => ` FOR SHARE OF ${alias}`,
  tableColumns: 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
  ddl: postgresDdl,
  triggers: postgresTriggers,
  versionsAtOnce: false,
}
