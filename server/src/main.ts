import type { Server as HttpsServer } from 'node:https'
import { productionProblem, readConfig } from './config.js'
import { buildApp } from './app.js'
import { DemoDatabaseError } from './db/index.js'
import { DEMO_ACCOUNTS } from './db/seed.js'
import { certFiles, ensureCertificates, machineNames, readPair } from './tls.js'
import { registerPhoneSetup } from './phone-setup.js'
import { scheduleBackups } from './backup.js'

const config = readConfig()
const refuse = (line: string): never => {
  console.error(`Vellora does not start: ${line}`)
  process.exit(1)
}
const problem = productionProblem(config)
if (problem) refuse(problem)

// HTTPS: a certificate of the bar's own (behind a reverse proxy with a real domain), or the bar's own authority
const files = certFiles(config.certDir)
const ownCa = config.tls && !config.tlsCert
if (ownCa) await ensureCertificates(files)
const https = !config.tls ? undefined : readPair(ownCa ? files : { cert: config.tlsCert, key: config.tlsKey })

const app = await buildApp({ config, logger: config.log, https }).catch((e: unknown) =>
  e instanceof DemoDatabaseError ? refuse(e.message) : Promise.reject(e))
const scheme = config.tls ? 'https' : 'http'
const names = machineNames()
const addresses = config.host === '0.0.0.0' ? names.ips.filter((ip) => ip !== '127.0.0.1').map((ip) => `${scheme}://${ip}:${config.port}`) : []
if (config.tls) registerPhoneSetup(app, { addresses: addresses.length ? addresses : [`${scheme}://localhost:${config.port}`], caCert: ownCa ? files.caCert : undefined })

const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`\nVellora is running at ${shown}`)
// a phone on the same network reaches the app at one of these
for (const a of addresses) console.log(`  on this network: ${a}`)
if (config.tls) console.log(`  phones: open ${addresses[0] ?? shown}/setup first${ownCa ? ` (the bar's authority is ${files.caCert})` : ''}`)
if (config.demo) {
  console.log('Demo accounts (password: the VELLORA_DEMO_PASSWORD setting, 123456 unless set):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.account}  ${a.name}`)
}

// the server certificate is checked daily and swapped in place when it was renewed
if (ownCa) {
  setInterval(() => {
    ensureCertificates(files).then((renewed) => {
      if (renewed) (app.server as unknown as HttpsServer).setSecureContext(readPair(files))
    }, (e: unknown) => app.log.error({ err: e }, 'renewing the server certificate failed'))
  }, 86_400_000).unref()
}

const stopBackups = config.dbPath === ':memory:' ? () => {} : scheduleBackups(app.db,
  { hours: config.backupHours, dir: config.backupDir, uploadDir: config.uploadDir, keep: config.backupKeep },
  (e, path) => (e ? app.log.error({ err: e }, 'backup failed') : console.log(`backup made: ${path}`)))
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { stopBackups(); void app.close().then(() => process.exit(0)) })
