// Device cookies: a phone that signed in to an account before carries a random cookie (kept here
// only as its hash, bound to the account). Its wrong passwords count against that phone alone, so
// a guesser spending the account's shared allowance from new addresses never locks its staff out,
// and gets no more passwords checked than before: only a right password ever makes a cookie.
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/engine/index.js'
import { hashToken } from './tokens.js'

export const DEVICE_COOKIE = 'vellora_device'
/** How long a phone stays known without signing in again. */
export const DEVICE_DAYS = 180
/** Phones kept per account: the oldest is forgotten first. */
export const DEVICES_PER_ACCOUNT = 10
/** Only the sign-in reads it. */
const COOKIE_PATH = '/api/staff/login'

export const DEVICES_DDL = `
-- phones that signed in to an account (their cookie's hash): each has its own allowance of wrong passwords
CREATE TABLE IF NOT EXISTS sign_in_devices (
  hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_devices_staff ON sign_in_devices(staff_id, expires_at);
`

const SQL = {
  known: 'SELECT 1 AS ok FROM sign_in_devices WHERE hash = ? AND staff_id = ? AND expires_at > ?',
  purge: 'DELETE FROM sign_in_devices WHERE staff_id = ? AND expires_at <= ?',
  keep: `INSERT INTO sign_in_devices (hash, staff_id, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (hash) DO UPDATE SET expires_at = excluded.expires_at WHERE sign_in_devices.staff_id = excluded.staff_id`,
  trim: `DELETE FROM sign_in_devices WHERE staff_id = @staff AND hash NOT IN (
    SELECT hash FROM sign_in_devices WHERE staff_id = @staff ORDER BY expires_at DESC, hash LIMIT @keep)`,
}

/** The device cookie a request carries, or ''. */
export function deviceCookie(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (!header || header.length > 8192) return ''
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === DEVICE_COOKIE) {
      const v = value.join('=')
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : ''
    }
  }
  return ''
}

/** The key its wrong passwords are counted under, when `cookie` is a known phone of the staff member; else null. */
export async function knownDevice(db: Db, cookie: string, staffId: number, now = Date.now()): Promise<string | null> {
  if (!cookie) return null
  const hash = hashToken(cookie)
  return await db.get(SQL.known, [hash, staffId, now]) ? `device:${hash}` : null
}

/**
 * After a right password: the phone's cookie (the one it carries when it is this account's, else a
 * fresh one), its time renewed; answers the Set-Cookie value.
 */
export async function rememberDevice(db: Db, cookie: string, known: boolean, staffId: number, secure: boolean, now = Date.now()): Promise<string> {
  const value = known && cookie ? cookie : randomBytes(32).toString('base64url')
  await db.tx(async (t) => {
    await t.run(SQL.purge, [staffId, now])
    await t.run(SQL.keep, [hashToken(value), staffId, now + DEVICE_DAYS * 86_400_000])
    await t.run(SQL.trim, { staff: staffId, keep: DEVICES_PER_ACCOUNT })
  })
  return `${DEVICE_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${DEVICE_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}
