import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEYLEN = 32
const options = (N: number): ScryptOptions => ({ N, r: 8, p: 1, maxmem: 256 * N * 8 })

function encode(N: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** "scrypt$N$salt$hash", so that the cost can change without losing old hashes. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await new Promise<Buffer>((res, rej) =>
    scryptCb(password, salt, KEYLEN, options(N), (e, k) => (e ? rej(e) : res(k))),
  )
  return encode(N, salt, key)
}

/** Synchronous form for the seed, which runs inside one transaction. */
export function hashPasswordSync(password: string, N: number): string {
  const salt = randomBytes(16)
  return encode(N, salt, scryptSync(password, salt, KEYLEN, options(N)))
}

/**
 * The cost of checking a password when there is no account to check it against: one scrypt of
 * the same size, run off the main thread, so an unknown account answers as slowly as a known one.
 */
export async function decoyVerify(password: string, N: number): Promise<false> {
  await hashPassword(password, N)
  return false
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  const N = Number(n)
  if (kind !== 'scrypt' || !Number.isInteger(N) || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await new Promise<Buffer>((res, rej) =>
    scryptCb(password, Buffer.from(salt, 'base64'), KEYLEN, options(N), (e, k) => (e ? rej(e) : res(k))),
  )
  return key.length === expected.length && timingSafeEqual(key, expected)
}
