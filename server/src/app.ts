import Fastify, {
  LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifyServerOptions,
} from 'fastify'
import { createWriteStream, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { ServerConfig } from './config.js'
import { CUSTOM_LOG_LEVELS, DEFAULT_LOG_LEVEL, LOG_LEVELS } from './log.js'
import { openDatabase } from './setup/open.js'
import { readBarClock } from './setup/index.js'
import { setBarClock } from './bar-time.js'
import { migrate, onServer } from './db/index.js'
import { DbUnavailable, type Db } from './db/engine/index.js'
import {
  ApiError, MSG_DB_LOST, MSG_NO_PERMISSION, MSG_NOT_OPEN, MSG_SIGNED_OUT, STATUS_BAD_REQUEST, STATUS_FORBIDDEN,
  STATUS_NOT_FOUND, STATUS_NOT_OPEN, STATUS_SIGNED_OUT, STATUS_UNAVAILABLE, type Envelope,
} from './http.js'
import { COMMON_PATHS, STAFF_PATHS } from './catalogue.js'
import type { TSchema } from '@sinclair/typebox'
import type { Caller, Ctx, Module, OpFactory } from './modules/types.js'
import { MODULES } from './modules/index.js'
import { callerOfRequest, callerOfRequestNow, roleKeys, tokenHashOf } from './modules/auth/tokens.js'
import { MSG_NUL, MSG_OUT_OF_RANGE, boundNumbers, describeValidation, fieldLabel, nonFiniteField, nulField, operationOf } from './validation.js'
import { IdempotencyStore, idempotencyKey } from './idempotency.js'
import { serveStaticApp } from './static-app.js'
import { closeVersionWatcher, openVersionWatcher } from './db/versions.js'
import { recentWriters } from './db/writers.js'
import { writeMark, type WriteMark } from './db/engine/scope.js'
import { isKeptBytes, jsonBytes } from './db/kept-bytes.js'
import { COMPRESS_FROM_BYTES, chooseEncoding, compressedBytes } from './compress.js'
import { registerLive } from './live.js'
import { registerHealth } from './health.js'
import { TLS_SETTINGS } from './tls.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of an operation's request, null when signed out. */
    caller: Caller | null
  }
  interface FastifyInstance {
    /** The asynchronous data layer: the same SQLite connection, or PostgreSQL. */
    data: Db
    config: ServerConfig
    /** Every operation served, as registered: the table the sweeps check. */
    operations: readonly OperationEntry[]
  }
}

/** One served operation: its address, whether it needs a sign-in, the keys that open it and its body's schema. */
export interface OperationEntry {
  url: string
  path: string
  base: 'staff' | 'common'
  auth: boolean
  /** Any one of these keys opens it; empty: every signed-in caller. */
  perms: readonly string[]
  /** The keys of the roles holding one of `perms` (every role when `perms` is empty), as the roles' rows hold them now. */
  roles(): Promise<readonly string[]>
  body: TSchema | null
  /** A catalogue path whose area is not built yet: it answers 501 once signed in. */
  notOpen: boolean
}

// The app may only run its own scripts: the bearer token sits in the browser's storage.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ')

export interface BuildOptions {
  config: ServerConfig
  modules?: readonly Module[]
  /** The data layer, on either engine (the caller closes it); without it the SQLite file of `config.dbPath`, opened here. */
  data?: Db
  /** Whether this process is the only one on the database (it releases keys left in progress at start). */
  alone?: boolean
  /**
   * The log: off (false or "off"), or the lowest level written; `true` is "info". At "info" and
   * below each request writes one line when it is answered.
   */
  logger?: boolean | string
  /** Where the log goes when `logger` is on (tests read it); standard output otherwise. */
  logStream?: NodeJS.WritableStream
  /** Serve HTTPS with this certificate and key instead of HTTP. */
  https?: { cert: Buffer; key: Buffer }
}

// API answers are data for one caller: never cached, never sniffed into another type.
const API_HEADERS: Readonly<Record<string, string>> = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' }
const isApi = (url: string) => url.startsWith('/api/')

function apiHeaders(reply: FastifyReply): void {
  void reply.header('X-Content-Type-Options', 'nosniff')
  void reply.header('Cache-Control', 'no-store')
}

/** Paths served only in demo mode. */
export const DEMO_PATHS = 'demo/'

const JSON_TYPE = 'application/json; charset=utf-8'
const SIGNED_OUT: Envelope = { status: STATUS_SIGNED_OUT, msg: MSG_SIGNED_OUT, data: null }
const FORBIDDEN: Envelope = { status: STATUS_FORBIDDEN, msg: MSG_NO_PERMISSION, data: null }

function isPromise(v: unknown): v is Promise<Envelope> {
  return typeof (v as { then?: unknown } | null)?.then === 'function'
}

function holdsAny(caller: Caller, perms: readonly string[]): boolean {
  for (const p of perms) if (caller.permissions.has(p)) return true
  return false
}

// kept values (the menu, the board) are written out once, not on every answer, and compressed
// once per version
function sendEnvelope(reply: FastifyReply, env: Envelope): void {
  const bytes = jsonBytes(env)
  const vary = reply.getHeader('Vary')
  void reply.type(JSON_TYPE).header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  const encoding = bytes.length > COMPRESS_FROM_BYTES ? chooseEncoding(reply.request.headers['accept-encoding']) : null
  if (!encoding) return void reply.send(bytes)
  void reply.header('Content-Encoding', encoding).send(compressedBytes(bytes, encoding, isKeptBytes(bytes)))
}

/** One line when a request is answered (at "info"), instead of one when it comes and one when it goes. */
class OneLinePerRequest extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'failed')
    else reply.log.info(line, 'answered')
  }
}

function logLevel(logger: BuildOptions['logger']): string | null {
  if (logger === true) return 'info'
  if (!logger || logger === 'off') return null
  return LOG_LEVELS.includes(logger) ? logger : DEFAULT_LOG_LEVEL
}

/**
 * The Fastify instance's own settings for the stand-in: HTTPS, the log, the body limit and how
 * bodies are validated. A test registering `vellora` on an instance of its own passes these too.
 */
export function serverOptions(options: Partial<Pick<BuildOptions, 'https' | 'logger' | 'logStream' | 'config'>> = {}): FastifyServerOptions & { https?: BuildOptions['https'] } {
  const level = logLevel(options.logger)
  return {
    ...(options.https ? { https: { ...options.https, ...TLS_SETTINGS } } : {}),
    logger: level
      ? {
          level,
          customLevels: CUSTOM_LOG_LEVELS,
          // no secret reaches the log: tokens ride in headers, passwords and codes in bodies
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          // written from a buffer by the file system's threads, never while a request waits
          stream: options.logStream ?? createWriteStream('', { fd: 1, autoClose: false }),
        }
      : false,
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    // the client's address (sign-in limits go by it) from X-Forwarded-For only through a proxy named in the settings
    trustProxy: options.config?.trustProxy.length ? options.config.trustProxy : false,
    // a list never turns into a scalar: no body reaches a handler in a shape its schema did not give it
    ajv: { customOptions: { coerceTypes: true } },
  }
}

/** The stand-in built on a Fastify instance of the caller's (`serverOptions()` gives its settings). */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(options))
  await app.register(vellora, options)
  return app
}

/**
 * The stand-in as a Fastify plugin: the data layer, the envelope, the error handler, sign-in and
 * permission checks, CORS, every module and the app's static files. It decorates the instance it
 * is registered on (not a child of it), as its hooks and handlers must reach every route.
 */
export const vellora: FastifyPluginAsync<BuildOptions> = Object.assign(async (app: FastifyInstance, options: BuildOptions) => {
  const { config } = options
  const modules = options.modules ?? MODULES
  const data = options.data ?? await openDatabase(config, modules)
  // a SQLite database is this process's unless told otherwise; a database server's is shared
  const shared = onServer(data)
  // a database built by an earlier version gets the schema's steps added since
  await migrate(data, modules)
  // every time is stamped and read on the bar's clock, whatever this process's TZ
  setBarClock(await readBarClock(data))
  // the versions kept values go by: on PostgreSQL a listener to open before the first request
  await openVersionWatcher(data)
  app.decorate('data', data)
  app.decorate('config', config)
  app.decorateRequest('caller', null)
  app.addHook('onClose', async () => {
    closeVersionWatcher(data)
    // a given data layer is its owner's to close
    if (!options.data) await data.close()
  })

  // Bodies: JSON; an absent body counts as the empty record.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null || req.body === '') req.body = {}
    const nul = nulField(req.body)
    if (nul !== null) return done(new ApiError(MSG_NUL(fieldLabel(operationOf(req.url), nul)), STATUS_BAD_REQUEST))
    done()
  })

  app.setErrorHandler((err: unknown, req, reply) => {
    const e = err as { validation?: unknown; statusCode?: number; code?: string; message?: string }
    let env: Envelope
    if (err instanceof ApiError) {
      env = { status: err.status, msg: err.message, data: err.data }
    } else if (e.validation) {
      env = { status: STATUS_BAD_REQUEST, msg: describeValidation(e.validation, operationOf(req.url)), data: null }
    } else if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      env = { status: 415, msg: '请求格式不正确，请以 JSON 提交', data: null }
    } else if (err instanceof DbUnavailable) {
      req.log.warn({ err: err.cause }, 'database connection lost')
      env = { status: STATUS_UNAVAILABLE, msg: MSG_DB_LOST, data: null }
    } else if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      env = { status: e.statusCode, msg: e.code?.includes('JSON') || e.code?.includes('BODY') ? '请求内容不是有效的 JSON' : '请求不正确', data: null }
    } else {
      // at any level the line says which request failed, and the error's causes ride in it
      req.log.error({ method: req.method, url: req.url, err }, 'unhandled error')
      env = { status: 500, msg: '服务器开小差了，请稍后再试', data: null }
    }
    if (isApi(req.url)) apiHeaders(reply)
    void reply.code(200).send(env)
  })

  // Operations set the API headers themselves, first thing; any other route under /api/ gets
  // them when it answers.
  const addApiHeaders = async (_req: FastifyRequest, reply: FastifyReply) => { void reply.headers(API_HEADERS) }
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url) || (route.config as { op?: boolean } | undefined)?.op) return
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), addApiHeaders]
  })

  // CORS only for origins named in the settings (and no hook at all without any).
  if (config.corsOrigins.length) app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (origin && config.corsOrigins.includes(origin)) {
      void reply.header('Access-Control-Allow-Origin', origin)
      void reply.header('Vary', 'Origin')
      void reply.header('Access-Control-Allow-Headers', 'Authorization, Agent-Type, Content-Type, Idempotency-Key')
      void reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
      if (isApi(req.url)) apiHeaders(reply)
      if (req.method === 'OPTIONS') return reply.code(204).send()
    }
  })

  // over HTTPS a browser keeps to HTTPS for this host (not for localhost, whose other ports serve other things)
  if (options.https) app.addHook('onRequest', async (req, reply) => {
    if (!/^localhost(:|$)/i.test(req.headers.host ?? '')) void reply.header('Strict-Transport-Security', 'max-age=31536000')
  })

  const operations: OperationEntry[] = []
  app.decorate('operations', operations)
  // roles are data: read from their rows when asked, so the table follows a role changed later
  const rolesHolding = async (perms: readonly string[]) => {
    const holding: string[] = []
    for (const { key } of await data.all<{ key: string }>('SELECT key FROM roles ORDER BY id')) {
      if (!perms.length || (await roleKeys(data, key)).some((k) => perms.includes(k))) holding.push(key)
    }
    return holding
  }
  const entry = (e: Omit<OperationEntry, 'roles'>): OperationEntry => ({ ...e, roles: () => rolesHolding(e.perms) })

  const ctx: Ctx = { data, config }
  const idempotency = new IdempotencyStore(data, config.idempotencyHours)
  await idempotency.start(Date.now(), options.alone ?? !shared)
  app.addHook('onClose', async () => idempotency.stop())
  const served = new Set<string>()
  const writers = recentWriters(data)

  const op: OpFactory = (o, handler) => {
    // the demo's own doors do not exist in production, whichever area declares them
    if (!config.demo && o.path.startsWith(DEMO_PATHS)) return
    const bases = o.base === 'both' ? ['staff', 'common'] : [o.base ?? 'staff']
    const perms = o.perm === undefined ? [] : Array.isArray(o.perm) ? o.perm : [o.perm]
    const needsAuth = o.auth ?? true
    for (const base of bases) {
      const url = base === 'staff' ? `/api/staff/${o.path}` : `/api/${o.path}`
      served.add(url)
      operations.push(entry({ url, path: o.path, base: base as 'staff' | 'common', auth: needsAuth, perms, body: o.body, notOpen: false }))
      app.post(url, {
        schema: { body: boundNumbers(o.body) },
        config: { op: true },
        // the sign-in and the permission come before the body: a signed-out phone hears 301 first
        onRequest: (req, reply, done) => {
          apiHeaders(reply)
          const decide = (caller: Caller | null) => {
            req.caller = caller
            if (!needsAuth) return done()
            if (!caller) return void reply.type(JSON_TYPE).send(jsonBytes(SIGNED_OUT))
            if (perms.length && !holdsAny(caller, perms)) return void reply.type(JSON_TYPE).send(jsonBytes(FORBIDDEN))
            done()
          }
          // a kept caller is answered without a wait; otherwise the tables are read
          const known = callerOfRequestNow(data, req)
          if (known !== undefined) return decide(known)
          callerOfRequest(data, req).then(decide, (e: Error) => done(e))
        },
      }, (req, reply) => {
        const infinite = nonFiniteField(req.body)
        if (infinite !== null) throw new ApiError(MSG_OUT_OF_RANGE(fieldLabel(o.path, infinite)), STATUS_BAD_REQUEST)
        const work = (now: Caller | null | undefined) => {
          if (now !== undefined) {
            if (!now) return void reply.type(JSON_TYPE).send(jsonBytes(SIGNED_OUT))
            if (perms.length && !holdsAny(now, perms)) return void reply.type(JSON_TYPE).send(jsonBytes(FORBIDDEN))
            req.caller = now
          }
          const caller = req.caller as Caller
          const key = idempotencyKey(req)
          // whether the work wrote: its client's next kept read must hold what it wrote
          const mark: WriteMark = { wrote: false }
          // only a signed-in caller's writes are kept: a sign-in's answer holds a token
          const env = writeMark.run(mark, () => !key || !needsAuth || !caller
            ? handler(req.body as never, caller, req)
            : idempotency.run(caller.id, key, url, req.body, () => handler(req.body as never, caller, req)))
          const answer = (e: Awaited<typeof env>) => {
            if (mark.wrote) writers.wrote(tokenHashOf(req))
            sendEnvelope(reply, e)
          }
          if (isPromise(env)) return env.then(answer)
          answer(env)
        }
        if (!needsAuth) return work(undefined)
        // the body was read meanwhile: the caller is checked again right before the work, which
        // then runs to its first wait without another request in between
        const known = callerOfRequestNow(data, req)
        if (known !== undefined) return work(known)
        return callerOfRequest(data, req).then(work)
      })
    }
  }

  for (const m of modules) await m.register(app, ctx, op)

  if (config.live) registerLive(app)
  registerHealth(app, { data, backupDir: shared ? null : config.backupDir })

  // Catalogue paths whose area has not landed yet: still the sign-in first, as on every staff path.
  const notOpen = async (req: FastifyRequest): Promise<Envelope> =>
    await callerOfRequest(data, req)
      ? { status: STATUS_NOT_OPEN, msg: MSG_NOT_OPEN, data: null }
      : { status: STATUS_SIGNED_OUT, msg: MSG_SIGNED_OUT, data: null }
  const notBuilt = [
    ...STAFF_PATHS.map((p) => ({ path: p as string, base: 'staff' as const, url: `/api/staff/${p}` })),
    ...COMMON_PATHS.map((p) => ({ path: p as string, base: 'common' as const, url: `/api/${p}` })),
  ].filter((e) => !served.has(e.url))
  for (const e of notBuilt) {
    app.post(e.url, notOpen)
    operations.push(entry({ ...e, auth: true, perms: [], body: null, notOpen: true }))
  }

  // The built app, with a policy that lets only our own scripts run.
  const appDir = config.appDir ? resolve(config.appDir) : ''
  if (appDir && existsSync(appDir)) {
    serveStaticApp(app, appDir, {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    })
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) apiHeaders(reply)
    void reply.code(404).header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      .send({ status: STATUS_NOT_FOUND, msg: `没有这个地址：${req.method} ${req.url.split('?')[0]}`, data: null })
  })
}, { [Symbol.for('skip-override')]: true })
