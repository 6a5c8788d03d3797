// The activity on the user's posts: who liked them and who commented on them, the user's own
// likes and comments among them (opening the first page marks them seen), and the user's own
// collections.
//
// Opening a first page marks seen the likes (comments) that were there when it was read: up to the
// newest one's time, read before the page. One that arrives meanwhile is at worst shown and still
// counted, never counted seen without being shown.
import { sql } from 'kysely'
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import type { Db } from '../db'
import { countRows, onPage } from '../db/paging'
import { SUMMARY_COLUMNS, avatarsOf, extraInfoFrom, followedBy, wornPictures, type WornRow } from '../domain/people'
import { postPictures } from '../domain/posts'
import { picturesFor, type PictureAddresses } from '../services/picture-access'
import { localDateTime } from '../domain/time'
import { notWithheld, visibleTo } from '../domain/visibility'

/** The activity lists and achievements are paged in fives. */
export const ACTIVITY_PAGE = 5

/** The user who did it, for the select list of an activity list: a summary's columns and worn pictures. */
const ACTOR_COLUMNS = [...SUMMARY_COLUMNS, ...wornPictures('users.id')] as const

export default function activityRoutes(app: App): void {
  route(app, api.praiseList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const seenUpTo = (values.page ?? 1) === 1 ? await newestOn(ctx.db, 'likes', userId) : null
    // the likes on one's own posts, but those on a post moderation withholds
    const likes = ctx.db.selectFrom('likes').innerJoin('posts', 'posts.id', 'likes.post_id').where('likes.author_id', '=', userId).where((eb) => notWithheld(eb))
    const [rows, total] = await Promise.all([
      onPage(
        likes
          .innerJoin('users', 'users.id', 'likes.user_id')
          .select(['likes.post_id', 'likes.created_at', 'posts.img', 'posts.is_hide', ...ACTOR_COLUMNS])
          .orderBy('likes.created_at', 'desc')
          .orderBy('likes.user_id', 'desc')
          .orderBy('likes.post_id', 'desc'),
        values.page,
        ACTIVITY_PAGE,
      ).execute(),
      countRows(likes),
    ])
    if (seenUpTo !== null) await markSeen(ctx.db, userId, 'likes_seen_at', seenUpTo)
    const tz = ctx.settings.timeZone
    return { list: rows.map((r) => activityRow(r, ctx.baseUrl, picturesFor(ctx), tz)), total }
  })

  route(app, api.commentList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const seenUpTo = (values.page ?? 1) === 1 ? await newestOn(ctx.db, 'comments', userId) : null
    const comments = ctx.db.selectFrom('comments').innerJoin('posts', 'posts.id', 'comments.post_id').where('comments.author_id', '=', userId).where((eb) => notWithheld(eb))
    const [rows, total] = await Promise.all([
      onPage(
        comments
          .innerJoin('users', 'users.id', 'comments.user_id')
          .select(['comments.post_id', 'comments.created_at', 'comments.contents', 'posts.img', 'posts.is_hide', ...ACTOR_COLUMNS, followedBy(userId, 'users.id')])
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc'),
        values.page,
        ACTIVITY_PAGE,
      ).execute(),
      countRows(comments),
    ])
    if (seenUpTo !== null) await markSeen(ctx.db, userId, 'comments_seen_at', seenUpTo)
    const tz = ctx.settings.timeZone
    return {
      list: rows.map((r) => ({ ...activityRow(r, ctx.baseUrl, picturesFor(ctx), tz), contents: r.contents, uuid: r.uuid, bio: r.bio, is_follow: r.is_follow ? 1 : 0 })),
      total,
    }
  })

  route(app, api.collectList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const collections = ctx.db
      .selectFrom('collections')
      .innerJoin('posts', 'posts.id', 'collections.post_id')
      .where('collections.user_id', '=', userId)
      .where(sql<boolean>`posts.is_hide = 0`)
      .where((eb) => visibleTo(eb, userId))
    const [rows, total] = await Promise.all([
      onPage(
        collections
          .innerJoin('users', 'users.id', 'posts.user_id')
          .select(['collections.post_id', 'collections.created_at', 'posts.img', 'posts.is_hide', ...ACTOR_COLUMNS])
          .orderBy('collections.created_at', 'desc')
          .orderBy('collections.post_id', 'desc'),
        values.page,
        ACTIVITY_PAGE,
      ).execute(),
      countRows(collections),
    ])
    const tz = ctx.settings.timeZone
    return { list: rows.map((r) => activityRow(r, ctx.baseUrl, picturesFor(ctx), tz)), total }
  })
}

/** A row of an activity list: who did it, when, and the post's picture. */
function activityRow(
  r: { post_id: number; created_at: number; id: number; nickname: string; avatar: string; avatar_thumb: string; img: string; is_hide: number } & WornRow,
  baseUrl: string,
  addresses: PictureAddresses,
  timeZone: string,
) {
  // In these rows id is the user's, so the post's id has to come from post_id; passing r directly
  // would ask for pictures under the wrong id.
  const pictures = postPictures(addresses, { id: r.post_id, img: r.img, is_hide: r.is_hide })
  return {
    dt_id: r.post_id,
    user_id: r.id,
    nickname: r.nickname,
    ...avatarsOf(r, baseUrl),
    extra_info: extraInfoFrom(r, baseUrl),
    create_time: localDateTime(r.created_at, timeZone),
    img: pictures.img,
    img_thumb: pictures.img_thumb,
  }
}

/** The time of the newest like (comment) on the user's posts, by anyone; null when there is none. */
async function newestOn(db: Db, table: 'likes' | 'comments', userId: number): Promise<number | null> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('author_id', '=', userId)
    .executeTakeFirst()
  return row?.at === undefined || row.at === null ? null : Number(row.at)
}

/** Marks seen what came up to `upTo`; a mark never goes back. */
async function markSeen(db: Db, userId: number, column: 'likes_seen_at' | 'comments_seen_at', upTo: number): Promise<void> {
  await db
    .insertInto('activity_seen')
    .values({ user_id: userId, likes_seen_at: column === 'likes_seen_at' ? upTo : 0, comments_seen_at: column === 'comments_seen_at' ? upTo : 0 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ [column]: upTo })
        .where(`activity_seen.${column}`, '<', upTo),
    )
    .execute()
}
