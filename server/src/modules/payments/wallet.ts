// The wallet as a seam: a provider makes the charge a guest pays by QR code, answers its status and
// proves a notification that it was paid. The demo's own page stands in for a wallet; a bar's real
// one is an HTTP payment gateway speaking the form below (README, "Wallet payments").
import { createHmac, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../../http.js'
import type { TicketStatus } from './repository.js'

export type Wallet = 'WECHAT' | 'ALIPAY'

export interface Charge {
  /** Names the charge to the provider: the ticket's token hash, never the token. */
  reference: string
  wallet: Wallet
  /** Cents (fen). */
  amount: number
  description: string
  /** The ticket's token: only the demo's page puts it in its address. */
  token: string
}

/** What a provider says about a charge, from a status answer or a notification. */
export interface ChargeNotice {
  reference: string
  status: TicketStatus
  amount: number
}

export interface WalletProvider {
  name: 'demo' | 'gateway'
  /** The address the QR code shows. */
  createCharge(charge: Charge): Promise<{ qrCode: string }>
  /** The provider's word on a charge, or null when it has none to give (the demo: our own page is the wallet). */
  chargeStatus(reference: string): Promise<ChargeNotice | null>
}

export const SIGNATURE_HEADER = 'x-vellora-signature'
export const TIMESTAMP_HEADER = 'x-vellora-timestamp'
/** A signed message older or newer than this is refused: a copy sent later is no use. */
export const NOTICE_WINDOW_MS = 5 * 60_000

export const MSG_NO_WALLET = '未设置扫码支付服务（VELLORA_PAY_GATEWAY），请选择其他支付方式'
export const MSG_GATEWAY_FAILED = '扫码支付服务暂时无法连接，请稍后再试或选择其他支付方式'

/** HMAC-SHA256 of "timestamp.body" in hex. */
export function sign(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex')
}

/** A signature refused: the answer says no more than that. */
export class SignatureError extends Error {}

/**
 * Checks a signed message: its signature (compared in constant time) over "timestamp.body", and
 * that its timestamp (epoch seconds) is within the window.
 */
export function checkSignature(key: string, headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): void {
  const one = (h: string) => { const v = headers[h]; return typeof v === 'string' ? v.trim() : '' }
  const timestamp = one(TIMESTAMP_HEADER)
  const given = one(SIGNATURE_HEADER).toLowerCase()
  if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/.test(given)) throw new SignatureError('unsigned')
  const wanted = Buffer.from(sign(key, timestamp, body), 'hex')
  if (!timingSafeEqual(wanted, Buffer.from(given, 'hex'))) throw new SignatureError('bad signature')
  if (Math.abs(now - Number(timestamp) * 1000) > NOTICE_WINDOW_MS) throw new SignatureError('outside the time window')
}

/** A signed JSON message from the gateway (see `checkSignature`): its value. */
export function verifySigned(key: string, headers: Record<string, string | string[] | undefined>, body: string, now = Date.now()): unknown {
  checkSignature(key, headers, body, now)
  try {
    return JSON.parse(body)
  } catch {
    throw new SignatureError('no JSON')
  }
}

const STATUSES: readonly TicketStatus[] = ['NOTPAY', 'USERPAYING', 'SUCCESS', 'CLOSED']

/** A charge's fields from the gateway's JSON, or null when they are not all there and well formed. */
export function chargeNotice(value: unknown): ChargeNotice | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.reference !== 'string' || !/^[0-9a-f]{64}$/.test(v.reference)) return null
  if (typeof v.status !== 'string' || !(STATUSES as readonly string[]).includes(v.status)) return null
  if (typeof v.amount !== 'number' || !Number.isSafeInteger(v.amount) || v.amount < 0) return null
  return { reference: v.reference, status: v.status as TicketStatus, amount: v.amount }
}

/** The demo's wallet: the QR code leads to our own page, where whoever opens it pays. */
export function demoProvider(origin: () => string): WalletProvider {
  return {
    name: 'demo',
    createCharge: async (c) => ({ qrCode: `${origin()}/pay/${c.token}` }),
    chargeStatus: async () => null,
  }
}

export interface GatewaySettings {
  url: string
  key: string
  /** Where the gateway sends notifications: our own public address. */
  notifyUrl: () => string
}

/** A bar's HTTP payment gateway; every request and answer is signed with the shared key. */
export function gatewayProvider(s: GatewaySettings): WalletProvider {
  const base = s.url.replace(/\/+$/, '')
  const call = async (method: 'GET' | 'POST', path: string, payload: object | null): Promise<unknown> => {
    const body = payload ? JSON.stringify(payload) : ''
    const timestamp = String(Math.floor(Date.now() / 1000))
    let res: Response
    let text: string
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: sign(s.key, timestamp, body),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10_000),
      })
      text = await res.text()
    } catch {
      throw new ApiError(MSG_GATEWAY_FAILED, 502)
    }
    if (!res.ok) throw new ApiError(MSG_GATEWAY_FAILED, 502)
    // an answer is believed only when the gateway signed it
    try {
      return verifySigned(s.key, Object.fromEntries(res.headers), text)
    } catch {
      throw new ApiError(MSG_GATEWAY_FAILED, 502)
    }
  }
  return {
    name: 'gateway',
    async createCharge(c) {
      const answer = await call('POST', '/charges', {
        reference: c.reference, wallet: c.wallet, amount: c.amount, description: c.description, notify_url: s.notifyUrl(),
      }) as { qr_code?: unknown } | null
      const qr = answer?.qr_code
      if (typeof qr !== 'string' || qr.length > 2000 || !/^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(qr)) throw new ApiError(MSG_GATEWAY_FAILED, 502)
      return { qrCode: qr }
    },
    async chargeStatus(reference) {
      const notice = chargeNotice(await call('GET', `/charges/${reference}`, null))
      if (!notice || notice.reference !== reference) throw new ApiError(MSG_GATEWAY_FAILED, 502)
      return notice
    },
  }
}
