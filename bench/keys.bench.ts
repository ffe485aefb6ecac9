// What an Idempotency-Key costs: create_order with and without a key on a file database
// (synchronous = FULL), one request at a time, and what 20,000 keyed reads leave behind.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { rawSqlite } from '../server/test/drivers'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { readConfig } from '../server/src/config.js'
import { issueToken } from '../server/src/modules/auth/tokens.js'
import { openSitting } from '../server/test/fixtures/payments.js'

const ORDERS = Number(process.env.KEYS_ORDERS ?? 2000)
const READS = 20_000

export default async function keys(): Promise<void> {
  // A real file, because the cost of synced commits and the growth in bytes cannot be seen in
  // memory.
  const dir = mkdtempSync(join(tmpdir(), 'vellora-keys-bench-'))
  const dbPath = join(dir, 'bar.db')
  const app = await buildApp({ config: { ...readConfig({}), dbPath, demo: true, scryptN: 1024, appDir: '' } })
  try {
    const token = await issueToken(app.data, 3, 12)
    // table 12 is free in the demo bar tonight
    const table = 12
    // inject hands the request to the app inside this process, so no network time is in the
    // figures.
    const post = (path: string, payload: object, key?: string) => app.inject({
      method: 'POST', url: `/api/staff/${path}`, payload,
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    }).then((r) => r.json() as { status: number; msg: string })
    openSitting(rawSqlite(app.data), table, 5)
    const order = { table, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }
    const run = async (keyed: boolean) => {
      const started = process.hrtime.bigint()
      for (let i = 0; i < ORDERS; i++) {
        // Every keyed order has a key of its own, such as bench-order-true-0-key, so each is a new
        // order and not a repeat.
        const r = await post('create_order', order, keyed ? `bench-order-${keyed}-${i}-key` : undefined)
        // A refused order would be timed as if it had been placed, so the run stops instead.
        if (r.status !== 200) throw new Error(`create_order: ${r.msg}`)
      }
      // Nanoseconds / 1e6 is ms: 3 s for 2,000 orders is 1.5 ms each.
      return Number(process.hrtime.bigint() - started) / 1e6 / ORDERS
    }
    await run(false) // warm up
    const plain = await run(false)
    const keyed = await run(true)
    console.log(`create_order, one at a time, ${ORDERS} each`)
    console.log(`  without a key   ${plain.toFixed(3)} ms per order`)
    console.log(`  with a key      ${keyed.toFixed(3)} ms per order  (+${(keyed - plain).toFixed(3)} ms)`)
    const rows = () => rawSqlite(app.data).prepare('SELECT COUNT(*) FROM idempotency_keys').pluck().get() as number
    // Counted after the keyed orders, so the difference printed at the end covers the reads alone.
    const keptBefore = rows()
    // Moves the log's pages into the main file and empties the log, so that both sizes are taken
    // in the same state.
    rawSqlite(app.data).pragma('wal_checkpoint(TRUNCATE)')
    // The -wal file may not exist; statSync then gives undefined and it counts as 0 bytes.
    const size = () => statSync(dbPath).size + (statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0)
    const bytesBefore = size()
    for (let i = 0; i < READS; i++) await post('bar_info', {}, `bench-read-${i}-key`)
    rawSqlite(app.data).pragma('wal_checkpoint(TRUNCATE)')
    console.log(`${READS} keyed bar_info reads: ${rows() - keptBefore} keys kept, database grew ${((size() - bytesBefore) / 1e6).toFixed(2)} MB`)
  } finally {
    await app.close()
    // The folder goes only after the app has closed its database in it.
    rmSync(dir, { recursive: true, force: true })
  }
}
