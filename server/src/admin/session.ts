// The console's own session: a cookie of its own (`HttpOnly`, `SameSite=Strict`, `Secure` over
// TLS, for the console's paths only), 256 random bits stored only as their SHA-256, ending after
// a short idle time and at most a few hours after the login. A phone token never opens it, and
// the phone API never reads this cookie.
//
// Against requests forged from another site every change needs, besides the cookie, the header
// `x-csrf-token` with the session's second token (given in the login's answer and by
// `GET /admin/api/session`, which another site's page cannot read) and, when the browser names
// one, an `Origin` equal to the server's own.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { MINUTE, HOUR } from '../services/limits'

export const SESSION_COOKIE = 'orv_console'
export const CSRF_HEADER = 'x-csrf-token'
/** a session ends this long after its last use */
export const SESSION_IDLE_MS = 30 * MINUTE
/** and this long after its login, whatever its use */
export const SESSION_MAX_MS = 8 * HOUR
/** a session in use has its end put off at most this often */
const EXTEND_STEP_MS = MINUTE

export interface ModeratorSession {
  sessionId: number
  moderatorId: number
  mobile: string
  expiresAt: number
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** The CSRF token of a session: derived from its cookie, so that only who holds the cookie and reads our answers has it. */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf\n${token}`, 'utf8').digest('base64url')
}

export async function openSession(db: Db, moderatorId: number, now: number): Promise<{ token: string; csrf: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = csrfOf(token)
  const expiresAt = now + SESSION_IDLE_MS
  await db.deleteFrom('moderator_sessions').where('moderator_id', '=', moderatorId).where('expires_at', '<=', now).execute()
  await db.insertInto('moderator_sessions').values({ moderator_id: moderatorId, token_hash: sha256(token), csrf_hash: sha256(csrf), created_at: now, expires_at: expiresAt }).execute()
  return { token, csrf, expiresAt }
}

/** The session the cookie's value stands for at `now`, its end put off by the use; null when unknown or ended. */
export async function findSession(db: Db, token: string, now: number): Promise<ModeratorSession | null> {
  if (token.length === 0 || token.length > 100) return null
  const row = await db
    .selectFrom('moderator_sessions')
    .innerJoin('moderators', 'moderators.id', 'moderator_sessions.moderator_id')
    .select(['moderator_sessions.id', 'moderator_sessions.moderator_id', 'moderator_sessions.created_at', 'moderator_sessions.expires_at', 'moderators.mobile'])
    .where('moderator_sessions.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  let expiresAt = row.expires_at
  const wanted = Math.min(now + SESSION_IDLE_MS, row.created_at + SESSION_MAX_MS)
  if (wanted - expiresAt >= EXTEND_STEP_MS) {
    await db.updateTable('moderator_sessions').set({ expires_at: wanted }).where('id', '=', row.id).execute()
    expiresAt = wanted
  }
  return { sessionId: row.id, moderatorId: row.moderator_id, mobile: row.mobile, expiresAt }
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('moderator_sessions').where('id', '=', sessionId).execute()
}

/** Whether the header carries the session's CSRF token. */
export function csrfMatches(token: string, header: unknown): boolean {
  if (typeof header !== 'string' || header.length === 0 || header.length > 100) return false
  const given = Buffer.from(header, 'utf8')
  const expected = Buffer.from(csrfOf(token), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Whether the request's `Origin`, when the browser sent one, is the server's own. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  return origin === `${req.protocol}://${req.host}`
}

/** The cookie's value, read from the `Cookie` header. */
export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

function cookieText(req: FastifyRequest, value: string, maxAgeS: number): string {
  // `Secure` whenever the browser reached us over TLS (behind a proxy: with TRUST_PROXY, from its header)
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.header('set-cookie', cookieText(req, token, Math.floor(SESSION_MAX_MS / 1000)))
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  void reply.header('set-cookie', cookieText(req, '', 0))
}
