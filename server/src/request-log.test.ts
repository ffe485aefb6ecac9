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
