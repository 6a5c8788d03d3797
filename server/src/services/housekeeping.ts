// Forgetting what no rule needs any more: expired tokens and console sessions, verified marks and
// codes (a used code goes at once), rate-limit hits past the longest window; and ending the
// suspensions that have run out. The started server runs it every
// few minutes.
import type { Db } from '../db'
import { KEEP_HITS, MINUTE } from './limits'
import { endExpiredSuspensions } from '../domain/moderation'

/** How often the started server sweeps: an expired code (and the number it names) goes within this. */
export const SWEEP_EVERY = 5 * MINUTE

export async function sweep(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_verified').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
  await db.deleteFrom('rate_hits').where('at', '<', now - KEEP_HITS).execute()
  await db.deleteFrom('moderator_sessions').where('expires_at', '<=', now).execute()
  // a suspension whose end has passed shows the user's posts again
  await endExpiredSuspensions(db, now)
}

/** Sweeps now and then every few minutes; the timer does not keep the process alive. */
export function startHousekeeping(db: Db, now: () => number, onError: (error: unknown) => void): () => void {
  const run = () => void sweep(db, now()).catch(onError)
  run()
  const timer = setInterval(run, SWEEP_EVERY)
  timer.unref()
  return () => clearInterval(timer)
}
