// The rules of a comment, shared by every page that writes or lists comments: the length limit
// and whether a line is a reply.
import type { Static } from 'typebox'
import type { CommentRecord } from '../../../api/feed'

/** The most characters a comment may have. */
export const COMMENT_MAX = 100

/** The text as the field keeps it: at most 100 characters. */
export function clampComment(text: string): string {
  return text.length > COMMENT_MAX ? text.slice(0, COMMENT_MAX) : text
}

/** Whether a comment line is a reply to another comment. */
export function isReply(comment: Pick<Static<typeof CommentRecord>, 'comment_id'>): boolean {
  return Number(comment.comment_id) !== 0
}
