// A feed post as the feed and its cards read it: the contract's feed row, the rule of the current
// post, and the counters a refresh copies.
import type { Static } from 'typebox'
import type { AchievementRecord, BannerRecord, CommentRecord as CommentSchema, FeedRow } from '@api/feed'

/** One row of a feed: a post with its author's and the viewer's data joined in. */
export type FeedPost = Static<typeof FeedRow>
export type Banner = Static<typeof BannerRecord>
export type Achievement = Static<typeof AchievementRecord>
export type CommentRecord = Static<typeof CommentSchema>

/** The current post: a feed row, or the empty record when there is none. */
export type CurrentPost = FeedPost | Record<string, never>

/** Whether the current post is a post (not the empty record). */
export function isPost(post: CurrentPost): post is FeedPost {
  return 'id' in post && post.id !== undefined
}

/** The five fields that a like, a collect or a comment changes, copied in place after a refresh. */
export const COUNTER_FIELDS = ['is_praise', 'is_collection', 'praises', 'comments', 'collection'] as const
