// The rules of a comment, shared by every page that writes or lists comments: the length limit
// and whether a line is a reply.
import type { Static } from 'typebox'
import type { CommentRecord } from '../../../api/feed'

/** The most characters a comment may have. */
export const COMMENT_MAX = 100

/**
 * The characters of a comment as the server counts them: code points, so that an emoji is one
 * and is never cut in half.
 */
export function commentLength(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

/** The text as the field keeps it: at most 100 characters, cut between code points. */
export function clampComment(text: string): string {
  if (text.length <= COMMENT_MAX) return text
  const points = Array.from(text)
  return points.length > COMMENT_MAX ? points.slice(0, COMMENT_MAX).join('') : text
}

/** How many characters may still be typed. */
export function commentRemaining(text: string): number {
  return Math.max(0, COMMENT_MAX - commentLength(text))
}

/** Whether a comment line is a reply to another comment. */
export function isReply(comment: Pick<Static<typeof CommentRecord>, 'comment_id'>): boolean {
  return Number(comment.comment_id) !== 0
}
