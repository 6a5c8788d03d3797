// Checks that several endpoints share: the real-name check and a user's existence.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { CODE } from '../../../api/contract'

export const REAL_NAME_MSG = '请先完成实名认证'

/** Refuses with code 1001 unless the user has passed the real-name check. */
export async function requireRealName(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('users').select('is_true').where('id', '=', userId).executeTakeFirst()
  if (!row || row.is_true !== 1) refuse(REAL_NAME_MSG, CODE.realNameNeeded)
}

/** Whether a user exists. */
export async function userExists(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** The integer ids of a text "1,2,3" (anything else left out), at most `max`. */
export function idList(text: string, max: number): number[] {
  const out = new Set<number>()
  for (const part of text.split(',')) {
    const p = part.trim()
    if (/^\d{1,10}$/.test(p) && Number(p) > 0) out.add(Number(p))
    if (out.size >= max) break
  }
  return [...out]
}
