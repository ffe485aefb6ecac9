import { serviceHost, sendsActionKeys, NETWORK_TIMEOUT_MS } from '~/config'
import { storage } from '~/platform/storage'
import { nav, toast } from '~/platform'
import { STORAGE_KEYS } from '~/store/keys'
import { noteReachable, noteUnreachable, setProber } from './reachability'

// Types

/** The envelope of every answer. `status` is always a number here; a numeric text counts the same. */
export interface ApiResponse<T = any> {
  status: number
  msg: string
  data: T
  /** The member list answers its last page beside `data`, in the envelope itself. */
  last_page?: unknown
}

export type Fields = Record<string, unknown>

export type RequestKind = 'postRequest' | 'bossPostRequest' | 'sendSms' | 'sendCode' | 'postSubmit' | 'getRequest'

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
}

export interface TransportResponse {
  /** The transport's status code; never examined. */
  status: number
  text: string
}

export type Transport = (req: TransportRequest) => Promise<TransportResponse>

/** Why a request got no usable answer: it never reached an answer, or the answer was unreadable. */
export type RequestFailure = 'network' | 'timeout' | 'malformed'

/** A request that got no usable answer: no network, time-out, or a body that is not an envelope. */
export class RequestError extends Error {
  constructor(message: string, readonly cause?: unknown, readonly failure: RequestFailure = 'network') {
    super(message)
    this.name = 'RequestError'
  }
}

/** Whether `e` says the service could not be reached (as opposed to an answer that was unreadable). */
export function unreachable(e: unknown): boolean {
  return e instanceof RequestError && e.failure !== 'malformed'
}

export const STATUS_OK = 200
export const STATUS_SIGNED_OUT = 301
/** Delay between the sign-in-ended message and the sign-in screen. */
export const SIGNED_OUT_DELAY_MS = 1500
export const LOGIN_ROUTE = '/pages/login/login'
/** Asking whether the service is back gives up sooner than a request. */
const PROBE_TIMEOUT_MS = 5000

// Transport

const fetchTransport: Transport = async (req) => {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal })
    return { status: res.status, text: await res.text() }
  } catch (e) {
    throw ctrl.signal.aborted ? new RequestError('请求超时', e, 'timeout') : new RequestError('网络连接失败', e)
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

/** Replaces the transport (tests); returns the previous one. */
export function setTransport(t: Transport): Transport {
  const prev = transport
  transport = t
  return prev
}

// Action keys

/** The header that marks one user action, so that the service does a repeated write once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
const MAX_UNANSWERED = 50
/** How long a write without an answer may still be retried as the same action. */
export const RETRY_WINDOW_MS = 10 * 60_000

/**
 * Keys of writes that have had no answer yet, by what they send. Sending the same write again
 * (a retry after a lost answer, a second tap before the answer) reuses its key, so the service
 * answers the first result instead of doing it twice; once any answer arrives, or the retry
 * window has passed, the next one is a new action.
 */
const unanswered = new Map<string, { key: string; at: number }>()

/** A new key for one user action. */
export function freshKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return `act-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

function actionKey(signature: string): string {
  const now = Date.now()
  const known = unanswered.get(signature)
  const key = known && now - known.at < RETRY_WINDOW_MS ? known.key : freshKey()
  unanswered.delete(signature)
  unanswered.set(signature, { key, at: now })
  if (unanswered.size > MAX_UNANSWERED) unanswered.delete(unanswered.keys().next().value as string)
  return key
}

// Kinds

interface KindRules {
  method: 'GET' | 'POST'
  base: 'staff' | 'common'
  /** Fixed path; otherwise the operation's. */
  path?: string
  auth: boolean
  agent: boolean
  /** Whether a 301 answer runs the sign-in-ended rule, or only shows its message. */
  signOutRule: boolean
}

const KINDS: Record<RequestKind, KindRules> = {
  postRequest: { method: 'POST', base: 'staff', auth: true, agent: true, signOutRule: true },
  bossPostRequest: { method: 'POST', base: 'common', auth: true, agent: true, signOutRule: true },
  sendSms: { method: 'POST', base: 'staff', path: 'send_sms', auth: true, agent: true, signOutRule: true },
  sendCode: { method: 'POST', base: 'common', path: 'send_sms', auth: false, agent: true, signOutRule: false },
  postSubmit: { method: 'POST', base: 'common', path: 'apply_info', auth: false, agent: false, signOutRule: false },
  getRequest: { method: 'GET', base: 'staff', auth: true, agent: true, signOutRule: true },
}

export function staffBase(): string {
  return `${serviceHost()}/api/staff/`
}

export function commonBase(): string {
  return `${serviceHost()}/api/`
}

function authorization(): string {
  return `Bearer ${storage.get(STORAGE_KEYS.token)}`
}

/** Parses a body into the envelope; anything else is a RequestError. */
export function parseEnvelope(text: string): ApiResponse {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch (e) {
    throw new RequestError('服务返回的数据无法识别', e, 'malformed')
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RequestError('服务返回的数据无法识别', undefined, 'malformed')
  const env = body as Record<string, unknown>
  const status = typeof env.status === 'number' ? env.status : typeof env.status === 'string' && env.status.trim() !== '' ? Number(env.status) : NaN
  if (!Number.isFinite(status)) throw new RequestError('服务返回的数据无法识别', undefined, 'malformed')
  const res: ApiResponse = { status, msg: typeof env.msg === 'string' ? env.msg : env.msg == null ? '' : String(env.msg), data: env.data ?? null }
  if (Object.hasOwn(env, 'last_page')) res.last_page = env.last_page
  return res
}

/** The sign-in has ended: say so, then forget the token and start again at the sign-in screen. */
function signedOut(msg: string): void {
  toast(msg)
  setTimeout(() => {
    storage.remove(STORAGE_KEYS.token)
    nav.relaunch(LOGIN_ROUTE)
  }, SIGNED_OUT_DELAY_MS)
}

function queryString(fields: Fields): string {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

/**
 * Sends one request of `kind`. Completes with the envelope for every status but 301; a 301
 * answer never completes (the sign-in rule or a message takes over); no answer rejects.
 */
export interface RequestOptions {
  /** The operation changes something: it carries an Idempotency-Key for this user action. */
  write?: boolean
  /** The write's key, kept by the caller (a waiting order replayed later); otherwise one per action. */
  key?: string
  /** A 301 answer is handed back to the caller instead of running the sign-in-ended rule. */
  answerSignedOut?: boolean
}

export function request(kind: RequestKind, path: string, fields: Fields = {}, options: RequestOptions = {}): Promise<ApiResponse> {
  const rules = KINDS[kind]
  const base = rules.base === 'staff' ? staffBase() : commonBase()
  const headers: Record<string, string> = {}
  if (rules.auth) headers.Authorization = authorization()
  if (rules.agent) headers['Agent-Type'] = 'staff'
  let url = base + (rules.path ?? path)
  let body: string | undefined
  if (rules.method === 'GET') {
    url += queryString(fields)
  } else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(fields ?? {})
  }
  // keys belong to a signed-in caller; signed-out kinds carry only their own headers
  const keyed = options.write && rules.auth && sendsActionKeys()
  const signature = keyed && !options.key ? `${url}\n${body ?? ''}` : ''
  if (keyed) headers[IDEMPOTENCY_HEADER] = options.key || actionKey(signature)
  return transport({ method: rules.method, url, headers, body, timeoutMs: NETWORK_TIMEOUT_MS }).then(
    (res) => {
      noteReachable()
      const env = parseEnvelope(res.text)
      // answered: the next tap is a new action
      if (signature) unanswered.delete(signature)
      if (env.status === STATUS_SIGNED_OUT && !options.answerSignedOut) {
        if (rules.signOutRule) signedOut(env.msg)
        else toast(env.msg)
        return new Promise<ApiResponse>(() => {})
      }
      return env
    },
    (e) => {
      const err = e instanceof RequestError ? e : new RequestError('网络连接失败', e)
      if (err.failure === 'network') noteUnreachable()
      throw err
    },
  )
}

// any answer at all, even "no such path", means the service is there again
setProber(() =>
  transport({ method: 'GET', url: `${commonBase()}ping`, headers: {}, timeoutMs: PROBE_TIMEOUT_MS }).then(() => true, () => false))

/** Sends the SMS code of the store-out check through the staff base. */
export function sendSms(fields: Fields = {}): Promise<ApiResponse> {
  return request('sendSms', '', fields, { write: true })
}

/**
 * Uploads one picture under the form field "file"; the answer's `data.path` is its address.
 * Only the Authorization header goes along, and a 301 answer is handed back like any other.
 */
export async function uploadImage(file: Blob, fileName = 'image.jpg'): Promise<ApiResponse<{ path: string }>> {
  const form = new FormData()
  form.append('file', file, fileName)
  const res = await transport({
    method: 'POST',
    url: `${commonBase()}upload_img`,
    headers: { Authorization: authorization() },
    body: form,
    timeoutMs: NETWORK_TIMEOUT_MS,
  }).catch((e) => {
    throw e instanceof RequestError ? e : new RequestError('网络连接失败', e)
  })
  return parseEnvelope(res.text)
}
