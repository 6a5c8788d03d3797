// Comments: writing one on a post the writer may open (or a reply to one of its comments), and
// the comments as the post detail lists them: each with its writer and, for a reply, the user
// replied to, as the viewer sees them.
import type { Static } from 'typebox'
import type { CommentRecord } from '@api/feed'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { takeAttempt, writeLimits } from '../services/limits'
import { requireRealName } from './access'
import { goneSummary, summariesOf } from './people'
import { postFor } from './post-access'
import { isBlank } from './posts'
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

/** A comment as its writer sends it: on the post, or a reply to one of its comments (`replyTo` > 0). */
export interface SentComment {
  postId: number
  replyTo: number
  contents: string
}

/**
 * Writes the user's comment, or refuses with the message the user sees; tells its id and who
 * should hear of it (the post's author and the one replied to, never the writer).
 */
export async function addComment(db: Db, userId: number, sent: SentComment, now: number, timeZone: string): Promise<{ id: number; told: number[] }> {
  if (isBlank(sent.contents)) refuse('评论内容不能为空')
  await requireRealName(db, userId)
  const found = await postFor(db, sent.postId, userId)
  if (!found.ok) refuse(found.msg)
  const post = found.post
  let beUserId = 0
  const replyTo = sent.replyTo
  if (replyTo > 0) {
    const parent = await db.selectFrom('comments').select(['user_id', 'post_id']).where('id', '=', replyTo).executeTakeFirst()
    if (!parent || parent.post_id !== post.id) refuse('回复的评论不存在')
    beUserId = parent.user_id
  }
  await takeAttempt(db, writeLimits('comment', userId, now, timeZone), now)
  const { id } = await db
    .insertInto('comments')
    .values({ post_id: post.id, user_id: userId, author_id: post.user_id, comment_id: replyTo, be_user_id: beUserId, contents: sent.contents, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const told = [...new Set([post.user_id, beUserId])].filter((u) => u !== userId && u > 0)
  return { id, told }
}
