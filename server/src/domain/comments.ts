// Comments as the post detail lists them: each with its writer and, for a reply, the user
// replied to, as the viewer sees them.
import type { Static } from 'typebox'
import type { CommentRecord } from '../../../api/feed'
import type { Db } from '../db'
import { goneSummary, summariesOf } from './people'
import { localDateTime } from './time'

export type CommentRecordData = Static<typeof CommentRecord>

/** The comments of one page of a post's detail: a busy post's detail stays small. */
export const COMMENTS_PAGE = 100

/** The columns of `comments` that a comment record shows. */
export const COMMENT_COLUMNS = ['comments.id', 'comments.comment_id', 'comments.user_id', 'comments.be_user_id', 'comments.contents', 'comments.created_at'] as const

/**
 * One page of the comments of a post, newest first (a new comment is at the top, never past the
 * end), with their people in one query: the newest, or with `beforeId` those older than that
 * comment, so that a page never repeats a comment however many come meanwhile.
 */
export async function commentsOf(db: Db, baseUrl: string, viewerId: number | null, postId: number, timeZone: string, beforeId?: number): Promise<CommentRecordData[]> {
  let query = db.selectFrom('comments').select(COMMENT_COLUMNS).where('comments.post_id', '=', postId)
  if (beforeId !== undefined) query = query.where('comments.id', '<', beforeId)
  const comments = await query.orderBy('comments.id', 'desc').limit(COMMENTS_PAGE).execute()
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
