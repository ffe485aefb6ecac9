// The demo bar's seed through the data layer: a fresh bar on in-memory SQLite, and with
// VELLORA_BENCH_DATABASE_URL a fresh PostgreSQL schema seeded and one copied from a seeded template
// (the tests' way), and the same copy of an in-memory one, each beside its floor: the same database migrated, holding no rows.
import { readConfig } from '../server/src/config'
import { openSqlite } from '../server/src/db/index'
import type { SqliteDb } from '../server/src/db/engine/index'
import { MODULES } from '../server/src/modules/index'
import { openDatabase, seedOnce } from '../server/src/setup/open'
import { cloneSchema, freshSchema } from '../server/test/schemas'

/**
 * Times how long it takes to get a database ready by several routes, on SQLite and on PostgreSQL.
 * run passes each route to rounds, which repeats it and reduces the samples to a median and a
 * range; ms takes the single samples. Closing is left out of the timed span except in the
 * PostgreSQL floor, which counts creating and dropping together. The PostgreSQL part runs only
 * with a URL set, and its template has to be seeded before any copy is made from it.
 */
const ROUNDS = 7
const config = { ...readConfig({}), dbPath: ':memory:', demo: true, scryptN: 1024, appDir: '' }

/**
 * Subtracts as bigint nanoseconds and converts only the difference, so no precision is lost:
 * 2,500,000 ns gives 2.5.
 */
async function ms(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - t0) / 1e6
}

/**
 * Runs one round after another so that they don't compete. ROUNDS >> 1 is the middle index of an
 * odd count: 7 >> 1 = 3, the fourth of seven sorted times.
 */
async function rounds(fn: () => Promise<number>): Promise<string> {
  const all: number[] = []
  for (let i = 0; i < ROUNDS; i++) all.push(await fn())
  all.sort((a, b) => a - b)
  return `median ${all[ROUNDS >> 1].toFixed(0).padStart(5)}  range ${all[0].toFixed(0)}–${all[ROUNDS - 1].toFixed(0)}`
}

export default async function run(): Promise<void> {
  console.log(`the demo bar's seed (ms, ${ROUNDS} rounds)`)
  console.log(`  SQLite in memory, migrated (floor)   ${await rounds(async () => {
    let close = async () => {}
    const t = await ms(async () => { const db = await openSqlite(':memory:', MODULES); close = () => db.close() })
    await close()
    return t
  })}`)
  console.log(`  SQLite in memory, demo bar seeded    ${await rounds(async () => {
    let close = async () => {}
    const t = await ms(async () => { const db = await openDatabase(config, MODULES); close = () => db.close() })
    await close()
    return t
  })}`)
  // One seeded bar serves as the source for every copy round, so it stays open until they are
  // done.
  const seeded = await openDatabase(config, MODULES)
  console.log(`  SQLite in memory, copied from a bar  ${await rounds(async () => {
    let close = async () => {}
    const t = await ms(async () => { const db = (seeded as SqliteDb).copy(); close = () => db.close() })
    await close()
    return t
  })}`)
  await seeded.close()
  const url = process.env.VELLORA_BENCH_DATABASE_URL?.trim()
  if (!url) return console.log('  PostgreSQL: set VELLORA_BENCH_DATABASE_URL for its figures')
  const template = await freshSchema(url, MODULES)
  try {
    await seedOnce(template.db, config, MODULES)
    // Creates the schema before the clock starts and closes it after, even when work throws, so
    // only work itself is timed.
    const made = async (work: (p: Awaited<ReturnType<typeof freshSchema>>) => Promise<unknown>) => {
      const p = await freshSchema(url, MODULES)
      try {
        return await ms(() => work(p))
      } finally {
        await p.close()
      }
    }
    console.log(`  PostgreSQL, migrated schema (floor)  ${await rounds(() => ms(async () => (await freshSchema(url, MODULES)).close()))}  (creating and dropping it)`)
    console.log(`  PostgreSQL, demo bar seeded          ${await rounds(() => made((p) => seedOnce(p.db, config, MODULES)))}  (into a migrated schema)`)
    console.log(`  PostgreSQL, copied from a template   ${await rounds(() => made((p) => cloneSchema(template.schema, p.db, MODULES)))}  (into a migrated schema)`)
  } finally {
    await template.close()
  }
}

// Holds only when this module is the script node was started with, so bench/run.ts importing it
// doesn't run it twice.
if (import.meta.url === `file://${process.argv[1]}`) await run()
