// Likes and collections: a user's mark on a post they may open, each a toggle decided in one step
// however many taps arrive at once.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { oneToggleAtATime, requireRealName } from './access'
import { postFor } from './post-access'

/** Likes the post, or takes the like back when there is one; tells which, and whose post it is. */
export async function toggleLike(db: Db, userId: number, postId: number, now: number): Promise<{ liked: boolean; authorId: number }> {
  await requireRealName(db, userId)
  const found = await postFor(db, postId, userId)
  if (!found.ok) refuse(found.msg)
  const post = found.post
  const liked = await db.transaction().execute(async (trx) => {
    await oneToggleAtATime(trx, 'like', userId, post.id)
    const removed = await trx.deleteFrom('likes').where('post_id', '=', post.id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx
      .insertInto('likes')
      .values({ post_id: post.id, user_id: userId, author_id: post.user_id, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute()
    return true
  })
  return { liked, authorId: post.user_id }
}

/** Collects somebody else's post, or takes the collection back when there is one; tells which. */
export async function toggleCollection(db: Db, userId: number, postId: number, now: number): Promise<boolean> {
  await requireRealName(db, userId)
  // taking a collection back is always possible, even when the post can no longer be seen
  return db.transaction().execute(async (trx) => {
    await oneToggleAtATime(trx, 'collect', userId, postId)
    const removed = await trx.deleteFrom('collections').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    const found = await postFor(trx, postId, userId)
    if (!found.ok) refuse(found.msg)
    if (found.post.user_id === userId) refuse('自己的动态不能收藏')
    await trx
      .insertInto('collections')
      .values({ post_id: found.post.id, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute()
    return true
  })
}
