// The long crash check: many SIGKILLs during bursts of orders and payments on a file database.
// Prints the kills survived and what was acknowledged. CRASH_KILLS sets the count (60).
import { crashRounds } from '../server/src/sweeps/crash.js'

export default async function crash(): Promise<void> {
  const kills = Number(process.env.CRASH_KILLS ?? 60)
  const started = Date.now()
  const f = await crashRounds({ kills, burstMs: 500, workers: 8 })
  console.log(`kills survived: ${f.kills} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  console.log(`acknowledged: ${f.ordersAcknowledged} orders, ${f.paymentsAcknowledged} payments`)
  console.log(`lost: ${f.lost.length}${f.lost.length ? ` (${f.lost.slice(0, 5).join(', ')}…)` : ''}`)
  console.log(`keyed repeats after a restart: ${f.repeatsChecked}, done twice: ${f.repeatedTwice.length}`)
  console.log(`integrity_check: ${f.integrity.length ? f.integrity.join('; ') : 'ok every time'}`)
}
