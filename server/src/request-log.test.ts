import { describe, expect, it } from 'vitest'
import { PassThrough } from 'node:stream'
import { buildApp } from './app.js'
import { testConfig } from '../test/utils.js'

describe('the request log', () => {
  it.each([
    { logger: 'info', lines: 2 },
    { logger: 'warn', lines: 0 },
    { logger: 'off', lines: 0 },
  ])('writes $lines lines for two requests at "$logger"', async ({ logger, lines }) => {
    const stream = new PassThrough()
    let log = ''
    stream.on('data', (c) => (log += c))
    const app = await buildApp({ config: testConfig(), logger, logStream: stream })
    await app.inject({ method: 'POST', url: '/api/staff/index', payload: {} })
    await app.inject({ method: 'POST', url: '/api/get_agreement', payload: { name: 'user_agreement' } })
    await app.close()
    const written = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { url?: string; status?: number })
    expect(written).toHaveLength(lines)
    if (lines) expect(written.map((l) => [l.url, l.status])).toEqual([['/api/staff/index', 200], ['/api/get_agreement', 200]])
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
    expect(written).toHaveLength(1)
    expect(written[0]).toMatchObject({ level: 50, msg: 'unhandled error', method: 'POST', url: '/api/boom' })
    expect(written[0].err?.message).toBe('writing the order failed: SQLITE_FULL: database or disk is full')
    expect(written[0].err?.stack).toContain('caused by: Error: SQLITE_FULL')
  })
})
