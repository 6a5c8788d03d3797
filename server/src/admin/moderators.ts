// Moderator accounts: made and removed by the `admin` command only (admin/cli.ts), never by an
// endpoint. The password is hashed as the phone accounts' passwords are.
import type { Db } from '../db'
import { hashSecret } from '../services/passwords'

export const MODERATOR_PASSWORD_MIN = 10
export const MODERATOR_PASSWORD_MAX = 64

/** Why a mobile number or a password cannot be a moderator's, or null. */
export function moderatorProblem(mobile: string, password: string): string | null {
  if (!/^\d{4,15}$/.test(mobile)) return 'the mobile number must be 4 to 15 digits'
  const length = [...password].length
  if (length < MODERATOR_PASSWORD_MIN) return `the password must have at least ${MODERATOR_PASSWORD_MIN} characters`
  if (length > MODERATOR_PASSWORD_MAX) return `the password must have at most ${MODERATOR_PASSWORD_MAX} characters`
  return null
}

/** Adds the moderator, or gives an existing one the new password (and ends their sessions). Answers whether it was new. */
export async function addModerator(db: Db, mobile: string, password: string, now: number): Promise<boolean> {
  const problem = moderatorProblem(mobile, password)
  if (problem) throw new Error(problem)
  const password_hash = await hashSecret(password)
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('moderators').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (existing) {
      await trx.updateTable('moderators').set({ password_hash }).where('id', '=', existing.id).execute()
      await trx.deleteFrom('moderator_sessions').where('moderator_id', '=', existing.id).execute()
      return false
    }
    await trx.insertInto('moderators').values({ mobile, password_hash, created_at: now }).execute()
    return true
  })
}

/** Removes the moderator and their sessions (their entries in the log stay). Answers whether there was one. */
export async function removeModerator(db: Db, mobile: string): Promise<boolean> {
  const done = await db.deleteFrom('moderators').where('mobile', '=', mobile).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}
