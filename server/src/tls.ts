// HTTPS on the bar's own network: the bar's own certificate authority, made once with the
// platform's OpenSSL, and a server certificate for this machine's names and addresses, renewed
// before it runs out or when the machine's addresses change.
import { execFile } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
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
  const lan = Object.values(networkInterfaces()).flat()
    .filter((i) => i && !i.internal && i.family === 'IPv4').map((i) => i!.address)
  const host = hostname()
  const dns = [...new Set(['localhost', ...(/^[A-Za-z0-9.-]+$/.test(host) ? [host, `${host}.local`] : [])])]
  return { dns, ips: [...new Set(['127.0.0.1', ...lan])] }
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
 * this user only.
 */
export async function ensureCertificates(files: CertFiles, names = machineNames()): Promise<boolean> {
  mkdirSync(files.dir, { recursive: true, mode: 0o700 })
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) {
    await openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650',
      '-keyout', files.caKey, '-out', files.caCert, '-subj', '/CN=Vellora bar CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'])
    chmodSync(files.caKey, 0o600)
  }
  if (certificateFits(files, names)) return false
  const csr = join(files.dir, 'server.csr')
  const ext = join(files.dir, 'server.ext')
  const alt = [...names.dns.map((d) => `DNS:${d}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',')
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
