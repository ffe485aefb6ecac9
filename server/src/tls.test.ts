/*
 * Makes a real authority and server certificate with OpenSSL in a temporary directory, serves the
 * app with them on a loopback port, and checks what clients accept and refuse. `getting` and
 * `handshake` resolve with an error code instead of rejecting, so a refusal is compared like any
 * other answer. `signed` has the authority sign certificates beyond its limits, and `openssl
 * verify` judges them. The tests share the files, app and port filled in by the first hook. One of
 * them replaces the server certificate on disk but must keep the authority, which later clients
 * still trust.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { connect, type ConnectionOptions } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { testConfig } from '../test/utils.js'
import { authorityLimits, certFiles, certificateFits, ensureCertificates, nameLimitsFor, readPair, withinLimits } from './tls.js'
import { registerPhoneSetup } from './phone-setup.js'
import { publicOrigin } from './modules/payments/customer-page.js'

/**
 * Made while the module loads because `files` is derived from it; the random suffix keeps runs
 * side by side from sharing keys.
 */
const dir = mkdtempSync(join(tmpdir(), 'vellora-tls-'))
const files = certFiles(dir)
const names = { dns: ['localhost'], ips: ['127.0.0.1'] }
let app: FastifyInstance
let port = 0

beforeAll(async () => {
  // The certificates must exist before `readPair` reads them, and the setup pages must be
  // registered before listening, since Fastify takes no new routes after that.
  await ensureCertificates(files, names)
  app = await buildApp({ config: testConfig(), https: readPair(files) })
  registerPhoneSetup(app, { addresses: ['https://127.0.0.1:1'], caCert: files.caCert })
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
}, 60_000)
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** GETs over HTTPS trusting only the bar's authority; answers the status or the TLS error's code. */
function get(host: string, path: string, ca: Buffer | undefined = readFileSync(files.caCert)): Promise<string | number> {
  return getting(host, path, ca).then((r) => (typeof r === 'string' ? r : r.status))
}

function getting(host: string, path: string, ca: Buffer | undefined = readFileSync(files.caCert)): Promise<string | { status: number; hsts?: string }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', servername: host === '127.0.0.1' ? undefined : host, port, path, ca, headers: { host } }, (res) => {
      // The body is not needed, but unless it is drained the response never ends and holds its
      // connection.
      res.resume()
      resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'] as string | undefined })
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
    // Node checks the chain before the name, so this code also shows that the authority was
    // accepted and the name alone was refused.
    expect(await get('bar.example.com', '/setup')).toBe('ERR_TLS_CERT_ALTNAME_INVALID')
  })

  it('gives the customer payment page an HTTPS address', () => {
    expect(publicOrigin('', app, port)).toBe(`https://127.0.0.1:${port}`)
  })

  it('offers the authority for download and keeps its key to this user', async () => {
    const res = await app.inject({ method: 'GET', url: '/setup/ca.crt' })
    expect(res.body).toBe(readFileSync(files.caCert, 'utf8'))
    // The mask drops the file type bits from `mode`; 0o600 is reading and writing for the owner
    // and nothing for others.
    expect(statSync(files.caKey).mode & 0o777).toBe(0o600)
    expect(statSync(files.key).mode & 0o777).toBe(0o600)
  })

  it('shows the steps and the address as a QR code', async () => {
    const page = (await app.inject({ method: 'GET', url: '/setup' })).body
    // Port 1 is the address handed to `registerPhoneSetup`, not the port listened on, so the page
    // must show what it was given.
    for (const text of ['Android', 'iPhone', 'ca.crt', '<svg', 'https://127.0.0.1:1']) expect(page).toContain(text)
  })

  it('makes the server certificate again before it runs out or when the addresses change, keeping the authority', async () => {
    const ca = readFileSync(files.caCert, 'utf8')
    expect(certificateFits(files, names)).toBe(true)
    // The certificate runs 397 days and must have at least 30 left. After 380 days only 17 remain,
    // so it no longer fits.
    expect(certificateFits(files, names, Date.now() + 380 * 86_400_000)).toBe(false)
    expect(certificateFits(files, { ...names, ips: [...names.ips, '10.9.8.7'] })).toBe(false)
    expect(await ensureCertificates(files, names)).toBe(false)
    expect(await ensureCertificates(files, { ...names, ips: [...names.ips, '10.9.8.7'] })).toBe(true)
    expect(readFileSync(files.caCert, 'utf8')).toBe(ca)
  }, 60_000)
})

/** OpenSSL's output, or `failed: ` and its output; it reads nothing from its input. */
const openssl = (args: string[]) => new Promise<string>((resolve) => {
  // A failing command resolves too, marked `failed: `, because the tests match OpenSSL's error
  // text as often as its success.
  const child = execFile('openssl', args, { timeout: 20_000 }, (e, stdout, stderr) => resolve(`${e ? 'failed: ' : ''}${stdout}${stderr}`))
  // `s_client` keeps the connection open while its input is open, so without this it would run
  // into the timeout.
  child.stdin?.end()
})

/** A certificate for `alt` signed by `signer` (the bar's authority unless given), as a phone would be handed it. */
async function signed(alt: string, ext: string, signer = { cert: files.caCert, key: files.caKey }) {
  // Each call gets its own file names, as one test needs two of these certificates at once; the
  // files go when `dir` is removed.
  const base = join(dir, `rogue-${Math.random().toString(36).slice(2)}`)
  // The extensions are passed in a file at signing because `openssl x509 -req` does not take them
  // from the request by default.
  writeFileSync(`${base}.ext`, `${ext}\nsubjectAltName=${alt}\n`)
  // `-nodes` leaves the key unencrypted, so OpenSSL does not stop to ask for a passphrase.
  await openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', '/CN=rogue'])
  await openssl(['x509', '-req', '-in', `${base}.csr`, '-CA', signer.cert, '-CAkey', signer.key, '-CAcreateserial',
    '-days', '30', '-extfile', `${base}.ext`, '-out', `${base}.crt`])
  return { cert: `${base}.crt`, key: `${base}.key` }
}

describe('the bar\'s authority', () => {
  it('is limited to this machine\'s names and the local network ranges, and signs no other authority', async () => {
    const text = await openssl(['x509', '-in', files.caCert, '-noout', '-ext', 'basicConstraints,nameConstraints'])
    // A path length of 0 lets the authority sign end certificates but no further authority.
    // Constraints marked critical must be refused, not skipped, by a client that cannot process
    // them.
    expect(text).toMatch(/CA:TRUE, pathlen:0/)
    expect(text).toMatch(/Name Constraints: critical/)
    for (const permitted of ['DNS:localhost', 'DNS:local', 'IP:127.0.0.0/255.0.0.0', 'IP:192.168.0.0/255.255.0.0', 'IP:10.0.0.0/255.0.0.0']) {
      expect(text).toContain(permitted)
    }
  })

  // All four carry a genuine signature, so only the name constraints can refuse them. In the
  // third, localhost is permitted, yet the one foreign name beside it spoils the whole
  // certificate.
  it.each([
    { alt: 'DNS:bar.local,IP:192.168.31.20', verdict: /: OK/ },
    { alt: 'DNS:mail.example.com', verdict: /permitted subtree violation/ },
    { alt: 'DNS:localhost,DNS:bank.example.cn', verdict: /permitted subtree violation/ },
    { alt: 'IP:203.0.113.9', verdict: /permitted subtree violation/ },
  ])('a certificate it signs for $alt is checked by OpenSSL as $verdict', async ({ alt, verdict }) => {
    const cert = await signed(alt, 'basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth')
    expect(await openssl(['verify', '-CAfile', files.caCert, cert.cert])).toMatch(verdict)
  }, 60_000)

  it('cannot hand its power on: a certificate under an authority it signed is refused', async () => {
    const middle = await signed('DNS:bar.local', 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign')
    const leaf = await signed('DNS:bar.local', 'basicConstraints=CA:FALSE', middle)
    // `-untrusted` offers the middle certificate for building the chain without trusting it.
    // Signing succeeded in both steps; it is the verifier that enforces the path length.
    expect(await openssl(['verify', '-CAfile', files.caCert, '-untrusted', middle.cert, leaf.cert])).toMatch(/path length constraint exceeded/)
  }, 60_000)

  it('covers a new address from the bar\'s router, and the subnet of a network outside the private ranges', () => {
    // The address is outside the private ranges, so its subnet is added: in the second byte 72 &
    // 192 is 64, which gives 100.64.0.0.
    const limits = nameLimitsFor({ dns: ['localhost', 'barpc', 'barpc.local'] }, [{ address: '100.72.4.9', netmask: '255.192.0.0' }])
    expect(limits.ranges).toContain('100.64.0.0/255.192.0.0')
    expect(['192.168.0.2', '192.168.77.3', '10.1.2.3', '172.20.0.5', '100.100.1.1', 'barpc', 'phone.local', 'localhost'].filter((n) => !withinLimits(n, limits))).toEqual([])
    expect(['8.8.8.8', '172.32.0.1', 'example.com', 'barpc.example.com.evil', 'notlocal'].filter((n) => withinLimits(n, limits))).toEqual([])
  })

  it('leaves out of the server certificate a name it does not cover, and says so', async () => {
    // A directory of its own gets its own authority, made for `names` before the machine changes
    // its name and addresses.
    const own = certFiles(join(dir, 'moved'))
    await ensureCertificates(own, names)
    const said: string[] = []
    const moved = { dns: ['localhost', 'newname'], ips: ['127.0.0.1', '192.168.50.2', '198.51.100.7'] }
    expect(await ensureCertificates(own, moved, (line) => said.push(line))).toBe(true)
    expect(said.join('\n')).toMatch(/does not cover newname, 198\.51\.100\.7/)
    expect(await openssl(['verify', '-CAfile', own.caCert, own.cert])).toMatch(/: OK/)
    const alt = await openssl(['x509', '-in', own.cert, '-noout', '-ext', 'subjectAltName'])
    expect(alt).toContain('IP Address:192.168.50.2')
    expect(alt).not.toMatch(/newname|198\.51/)
    // and it is not made again at every start for what it cannot hold
    expect(await ensureCertificates(own, moved, () => {})).toBe(false)
    // Null would mean an authority without constraints, for which `withinLimits` accepts every
    // name.
    expect(await authorityLimits(own.caCert)).not.toBeNull()
  }, 60_000)
})

/** Whether a handshake with these client settings succeeds: the protocol, or the error's code. */
function handshake(options: ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    // `options` is spread last, so a case can override any default. The callback runs only after
    // the handshake and the certificate check succeed.
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca: readFileSync(files.caCert), ...options }, () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().name}`)
      socket.end()
    })
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
  })
}

describe('HTTPS connections', () => {
  // the client offers old protocols and suites only if its own security level allows them
  const old = { ciphers: 'ALL@SECLEVEL=0' }
  // The TLS 1.2 cases cap the version, since a client that also offered 1.3 would be given that
  // and the suite under test would go unused.
  it.each([
    { offer: 'TLS 1.3', options: { minVersion: 'TLSv1.3' }, accepted: /^TLSv1\.3 / },
    { offer: 'TLS 1.2 with ECDHE and AES-GCM', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, accepted: /^TLSv1\.2 ECDHE-RSA-AES128-GCM-SHA256/ },
    { offer: 'TLS 1.2 with ECDHE and ChaCha20-Poly1305', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, accepted: /^TLSv1\.2 ECDHE-RSA-CHACHA20-POLY1305/ },
  ] as const)('accept $offer', async ({ options, accepted }) => {
    expect(await handshake(options)).toMatch(accepted)
  })

  // The server's key is RSA, so the static RSA suites could work with it; the server's settings
  // are what refuses them.
  it.each([
    { offer: 'CBC with ECDHE', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384' } },
    { offer: 'static RSA with AES-GCM', options: { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384' } },
    { offer: 'static RSA with CBC', options: { maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA:AES256-SHA256' } },
    { offer: 'TLS 1.1', options: { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ...old } },
  ] as const)('refuse $offer', async ({ options }) => {
    // ALERT in the code means the server answered with a refusal, which tells it apart from a
    // client that could not make the offer.
    expect(await handshake(options)).toMatch(/^ERR_SSL_.*ALERT/)
  })

  it('refuse TLS 1.1 and a CBC suite offered by OpenSSL\'s own client', async () => {
    const client = (args: string[]) => openssl(['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', ...args])
    // This accepted connection comes first to show that the client reaches the server, so the two
    // failures after it are about protocol and suite.
    expect(await client(['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-GCM-SHA256'])).toMatch(/Cipher is ECDHE-RSA-AES128-GCM-SHA256/)
    // An OpenSSL built without TLS 1.1 stops before offering it, hence the alternative `no
    // protocols available`.
    expect(await client(['-tls1_1', '-cipher', 'ALL@SECLEVEL=0'])).toMatch(/alert protocol version|no protocols available|wrong version/)
    expect(await client(['-tls1_2', '-cipher', 'ECDHE-RSA-AES256-SHA'])).toMatch(/alert handshake failure/)
  }, 30_000)

  it('tell the browser to keep to HTTPS, except on localhost', async () => {
    expect(await getting('127.0.0.1', '/setup')).toMatchObject({ status: 200, hsts: 'max-age=31536000' })
    // Browsers keep this rule by host name, whatever the port, so on localhost it would also force
    // HTTPS on other programs of the same machine.
    expect(await getting('localhost', '/setup')).toMatchObject({ status: 200, hsts: undefined })
  })
})
