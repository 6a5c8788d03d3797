// Creating accounts and recording their real-name check.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/dialect'
import { passwordHashes } from '../services/passwords'

/** A public ID: 8 digits, not starting with 0. */
export function newUuid(): string {
  return String(randomInt(10_000_000, 100_000_000))
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e.message ?? '')
}

export class MobileTaken extends Error {}

/** Creates an account with an empty profile; throws MobileTaken when the number has one. */
export async function createAccount(db: Db, input: { mobile: string; password: string; areaCode?: number }, now: number): Promise<number> {
  const hashes = await passwordHashes(input.password)
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          uuid: newUuid(),
          mobile: input.mobile,
          area_code: input.areaCode ?? 86,
          nickname: '',
          gender: 0,
          birthday: 0,
          bio: '',
          avatar: '',
          avatar_thumb: '',
          ...hashes,
          is_true: 0,
          username: '',
          identity_card: '',
          hide_num: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      const taken = await db.selectFrom('users').select('id').where('mobile', '=', input.mobile).executeTakeFirst()
      if (taken) throw new MobileTaken()
      // else the public ID collided: draw another
    }
  }
  throw new Error('Could not draw a free public ID')
}

export class IdentityTaken extends Error {}

/**
 * Records a passed real-name check. Throws IdentityTaken when another account was verified with
 * the same number meanwhile (the unique index decides between two checks at the same moment).
 */
export async function recordIdentity(db: Db, userId: number, legalName: string, idNumber: string, now: number): Promise<void> {
  try {
    await db.updateTable('users').set({ is_true: 1, username: legalName, identity_card: idNumber, updated_at: now }).where('id', '=', userId).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new IdentityTaken()
    throw error
  }
}

/**
 * An identity number as the server gives it out: the first 6 and the last 4 characters with 8
 * stars between (`110105********002X`); a value too short to mask shows as stars only. The full
 * number never leaves the server: what account deletion asks for is compared there.
 */
export function maskIdNumber(idNumber: string): string {
  const chars = [...idNumber]
  if (chars.length === 0) return ''
  if (chars.length <= 10) return '*'.repeat(chars.length)
  return `${chars.slice(0, 6).join('')}********${chars.slice(-4).join('')}`
}

/**
 * After deleting an account on SQLite: the pages freed are zeroed already (secure_delete), and
 * the write-ahead log, which still holds earlier copies of them, is written back and emptied.
 */
export async function forgetFreedPages(db: Db): Promise<void> {
  if (isPostgres(db)) return
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}
