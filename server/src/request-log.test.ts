/*
 * Builds apps that log into an in-memory stream, sends them requests through `inject`, and reads
 * back what was written as one JSON object per line. The tests fix how much is logged at which
 * level, and what the SMS outbox and an unhandled error put in their line. Each test closes its
 * app before it parses the collected text.
 */
import { describe, expect, it } from 'vitest'
import { PassThrough } from 'node:stream'
import { buildApp } from './app.js'
import { readConfig } from './config.js'
import { testConfig } from '../test/utils.js'

describe('the request log', () => {
  // `level` is just the label in the test's title; `logger` is what the app gets, in some rows
  // taken from `readConfig` so that the defaults themselves are tested.
  it.each([
    { level: '"info"', logger: 'info', lines: 2 },
    { level: '"notice"', logger: 'notice', lines: 0 },
    { level: '"warn"', logger: 'warn', lines: 0 },
    { level: '"off"', logger: 'off', lines: 0 },
    // unless set, neither `npm start` nor the service pays for a line per answer
    { level: 'the demo\'s default', logger: readConfig({}).log, lines: 0 },
    { level: 'the production default', logger: readConfig({ NODE_ENV: 'production', VELLORA_DEMO: '0' }).log, lines: 0 },
    { level: 'VELLORA_LOG=info', logger: readConfig({ VELLORA_LOG: 'info' }).log, lines: 2 },
  ])('writes $lines lines for two requests at $level', async ({ logger, lines }) => {
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (c) => (log += c))
    const app = await buildApp({ config: testConfig(), logger, logStream: stream })
    await app.inject({ method: 'POST', url: '/api/staff/index', payload: {} })
    await app.inject({ method: 'POST', url: '/api/get_agreement', payload: { name: 'user_agreement' } })
    await app.close()
    // The text ends with a line break, so the split leaves an empty last piece that JSON.parse
    // would throw on; filter(Boolean) drops it.
    const written = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { url?: string; status?: number })
    // Counts everything in the log, so a line about starting or closing would fail this too.
    expect(written).toHaveLength(lines)
    if (lines) expect(written.map((l) => [l.url, l.status])).toEqual([['/api/staff/index', 200], ['/api/get_agreement', 200]])
  })
})

describe('the demo\'s SMS outbox in the log', () => {
  it('writes the code it stands in for sending at the default level, and no line for the request', async () => {
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (c) => (log += c))
    const app = await buildApp({ config: testConfig(), logger: readConfig({}).log, logStream: stream })
    const sent = await app.inject({ method: 'POST', url: '/api/send_sms', payload: { mobile: '13912345678' } })
    const { code } = (await app.inject({ method: 'POST', url: '/api/demo/sms', payload: { mobile: '13912345678' } })).json().data as { code: string }
    await app.close()
    expect(sent.json()).toMatchObject({ status: 200 })
    expect(code).toMatch(/^\d{6}$/)
    const written = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; mobile?: string; outbox?: string })
    // The list must hold exactly this one entry, which also shows that neither of the two requests
    // got a line of its own. The code comes from the outbox route, so the logged text is compared
    // with the real one.
    expect(written).toEqual([expect.objectContaining({ level: 35, msg: 'sms outbox', mobile: '13912345678', outbox: `验证码 ${code}` })])
  })
})

describe('an error in the log', () => {
  it('names the request and carries the cause, on one line, at the production level', async () => {
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (c) => (log += c))
    const app = await buildApp({ config: testConfig(), logger: 'warn', logStream: stream })
    app.post('/api/boom', async () => {
      throw new Error('writing the order failed', { cause: new Error('SQLITE_FULL: database or disk is full') })
    })
    const res = await app.inject({ method: 'POST', url: '/api/boom', payload: {} })
    await app.close()
    expect(res.json()).toMatchObject({ status: 500 })
    const written = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; method?: string; url?: string; err?: { message: string; stack: string } })
    // The stack has line breaks, but JSON escapes them, so the split still finds a single line.
    expect(written).toHaveLength(1)
    expect(written[0]).toMatchObject({ level: 50, msg: 'unhandled error', method: 'POST', url: '/api/boom' })
    // The cause's message is joined to the error's own after a colon, so the reason shows without
    // opening the stack.
    expect(written[0].err?.message).toBe('writing the order failed: SQLITE_FULL: database or disk is full')
    expect(written[0].err?.stack).toContain('caused by: Error: SQLITE_FULL')
  })
})
