// The rules of a comment, shared by every page that writes or lists comments: the length limit
// (as the server counts it), whether a line is a reply, and a post's comments page by page.
import type { Static } from 'typebox'
import type { Endpoints, ServerEnvelope } from '@api/index'
import type { CommentRecord } from '@api/feed'
import { COMMENT_MAX } from '@api/limits'
import type { AjaxOptions, RequestLayer } from './context'
import { createPagedList, type PagedList } from './paging'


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

export type CommentRow = Static<typeof CommentRecord>
type PostAnswer = Endpoints['api/dynamic/getImgInfo']['data']

export interface PostCommentsHooks {
  /** page 1 came: the post, with its newest comments */
  post?(data: PostAnswer): void
  /** a refusal of a page; the request layer's default handling unless given */
  error?(answer: ServerEnvelope<unknown>, page: number): void
  /** a page's request ended, however it ended (but an expired login) */
  done?(page: number): void
  /**
   * the author's preview of their own post as another viewer (`view_as` of `seeAsImgInfo`):
   * the post and its comments as that viewer is answered them; undefined: as the caller
   */
  viewAs?(): number | undefined
}

/**
 * The comments of a post, newest first, page after page through the paged list: page 1 with
 * the post itself (and the progress indicator), each later page the comments older than the
 * oldest one shown (`last_id`), until the post's comment count is shown or a page comes empty.
 */
export function postComments(api: RequestLayer, ids: () => number, hooks: PostCommentsHooks = {}): PagedList<CommentRow> {
  const list: PagedList<CommentRow> = createPagedList<CommentRow, PostAnswer>((page, reply) => {
    const oldest = page > 1 ? list.state.rows.at(-1)?.id : undefined
    const { error } = hooks
    const data = oldest === undefined ? { ids: ids() } : { ids: ids(), last_id: oldest }
    const options: Omit<AjaxOptions<'api/dynamic/getImgInfo'>, 'url' | 'data'> = {
      load: page === 1,
      success: (answer) => {
        if (page === 1) hooks.post?.(answer.data)
        reply.success(answer)
      },
      error: error ? (answer) => error(answer, page) : undefined,
      done: (answer, failure) => {
        reply.done(answer, failure)
        hooks.done?.(page)
      },
    }
    const viewAs = hooks.viewAs?.()
    if (viewAs === undefined) api.ajax({ url: 'api/dynamic/getImgInfo', data, ...options })
    else api.ajax({ url: 'api/dynamic/seeAsImgInfo', data: { ...data, view_as: viewAs }, ...options })
  }, {
    // a failed page ends the scrolling loads; a pull-down starts again
    onFailure: 'finished',
    read: (data) => ({ list: data.comments, total: data.list.comments }),
  })
  return list
}
