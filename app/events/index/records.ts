// The records the feed and the comments page read from the server.

export interface ExtraInfo {
  achieve_img_thumb?: string
  goods_img_thumb?: string
}

/** One row of a feed: a post with its author's and the viewer's data joined in. */
export interface FeedPost {
  id: number
  user_id: number
  nickname: string
  avatar: string
  avatar_thumb: string
  extra_info: ExtraInfo
  uuid?: string
  bio?: string
  is_follow?: boolean | number
  txts: string
  img: string
  img_thumb: string
  detail_address: string | number
  diff_time: string
  is_praise: number
  praises: number
  comments: number
  is_collection: number
  collection: number
}

/** The current post: a feed row, or the empty record when there is none. */
export type CurrentPost = FeedPost | Record<string, never>

/** Whether the current post is a post (not the empty record). */
export function isPost(post: CurrentPost): post is FeedPost {
  return 'id' in post && post.id !== undefined
}

/** The five fields that a like, a collect or a comment changes, copied in place after a refresh. */
export const COUNTER_FIELDS = ['is_praise', 'is_collection', 'praises', 'comments', 'collection'] as const

export interface Banner {
  id: number
  img_thumb: string
}

export interface Achievement {
  tips_img: string
  name: string
  tips: string
}

/** The fields of a user the user card shows. */
export interface CardUser {
  id?: number
  user_id?: number
  nickname?: string
  avatar?: string
  avatar_thumb?: string
  uuid?: string
  bio?: string
  is_follow?: boolean | number
  extra_info?: ExtraInfo
}

export interface CommentRecord {
  id: number
  comment_id: number
  user_name: string
  user_info: CardUser
  be_user_name?: string
  be_user_info?: CardUser
  contents: string
}

/** Whether a post has no place to show (-1 as number or text). */
export function hidesPlace(detail: string | number | null | undefined): boolean {
  return detail === -1 || detail === '-1' || detail === null || detail === undefined || detail === ''
}

/** Whether the stored user record's profile is complete: a nickname and a gender of 1 or 2. */
export function profileComplete(user: { nickname?: unknown; gender?: unknown }): boolean {
  const gender = Number(user.gender)
  return typeof user.nickname === 'string' && user.nickname !== '' && (gender === 1 || gender === 2)
}
