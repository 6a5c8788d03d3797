// The one access check of a single post: every read of one post and every action on it asks here
// (the detail with its comments, a like, a collection, a comment, a report, the pushed news of a
// like or a comment, a picture's address, the public share page; and the author's own actions:
// a mask, the deletion, a change of the audience). The rule itself is `canSee` / `canOpen` of
// visibility.ts (and `visibleTo`, its form for the lists); this module joins it to the rows and
// gives the refusals their texts.
import { sql } from 'kysely'
import type { Db } from '../db'
import type { PostRow } from '../db/tables/content'
import { refuse } from '../http/errors'
import { canOpen, canSee, inAudienceSql, isInAudience, isWithheld, type PostAccess, type Viewer } from './visibility'

export const POST_GONE = '动态不存在或已被删除'
export const POST_HIDDEN = '你没有权限查看这条动态'
export const POST_MASKED = '这条动态已被作者遮罩，暂时无法查看'

export type PostAccessResult = { ok: true; post: PostRow } | { ok: false; msg: string }

/** Why the viewer may not have the post, or null when they may see it and (unless `coveredToo`) open it. */
export function refusalOf(post: PostAccess, viewerId: Viewer, audience: boolean, coveredToo = false): string | null {
  // withheld by moderation: gone, for its author as for anybody
  if (isWithheld(post)) return POST_GONE
  if (!canSee(post, viewerId, audience)) return POST_HIDDEN
  if (!coveredToo && !canOpen(post, viewerId, audience)) return POST_MASKED
  return null
}

/**
 * Whether the viewer counts as in the audience of the row of `posts` now, as a selection (0 for a
 * logged-out viewer), for a query that reads the post with what `refusalOf` needs in one step.
 */
export function inAudienceSelection(viewerId: Viewer) {
  if (viewerId === null) return sql<number>`0`
  return sql<number>`(${inAudienceSql(viewerId)})`
}

/** The post when the viewer may see it and (unless `coveredToo`) open it; else why not. */
export async function postFor(db: Db, postId: number, viewerId: number | null, coveredToo = false): Promise<PostAccessResult> {
  const post = await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst()
  if (!post) return { ok: false, msg: POST_GONE }
  const audience = await isInAudience(db, post, viewerId)
  const refusal = refusalOf(post, viewerId, audience, coveredToo)
  return refusal === null ? { ok: true, post } : { ok: false, msg: refusal }
}

/** Whether the viewer (null: logged out) may open this post, its picture included, now. */
export async function mayOpen(db: Db, post: PostAccess & { id: number }, viewerId: number | null): Promise<boolean> {
  const audience = await isInAudience(db, post, viewerId)
  return canOpen(post, viewerId, audience)
}

/** Whether anybody, logged in or not, may open the post: what the public share page shows. */
export function openToAnyone(post: PostAccess): boolean {
  return canOpen(post, null, false)
}

export type AuthoredPost = Pick<PostRow, 'id' | 'user_id' | 'is_hide' | 'look_type'>

/**
 * The post for an action only its author may take (a mask, the deletion, a change of who sees
 * it): undefined when there is no such post; refused with `notTheirs` when it is somebody else's.
 */
export async function authoredPost(db: Db, postId: number, userId: number, notTheirs: string): Promise<AuthoredPost | undefined> {
  const post = await db.selectFrom('posts').select(['id', 'user_id', 'is_hide', 'look_type']).where('id', '=', postId).executeTakeFirst()
  if (post && post.user_id !== userId) refuse(notTheirs)
  return post
}
