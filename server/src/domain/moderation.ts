// Moderation: what a moderator may do to a report, a post or a user, each in one transaction
// with its entry in the moderation log. The two conditions that withhold a post from everybody
// (`posts.taken_down`, `posts.author_suspended`) are written only here; the visibility rule
// (domain/visibility.ts) reads them on every path.
//
// A suspension sets `author_suspended` on every post of the user and ends the user's tokens; it
// ends when a moderator lifts it or, for one with an end, when the end has passed and the
// housekeeping sweep (or the user's next login) sees it. Until then the posts stay withheld: a
// post is never shown too early, at most a few minutes late.
import type { SharedChange } from '../cache/shared-answers'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db'
import { refuse } from '../http/errors'
import { serviceNotice } from './letters'
import { localDateTime } from './time'

type Writer = Db | Transaction<Database>

export const REPORT_WAITING = 0
export const REPORT_DISMISSED = 1
export const REPORT_TAKEN_DOWN = 2

export const MODERATION_ACTIONS = ['dismiss', 'take_down', 'restore', 'suspend', 'lift'] as const
export type ModerationAction = (typeof MODERATION_ACTIONS)[number]

/** Who acts: the moderator's id and number, as the log keeps them. */
export interface Actor {
  id: number
  mobile: string
}

/** What a write of moderation changed, for whoever keeps copies of answers (the push streams, a cache). */
/** What the answers kept for everyone must drop after an action: each post, and every answer when a user's posts all changed. */
export function sharedChangesOf(change: ModerationChange): SharedChange[] {
  if (change.users.length > 0) return [{ kind: 'all' }]
  return change.posts.map((id) => ({ kind: 'post', id }))
}

export interface ModerationChange {
  /** the posts whose visibility changed */
  posts: number[]
  /** the users whose every post changed visibility */
  users: number[]
  /** a letter from the service to tell of the action */
  letter?: { id: number; to: number }
}

async function log(db: Writer, actor: Actor, action: ModerationAction, target: { kind: 'report' | 'post' | 'user'; id: number }, reason: string, now: number, detail = ''): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({ moderator_id: actor.id, moderator_mobile: actor.mobile, action, target_kind: target.kind, target_id: target.id, reason, detail, created_at: now })
    .execute()
}

/** Sets a waiting report aside: nothing is wrong with the post. */
export async function dismissReport(db: Db, actor: Actor, reportId: number, reason: string, now: number): Promise<ModerationChange> {
  return db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('reports').set({ state: REPORT_DISMISSED, handled_at: now }).where('id', '=', reportId).where('state', '=', REPORT_WAITING).executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst()
      refuse(exists ? '这条举报已经处理过了' : '举报不存在')
    }
    await log(trx, actor, 'dismiss', { kind: 'report', id: reportId }, reason, now)
    return { posts: [], users: [] }
  })
}

/**
 * Takes a post down: it goes from every list, detail and share page and its picture addresses
 * stop; its waiting reports are decided with it, and its author gets a letter from the service
 * saying why.
 */
export async function takeDownPost(db: Db, actor: Actor, postId: number, reason: string, now: number, timeZone: string): Promise<ModerationChange> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('posts').select(['id', 'user_id', 'created_at']).where('id', '=', postId).executeTakeFirst()
    if (!post) refuse('动态不存在或已被删除')
    const done = await trx.updateTable('posts').set({ taken_down: 1 }).where('id', '=', postId).where('taken_down', '=', 0).executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse('这条动态已经下架了')
    await trx.updateTable('reports').set({ state: REPORT_TAKEN_DOWN, handled_at: now }).where('post_id', '=', postId).where('state', '=', REPORT_WAITING).execute()
    await log(trx, actor, 'take_down', { kind: 'post', id: postId }, reason, now)
    // the letter names the post by its time, not by its text: what is withheld stays out of every answer
    const letter = await serviceNotice(
      trx,
      post.user_id,
      `你于 ${localDateTime(post.created_at, timeZone).slice(0, 16)} 发布的照片因违反社区规范已被下架，已从广场、关注、相册和分享页中移除。下架理由：${reason}`,
      now,
    )
    return { posts: [postId], users: [], letter: { id: letter, to: post.user_id } }
  })
}

/** Puts a taken-down post back where it was. */
export async function restorePost(db: Db, actor: Actor, postId: number, reason: string, now: number): Promise<ModerationChange> {
  return db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('posts').set({ taken_down: 0 }).where('id', '=', postId).where('taken_down', '=', 1).executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst()
      refuse(exists ? '这条动态没有被下架' : '动态不存在或已被删除')
    }
    await log(trx, actor, 'restore', { kind: 'post', id: postId }, reason, now)
    return { posts: [postId], users: [] }
  })
}

export interface SuspensionRow {
  id: number
  user_id: number
  reason: string
  created_at: number
  /** 0: for good */
  ends_at: number
}

/** The suspension of the user in force at `now`, if any. */
export async function suspensionOf(db: Writer, userId: number, now: number): Promise<SuspensionRow | null> {
  const row = await db
    .selectFrom('suspensions')
    .select(['id', 'user_id', 'reason', 'created_at', 'ends_at'])
    .where('user_id', '=', userId)
    .where('ended_at', '=', 0)
    .where((eb) => eb.or([eb('ends_at', '=', 0), eb('ends_at', '>', now)]))
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ?? null
}

/** What a suspended user is told at login: until when, and why. */
export function suspendedMsg(suspension: Pick<SuspensionRow, 'ends_at' | 'reason'>, timeZone: string): string {
  const until = suspension.ends_at === 0 ? '该账号已被永久封禁' : `该账号已被封禁至 ${localDateTime(suspension.ends_at, timeZone).slice(0, 16)}`
  return `${until}，原因：${suspension.reason}。如有疑问请联系客服`
}

/**
 * Suspends a user until `endsAt` (0: for good): every token ends, login is refused, every post is
 * withheld. A suspension already in force gives way to the new one.
 */
export async function suspendUser(db: Db, actor: Actor, userId: number, endsAt: number, reason: string, now: number): Promise<ModerationChange> {
  if (endsAt !== 0 && endsAt <= now) refuse('封禁的结束时间必须晚于现在')
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) refuse('用户不存在')
    await trx.updateTable('suspensions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', '=', 0).execute()
    await trx.insertInto('suspensions').values({ user_id: userId, reason, created_at: now, ends_at: endsAt }).execute()
    await trx.updateTable('posts').set({ author_suspended: 1 }).where('user_id', '=', userId).where('author_suspended', '=', 0).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await log(trx, actor, 'suspend', { kind: 'user', id: userId }, reason, now, endsAt === 0 ? 'forever' : `until ${endsAt}`)
    return { posts: [], users: [userId] }
  })
}

async function showPostsAgain(trx: Writer, userId: number): Promise<void> {
  await trx.updateTable('posts').set({ author_suspended: 0 }).where('user_id', '=', userId).where('author_suspended', '=', 1).execute()
}

/** Lifts the user's suspension in force. */
export async function liftSuspension(db: Db, actor: Actor, userId: number, reason: string, now: number): Promise<ModerationChange> {
  return db.transaction().execute(async (trx) => {
    const lifted = await trx.updateTable('suspensions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', '=', 0).executeTakeFirst()
    if (Number(lifted.numUpdatedRows) === 0) refuse('该用户没有被封禁')
    await showPostsAgain(trx, userId)
    await log(trx, actor, 'lift', { kind: 'user', id: userId }, reason, now)
    return { posts: [], users: [userId] }
  })
}

/**
 * Ends the suspensions whose end has passed (of one user, or of all): their posts are shown
 * again. Answers the users whose posts came back.
 */
export async function endExpiredSuspensions(db: Db, now: number, userId?: number): Promise<number[]> {
  const dueQuery = (reader: Writer) => {
    const due = reader.selectFrom('suspensions').select(['id', 'user_id', 'ends_at']).where('ended_at', '=', 0).where('ends_at', '>', 0).where('ends_at', '<=', now)
    return userId === undefined ? due : due.where('user_id', '=', userId)
  }
  // nearly always nothing is due: no write transaction for that
  if ((await dueQuery(db).limit(1).execute()).length === 0) return []
  return db.transaction().execute(async (trx) => {
    const rows = await dueQuery(trx).execute()
    for (const row of rows) await trx.updateTable('suspensions').set({ ended_at: row.ends_at }).where('id', '=', row.id).where('ended_at', '=', 0).execute()
    const back: number[] = []
    for (const user of new Set(rows.map((r) => r.user_id))) {
      if (await suspensionOf(trx, user, now)) continue
      await showPostsAgain(trx, user)
      back.push(user)
    }
    return back
  })
}
