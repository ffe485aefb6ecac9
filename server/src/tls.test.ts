import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { testConfig } from '../test/utils.js'
import { certFiles, certificateFits, ensureCertificates, readPair } from './tls.js'
import { registerPhoneSetup } from './phone-setup.js'
import { publicOrigin } from './modules/payments/customer-page.js'

const dir = mkdtempSync(join(tmpdir(), 'vellora-tls-'))
const files = certFiles(dir)
const names = { dns: ['localhost'], ips: ['127.0.0.1'] }
let app: FastifyInstance
let port = 0

beforeAll(async () => {
  await ensureCertificates(files, names)
  app = await buildApp({ config: testConfig(), https: readPair(files) })
  registerPhoneSetup(app, { addresses: ['https://127.0.0.1:1'], caCert: files.caCert })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
}, 60_000)
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** GETs over HTTPS trusting only the bar's authority; answers the status or the TLS error's code. */
function get(host: string, path: string, ca: Buffer | undefined = readFileSync(files.caCert)): Promise<string | number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', servername: host === '127.0.0.1' ? undefined : host, port, path, ca, headers: { host } }, (res) => {
      res.resume()
      resolve(res.statusCode!)
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    req.end()
  })
}

describe('HTTPS with the bar\'s own authority', () => {
  it.each(['localhost', '127.0.0.1'])('verifies against the authority at %s', async (host) => {
    expect(await get(host, '/setup')).toBe(200)
  })

  it('is refused by a phone that does not trust the authority, and by a name it was not made for', async () => {
    expect(await get('localhost', '/setup', Buffer.from(''))).not.toBe(200)
    expect(await get('bar.example.com', '/setup')).toBe('ERR_TLS_CERT_ALTNAME_INVALID')
  })

  it('gives the customer payment page an HTTPS address', () => {
    expect(publicOrigin('', app, port)).toBe(`https://127.0.0.1:${port}`)
  })

  it('offers the authority for download and keeps its key to this user', async () => {
    const res = await app.inject({ method: 'GET', url: '/setup/ca.crt' })
    expect(res.body).toBe(readFileSync(files.caCert, 'utf8'))
    expect(statSync(files.caKey).mode & 0o777).toBe(0o600)
    expect(statSync(files.key).mode & 0o777).toBe(0o600)
  })

  it('shows the steps and the address as a QR code', async () => {
    const page = (await app.inject({ method: 'GET', url: '/setup' })).body
    for (const text of ['Android', 'iPhone', 'ca.crt', '<svg', 'https://127.0.0.1:1']) expect(page).toContain(text)
  })

  it('makes the server certificate again before it runs out or when the addresses change, keeping the authority', async () => {
    const ca = readFileSync(files.caCert, 'utf8')
    expect(certificateFits(files, names)).toBe(true)
    expect(certificateFits(files, names, Date.now() + 380 * 86_400_000)).toBe(false)
    expect(certificateFits(files, { ...names, ips: [...names.ips, '10.9.8.7'] })).toBe(false)
    expect(await ensureCertificates(files, names)).toBe(false)
    expect(await ensureCertificates(files, { ...names, ips: [...names.ips, '10.9.8.7'] })).toBe(true)
    expect(readFileSync(files.caCert, 'utf8')).toBe(ca)
  }, 60_000)
})
