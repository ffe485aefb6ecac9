// `npm run owner -- PHONE`: makes (or resets) an owner's account. The password comes from
// VELLORA_OWNER_PASSWORD, or is typed at the terminal without echo (twice); it is never printed.
import { readConfig } from '../server/src/config'
import { hashPassword } from '../server/src/modules/auth/password'
import { dateTimeText } from '../server/src/http'
import { OWNER_ROLE } from '../server/src/permissions'
import { openBarDb } from './bar-db'

const MIN = 8
const MAX = 64

const phone = (process.argv[2] ?? '').trim()
if (!/^1\d{10}$/.test(phone)) {
  console.error('usage: npm run owner -- PHONE   (the owner\'s 11-digit mobile number, the account to sign in with)')
  process.exit(2)
}

// input after the first line waits here for the next question (piped input comes in one piece)
let leftover = ''

/** One line from the terminal with echo off, or from piped input. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin
  const tty = input.isTTY
  // echo goes off before the question shows, and stays off until the last answer (see password()),
  // so an answer typed the moment its question appears is never echoed
  if (tty) input.setRawMode(true)
  process.stderr.write(prompt)
  return new Promise((resolve, reject) => {
    let text = ''
    const done = (value: string | null) => {
      input.off('data', onData)
      input.off('end', onEnd)
      input.pause()
      process.stderr.write('\n')
      if (value === null) reject(new Error('cancelled'))
      else resolve(value)
    }
    const onEnd = () => done(text)
    /** Answers true once the line is complete. */
    const take = (chunk: string): boolean => {
      for (let i = 0; i < chunk.length; i++) {
        const ch = chunk[i]
        if (ch === '\r' || ch === '\n') {
          leftover = chunk.slice(chunk[i + 1] === '\n' && ch === '\r' ? i + 2 : i + 1)
          done(text)
          return true
        }
        if (ch === '\u0003' || ch === '\u0004') {
          done(null)
          return true
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else text += ch
      }
      return false
    }
    const onData = (chunk: string) => void take(chunk)
    const waiting = leftover
    leftover = ''
    input.on('data', onData)
    input.on('end', onEnd)
    if (take(waiting)) return
    input.setEncoding('utf8')
    input.resume()
  })
}

function checkLength(secret: string): void {
  if (secret.length < MIN || secret.length > MAX) throw new Error(`the password needs ${MIN} to ${MAX} characters; it has ${secret.length}`)
}

async function password(): Promise<string> {
  const fromEnv = process.env.VELLORA_OWNER_PASSWORD
  if (fromEnv) return fromEnv
  let first: string
  let again: string
  try {
    first = await readSecret(`Password for ${phone} (${MIN}–${MAX} characters): `)
    // a password that cannot be taken is said at once, not after it was typed twice
    checkLength(first)
    again = await readSecret('The same password again: ')
  } finally {
    if (process.stdin.isTTY) process.stdin.setRawMode(false)
  }
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

try {
  const secret = await password()
  checkLength(secret)
  const config = readConfig()
  const hash = await hashPassword(secret, config.scryptN)
  const bar = await openBarDb(config)
  try {
    const made = await bar.db.tx(async (t) => {
      const row = await t.get<{ id: number }>('SELECT id FROM staff WHERE account = ?', [phone])
      if (!row) {
        await t.run(
          `INSERT INTO staff (account, password_hash, name, role, is_boss, mobile, status, created_at)
           VALUES (?, ?, '老板', ?, 1, ?, 1, ?)`,
          [phone, hash, OWNER_ROLE, phone, dateTimeText()],
        )
        return true
      }
      // a reset: the new password, the owner's role, and every sign-in made with the old one ended
      await t.run('UPDATE staff SET password_hash = ?, role = ?, is_boss = 1, status = 1 WHERE id = ?', [hash, OWNER_ROLE, row.id])
      await t.run('DELETE FROM tokens WHERE staff_id = ?', [row.id])
      await t.run('DELETE FROM sign_in_failures WHERE account = ?', [phone])
      return false
    })
    console.log(`${made ? 'Made' : 'Reset'} the owner account ${phone} in ${bar.where}; sign in with this number and the password.`)
  } finally {
    await bar.close()
  }
} catch (e) {
  console.error(`owner not set: ${(e as Error).message}`)
  process.exit(1)
}
