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
  /** Its CREATE TABLE statements on this engine: run before any pending step's other work, so a trigger may watch a later area's table. */
  tables?(d: Dialect): string
  /** What else the step runs on this engine ('' when nothing). */
  sql(d: Dialect): string
  /** Earlier steps that declared the same work: a database that recorded all of them has this one done. */
  was?: readonly string[]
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

/** The steps a database has not recorded, each with whether its work is already there under earlier names. */
function pending(steps: readonly Step[], done: ReadonlySet<string>): { step: Step; run: boolean }[] {
  return steps.filter((s) => !done.has(s.name)).map((step) => ({ step, run: !step.was?.length || !step.was.every((n) => done.has(n)) }))
}

/**
 * Splits a script of DDL into its CREATE TABLE statements and the rest, each kept as written (the
 * comments inside a table are part of SQLite's record of it). A table dropped by the script it is
 * created in is refused: creating the tables first would lose it.
 */
export function tablesFirst(script: string): { tables: string; rest: string } {
  const tables: string[] = []
  const rest: string[] = []
  let start = 0
  let depth = 0
  for (let i = 0; i < script.length; i++) {
    const c = script[i]
    if (c === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i)
      i = end < 0 ? script.length : end
    } else if (c === "'") {
      i++
      while (i < script.length && !(script[i] === "'" && script[i + 1] !== "'")) i += script[i] === "'" ? 2 : 1
    } else if (/[A-Za-z_]/.test(c) && !/\w/.test(script[i - 1] ?? ' ')) {
      const word = /^\w+/.exec(script.slice(i))![0]
      if (/^(BEGIN|CASE)$/i.test(word)) depth++
      else if (/^END$/i.test(word) && depth) depth--
      i += word.length - 1
    }
    if ((c === ';' && !depth) || i >= script.length - 1) {
      const statement = script.slice(start, i + 1).trim()
      const bare = statement.replace(/--[^\n]*/g, '').trim()
      if (bare) (/^CREATE\s+TABLE\b/i.test(bare) ? tables : rest).push(statement.endsWith(';') ? statement : `${statement};`)
      start = i + 1
    }
  }
  const created = tables.map((t) => /^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?(\w+)/i.exec(t.replace(/--[^\n]*/g, '').trim())![1].toLowerCase())
  for (const t of rest) {
    const dropped = /^DROP\s+TABLE\s+(?:IF\s+EXISTS\s+)?"?(\w+)/i.exec(t.replace(/--[^\n]*/g, '').trim())?.[1].toLowerCase()
    if (dropped && created.includes(dropped)) throw new Error(`The table ${dropped} is dropped where it is declared: declare it once, change it in a step of its own`)
  }
  return { tables: tables.join('\n'), rest: rest.join('\n') }
}

/**
 * Applies the steps a database has not recorded, in order, on either engine: in one transaction,
 * under PostgreSQL's advisory lock (SQLite's transaction takes the writer's lock first), so
 * processes starting at once apply each step once. Answers the names of the steps it ran.
 */
export async function applySteps(db: Db, steps: readonly Step[]): Promise<string[]> {
  const d = db.dialect
  return db.tx(async (t) => {
    await lockSchema(t)
    await t.exec(d.ddl(MIGRATIONS_DDL))
    const done = new Set((await t.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
    let last = (await t.get<{ n: number }>('SELECT COALESCE(MAX(step), 0) AS n FROM schema_migrations'))!.n
    const todo = pending(steps, done)
    for (const { step, run } of todo) {
      const tables = run ? step.tables?.(d) : ''
      if (tables?.trim()) await t.exec(tables)
    }
    const applied: string[] = []
    for (const { step, run } of todo) {
      const sql = run ? step.sql(d) : ''
      if (sql.trim() && (!step.column || await lacksColumn(t, step.column))) await t.exec(sql)
      await t.run(RECORD, [++last, step.name, new Date().toISOString()])
      if (run) applied.push(step.name)
    }
    return applied
  })
}

async function lacksColumn(t: Db, c: { table: string; name: string }): Promise<boolean> {
  const columns = await t.all<{ name: string }>(t.dialect.tableColumns, [c.table])
  return columns.length > 0 && !columns.some((x) => x.name === c.name)
}
