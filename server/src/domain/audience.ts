// The audience of a post as its author chooses it, at publishing and when changing it later: the
// listed followers (`post_audience`) and the follower groups they sit in (`post_groups`). Both
// ways read the author's choice with the same checks and write it the same way.
import { sql } from 'kysely'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { LOOK_EVERYONE } from './visibility'
import { parseAudience } from './posts'
import { POST_GONE } from './post-access'

/** The most followers one post may list. */
export const AUDIENCE_MAX = 5000

export interface ChosenAudience {
  /** the listed followers (none for a post for everyone) */
  audience: number[]
  /** the follower groups they sit in */
  groups: number[]
}

/**
 * The audience the author chose for a `look_type` from its `user_ids` text: for a post for
 * everyone none; else only followers of the author who sit in one of the author's follower
 * groups, every one of them. Refuses with the message the user sees otherwise.
 */
export async function chosenAudience(db: Db, authorId: number, lookType: number, userIds: string): Promise<ChosenAudience> {
  if (lookType === LOOK_EVERYONE) return { audience: [], groups: [] }
  const parsed = parseAudience(userIds)
  if (parsed === null) refuse('可见范围不正确，请重新选择')
  if (parsed.length === 0) refuse('请选择分组')
  if (parsed.length > AUDIENCE_MAX) refuse('可见范围的人数太多了')
  const members = await db
    .selectFrom('follows')
    .select(['user_id', 'be_group_id'])
    .where('be_user_id', '=', authorId)
    .where('be_group_id', '>', 0)
    .where('user_id', 'in', parsed)
    .execute()
  if (members.length !== parsed.length) refuse('所选分组的成员有变化，请重新选择谁可以看')
  // the groups chosen are those the listed followers sit in (a follower sits in one group at most)
  return { audience: parsed, groups: [...new Set(members.map((m) => m.be_group_id))] }
}

/** Writes the audience rows and chosen groups of a post that has none (inside the caller's transaction). */
export async function writeAudience(trx: Db, postId: number, authorId: number, chosen: ChosenAudience): Promise<void> {
  if (chosen.audience.length === 0) return
  for (let i = 0; i < chosen.audience.length; i += 500) {
    await trx
      .insertInto('post_audience')
      .values(chosen.audience.slice(i, i + 500).map((id) => ({ post_id: postId, user_id: id })))
      .execute()
  }
  // no group chosen: no rows (an empty `in ()` is a syntax error on PostgreSQL)
  if (chosen.groups.length === 0) return
  await trx
    .insertInto('post_groups')
    .columns(['post_id', 'group_id'])
    .expression(
      trx
        .selectFrom('follow_groups')
        .select([sql<number>`${postId}`.as('post_id'), 'id'])
        .where('id', 'in', chosen.groups)
        .where('user_id', '=', authorId)
        .where('type', '=', 2),
    )
    .execute()
}

/**
 * Gives the author's post another audience: the kind, the listed followers and the chosen groups
 * change together. Every read decides the audience again, so whoever lost the right loses the
 * post and its pictures at once.
 */
export async function changeAudience(db: Db, post: { id: number; user_id: number }, lookType: number, chosen: ChosenAudience): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('posts').set({ look_type: lookType }).where('id', '=', post.id).where('user_id', '=', post.user_id).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) refuse(POST_GONE)
    await trx.deleteFrom('post_audience').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('post_groups').where('post_id', '=', post.id).execute()
    await writeAudience(trx, post.id, post.user_id, chosen)
  })
}

/** Who may see a post, as its author chose it: the kind and the chosen follower groups that still stand. */
export async function audienceOf(db: Db, post: { id: number; look_type: number }): Promise<{ look_type: number; groups: { id: number; name: string }[] }> {
  if (post.look_type === LOOK_EVERYONE) return { look_type: post.look_type, groups: [] }
  const groups = await db
    .selectFrom('post_groups')
    .innerJoin('follow_groups', 'follow_groups.id', 'post_groups.group_id')
    .select(['follow_groups.id', 'follow_groups.name'])
    .where('post_groups.post_id', '=', post.id)
    .orderBy('follow_groups.id')
    .execute()
  return { look_type: post.look_type, groups }
}
