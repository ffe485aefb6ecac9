// The stand-in's memory under reads, in a process of its own: its resident set (from /proc) before,
// every tenth of the run while `index`, `goods` and `info` are read without a pause, and after a
// quiet spell. The run is 60 × BENCH_SECONDS seconds (five minutes unless set); flat is the aim.
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
import { signIn, start } from './server.bench'

const SECONDS = Number(process.env.BENCH_SECONDS || 5) * 60
const CONNECTIONS = 10

/** Resident set of a process in MB. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!
  return Number(/(\d+)/.exec(line)![1]) / 1024
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** MB per minute between the medians of the middle three samples and the last three (one GC's dip counts for nothing). */
function growth(points: [number, number][]): number {
  const mid = points.slice(Math.floor(points.length / 2) - 2, Math.floor(points.length / 2) + 1)
  const last = points.slice(-3)
  const minutes = median(last.map((p) => p[0])) - median(mid.map((p) => p[0]))
  return minutes > 0 ? (median(last.map((p) => p[1])) - median(mid.map((p) => p[1]))) / minutes : 0
}

export default async function main(): Promise<void> {
  const app = await start({ BENCH_SCRYPT_N: '1024' })
  try {
    const token = await signIn(app.url)
    const headers = { 'content-type': 'application/json', 'agent-type': 'staff', authorization: `Bearer ${token}` }
    const paths = ['index', 'goods', 'info']
    const before = rssMb(app.pid)
    const t0 = performance.now()
    const points: [number, number][] = []
    const sampler = setInterval(() => points.push([(performance.now() - t0) / 60_000, rssMb(app.pid)]), (SECONDS * 1000) / 10)
    const r = await autocannon({
      url: app.url, connections: CONNECTIONS, duration: SECONDS,
      requests: paths.map((p) => ({ method: 'POST', path: `/api/staff/${p}`, headers, body: '{}' })),
    })
    clearInterval(sampler)
    const end = rssMb(app.pid)
    // what a quiet spell gives back (a collection runs on its own once the load stops)
    await new Promise((res) => setTimeout(res, 10_000))
    const after = rssMb(app.pid)
    console.log(`memory over ${(SECONDS / 60).toFixed(1)} min of reads (${paths.join(', ')}), ${CONNECTIONS} connections, ${Math.round(r.requests.average).toLocaleString('en')} requests/s${r.errors + r.non2xx ? `, ${r.errors + r.non2xx} failed` : ''}`)
    console.log(`  resident set  before ${before.toFixed(0)} MB   end ${end.toFixed(0)} MB   10 s after ${after.toFixed(0)} MB`)
    console.log(`  samples       ${points.map(([, mb]) => mb.toFixed(0)).join(' ')} MB`)
    console.log(`  growth        ${growth(points).toFixed(2)} MB/min over the second half (aim: flat, about 0)`)
  } finally {
    await app.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
