import cluster from 'node:cluster'
import type { Server as HttpsServer } from 'node:https'
import { productionProblem, readConfig } from './config.js'
import { buildApp } from './app.js'
import { DemoDatabaseError, ProductionDatabaseError, openDatabase } from './setup/open.js'
import { databaseUrl } from './db/engine/index.js'
import { openDataLayer } from './setup/open.js'
import { MODULES } from './modules/index.js'
import { MSG_NO_GATEWAY } from './modules/sms/index.js'
import { DEMO_ACCOUNTS } from './setup/demo.js'
import { certFiles, ensureCertificates, machineNames, readPair } from './tls.js'
import { registerPhoneSetup } from './phone-setup.js'
import { MSG_BACKUP_POSTGRES, scheduleBackups } from './backup.js'

const config = readConfig()
const refuse = (line: string): never => {
  console.error(`Vellora does not start: ${line}`)
  process.exit(1)
}
const problem = productionProblem(config)
if (problem) refuse(problem)

// VELLORA_WORKERS=N: this process starts N server processes sharing the port, and starts again
// one that ends; the first of them runs what must run once (the backups)
const workers = Number(process.env.VELLORA_WORKERS || 0)
if (!Number.isInteger(workers) || workers < 0) refuse(`VELLORA_WORKERS is "${process.env.VELLORA_WORKERS}"; give a whole number of processes`)
if (workers > 1 && cluster.isPrimary) {
  // the database is built and seeded, and the certificates made, once, before any process serves
  try {
    if (databaseUrl()) await (await openDataLayer(config, MODULES, null)).close()
    else openDatabase(config, MODULES).close()
  } catch (e) {
    if (e instanceof DemoDatabaseError || e instanceof ProductionDatabaseError) refuse(e.message)
    throw e
  }
  if (config.tls && !config.tlsCert) await ensureCertificates(certFiles(config.certDir))
  const start = (index: number) => {
    const w = cluster.fork({ VELLORA_WORKER_INDEX: String(index) })
    w.once('exit', (code, signal) => {
      if (stopping) return
      console.error(`server process ${index + 1} ended (${signal ?? code}); starting it again`)
      setTimeout(() => start(index), 500).unref()
    })
  }
  let stopping = false
  for (let i = 0; i < workers; i++) start(i)
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill(sig)
      setTimeout(() => process.exit(0), 5000).unref()
      cluster.on('exit', () => { if (!Object.keys(cluster.workers ?? {}).length) process.exit(0) })
    })
  }
} else {

// HTTPS: a certificate of the bar's own (behind a reverse proxy with a real domain), or the bar's own authority
const files = certFiles(config.certDir)
const ownCa = config.tls && !config.tlsCert
if (ownCa && cluster.isPrimary) await ensureCertificates(files)
const https = !config.tls ? undefined : readPair(ownCa ? files : { cert: config.tlsCert, key: config.tlsKey })

const index = Number(process.env.VELLORA_WORKER_INDEX ?? 0)
const several = cluster.isWorker
const url = databaseUrl()
const opened = async () => {
  if (!url) {
    const db = openDatabase(config, MODULES)
    return buildApp({ config, logger: config.log, https, db, data: await openDataLayer(config, MODULES, db, ''), alone: !several })
  }
  return buildApp({ config, logger: config.log, https, data: await openDataLayer(config, MODULES, null, url), alone: false })
}
const app = await opened().catch((e: unknown) =>
  e instanceof DemoDatabaseError || e instanceof ProductionDatabaseError ? refuse(e.message) : Promise.reject(e))
if (url) app.addHook('onClose', async () => app.data.close())
const scheme = config.tls ? 'https' : 'http'
const names = machineNames()
const addresses = config.host === '0.0.0.0' ? names.ips.filter((ip) => ip !== '127.0.0.1').map((ip) => `${scheme}://${ip}:${config.port}`) : []
if (config.tls) registerPhoneSetup(app, { addresses: addresses.length ? addresses : [`${scheme}://localhost:${config.port}`], caCert: ownCa ? files.caCert : undefined })

const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
// with several processes, the first one speaks for them all
const speaks = index === 0
if (speaks) console.log(`\nVellora is running at ${shown}${several ? ` (${process.env.VELLORA_WORKERS} processes)` : ''}`)
// a phone on the same network reaches the app at one of these
if (speaks) for (const a of addresses) console.log(`  on this network: ${a}`)
if (speaks && config.tls) console.log(`  phones: open ${addresses[0] ?? shown}/setup first${ownCa ? ` (the bar's authority is ${files.caCert})` : ''}`)
// production without a gateway says so, rather than guests waiting for codes that never come
if (speaks && !config.demo && !config.smsGateway) console.warn(MSG_NO_GATEWAY)
if (speaks && !config.demo && !config.payGateway) console.warn('wallet: VELLORA_PAY_GATEWAY is not set, so the payment screen offers no WeChat or Alipay; cash, POS and the other methods work')
if (speaks && config.demo) {
  console.log('Demo accounts (password: the VELLORA_DEMO_PASSWORD setting, 123456 unless set):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.account}  ${a.name}`)
}

// the server certificate is checked daily and swapped in place when it was renewed
// (by the first process; the others take up what it renewed)
if (ownCa) {
  setInterval(() => {
    (index === 0 ? ensureCertificates(files) : Promise.resolve(true)).then((renewed) => {
      if (renewed) (app.server as unknown as HttpsServer).setSecureContext(readPair(files))
    }, (e: unknown) => app.log.error({ err: e }, 'renewing the server certificate failed'))
  }, 86_400_000).unref()
}

// backups copy the SQLite file, once, from the first process; PostgreSQL has its own (pg_dump, the provider's)
if (url && speaks && config.backupHours > 0) console.log(`backups: ${MSG_BACKUP_POSTGRES}`)
const stopBackups = url || index !== 0 || config.dbPath === ':memory:' ? () => {} : scheduleBackups(app.db,
  { hours: config.backupHours, dir: config.backupDir, uploadDir: config.uploadDir, keep: config.backupKeep },
  (e, path) => (e ? app.log.error({ err: e }, 'backup failed') : console.log(`backup made: ${path}`)))
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { stopBackups(); void app.close().then(() => process.exit(0)) })
}
