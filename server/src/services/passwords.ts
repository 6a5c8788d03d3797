// Passwords: scrypt with a salt per user. The last four characters of the password (which lift
// masks) are kept as a separate, separately salted hash; neither is ever stored in the clear.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

function scrypt(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 64 * 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scryptCb(secret.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** `scrypt$N$r$p$<salt>$<hash>`, salt and hash in base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, N, R, P)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await scrypt(secret, salt, n, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** The last four characters of a password: what lifts a mask. */
export function pinOf(password: string): string {
  return [...password].slice(-4).join('')
}

/** Both hashes for a new password. */
export async function passwordHashes(password: string): Promise<{ password_hash: string; pin_hash: string }> {
  const [password_hash, pin_hash] = await Promise.all([hashSecret(password), hashSecret(pinOf(password))])
  return { password_hash, pin_hash }
}

export async function checkPassword(db: Db, userId: number, password: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  return row !== undefined && (await verifySecret(password, row.password_hash))
}

/** True when `pin` equals the last four characters of the user's password. */
export async function checkMaskPin(db: Db, userId: number, pin: string): Promise<boolean> {
  if (pin.length === 0 || pin.length > 16) return false
  const row = await db.selectFrom('users').select('pin_hash').where('id', '=', userId).executeTakeFirst()
  return row !== undefined && (await verifySecret(pin, row.pin_hash))
}
