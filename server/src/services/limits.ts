// Counting attempts in a sliding window, kept in the database so that every server process of
// one installation counts together.
import { sql } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/dialect'
import { refuse } from '../http/errors'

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

/** An attempt counted ahead: kept as a hit unless given back. */
export interface Attempt {
  /** gives the attempt back in every bucket, or in the buckets named (a success, or a bucket that did not apply) */
  release(buckets?: readonly string[]): Promise<void>
}

/**
 * Counts one attempt in every bucket before the attempt is made, so that attempts running at the
 * same time count each other and no burst gets past a limit. When a limit is reached the attempt
 * is given back at once and that limit's refusal follows; otherwise the attempt stays counted
 * until `release` gives it back.
 *
 * The count and the decision are one step per bucket: on PostgreSQL a transaction lock on each
 * bucket (taken in one order, so that two attempts never wait for each other) makes attempts of
 * one bucket decide one after the other; SQLite writes one transaction at a time anyway. (Ranking
 * hits by their id instead lets a burst through on PostgreSQL: ids are handed out before the rows
 * are committed, so two attempts can each miss the other's hit.)
 */
export async function takeAttempt(db: Db, limits: readonly Limit[], now: number): Promise<Attempt> {
  if (limits.length === 0) return { release: async () => {} }
  const rows = await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) {
        await sql`select pg_advisory_xact_lock(hashtext(${bucket}))`.execute(trx)
      }
    }
    const taken = await trx
      .insertInto('rate_hits')
      .values(limits.map((l) => ({ bucket: l.bucket, at: now })))
      .returning(['id', 'bucket'])
      .execute()
    for (const limit of limits) {
      // refused inside the transaction: the attempt's hits go with it
      if ((await countHits(trx, limit.bucket, now - limit.windowMs)) > limit.max) refuse(limit.msg)
    }
    return taken
  })
  return {
    async release(buckets?: readonly string[]): Promise<void> {
      const ids = rows.filter((r) => buckets === undefined || buckets.includes(r.bucket)).map((r) => r.id)
      if (ids.length > 0) await db.deleteFrom('rate_hits').where('id', 'in', ids).execute()
    },
  }
}

/** Midnight of the day of `now` in a time zone, in milliseconds since the epoch. */
export function startOfDay(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(now))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second')) * 1000 - (now % 1000)
}
