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
//
// The viewer is a user, nobody logged in, or a described viewer (an author's preview as one of
// their follower groups, domain/see-as.ts): each one's audience is read from the same two facts,
// listed and sitting in a chosen group, so that every viewer goes through this one rule.
import { sql, type ExpressionBuilder, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Database, Db } from '../db'

export const LOOK_EVERYONE = 1
export const LOOK_AUDIENCE_ONLY = 3
export const LOOK_ALL_BUT_AUDIENCE = 4

/**
 * What decides whether a viewer counts as in a post's audience, as two conditions on the row of
 * `posts`: listed among the followers when it was published (or its audience last changed), and
 * now a follower of its author who sits in one of the follower groups chosen for it.
 */
export interface AudienceFacts {
  listed: RawBuilder<SqlBool>
  sitsInChosenGroup: RawBuilder<SqlBool>
}

/**
 * A viewer who is not a user of their own but a description of one, logged in and never the
 * author (domain/see-as.ts): the rule below reads them through their audience facts exactly as it
 * reads a user through theirs, so that the author's preview cannot drift from what is answered.
 */
export class DescribedViewer {
  constructor(
    readonly facts: AudienceFacts,
    /** whether the described viewer follows the author */
    readonly follows: boolean,
  ) {}
}

/** Who reads: a user by id, nobody logged in (null), or a described viewer. */
export type Viewer = number | null | DescribedViewer

/** Whether the viewer is described rather than a user (a prepared query's placeholder stands for a user's id). */
export function isDescribed(viewer: unknown): viewer is DescribedViewer {
  return viewer instanceof DescribedViewer
}

function isAuthorOf(post: Pick<PostAccess, 'user_id'>, viewer: Viewer): boolean {
  return viewer !== null && !isDescribed(viewer) && post.user_id === viewer
}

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
export function canSee(post: PostAccess, viewerId: Viewer, inAudience: boolean): boolean {
  if (isWithheld(post)) return false
  if (isAuthorOf(post, viewerId)) return true
  if (post.look_type === LOOK_EVERYONE) return true
  if (viewerId === null) return false
  if (post.look_type === LOOK_AUDIENCE_ONLY) return inAudience
  if (post.look_type === LOOK_ALL_BUT_AUDIENCE) return !inAudience
  return false
}

/** Whether the viewer may open the post with its picture and text (seeing it, and no mask unless it is theirs). */
export function canOpen(post: PostAccess, viewerId: Viewer, inAudience: boolean): boolean {
  if (!canSee(post, viewerId, inAudience)) return false
  return post.is_hide === 0 || isAuthorOf(post, viewerId)
}

/** Whether a listed post must be shown covered (no picture, no text) to this viewer. */
export function isCovered(post: Pick<PostAccess, 'user_id' | 'is_hide'>, viewerId: Viewer): boolean {
  return post.is_hide === 1 && !isAuthorOf(post, viewerId)
}

/**
 * Whether the viewer counts as in the audience of the row of `posts` now, as SQL: for a post for
 * its audience, listed, still a follower of the author and in one of the groups chosen for it; for
 * a post for all but its audience, listed or now in one of the groups chosen for it. Every step is a lookup by a primary or unique key
 * (`post_audience (post_id, user_id)`, `follows (user_id, be_user_id)`, `post_groups (post_id,
 * group_id)`), on both databases.
 */
export function inAudienceSql(viewer: number | DescribedViewer): RawBuilder<SqlBool> {
  const facts = factsOf(viewer)
  return sql<SqlBool>`case when posts.look_type = ${sql.lit(LOOK_AUDIENCE_ONLY)} then ${memberSql(facts)} else ${keptOutSql(facts)} end`
}

/** A user's audience facts: listed at publishing; now a follower of the author in one of the post's chosen groups. */
function userFacts(viewerId: number): AudienceFacts {
  return {
    listed: sql<SqlBool>`exists (select 1 from post_audience where post_audience.post_id = posts.id and post_audience.user_id = ${viewerId})`,
    sitsInChosenGroup: sql<SqlBool>`exists (select 1 from follows as audience_follow
    inner join post_groups on post_groups.post_id = posts.id and post_groups.group_id = audience_follow.be_group_id
    where audience_follow.user_id = ${viewerId} and audience_follow.be_user_id = posts.user_id)`,
  }
}

function factsOf(viewer: number | DescribedViewer): AudienceFacts {
  return isDescribed(viewer) ? viewer.facts : userFacts(viewer)
}

/** Kept out of a post for all but its audience: listed at publishing, or now in one of its chosen groups. */
function keptOutSql(facts: AudienceFacts): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${facts.listed} or ${facts.sitsInChosenGroup})`
}

/** In the audience of a post for its audience: listed at publishing, and now in one of its chosen groups. */
function memberSql(facts: AudienceFacts): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${facts.listed} and ${facts.sitsInChosenGroup})`
}

/** The same rule as `canSee`, as a condition on the `posts` table of a query. */
export function visibleTo(eb: ExpressionBuilder<Database, 'posts'>, viewerId: Viewer): Expression<SqlBool> {
  const shown = notWithheld(eb)
  if (viewerId === null) return eb.and([eb('posts.look_type', '=', LOOK_EVERYONE), shown])
  const facts = factsOf(viewerId)
  return eb.and([
    eb.or([
      eb('posts.look_type', '=', LOOK_EVERYONE),
      // a described viewer is never the author
      ...(isDescribed(viewerId) ? [] : [eb('posts.user_id', '=', viewerId)]),
      eb.and([eb('posts.look_type', '=', LOOK_AUDIENCE_ONLY), memberSql(facts)]),
      eb.and([eb('posts.look_type', '=', LOOK_ALL_BUT_AUDIENCE), eb.not(keptOutSql(facts))]),
    ]),
    shown,
  ])
}

/** The rule of `isWithheld`, negated, as a condition on the `posts` table of a query. */
export function notWithheld(eb: ExpressionBuilder<Database, 'posts'>): Expression<SqlBool> {
  return eb.and([eb('posts.taken_down', '=', 0), eb('posts.author_suspended', '=', 0)])
}

/** Whether the viewer counts as in the audience of one post now (the rule of `inAudienceSql`). */
export async function isInAudience(db: Db, post: { id: number; look_type: number }, viewerId: Viewer): Promise<boolean> {
  if (viewerId === null || post.look_type === LOOK_EVERYONE) return false
  const row = await db
    .selectFrom('posts')
    .select(inAudienceSql(viewerId).as('in_audience'))
    .where('posts.id', '=', post.id)
    .executeTakeFirst()
  return Boolean(row?.in_audience)
}
