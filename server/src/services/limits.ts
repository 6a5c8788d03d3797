// Counting attempts in a sliding window, kept in the database so that every server process of
// one installation counts together.
//
// Two kinds of count: `takeAttempt` counts every attempt (sends, checks that cost us money), and
// `withAttempt` counts the failures of a secret's check (password, code, mask digits). The second
// holds a place while its check runs, so that a burst cannot run more checks than the limit
// allows, but only failures stay counted: a right secret gives its place back, and the attempts
// waiting behind it are judged after that.
import { sql, type Transaction } from 'kysely'
import type { Database, Db } from '../db'
import { isPostgres } from '../db/dialect'
import { refuse } from '../http/errors'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** How long hits are kept: the longest window is a day (a day limit starts at local midnight). */
export const KEEP_HITS = DAY + HOUR

/** A check still running after this long (by the clock of its start) counts as a failure. */
const PENDING_STALE = MINUTE
/** How long an attempt waits for the checks ahead of it before it counts them all as failures. */
const MAX_WAIT_MS = 15_000
/** How often a waiting attempt looks again (checks in another process wake nobody here). */
const POLL_MS = 100

/** The bucket of the checks of `bucket` that are still running. */
const PENDING = 'pending:'

export interface Limit {
  /** what is counted, e.g. `pwd-fail:mobile:<number>` */
  readonly bucket: string
  readonly max: number
  readonly windowMs: number
  /** the refusal when the limit is reached (given how long until a hit leaves the window) */
  readonly msg: string | ((retryAfterMs: number) => string)
  /**
   * A ceiling over many callers: it holds only for a caller with a failure (`withAttempt`), or an
   * earlier attempt (`takeAttempt`), counted in this bucket within the window, so that it never
   * stops a caller who has not tried before.
   */
  readonly onlyAfterFailureIn?: string
}

async function countHits(db: Reader, bucket: string, since: number, before?: { id: number }): Promise<number> {
  let query = db
    .selectFrom('rate_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since)
  if (before) query = query.where('id', '<', before.id)
  const row = await query.executeTakeFirst()
  return Number(row?.n ?? 0)
}

type Reader = Db | Transaction<Database>

/**
 * Opens the buckets to one attempt at a time, until the transaction ends: an attempt's hit and
 * its count are then one step, and the hits of a bucket are numbered in the order they were
 * counted. SQLite runs one writing transaction at a time anyway; PostgreSQL takes a lock per
 * bucket (in one order, so that two attempts never wait for each other).
 */
async function lockBuckets(trx: Transaction<Database>, buckets: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return
  // advisory locks are the database's, not the schema's: the schema is part of the key
  for (const bucket of [...new Set(buckets)].sort()) await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${bucket}))`.execute(trx)
}

async function refusal(db: Reader, limit: Limit, now: number): Promise<never> {
  if (typeof limit.msg === 'string') refuse(limit.msg)
  const row = await db
    .selectFrom('rate_hits')
    .select((eb) => eb.fn.min('at').as('at'))
    .where('bucket', '=', limit.bucket)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirst()
  const oldest = row?.at === null || row?.at === undefined ? now : Number(row.at)
  refuse(limit.msg(Math.max(0, oldest + limit.windowMs - now)))
}

/**
 * Counts one attempt in every bucket of the list, and refuses when that is one too many. The
 * hits are written before they are counted and attempts running at the same time are ranked by
 * their hit, so that exactly the first `max` of a burst go ahead. A refused attempt does not
 * count; one that went ahead counts unless `release` gives it back (a send that failed).
 */
export async function takeAttempt(db: Db, limits: readonly Limit[], now: number): Promise<{ release(): Promise<void> }> {
  if (limits.length === 0) return { release: async () => {} }
  // a refusal ends the transaction, and the hits with it
  const rows = await db.transaction().execute(async (trx) => {
    await lockBuckets(trx, limits.map((l) => l.bucket))
    const inserted = await trx
      .insertInto('rate_hits')
      .values(limits.map((l) => ({ bucket: l.bucket, at: now })))
      .returning(['id', 'bucket'])
      .execute()
    for (const [i, limit] of limits.entries()) {
      if (limit.onlyAfterFailureIn !== undefined) {
        // the caller's own earlier attempts: those before this one's hit in that bucket
        const own = inserted.find((row) => row.bucket === limit.onlyAfterFailureIn)
        if ((await countHits(trx, limit.onlyAfterFailureIn, now - limit.windowMs, own)) === 0) continue
      }
      // the hits of the window up to and including this one
      const place = (await countHits(trx, limit.bucket, now - limit.windowMs, inserted[i])) + 1
      if (place > limit.max) await refusal(trx, limit, now)
    }
    return inserted
  })
  return {
    release: async () => {
      await db.deleteFrom('rate_hits').where('id', 'in', rows.map((r) => r.id)).execute()
    },
  }
}

/** A check under way within its limits. */
export interface Attempt {
  /** the secret was right: the attempt does not count, in every bucket or in the buckets named */
  release(buckets?: readonly string[]): Promise<void>
}

// attempts of this process waiting for a check ahead of them to end
const waiting = new Set<() => void>()

function wakeWaiting(): void {
  for (const wake of [...waiting]) wake()
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      waiting.delete(wake)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(wake, POLL_MS)
    waiting.add(wake)
  })
}

type Verdict = { go: true } | { go: false; wait: true } | { go: false; wait: false; limit: Limit }

/**
 * In one statement, so that a check ending meanwhile is seen either running or ended: the
 * failures of the window, with the checks that never ended (their process went away), and the
 * checks running that were counted before this one.
 */
async function tally(db: Reader, limit: Limit, own: { id: number }, now: number): Promise<{ failed: number; ahead: number }> {
  const pending = PENDING + limit.bucket
  const stale = now - PENDING_STALE
  const { rows } = await sql<{ failed: number | null; ahead: number | null }>`
    select
      sum(case when bucket = ${limit.bucket} or at <= ${stale} then 1 else 0 end) as failed,
      sum(case when bucket = ${pending} and at > ${stale} and id < ${own.id} then 1 else 0 end) as ahead
    from rate_hits
    where bucket in (${limit.bucket}, ${pending}) and at > ${now - limit.windowMs}`.execute(db)
  return { failed: Number(rows[0]?.failed ?? 0), ahead: Number(rows[0]?.ahead ?? 0) }
}

async function judge(db: Reader, limits: readonly Limit[], own: readonly { id: number }[], now: number, waitedOut: boolean): Promise<Verdict> {
  let wait = false
  for (const [i, limit] of limits.entries()) {
    if (limit.onlyAfterFailureIn !== undefined && (await countHits(db, limit.onlyAfterFailureIn, now - limit.windowMs)) === 0) continue
    const { failed, ahead } = await tally(db, limit, own[i], now)
    if (failed >= limit.max) return { go: false, wait: false, limit }
    if (failed + ahead >= limit.max) {
      // had the checks ahead all failed, this one would be refused: see how they end
      if (waitedOut) return { go: false, wait: false, limit }
      wait = true
    }
  }
  return wait ? { go: false, wait: true } : { go: true }
}

/**
 * Runs the check of a secret within its limits. Refuses without running it when the failures
 * counted reach a limit; waits while the checks running ahead of it could still reach one. When
 * `check` ends (with an answer or a refusal) the attempt counts as a failure in every bucket it
 * did not `release`.
 */
export async function withAttempt<T>(db: Db, limits: readonly Limit[], now: number, check: (attempt: Attempt) => Promise<T>): Promise<T> {
  if (limits.length === 0) return check({ release: async () => {} })
  // counted and judged as one step; a refusal ends the transaction, and the attempt with it
  const { own, first } = await db.transaction().execute(async (trx) => {
    await lockBuckets(trx, limits.map((l) => l.bucket))
    const rows = await trx
      .insertInto('rate_hits')
      .values(limits.map((l) => ({ bucket: PENDING + l.bucket, at: now })))
      .returning(['id', 'bucket'])
      .execute()
    const verdict = await judge(trx, limits, rows, now, false)
    if (!verdict.go && !verdict.wait) await refusal(trx, verdict.limit, now)
    return { own: rows, first: verdict }
  })
  const open = new Set(own.map((r) => r.id))
  const idsOf = (buckets?: readonly string[]) =>
    own.filter((r, i) => open.has(r.id) && (buckets === undefined || buckets.includes(limits[i].bucket))).map((r) => r.id)
  const release = async (buckets?: readonly string[]): Promise<void> => {
    const ids = idsOf(buckets)
    if (ids.length === 0) return
    for (const id of ids) open.delete(id)
    await db.deleteFrom('rate_hits').where('id', 'in', ids).execute()
    wakeWaiting()
  }

  const started = performance.now()
  let verdict = first
  while (!verdict.go) {
    if (!verdict.wait) {
      await release()
      await refusal(db, verdict.limit, now)
    }
    await nextTurn()
    verdict = await judge(db, limits, own, now, performance.now() - started > MAX_WAIT_MS)
  }

  try {
    return await check({ release })
  } finally {
    const ids = idsOf()
    if (ids.length > 0) {
      for (const id of ids) open.delete(id)
      await db
        .updateTable('rate_hits')
        .set({ bucket: sql<string>`substr(bucket, ${PENDING.length + 1})` })
        .where('id', 'in', ids)
        .execute()
      wakeWaiting()
    }
  }
}

/** Forgets the counted failures of the buckets named, and of every bucket under the prefixes named. */
export async function forgetFailures(db: Db, buckets: readonly string[], prefixes: readonly string[] = []): Promise<void> {
  if (buckets.length === 0 && prefixes.length === 0) return
  await db
    .deleteFrom('rate_hits')
    .where((eb) =>
      eb.or([
        ...(buckets.length > 0 ? [eb('bucket', 'in', buckets)] : []),
        ...prefixes.map((prefix) => eb(sql<string>`substr(bucket, 1, ${prefix.length})`, '=', prefix)),
      ]),
    )
    .execute()
}

/** Midnight of the day of `now` in a time zone, in milliseconds since the epoch. */
export function startOfDay(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(now))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second')) * 1000 - (now % 1000)
}

/** What a user may write in a minute and in a local day, and the name of it in the refusals. */
interface WriteAllowance {
  readonly perMinute: number
  readonly perDay: number
  readonly what: string
}

/**
 * The writes of a user that others read or that fill the database: enough for a person at a
 * keyboard, never for a script. The day starts at local midnight.
 */
export const WRITE_ALLOWANCES = {
  comment: { perMinute: 20, perDay: 500, what: '评论' },
  letter: { perMinute: 30, perDay: 1000, what: '私信' },
  report: { perMinute: 5, perDay: 50, what: '举报' },
  group: { perMinute: 60, perDay: 1000, what: '分组操作' },
} as const satisfies Record<string, WriteAllowance>

export type WriteKind = keyof typeof WRITE_ALLOWANCES

/** The limits of one user's writes of a kind, for `takeAttempt` just before the write. */
export function writeLimits(kind: WriteKind, userId: number, now: number, timeZone: string): Limit[] {
  const allowance: WriteAllowance = WRITE_ALLOWANCES[kind]
  return [
    { bucket: `write-minute:${kind}:user:${userId}`, max: allowance.perMinute, windowMs: MINUTE, msg: `${allowance.what}太频繁了，请稍后再试` },
    { bucket: `write-day:${kind}:user:${userId}`, max: allowance.perDay, windowMs: now - startOfDay(now, timeZone) + 1, msg: `今天的${allowance.what}次数已达上限，请明天再试` },
  ]
}
