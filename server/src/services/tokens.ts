// Login tokens: 256 random bits, handed out once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { PreparedQuery } from '../db/prepared'
import type { Caller } from '../http/context'

const DAY = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Makes a new token for the user; the answer is the only place the token itself exists. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + Math.round(ttlDays * DAY), pwd_checked_at: 0 })
    .execute()
  return token
}

// asked with every token not kept by server/src/cache/callers.ts: compiled once
const tokenByHash = new PreparedQuery(['hash'], (db, p: { hash: string }) =>
  db.selectFrom('tokens').select(['id', 'user_id', 'expires_at', 'pwd_checked_at']).where('token_hash', '=', p.hash),
)

/** The caller a token stands for with the token's expiry, or null when it is unknown or has expired. */
export async function findTokenRow(db: Db, token: string, now: number): Promise<{ caller: Caller; expiresAt: number } | null> {
  if (token.length > 200) return null
  const [row] = await tokenByHash.execute(db, { hash: hashToken(token) })
  if (!row || row.expires_at <= now) return null
  return { caller: { userId: row.user_id, tokenId: row.id, pwdCheckedAt: row.pwd_checked_at }, expiresAt: row.expires_at }
}

/** The caller a token stands for, or null when it is unknown or has expired. */
export async function findToken(db: Db, token: string, now: number): Promise<Caller | null> {
  return (await findTokenRow(db, token, now))?.caller ?? null
}

/** Ends every token of a user. */
export async function endUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}
