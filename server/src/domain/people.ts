// Users as others see them: summaries with the worn achievement and item, whether the viewer
// follows them, and the counters of the person page.
import { sql } from 'kysely'
import type { Static } from 'typebox'
import type { ExtraInfo } from '@api/account'
import type { UserSummary } from '@api/feed'
import type { Db } from '../db'
import { fullUrl } from './users'

export type ExtraInfoData = Static<typeof ExtraInfo>
export type UserSummaryData = Static<typeof UserSummary>

/** The read-only service conversation's partner. */
export const SERVICE_ID = 0
export const SERVICE_NAME = 'Orvessa小助手'
export const SERVICE_AVATAR = 'content/pictures/service.svg'
/** How a deleted account's name shows where its traces remain. */
export const GONE_NAME = '已注销用户'

const EMPTY_EXTRA: ExtraInfoData = { achieve_img_thumb: '', goods_img_thumb: '' }

function unique(ids: Iterable<number>): number[] {
  return [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0)
}

/**
 * The worn badge and frame of the user in the column `userColumn` of a list query (or of the user
 * with that id), as the
 * selections `achieve_img_thumb` and `goods_img_thumb` (null when nothing is worn). Each is one
 * lookup in the index of worn pieces, inside the list's own query.
 */
export function wornPictures(userColumn: string | number) {
  // a number is the user's id itself, sent as a parameter
  const user = typeof userColumn === 'number' ? sql`${userColumn}` : sql.ref(userColumn)
  return [
    sql<string | null>`(select ach.img_thumb from user_achievements as ua inner join achievements as ach on ach.id = ua.achievement_id where ua.user_id = ${user} and ua.is_use = 1)`.as(
      'achieve_img_thumb',
    ),
    sql<string | null>`(select itm.img_thumb from user_items as ui inner join items as itm on itm.id = ui.item_id where ui.user_id = ${user} and ui.is_use = 1)`.as('goods_img_thumb'),
  ] as const
}

/** Whether the viewer follows the user in `userColumn`, as the selection `is_follow` (0 for nobody). */
export function followedBy(viewerId: number | null, userColumn: string) {
  if (viewerId === null) return sql<number>`0`.as('is_follow')
  return sql<number>`exists (select 1 from follows as mine where mine.user_id = ${viewerId} and mine.be_user_id = ${sql.ref(userColumn)})`.as('is_follow')
}

export interface WornRow {
  achieve_img_thumb: string | null
  goods_img_thumb: string | null
}

/** The `extra_info` of a row that selected `wornPictures`. */
export function extraInfoFrom(row: WornRow, baseUrl: string): ExtraInfoData {
  return { achieve_img_thumb: fullUrl(baseUrl, row.achieve_img_thumb ?? ''), goods_img_thumb: fullUrl(baseUrl, row.goods_img_thumb ?? '') }
}

/** The columns of `users` that a user summary shows. */
export const SUMMARY_COLUMNS = ['users.id', 'users.nickname', 'users.avatar', 'users.avatar_thumb', 'users.bio', 'users.uuid'] as const

/**
 * Everything a user summary needs, for the select list of a query that joins `users`: the
 * summary's columns, the worn pictures and whether the viewer follows the user.
 */
export function summarySelection(viewerId: number | null) {
  return [...SUMMARY_COLUMNS, ...wornPictures('users.id'), followedBy(viewerId, 'users.id')] as const
}

export interface PersonRow {
  id: number
  nickname: string
  avatar: string
  avatar_thumb: string
  bio: string
  uuid: string
}

export interface AvatarData {
  avatar: string
  avatar_thumb: string
}

/** A user's avatar and its thumbnail as full addresses; the avatar itself where no thumbnail was made. */
export function avatarsOf(row: AvatarData, baseUrl: string): AvatarData {
  return { avatar: fullUrl(baseUrl, row.avatar), avatar_thumb: fullUrl(baseUrl, row.avatar_thumb || row.avatar) }
}

export type SummaryRow = PersonRow & WornRow & { is_follow: number | boolean }

/** The fields of a summary that a record about the user carries beside its own `user_id`. */
export function authorOf(row: Omit<SummaryRow, 'id'>, baseUrl: string): Omit<UserSummaryData, 'id'> {
  return {
    nickname: row.nickname,
    ...avatarsOf(row, baseUrl),
    bio: row.bio,
    uuid: row.uuid,
    is_follow: row.is_follow ? 1 : 0,
    extra_info: extraInfoFrom(row, baseUrl),
  }
}

/** A user summary from a row that selected `summarySelection` (or the same columns by other names). */
export function summaryOf(row: SummaryRow, baseUrl: string): UserSummaryData {
  return { id: row.id, ...authorOf(row, baseUrl) }
}

/** The summary of a user who no longer exists. */
export function goneSummary(id: number): UserSummaryData {
  return { id, nickname: GONE_NAME, avatar: '', avatar_thumb: '', bio: '', uuid: '', is_follow: 0, extra_info: { ...EMPTY_EXTRA } }
}

/** Summaries of users as the viewer sees them, by id (missing users are left out), in one query. */
export async function summariesOf(db: Db, baseUrl: string, viewerId: number | null, ids: Iterable<number>): Promise<Map<number, UserSummaryData>> {
  const list = unique(ids)
  const out = new Map<number, UserSummaryData>()
  if (list.length === 0) return out
  const rows = await db
    .selectFrom('users')
    .select(summarySelection(viewerId))
    .where('users.id', 'in', list)
    .execute()
  for (const row of rows) out.set(row.id, summaryOf(row, baseUrl))
  return out
}

export interface ContentCounters {
  fans: number
  follows: number
  praise_num: number
  comment_num: number
  letter_num: number
}

/**
 * The person page's numbers, in one query of indexed counts: followers and followed users; likes
 * and comments that others left on the user's posts since the user last opened those lists;
 * unread private messages.
 */
export async function contentCounters(db: Db, userId: number): Promise<ContentCounters> {
  const seenLikes = sql`coalesce((select likes_seen_at from activity_seen where activity_seen.user_id = ${userId}), 0)`
  const seenComments = sql`coalesce((select comments_seen_at from activity_seen where activity_seen.user_id = ${userId}), 0)`
  const row = await db
    .selectNoFrom([
      sql<number>`(select count(*) from follows where follows.be_user_id = ${userId})`.as('fans'),
      sql<number>`(select count(*) from follows where follows.user_id = ${userId})`.as('follows'),
      sql<number>`(select count(*) from likes where likes.author_id = ${userId} and likes.created_at > ${seenLikes} and likes.user_id != ${userId})`.as('praise_num'),
      sql<number>`(select count(*) from comments where comments.author_id = ${userId} and comments.created_at > ${seenComments} and comments.user_id != ${userId})`.as(
        'comment_num',
      ),
      sql<number>`(select coalesce(sum(unread), 0) from conversations where conversations.user_id = ${userId})`.as('letter_num'),
    ])
    .executeTakeFirstOrThrow()
  return {
    fans: Number(row.fans),
    follows: Number(row.follows),
    praise_num: Number(row.praise_num),
    comment_num: Number(row.comment_num),
    letter_num: Number(row.letter_num),
  }
}
