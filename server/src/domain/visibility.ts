// Who may see a post. Its author always; anybody else only when the post is for everyone
// (`look_type` 1), or for its audience (3) and the viewer is in it, or for everyone but its
// audience (4) and the viewer is not in it. A logged-out viewer sees only posts for everyone.
// A mask hides a post from everybody but its author: lists show it covered, without picture
// or text, and it cannot be opened.
//
// The audience of a post for its audience (3) is decided at each read, not once at publishing:
// the viewer must be among the followers listed when it was published, still follow the author,
// and still sit in one of the follower groups the author chose for it (`post_groups`). So
// unfollowing, being taken out of the group, being moved to a group that was not chosen, or the
// group's deletion end the viewer's sight of the post at once, in every list, the detail, its
// pictures and every action on it. A post for everyone but its audience (4) keeps out those
// listed at publishing, whatever they do since (leaving a group does not open it), and also
// whoever sits in one of its chosen groups now (a follower put into the group later).
import { sql, type ExpressionBuilder, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Database, Db } from '../db'

export const LOOK_EVERYONE = 1
export const LOOK_AUDIENCE_ONLY = 3
export const LOOK_ALL_BUT_AUDIENCE = 4

export interface PostAccess {
  user_id: number
  look_type: number
  is_hide: number
  taken_down: number
  author_suspended: number
}

/** Whether moderation withholds the post from everybody. */
export function isWithheld(post: Pick<PostAccess, 'taken_down' | 'author_suspended'>): boolean {
  return post.taken_down !== 0 || post.author_suspended !== 0
}

/** Whether the viewer (null: logged out) may see the post at all. */
export function canSee(post: PostAccess, viewerId: number | null, inAudience: boolean): boolean {
  if (isWithheld(post)) return false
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

/**
 * Whether the viewer counts as in the audience of the row of `posts` now, as SQL: for a post for
 * its audience, listed, still a follower of the author and in one of the groups chosen for it; for
 * a post for all but its audience, listed or now in one of the groups chosen for it. Every step is a lookup by a primary or unique key
 * (`post_audience (post_id, user_id)`, `follows (user_id, be_user_id)`, `post_groups (post_id,
 * group_id)`), on both databases.
 */
export function inAudienceSql(viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`case when posts.look_type = ${sql.lit(LOOK_AUDIENCE_ONLY)} then ${memberSql(viewerId)} else ${keptOutSql(viewerId)} end`
}

/** Listed at publishing. */
function listedSql(viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from post_audience where post_audience.post_id = posts.id and post_audience.user_id = ${viewerId})`
}

/** Listed at publishing, or now a follower of the author who sits in one of the post's chosen groups. */
function keptOutSql(viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${listedSql(viewerId)} or exists (select 1 from follows as audience_follow
    inner join post_groups on post_groups.post_id = posts.id and post_groups.group_id = audience_follow.be_group_id
    where audience_follow.user_id = ${viewerId} and audience_follow.be_user_id = posts.user_id))`
}

/** Listed at publishing, and now a follower of the author who sits in one of the post's chosen groups. */
function memberSql(viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from post_audience
    inner join follows as audience_follow on audience_follow.user_id = post_audience.user_id and audience_follow.be_user_id = posts.user_id
    inner join post_groups on post_groups.post_id = post_audience.post_id and post_groups.group_id = audience_follow.be_group_id
    where post_audience.post_id = posts.id and post_audience.user_id = ${viewerId})`
}

/** The same rule as `canSee`, as a condition on the `posts` table of a query. */
export function visibleTo(eb: ExpressionBuilder<Database, 'posts'>, viewerId: number | null): Expression<SqlBool> {
  const shown = notWithheld(eb)
  if (viewerId === null) return eb.and([eb('posts.look_type', '=', LOOK_EVERYONE), shown])
  return eb.and([
    eb.or([
      eb('posts.look_type', '=', LOOK_EVERYONE),
      eb('posts.user_id', '=', viewerId),
      eb.and([eb('posts.look_type', '=', LOOK_AUDIENCE_ONLY), memberSql(viewerId)]),
      eb.and([eb('posts.look_type', '=', LOOK_ALL_BUT_AUDIENCE), eb.not(keptOutSql(viewerId))]),
    ]),
    shown,
  ])
}

/** The rule of `isWithheld`, negated, as a condition on the `posts` table of a query. */
export function notWithheld(eb: ExpressionBuilder<Database, 'posts'>): Expression<SqlBool> {
  return eb.and([eb('posts.taken_down', '=', 0), eb('posts.author_suspended', '=', 0)])
}

/** Whether the viewer counts as in the audience of one post now (the rule of `inAudienceSql`). */
export async function isInAudience(db: Db, post: { id: number; look_type: number }, viewerId: number | null): Promise<boolean> {
  if (viewerId === null || post.look_type === LOOK_EVERYONE) return false
  const row = await db
    .selectFrom('posts')
    .select(inAudienceSql(viewerId).as('in_audience'))
    .where('posts.id', '=', post.id)
    .executeTakeFirst()
  return Boolean(row?.in_audience)
}
