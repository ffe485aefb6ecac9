// Settings of the stand-in, read once from the environment.
import { isIP } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { DEFAULT_LOG_LEVEL } from './log.js'

export interface ServerConfig {
  port: number
  host: string
  dbPath: string
  demo: boolean
  demoPassword: string
  /** Origins allowed to call the API from another origin; empty means same origin only. */
  corsOrigins: string[]
  /** Hours a sign-in token stays valid. */
  tokenHours: number
  /** scrypt cost parameter N; tests lower it. */
  scryptN: number
  /** Folder holding the built app; empty serves no app. */
  appDir: string
  /** Public address of this server as a phone sees it, for the customer payment page; empty uses the listening address. */
  publicUrl: string
  /** Days a wine-cabinet entry is kept before it runs out. */
  cabinetDays: number
  /** Folder of the bar's files (certificates, uploads, backups): VELLORA_DATA_DIR, else the database's folder. */
  dataDir: string
  /** Folder of uploaded pictures, in the data folder unless set. */
  uploadDir: string
  /** The most one member recharge may pay in, in yuan. */
  rechargeCap: number
  /** Live sign-ins an account may hold; a new one ends the oldest beyond this. */
  maxSignins: number
  /** Password hashes that run at once, and how many sign-ins may wait for one; more are refused. */
  hashConcurrency: number
  hashQueue: number
  /** Sign-in attempts one client address may make per minute. */
  loginPerIpPerMinute: number
  /** SMS codes one client address may ask for per minute, and all callers together. */
  smsPerIpPerMinute: number
  smsPerMinute: number
  /** Hours a stored answer to an `Idempotency-Key` is kept. */
  idempotencyHours: number
  /**
   * Lowest level the log writes: "off", "warn", "notice" (unless set: adds the demo's SMS outbox),
   * "info" (adds one line per answered request), …
   */
  log: string
  /** The SMS gateway codes are POSTed to outside demo mode (`{ mobile, code, purpose }`); empty: no SMS. */
  smsGateway: string
  /** The bar's HTTP payment gateway for wallet payments outside demo mode, and the key both sides sign with; empty: no wallet. */
  payGateway: string
  payKey: string
  /** Pictures one caller may upload per minute, and the pictures kept per staff member. */
  uploadsPerMinute: number
  uploadsPerStaff: number
  /** Free disk space (MB) below which uploads are refused, so the database keeps room to write. */
  uploadMinFreeMb: number
  /** Whether phones may hold a live stream of what changed (VELLORA_LIVE=0 turns it off). */
  live: boolean
  /** Serve HTTPS with the bar's own authority; or with the certificate and key files named here. */
  tls: boolean
  tlsCert: string
  tlsKey: string
  /** Folder of the bar's certificates, in the data folder. */
  certDir: string
  /**
   * The reverse proxies in front of the service (addresses, ranges, or `loopback`, `linklocal`,
   * `uniquelocal`): only a request from one of them has its client read from `X-Forwarded-For`.
   */
  trustProxy: string[]
  /** Hours between automatic backups (0: none), how many are kept, and where. */
  backupHours: number
  backupKeep: number
  backupDir: string
}

/** The lowest scrypt cost a bar's real passwords are hashed with; tests and the demo may go lower. */
export const SAFE_SCRYPT_N = 2 ** 15

/**
 * The one line that says why production refuses to start with these settings, or null. A setting
 * only safe for the demo (its shared password, a cheap password hash, every origin allowed) is a
 * mistake in a real bar.
 */
export function productionProblem(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string | null {
  // in any mode: half a certificate is no HTTPS
  if (!!config.tlsCert !== !!config.tlsKey) return 'VELLORA_TLS_CERT and VELLORA_TLS_KEY go together: set both or neither'
  const proxy = config.trustProxy.find((p) => !isProxyEntry(p))
  if (proxy !== undefined) {
    return `VELLORA_TRUST_PROXY holds "${proxy}"; name the proxies by address or range, comma-separated (127.0.0.1, 10.0.0.0/8, loopback)`
  }
  if (config.demo) return null
  if (env.VELLORA_DEMO_PASSWORD) return 'VELLORA_DEMO_PASSWORD is set, but production (VELLORA_DEMO=0) has no demo accounts: remove it'
  if (config.scryptN < SAFE_SCRYPT_N || !Number.isInteger(Math.log2(config.scryptN))) {
    return `VELLORA_SCRYPT_N is ${config.scryptN}; production needs a power of two of at least ${SAFE_SCRYPT_N}`
  }
  if (config.corsOrigins.includes('*')) return 'VELLORA_CORS_ORIGINS holds "*"; production names the origins it allows'
  if (config.payGateway && !/^https?:\/\/[^\s]+$/i.test(config.payGateway)) return `VELLORA_PAY_GATEWAY is "${config.payGateway}"; give the payment gateway's http(s):// address`
  if (config.payGateway && config.payKey.length < 32) return 'VELLORA_PAY_GATEWAY needs VELLORA_PAY_KEY, the key the gateway signs with, of at least 32 characters'
  if (config.dbPath === ':memory:') return 'VELLORA_DB is ":memory:"; production keeps its bar in a file'
  return null
}

/** An address, a range (`10.0.0.0/8`, `10.0.0.0/255.0.0.0`) or a named kind of addresses. */
function isProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true
  const [ip, bits, more] = entry.split('/')
  const family = isIP(ip)
  if (!family || more !== undefined) return false
  if (bits === undefined) return true
  if (isIP(bits)) return isIP(bits) === family
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d)
  // one folder holds the bar's files, whichever folder the start is from: VELLORA_DATA_DIR, else the
  // folder of VELLORA_DB (as before there was a data folder), else data/; an in-memory database has none
  const memory = env.VELLORA_DB === ':memory:' && !env.VELLORA_DATA_DIR
  const dataDir = memory ? join(tmpdir(), 'vellora') : resolve(env.VELLORA_DATA_DIR || (env.VELLORA_DB ? dirname(env.VELLORA_DB) : 'data'))
  const dbPath = env.VELLORA_DB || join(dataDir, 'vellora.db')
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dbPath,
    demo: env.VELLORA_DEMO === '1' || env.VELLORA_DEMO === 'true',
    demoPassword: env.VELLORA_DEMO_PASSWORD || '123456',
    corsOrigins: (env.VELLORA_CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    tokenHours: num(env.VELLORA_TOKEN_HOURS, 12),
    scryptN: num(env.VELLORA_SCRYPT_N, 2 ** 17),
    appDir: env.VELLORA_APP_DIR ?? 'dist',
    publicUrl: env.VELLORA_PUBLIC_URL || '',
    cabinetDays: num(env.VELLORA_CABINET_DAYS, 30),
    dataDir,
    uploadDir: env.VELLORA_UPLOADS || (memory ? join(tmpdir(), 'vellora-uploads') : join(dataDir, 'uploads')),
    rechargeCap: num(env.VELLORA_RECHARGE_CAP, 100_000),
    maxSignins: num(env.VELLORA_MAX_SIGNINS, 5),
    hashConcurrency: num(env.VELLORA_HASH_CONCURRENCY, 2),
    hashQueue: num(env.VELLORA_HASH_QUEUE, 8),
    loginPerIpPerMinute: num(env.VELLORA_LOGIN_PER_IP, 30),
    smsPerIpPerMinute: num(env.VELLORA_SMS_PER_IP, 5),
    smsPerMinute: num(env.VELLORA_SMS_PER_MINUTE, 60),
    idempotencyHours: num(env.VELLORA_IDEMPOTENCY_HOURS, 24),
    smsGateway: /^https?:\/\//i.test(env.VELLORA_SMS_GATEWAY ?? '') ? (env.VELLORA_SMS_GATEWAY as string) : '',
    payGateway: (env.VELLORA_PAY_GATEWAY || '').trim(),
    payKey: env.VELLORA_PAY_KEY || '',
    uploadsPerMinute: num(env.VELLORA_UPLOADS_PER_MINUTE, 10),
    uploadsPerStaff: num(env.VELLORA_UPLOADS_PER_STAFF, 5),
    uploadMinFreeMb: num(env.VELLORA_UPLOAD_MIN_FREE_MB, 512),
    log: env.VELLORA_LOG || DEFAULT_LOG_LEVEL,
    live: !['0', 'off', 'false'].includes((env.VELLORA_LIVE || '').trim().toLowerCase()),
    tls: env.VELLORA_TLS === '1' || env.VELLORA_TLS === 'true' || !!(env.VELLORA_TLS_CERT && env.VELLORA_TLS_KEY),
    tlsCert: env.VELLORA_TLS_CERT || '',
    tlsKey: env.VELLORA_TLS_KEY || '',
    certDir: join(dataDir, 'certs'),
    trustProxy: (env.VELLORA_TRUST_PROXY || '').split(',').map((s) => s.trim()).filter(Boolean),
    backupHours: num(env.VELLORA_BACKUP_HOURS, 6),
    backupKeep: Math.max(1, num(env.VELLORA_BACKUP_KEEP, 28)),
    backupDir: env.VELLORA_BACKUP_DIR || join(dataDir, 'backups'),
  }
}
