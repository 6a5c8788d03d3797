// Counting attempts in a sliding window, kept in the database so that every server process of
// one installation counts together.
import type { Db } from '../db'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export interface Limit {
  /** what is counted, e.g. `login-fail:mobile:<number>` */
  readonly bucket: string
  readonly max: number
  readonly windowMs: number
  /** the refusal when the limit is reached */
  readonly msg: string
}

export async function countHits(db: Db, bucket: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The first limit of the list that is reached, or null. */
export async function reachedLimit(db: Db, limits: readonly Limit[], now: number): Promise<Limit | null> {
  for (const limit of limits) {
    if ((await countHits(db, limit.bucket, now - limit.windowMs)) >= limit.max) return limit
  }
  return null
}

/** Counts one hit in every bucket of the list (and forgets hits older than a day and a half). */
export async function recordHits(db: Db, limits: readonly Limit[], now: number): Promise<void> {
  if (limits.length === 0) return
  await db.insertInto('rate_hits').values(limits.map((l) => ({ bucket: l.bucket, at: now }))).execute()
  await db
    .deleteFrom('rate_hits')
    .where('bucket', 'in', limits.map((l) => l.bucket))
    .where('at', '<', now - DAY - 12 * HOUR)
    .execute()
}

/** Midnight of the day of `now` in a time zone, in milliseconds since the epoch. */
export function startOfDay(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(now))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second')) * 1000 - (now % 1000)
}
