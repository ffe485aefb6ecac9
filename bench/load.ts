// One autocannon run in a process of its own, so that several at once do not share one event loop.
// The options come as JSON in argv[2] (autocannon's, plus `keyed`: a fresh Idempotency-Key per
// request); prints the result's figures as one JSON line.
import autocannon from 'autocannon'
import { randomUUID } from 'node:crypto'

export interface LoadSpec { url: string; connections: number; duration: number; headers: Record<string, string>; body: string; keyed?: boolean }
export interface LoadFigures { rps: number; errors: number }

const spec = JSON.parse(process.argv[2]) as LoadSpec
const r = await autocannon({
  url: spec.url, connections: spec.connections, duration: spec.duration, method: 'POST', headers: spec.headers, body: spec.body,
  ...(spec.keyed ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }) }] } : {}),
})
console.log(JSON.stringify({ rps: r.requests.average, errors: r.errors + r.non2xx } satisfies LoadFigures))
