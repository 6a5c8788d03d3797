// Checks that several endpoints share: the real-name check and a user's existence.
import { sql } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/dialect'
import { refuse } from '../http/errors'
import { CODE } from '@api/contract'

export const REAL_NAME_MSG = '请先完成实名认证'

/** Refuses with code 1001 unless the user has passed the real-name check. */
export async function requireRealName(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('users').select('is_true').where('id', '=', userId).executeTakeFirst()
  if (!row || row.is_true !== 1) refuse(REAL_NAME_MSG, CODE.realNameNeeded)
}

/**
 * Makes the changes of one user inside this transaction wait for each other (the user's row is
 * locked on PostgreSQL; SQLite runs one writing transaction at a time anyway), so that a count
 * read in it stays true until it commits and two requests cannot both pass a one-at-a-time rule.
 */
export async function oneAtATime(trx: Db, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/**
 * Makes the toggles of one user's mark on one thing (a like of a post, a follow of a user) inside
 * this transaction wait for each other, so that each sees the row the one before it left and the
 * answers alternate. PostgreSQL takes a lock of the transaction on the pair, which touches no row
 * (a row lock on the user would wait for the key checks of others' likes of that user's posts);
 * SQLite runs one writing transaction at a time anyway.
 */
export async function oneToggleAtATime(trx: Db, kind: string, userId: number, targetId: number): Promise<void> {
  // an advisory lock is the database's, not the schema's: the schema is part of the key
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${`${kind}:${userId}`}), ${targetId}::integer)`.execute(trx)
}

/** Whether a user exists. */
export async function userExists(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** The largest id the database holds (ids are 32-bit integers). */
export const MAX_ID = 2_147_483_647

/** The id a text holds: a positive integer the database can hold, else null. */
export function idOf(text: string): number | null {
  const p = text.trim()
  if (!/^\d{1,10}$/.test(p)) return null
  const id = Number(p)
  return id >= 1 && id <= MAX_ID ? id : null
}

/** The distinct ids of a text "1,2,3" (anything else left out), at most `max`. */
export function idList(text: string, max: number): number[] {
  const out = new Set<number>()
  for (const part of text.split(',')) {
    if (out.size >= max) break
    const id = idOf(part)
    if (id !== null) out.add(id)
  }
  return [...out]
}
