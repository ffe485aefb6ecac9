// better-sqlite3's statement shape over the data layer: a repository of prepared statements
// converts by writing `prepare(db, sql)` for `db.prepare(sql)` and awaiting each call.
import type { Db, Params, RunResult } from './types.js'

export interface Statement<Row = unknown> {
  get(...args: unknown[]): Promise<Row | undefined>
  all(...args: unknown[]): Promise<Row[]>
  run(...args: unknown[]): Promise<RunResult>
  /** Answers the first column of each row instead of the row, as better-sqlite3's `pluck()`. */
  pluck<V = unknown>(): Statement<V>
}

// as better-sqlite3 binds: one plain record is named parameters, anything else the ? in order
const paramsOf = (args: unknown[]): Params | undefined => {
  if (!args.length) return undefined
  const [first] = args
  if (args.length === 1 && first !== null && typeof first === 'object' && !Array.isArray(first) && !(first instanceof Uint8Array)) {
    return first as Record<string, unknown>
  }
  return args
}

const firstColumn = (row: unknown): unknown => (row === undefined ? undefined : Object.values(row as object)[0])

/** A statement of `sql` on `db`: nothing is held, so make one per transaction handle freely. */
export function prepare<Row = unknown>(db: Db, sql: string, plucked = false): Statement<Row> {
  return {
    async get(...args) {
      const row = await db.get<Row>(sql, paramsOf(args))
      return (plucked ? firstColumn(row) : row) as Row | undefined
    },
    async all(...args) {
      const rows = await db.all<Row>(sql, paramsOf(args))
      return (plucked ? rows.map(firstColumn) : rows) as Row[]
    },
    run: (...args) => db.run(sql, paramsOf(args)),
    pluck: <V>() => prepare<V>(db, sql, true),
  }
}
