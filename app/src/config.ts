// Build-time settings. Both hosts default to the page's own origin, where the stand-in serves the app.

const env = import.meta.env as Record<string, string | undefined>

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** The back-office service host, e.g. "https://bo.example.com"; empty means the app's own origin. */
export const SERVICE_HOST: string = (env.VITE_SERVICE_HOST ?? '').replace(/\/+$/, '')

/** The host of the web edition that shows the agreements; empty means the app's own origin. */
export const AGREEMENT_WEB_HOST: string = (env.VITE_AGREEMENT_HOST ?? '').replace(/\/+$/, '')

export function serviceHost(): string {
  return SERVICE_HOST || origin()
}

export function agreementWebHost(): string {
  return AGREEMENT_WEB_HOST || origin()
}

/**
 * Whether writes carry an Idempotency-Key. On by default for our own origin (the stand-in keeps
 * them); a service on another origin must allow the header in its CORS answers, so there it is
 * on only when `VITE_ACTION_KEYS` is "1", and a service that does not know it loses nothing.
 */
export function sendsActionKeys(): boolean {
  const setting = env.VITE_ACTION_KEYS
  if (setting === '1') return true
  if (setting === '0') return false
  return !SERVICE_HOST || SERVICE_HOST === origin()
}

/** Every request, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

export const APP_NAME = 'Vellora'
export const APP_VERSION = '2.2.09'
