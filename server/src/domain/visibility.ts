// Who may see a post. Its author always; anybody else only when the post is for everyone
// (`look_type` 1), or for its audience (3) and the viewer is in it, or for everyone but its
// audience (4) and the viewer is not in it. A logged-out viewer sees only posts for everyone.
// A mask hides a post from everybody but its author: lists show it covered, without picture
// or text, and it cannot be opened.
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { Database } from '../db'

export const LOOK_EVERYONE = 1
export const LOOK_AUDIENCE_ONLY = 3
export const LOOK_ALL_BUT_AUDIENCE = 4

export interface PostAccess {
  user_id: number
  look_type: number
  is_hide: number
}

/** Whether the viewer (null: logged out) may see the post at all. */
export function canSee(post: PostAccess, viewerId: number | null, inAudience: boolean): boolean {
  if (viewerId !== null && post.user_id === viewerId) return true
  if (post.look_type === LOOK_EVERYONE) return true
  if (viewerId === null) return false
  if (post.look_type === LOOK_AUDIENCE_ONLY) return inAudience
  if (post.look_type === LOOK_ALL_BUT_AUDIENCE) return !inAudience
  return false
}

/** Whether the viewer may open the post with its picture and text (seeing it, and no mask unless it is theirs). */
export function canOpen(post: PostAccess, viewerId: number | null, inAudience: boolean): boolean {
  if (!canSee(post, viewerId, inAudience)) return false
  return post.is_hide === 0 || post.user_id === viewerId
}

/** Whether a listed post must be shown covered (no picture, no text) to this viewer. */
export function isCovered(post: Pick<PostAccess, 'user_id' | 'is_hide'>, viewerId: number | null): boolean {
  return post.is_hide === 1 && post.user_id !== viewerId
}

/** The same rule as `canSee`, as a condition on the `posts` table of a query. */
export function visibleTo(eb: ExpressionBuilder<Database, 'posts'>, viewerId: number | null): Expression<SqlBool> {
  if (viewerId === null) return eb('posts.look_type', '=', LOOK_EVERYONE)
  const inAudience = eb.exists(
    eb
      .selectFrom('post_audience')
      .select(sql<number>`1`.as('one'))
      .whereRef('post_audience.post_id', '=', 'posts.id')
      .where('post_audience.user_id', '=', viewerId),
  )
  return eb.or([
    eb('posts.look_type', '=', LOOK_EVERYONE),
    eb('posts.user_id', '=', viewerId),
    eb.and([eb('posts.look_type', '=', LOOK_AUDIENCE_ONLY), inAudience]),
    eb.and([eb('posts.look_type', '=', LOOK_ALL_BUT_AUDIENCE), eb.not(inAudience)]),
  ])
}
