// Running the schema's steps (the list is `schemaSteps` in index.ts): each applied once, in order,
// and recorded with its number in `schema_migrations`.
import type { Db, Dialect } from './engine/index.js'

/**
 * One step of the schema. Every step finds its work already done on a database built before steps
 * were recorded (CREATE … IF NOT EXISTS, a column added only when missing), so such a database is
 * recognised: its steps are recorded without changing it.
 */
export interface Step {
  name: string
  /** What the step runs on this engine ('' when nothing). */
  sql(d: Dialect): string
  /** The column it adds: the step does nothing where the table lacks or already has it. */
  column?: { table: string; name: string }
}

const MIGRATIONS_DDL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  step INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  applied_at TEXT NOT NULL
)`

/**
 * Inside a transaction: waits until no other process holds the same work on this schema (an
 * advisory lock to the commit on PostgreSQL; SQLite's transactions already run one at a time).
 */
export async function lockSchema(t: Db, work = ''): Promise<void> {
  if (t.dialect.name === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?))', [work])
}

const RECORD = 'INSERT INTO schema_migrations (step, name, applied_at) VALUES (?, ?, ?)'

/**
 * Applies the steps a database has not recorded, in order, on either engine: in one transaction,
 * under PostgreSQL's advisory lock (SQLite's transaction takes the writer's lock first), so
 * processes starting at once apply each step once. Answers the names of the steps it applied.
 */
export async function applySteps(db: Db, steps: readonly Step[]): Promise<string[]> {
  const d = db.dialect
  return db.tx(async (t) => {
    await lockSchema(t)
    await t.exec(d.ddl(MIGRATIONS_DDL))
    const done = new Set((await t.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
    let last = (await t.get<{ n: number }>('SELECT COALESCE(MAX(step), 0) AS n FROM schema_migrations'))!.n
    const applied: string[] = []
    for (const step of steps) {
      if (done.has(step.name)) continue
      const sql = step.sql(d)
      if (sql.trim() && (!step.column || await lacksColumn(t, step.column))) await t.exec(sql)
      await t.run(RECORD, [++last, step.name, new Date().toISOString()])
      applied.push(step.name)
    }
    return applied
  })
}

async function lacksColumn(t: Db, c: { table: string; name: string }): Promise<boolean> {
  const columns = await t.all<{ name: string }>(t.dialect.tableColumns, [c.table])
  return columns.length > 0 && !columns.some((x) => x.name === c.name)
}
