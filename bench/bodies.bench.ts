// The larger run of the body sweep: SWEEP_RUNS generated bodies per operation (200), and how long
// it took against the 120 s its test allows.
import { spawnSync } from 'node:child_process'

export default async function bodies(): Promise<void> {
  const runs = process.env.SWEEP_RUNS ?? '200'
  const started = performance.now()
  const res = spawnSync('npx', ['vitest', 'run', 'server/src/sweeps/bodies.test.ts'], {
    env: { ...process.env, SWEEP_RUNS: runs }, encoding: 'utf8',
  })
  const wall = ((performance.now() - started) / 1000).toFixed(1)
  const line = /body sweep: .*/.exec(res.stdout + res.stderr)?.[0] ?? 'body sweep did not report'
  console.log(`${line} (${runs} generated per operation)${res.status ? ' — FAILED, see vitest output' : ''}`)
  console.log(`  sweep run with vitest: ${wall} s (its test stops at 120 s)`)
}
