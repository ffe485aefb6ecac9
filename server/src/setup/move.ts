// Moving a bar from its SQLite file to PostgreSQL: the data layer's schema made in an empty
// database, every declared table's rows copied through the data layer in one transaction (the row
// ids' sequences set past the copied ones),
// then each table's rows and money compared on both sides. Uploaded pictures are files and stay
// where they are: the rows name them by their /uploads/ paths.
import { copyTables, declaredTables, integerColumns, migrate } from '../db/index.js'
import type { Db } from '../db/engine/index.js'
import type { Module } from '../modules/types.js'

/** Integer columns holding money (cents): their sums must match after the move. */
const MONEY = /^(amount|price|balance|balance_after|account|account_after|account_change|give_account|give_after|give_amount|give_change|least_pay|recharge_amount|later_pay|valuation)$/

export interface TableCheck {
  table: string
  rows: [number, number]
  /** The money columns' sums in cents, SQLite's then PostgreSQL's. */
  money: [number, number]
  same: boolean
}

export class NotEmptyError extends Error {
  constructor(readonly tables: string[]) {
    super(`the PostgreSQL database already holds ${tables.length} table(s) (${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}); moving needs an empty one, nothing was changed`)
  }
}

/** The tables already in the target's schema. */
export async function targetTables(pg: Db): Promise<string[]> {
  return (await pg.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name",
  )).map((r) => r.name)
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Copies the bar of `from` into the empty `to` and compares them table by table. */
export async function moveBar(from: Db, to: Db, modules: readonly Module[]): Promise<TableCheck[]> {
  const existing = await targetTables(to)
  if (existing.length) throw new NotEmptyError(existing)
  // one transaction: a move that fails leaves the database empty, to be tried again
  await to.tx(async (t) => {
    await migrate(t, modules)
    await copyTables(from, t, modules)
  })
  return await compareBars(from, to, modules)
}

/** Each declared table's row count and money sum on the source, beside the target's. */
export async function compareBars(from: Db, to: Db, modules: readonly Module[]): Promise<TableCheck[]> {
  const tables = declaredTables(modules).sort()
  const out: TableCheck[] = []
  for (const table of tables) {
    if (!(await from.all(from.dialect.tableColumns, [table])).length) continue
    const money = (await integerColumns(from, table)).filter((c) => MONEY.test(c)).map((c) => `COALESCE(SUM(${quoted(c)}), 0)`)
    const sql = `SELECT COUNT(*) AS n, ${money.length ? money.join(' + ') : '0'} AS money FROM ${quoted(table)}`
    const a = (await from.get<{ n: number; money: number }>(sql))!
    const b = (await to.get<{ n: number; money: number }>(sql))!
    const rows: [number, number] = [Number(a.n), Number(b.n)]
    const sums: [number, number] = [Number(a.money), Number(b.money)]
    out.push({ table, rows, money: sums, same: rows[0] === rows[1] && sums[0] === sums[1] })
  }
  return out
}
