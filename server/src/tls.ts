// HTTPS on the bar's own network: the bar's own certificate authority, made once with the
// platform's OpenSSL, and a server certificate for this machine's names and addresses, renewed
// before it runs out or when the machine's addresses change.
import { execFile } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { isIPv4 } from 'node:net'
import { hostname, networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** Days a server certificate is made for; phones refuse much longer ones. */
export const SERVER_DAYS = 397
/** A server certificate closer than this to its end is made again. */
export const RENEW_DAYS = 30

export interface CertFiles { dir: string; caCert: string; caKey: string; cert: string; key: string }

export function certFiles(dir: string): CertFiles {
  return { dir, caCert: join(dir, 'ca.crt'), caKey: join(dir, 'ca.key'), cert: join(dir, 'server.crt'), key: join(dir, 'server.key') }
}

/** The names and addresses a phone may use to reach this machine. */
export function machineNames(): { dns: string[]; ips: string[] } {
  const host = hostname()
  const dns = [...new Set(['localhost', ...(/^[A-Za-z0-9.-]+$/.test(host) ? [host, `${host}.local`] : [])])]
  return { dns, ips: [...new Set(['127.0.0.1', ...lanInterfaces().map((i) => i.address)])] }
}

function lanInterfaces(): { address: string; netmask: string }[] {
  return Object.values(networkInterfaces()).flat()
    .filter((i) => !!i && !i.internal && i.family === 'IPv4') as { address: string; netmask: string }[]
}

// Connection settings of the HTTPS server: TLS 1.3, and TLS 1.2 with forward secrecy and
// authenticated encryption only (no static RSA key exchange, no CBC).
export const TLS_SETTINGS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384', 'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const

// The authority signs for this machine only. Its name constraints permit localhost, `.local` names,
// the machine's own name, and the private and link-local address ranges (plus the subnet of any
// other network the machine is on when the authority is made): a new address from the bar's router
// stays covered, while a name or public address of any other site is refused by every phone.
const PRIVATE_RANGES = ['127.0.0.0/255.0.0.0', '10.0.0.0/255.0.0.0', '172.16.0.0/255.240.0.0',
  '192.168.0.0/255.255.0.0', '169.254.0.0/255.255.0.0']

export interface NameLimits { dns: string[]; ranges: string[] }

const ipNumber = (ip: string) => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0)

/** Whether an IPv4 address lies in `base/mask`. */
function inRange(ip: string, range: string): boolean {
  const [base, mask] = range.split('/')
  if (!isIPv4(ip) || !isIPv4(base) || !isIPv4(mask)) return false
  const m = ipNumber(mask)
  // bitwise on 32-bit unsigned values
  return ((ipNumber(ip) & m) >>> 0) === ((ipNumber(base) & m) >>> 0)
}

/** The limits a new authority gets on this machine. */
export function nameLimitsFor(names: { dns: string[] }, lan: { address: string; netmask: string }[] = lanInterfaces()): NameLimits {
  const ranges = [...PRIVATE_RANGES]
  for (const i of lan) {
    if (ranges.some((r) => inRange(i.address, r))) continue
    const base = ipNumber(i.address) & ipNumber(i.netmask)
    ranges.push(`${[24, 16, 8, 0].map((s) => (base >>> s) & 255).join('.')}/${i.netmask}`)
  }
  const dns = [...new Set(['localhost', 'local', ...names.dns.filter((d) => d !== 'localhost' && !d.endsWith('.local'))])]
  return { dns, ranges }
}

/** Whether a name or address is inside the limits; null limits (an authority made without any) hold all. */
export function withinLimits(name: string, limits: NameLimits | null): boolean {
  if (!limits) return true
  if (isIPv4(name)) return limits.ranges.some((r) => inRange(name, r))
  const n = name.toLowerCase()
  return limits.dns.some((d) => n === d.toLowerCase() || n.endsWith(`.${d.toLowerCase()}`))
}

/** The name constraints the authority carries, as OpenSSL shows them; null when it carries none. */
export async function authorityLimits(caCert: string): Promise<NameLimits | null> {
  const { stdout } = await run('openssl', ['x509', '-in', caCert, '-noout', '-ext', 'nameConstraints'], { timeout: 60_000 })
  if (!/Name Constraints/i.test(stdout)) return null
  const permitted = stdout.split(/Excluded:/i)[0]
  return {
    dns: [...permitted.matchAll(/DNS:([^\s,]+)/g)].map((m) => m[1]),
    ranges: [...permitted.matchAll(/IP:([\d.]+\/[\d.]+)/g)].map((m) => m[1]),
  }
}

async function openssl(args: string[]): Promise<void> {
  await run('openssl', args, { timeout: 60_000 })
}

/** Whether the server certificate covers these names and stays valid beyond the renewal margin. */
export function certificateFits(files: CertFiles, names: { dns: string[]; ips: string[] }, now = Date.now()): boolean {
  if (!existsSync(files.cert) || !existsSync(files.key)) return false
  const cert = new X509Certificate(readFileSync(files.cert))
  if (Date.parse(cert.validTo) - now < RENEW_DAYS * 86_400_000) return false
  const alt = cert.subjectAltName ?? ''
  return names.dns.every((d) => alt.includes(`DNS:${d}`)) && names.ips.every((ip) => alt.includes(`IP Address:${ip}`))
}

/**
 * Makes the bar's authority if there is none, and a server certificate for `names` when the one
 * there does not fit. Answers whether a new server certificate was made. Keys are readable by
 * this user only. A name or address outside the authority's limits is left out of the server
 * certificate (a phone would refuse the whole certificate for it) and told to `report`.
 */
export async function ensureCertificates(files: CertFiles, names = machineNames(),
  report: (line: string) => void = (line) => console.warn(line)): Promise<boolean> {
  mkdirSync(files.dir, { recursive: true, mode: 0o700 })
  chmodSync(files.dir, 0o700)
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) {
    const limits = nameLimitsFor(names)
    const permitted = [...limits.dns.map((d) => `permitted;DNS:${d}`), ...limits.ranges.map((r) => `permitted;IP:${r}`)].join(',')
    await openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650',
      '-keyout', files.caKey, '-out', files.caCert, '-subj', '/CN=Vellora bar CA',
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-addext', `nameConstraints=critical,${permitted}`])
    chmodSync(files.caKey, 0o600)
  }
  const limits = await authorityLimits(files.caCert)
  const left = [...names.dns, ...names.ips].filter((n) => !withinLimits(n, limits))
  if (left.length) {
    report(`the bar's authority (${files.caCert}) does not cover ${left.join(', ')}: phones cannot use ${left.length > 1 ? 'them' : 'it'}; `
      + 'use an address it covers, or remove ca.crt and ca.key to make a new one (every phone then installs it again)')
  }
  const own = { dns: names.dns.filter((d) => withinLimits(d, limits)), ips: names.ips.filter((ip) => withinLimits(ip, limits)) }
  if (certificateFits(files, own)) return false
  const csr = join(files.dir, 'server.csr')
  const ext = join(files.dir, 'server.ext')
  const alt = [...own.dns.map((d) => `DNS:${d}`), ...own.ips.map((ip) => `IP:${ip}`)].join(',')
  writeFileSync(ext, `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${alt}\n`)
  const key = `${files.key}.new`
  const cert = `${files.cert}.new`
  try {
    await openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-keyout', key, '-out', csr, '-subj', '/CN=localhost'])
    chmodSync(key, 0o600)
    await openssl(['x509', '-req', '-in', csr, '-CA', files.caCert, '-CAkey', files.caKey, '-CAcreateserial',
      '-sha256', '-days', String(SERVER_DAYS), '-extfile', ext, '-out', cert])
    renameSync(key, files.key)
    renameSync(cert, files.cert)
  } finally {
    for (const f of [csr, ext, key, cert]) rmSync(f, { force: true })
  }
  return true
}

export function readPair(files: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(files.cert), key: readFileSync(files.key) }
}
