// Forgetting what no rule needs any more: expired tokens and verified marks, old codes and
// old rate-limit hits. The started server runs it every hour.
import type { Db } from '../db'
import { DAY, HOUR } from './limits'

export async function sweep(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_verified').where('expires_at', '<=', now).execute()
  // codes count towards the daily limit of their day, so they stay two days
  await db.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY).execute()
  await db.deleteFrom('rate_hits').where('at', '<', now - DAY - 12 * HOUR).execute()
}

/** Sweeps now and then every hour; the timer does not keep the process alive. */
export function startHousekeeping(db: Db, now: () => number, onError: (error: unknown) => void): () => void {
  const run = () => void sweep(db, now()).catch(onError)
  run()
  const timer = setInterval(run, HOUR)
  timer.unref()
  return () => clearInterval(timer)
}
