// Kills the stand-in (SIGKILL) during a burst of orders and payments on a file database, starts
// it again, and checks that every acknowledged write is there and the database checks clean.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openSqliteFile } from '../db/index.js'

/**
 * Three levels up from this folder. The child runs here because its script path,
 * `server/src/main.ts`, is relative.
 */
const ROOT = resolve(import.meta.dirname, '../../..')
/** V01 is in use in the demo bar; goods 1 is 百威. */
const TABLE = 1
const CASH = 2

interface Stand { child: ChildProcess; base: string; exited: Promise<unknown> }

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints; the promise settles on that line, on an early exit or after 30 seconds.
 */
function start(dbPath: string): Promise<Stand> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELLORA_DB: dbPath, VELLORA_APP_DIR: '', VELLORA_SCRYPT_N: '1024', VELLORA_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listening from the moment of the spawn means a later `await exited` also works when the child
  // has already gone.
  const exited = new Promise((r) => child.once('exit', r))
  return new Promise((res, rej) => {
    let out = ''
    const timer = setTimeout(() => rej(new Error(`the stand-in did not start: ${out.slice(-500)}`)), 30_000)
    const read = (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/[^\s]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout!.off('data', read)
        // Output is still read and dropped after the start: a pipe that nobody drains fills up and
        // would block the child on its own logging.
        child.stdout!.resume()
        child.stderr!.resume()
        res({ child, base: m[1].replace(/\/$/, ''), exited })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (c) => (out += c))
    // Once the address has been found this rejection does nothing, so the later SIGKILL does not
    // surface here.
    child.once('exit', (code) => rej(new Error(`the stand-in ended (${code}): ${out.slice(-500)}`)))
  })
}

async function call<T = unknown>(base: string, path: string, body: unknown, token = '', key = ''): Promise<{ status: number; data: T }> {
  const res = await fetch(`${base}/api/staff/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: number; data: T }
}

export interface CrashFigures {
  kills: number
  ordersAcknowledged: number
  paymentsAcknowledged: number
  lost: string[]
  integrity: string[]
  /** Acknowledged orders sent again with their key after the restart: each must answer the same order. */
  repeatsChecked: number
  repeatedTwice: string[]
}

const ORDER = { table: TABLE, goods: [{ id: 1, number: 1, preference: [] }], packages: [], dances: [], later_pay: 0 }

/** `kills` rounds: a burst of `workers` loops of order → details → cash payment, killed `burstMs` after its first payment. */
export async function crashRounds({ kills, burstMs = 400, workers = 6 }: { kills: number; burstMs?: number; workers?: number }): Promise<CrashFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-crash-'))
  const dbPath = join(dir, 'vellora.db')
  const acknowledgedOrders: string[] = []
  const acknowledgedPaid: number[] = []
  const figures: CrashFigures = { kills: 0, ordersAcknowledged: 0, paymentsAcknowledged: 0, lost: [], integrity: [], repeatsChecked: 0, repeatedTwice: [] }
  const keyed: { key: string; num: string }[] = []
  let serial = 0
  let token = ''
  try {
    for (let round = 0; round < kills; round++) {
      const stand = await start(dbPath)
      if (!token) token = (await call<{ token: string }>(stand.base, 'login', { account: '13800000000', password: '123456' })).data.token
      let killed = false
      const worker = async () => {
        while (!killed) {
          try {
            const key = `crash-${round}-${++serial}-xxxxxxxx`
            const placed = await call<string[]>(stand.base, 'create_order', ORDER, token, key)
            if (placed.status !== 200) continue
            acknowledgedOrders.push(placed.data[0])
            keyed.push({ key, num: placed.data[0] })
            const details = await call<{ id: number }[]>(stand.base, 'order_details', { orders: placed.data }, token)
            const id = details.data[0].id
            const paid = await call(stand.base, 'order_child_pay', { order: [id], pay_type: CASH, payer: '', is_pay: 0 }, token)
            if (paid.status === 200) acknowledgedPaid.push(id)
          } catch {
            return // the stand-in is gone: whatever had no answer was never acknowledged
          }
        }
      }
      const paidBefore = acknowledgedPaid.length
      const loops = Array.from({ length: workers }, worker)
      // the burst is under way (a payment answered) before the kill is timed: on a busy machine a
      // round killed sooner would check nothing
      for (const until = Date.now() + 20_000; acknowledgedPaid.length === paidBefore && Date.now() < until;) {
        await new Promise((r) => setTimeout(r, 5))
      }
      await new Promise((r) => setTimeout(r, burstMs * (0.5 + Math.random())))
      killed = true
      stand.child.kill('SIGKILL')
      await Promise.all(loops)
      await stand.exited
      figures.kills += 1

      // start again: it must open the crashed database, then everything acknowledged is there
      const again = await start(dbPath)
      // the last acknowledged orders, sent again with their keys: answered, not placed again
      for (const { key, num } of keyed.splice(0).slice(-10)) {
        const repeat = await call<string[] | null>(again.base, 'create_order', ORDER, token, key)
        figures.repeatsChecked += 1
        if (repeat.status !== 200 || repeat.data?.[0] !== num) figures.repeatedTwice.push(`${key}: ${JSON.stringify(repeat)}`)
      }
      again.child.kill('SIGKILL')
      await again.exited
      const db = openSqliteFile(dbPath)
      try {
        const check = (await db.all<{ integrity_check: string }>('PRAGMA integrity_check')).map((r) => r.integrity_check)
        if (check.join() !== 'ok') figures.integrity.push(...check)
        for (const num of acknowledgedOrders) {
          if (!await db.get('SELECT 1 AS held FROM orders WHERE order_num = ?', [num])) figures.lost.push(`order ${num}`)
        }
        for (const id of acknowledgedPaid) {
          const row = await db.get<{ pay_status: number; pay_type: number }>('SELECT pay_status, pay_type FROM orders WHERE id = ?', [id])
          if (row?.pay_status !== 2 || row.pay_type !== CASH) figures.lost.push(`payment of order ${id}`)
        }
      } finally {
        await db.close()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  figures.ordersAcknowledged = acknowledgedOrders.length
  figures.paymentsAcknowledged = acknowledgedPaid.length
  return figures
}
