// An author's preview of their own posts as someone else sees them. The viewers an author may
// preview as are described here for the visibility rule (domain/visibility.ts), which reads them
// exactly as it reads a user, so that the preview is the answer that viewer is given:
//
// - a member of one of the author's follower groups G: a follower of the author who sat in G at
//   every publishing of the author's posts and at every change of their audience since, and sits
//   in G now. An audience lists the followers in its chosen groups, so this follower is listed on
//   exactly the posts whose chosen groups (`post_groups`) include G, and sits in one of a post's
//   chosen groups exactly then;
// - a follower in no group: followed the author all along and never sat in a group, so is listed
//   on no post and sits in no chosen group (a logged-in user who does not follow the author is
//   answered the same posts);
// - a stranger: somebody not logged in.
//
// None of them has liked or collected anything; the two followers follow the author.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db'
import { SEE_AS } from '@api/limits'
import { refuse } from '../http/errors'
import { DescribedViewer, type Viewer } from './visibility'

export const SEE_AS_GROUP_GONE = '这个分组已经不存在了，请重新选择'

const never = sql<SqlBool>`1 = 0`

/** A follower who never sat in a group. */
export const FOLLOWER_IN_NO_GROUP = new DescribedViewer({ listed: never, sitsInChosenGroup: never }, true)

/** A follower who has sat in follower group `groupId` all along. */
export function memberOfGroup(groupId: number): DescribedViewer {
  const chosen = sql<SqlBool>`exists (select 1 from post_groups where post_groups.post_id = posts.id and post_groups.group_id = ${groupId})`
  return new DescribedViewer({ listed: chosen, sitsInChosenGroup: chosen }, true)
}

/** The viewer an author asks to preview as (`view_as`): one of their own follower groups, or refused. */
export async function seeAsViewer(db: Db, authorId: number, viewAs: number): Promise<Viewer> {
  if (viewAs === SEE_AS.stranger) return null
  if (viewAs === SEE_AS.follower) return FOLLOWER_IN_NO_GROUP
  const group = await db
    .selectFrom('follow_groups')
    .select('id')
    .where('id', '=', viewAs)
    .where('user_id', '=', authorId)
    .where('type', '=', 2)
    .executeTakeFirst()
  if (!group) refuse(SEE_AS_GROUP_GONE)
  return memberOfGroup(group.id)
}
