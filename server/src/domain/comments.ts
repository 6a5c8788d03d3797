// Comments as the post detail lists them: each with its writer and, for a reply, the user
// replied to, as the viewer sees them.
import type { Static } from 'typebox'
import type { CommentRecord } from '../../../api/feed'
import type { Db } from '../db'
import { goneSummary, summariesOf } from './people'
import { localDateTime } from './time'

export type CommentRecordData = Static<typeof CommentRecord>

/** The most comments one post shows. */
export const COMMENTS_SHOWN = 1000

/** The columns of `comments` that a comment record shows. */
export const COMMENT_COLUMNS = ['comments.id', 'comments.comment_id', 'comments.user_id', 'comments.be_user_id', 'comments.contents', 'comments.created_at'] as const

/** The comments of a post, oldest first, with their people in one query. */
export async function commentsOf(db: Db, baseUrl: string, viewerId: number | null, postId: number, timeZone: string): Promise<CommentRecordData[]> {
  const comments = await db.selectFrom('comments').select(COMMENT_COLUMNS).where('comments.post_id', '=', postId).orderBy('comments.id').limit(COMMENTS_SHOWN).execute()
  const people = await summariesOf(db, baseUrl, viewerId, [...comments.map((c) => c.user_id), ...comments.map((c) => c.be_user_id)])
  return comments.map((c) => {
    const writer = people.get(c.user_id) ?? goneSummary(c.user_id)
    const replied = c.be_user_id > 0 ? (people.get(c.be_user_id) ?? goneSummary(c.be_user_id)) : undefined
    return {
      id: c.id,
      comment_id: c.comment_id,
      user_name: writer.nickname,
      user_info: writer,
      be_user_name: replied?.nickname ?? '',
      ...(replied ? { be_user_info: replied } : {}),
      contents: c.contents,
      create_time: localDateTime(c.created_at, timeZone),
    }
  })
}
