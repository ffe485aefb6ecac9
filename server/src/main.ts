import cluster from 'node:cluster'
import { chmodSync, existsSync } from 'node:fs'
import type { Server as HttpsServer } from 'node:https'
import type { FastifyInstance } from 'fastify'
import { productionProblem, readConfig } from './config.js'
import { buildApp } from './app.js'
import { DemoDatabaseError, ProductionDatabaseError, openDataLayer } from './setup/open.js'
import { databaseUrl, type Db } from './db/engine/index.js'
import { MODULES } from './modules/index.js'
import { MSG_NO_GATEWAY } from './modules/sms/index.js'
import { DEMO_ACCOUNTS } from './setup/demo.js'
import { certFiles, ensureCertificates, machineNames, readPair, TLS_SETTINGS } from './tls.js'
import { registerPhoneSetup } from './phone-setup.js'
import { MSG_BACKUP_POSTGRES, nextBackupAt, scheduleBackups } from './backup.js'
import { startProblem } from './start-errors.js'
import { RESTART_RULES, Restarts } from './restarts.js'

// the bar's files (database, keys, backups, pictures) are for the service's user only
process.umask(0o077)

const config = readConfig()
const refuse: (line: string) => never = (line) => {
  console.error(`Vellora does not start: ${line}`)
  process.exit(1)
}
const problem = productionProblem(config)
if (problem) refuse(problem)
let url = ''
try {
  url = databaseUrl()
} catch (e) {
  refuse((e as Error).message)
}
/** A failed start, in one line: what and how to mend it. */
const failed: (e: unknown) => never = (e) =>
  refuse(e instanceof DemoDatabaseError || e instanceof ProductionDatabaseError ? e.message : startProblem(e, { url, dbPath: config.dbPath, port: config.port }))

/** The SQLite file of a bar made before its files were kept private. */
function keepDatabasePrivate(): void {
  if (url || config.dbPath === ':memory:') return
  for (const f of [config.dbPath, `${config.dbPath}-wal`, `${config.dbPath}-shm`]) {
    try {
      if (existsSync(f)) chmodSync(f, 0o600)
    } catch {
      // another user's file: the service reads it as it is
    }
  }
}

// VELLORA_WORKERS=N: this process starts N server processes sharing the port, and starts again
// one that ends; the first of them runs what must run once (the backups)
const workers = Number(process.env.VELLORA_WORKERS || 0)
if (!Number.isInteger(workers) || workers < 0) refuse(`VELLORA_WORKERS is "${process.env.VELLORA_WORKERS}"; give a whole number of processes`)
if (workers > 1 && cluster.isPrimary) {
  // the database is built and seeded, and the certificates made, once, before any process serves;
  // the SQLite file stays open here, so a restore sees the service even while no process serves
  let held: Db | null = null
  try {
    held = await openDataLayer(config, MODULES, url)
    if (url) {
      await held.close()
      held = null
    }
    keepDatabasePrivate()
    if (config.tls && !config.tlsCert) await ensureCertificates(certFiles(config.certDir))
  } catch (e) {
    failed(e)
  }
  const restarts = new Restarts()
  let stopping = false
  const start = (index: number) => {
    restarts.started(index)
    const w = cluster.fork({ VELLORA_WORKER_INDEX: String(index) })
    w.once('exit', (code, signal) => {
      if (stopping) return
      const wait = restarts.ended(index)
      if (wait === null) {
        // the service manager restarts the whole service (Restart= in its unit)
        stopping = true
        console.error(`Vellora stops: server process ${index + 1} ended ${RESTART_RULES.giveUpAfter} times in a row soon after it started (${signal ?? code}); the lines above say why`)
        for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM')
        void held?.close()
        process.exit(1)
      }
      console.error(`server process ${index + 1} ended (${signal ?? code}); starting it again in ${wait / 1000} s`)
      // a waiting timer keeps the primary up while every process is gone
      setTimeout(() => start(index), wait)
    })
  }
  for (let i = 0; i < workers; i++) start(i)
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill(sig)
      const done = () => {
        void held?.close()
        process.exit(0)
      }
      setTimeout(done, 5000).unref()
      cluster.on('exit', () => { if (!Object.keys(cluster.workers ?? {}).length) done() })
    })
  }
} else {

// HTTPS: a certificate of the bar's own (behind a reverse proxy with a real domain), or the bar's own authority
const files = certFiles(config.certDir)
const ownCa = config.tls && !config.tlsCert
const index = Number(process.env.VELLORA_WORKER_INDEX ?? 0)
const several = cluster.isWorker
const scheme = config.tls ? 'https' : 'http'
const names = machineNames()
const addresses = config.host === '0.0.0.0' ? names.ips.filter((ip) => ip !== '127.0.0.1').map((ip) => `${scheme}://${ip}:${config.port}`) : []

const opened = async (https: { cert: Buffer; key: Buffer } | undefined) =>
  buildApp({ config, logger: config.log, https, data: await openDataLayer(config, MODULES, url), alone: !url && !several })
const ownPair = (): { cert: Buffer; key: Buffer } => {
  try {
    return readPair({ cert: config.tlsCert, key: config.tlsKey })
  } catch (e) {
    const f = e as { code?: string; path?: string }
    return refuse(`cannot read ${f.path ?? 'the certificate'} (${f.code ?? (e as Error).message}): check VELLORA_TLS_CERT and VELLORA_TLS_KEY`)
  }
}
let app: FastifyInstance
let address: string
try {
  if (ownCa && cluster.isPrimary) await ensureCertificates(files)
  const https = !config.tls ? undefined : ownCa ? readPair(files) : ownPair()
  app = await opened(https)
  app.addHook('onClose', async () => app.data.close())
  keepDatabasePrivate()
  if (config.tls) registerPhoneSetup(app, { addresses: addresses.length ? addresses : [`${scheme}://localhost:${config.port}`], caCert: ownCa ? files.caCert : undefined })
  address = await app.listen({ port: config.port, host: config.host })
} catch (e) {
  failed(e)
}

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
if (speaks) {
  const unset = !process.env.VELLORA_DATA_DIR && url ? '; set VELLORA_DATA_DIR to keep them there whichever folder the start is from' : ''
  console.log(`  the bar's files (certificates, uploads, backups): ${config.dataDir}${unset}`)
}

// the server certificate is checked daily and swapped in place when it was renewed
// (by the first process; the others take up what it renewed)
if (ownCa) {
  setInterval(() => {
    (index === 0 ? ensureCertificates(files) : Promise.resolve(true)).then((renewed) => {
      if (renewed) (app.server as unknown as HttpsServer).setSecureContext({ ...readPair(files), ...TLS_SETTINGS })
    }, (e: unknown) => app.log.error({ err: e }, 'renewing the server certificate failed'))
  }, 86_400_000).unref()
}

// backups copy the SQLite file, once, from the first process; PostgreSQL has its own (pg_dump, the provider's)
const backups = { hours: config.backupHours, dir: config.backupDir, uploadDir: config.uploadDir, keep: config.backupKeep }
const backingUp = !url && index === 0 && config.dbPath !== ':memory:' && config.backupHours > 0
if (speaks) {
  const when = (t: number) => new Date(t).toLocaleString('sv-SE').slice(0, 16)
  console.log(`  backups: ${url ? MSG_BACKUP_POSTGRES
    : config.dbPath === ':memory:' ? 'none of an in-memory bar'
      : !backingUp ? 'off (VELLORA_BACKUP_HOURS=0); npm run backup makes one'
        : `every ${config.backupHours} h into ${config.backupDir}, the newest ${config.backupKeep} kept; the next at about ${when(nextBackupAt(backups))}`}`)
}
if (speaks && config.demo) {
  console.log('Demo accounts (password: the VELLORA_DEMO_PASSWORD setting, 123456 unless set):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.account}  ${a.name}`)
}
const stopBackups = !backingUp ? () => {} : scheduleBackups(app.data, backups, (e, path) => {
  if (!e) return console.log(`backup made: ${path}`)
  console.error(`backup failed: ${(e as Error).message ?? e} (into ${config.backupDir}); the next try is in ${config.backupHours} h`)
})
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { stopBackups(); void app.close().then(() => process.exit(0)) })
}
