// The content: posts and their audiences, likes, collections, comments, follows and follower
// groups, private messages and conversations, sign-ins, achievements, items, reports, banners
// and articles, and who uploaded which picture. Times are milliseconds since the epoch; flags are 0 or 1; a user is addressed by
// the id of the accounts' `users` table.
import type { Generated, Selectable } from 'kysely'

export interface PostsTable {
  id: Generated<number>
  user_id: number
  txts: string
  /** the picture as our upload stored it (uploads/yyyy/mm/<hex>.jpg); its thumbnail and small picture follow from it */
  img: string
  city: string
  /** the place name; '-1' when the author chose to show none */
  detail_address: string
  /** 1 everyone, 3 only the audience, 4 everyone but the audience */
  look_type: number
  /** 1: also in the square feed */
  is_push: number
  /** 1 while a mask lies on the post */
  is_hide: number
  /** the author's local day of creation, yyyy-MM-dd (in the server's time zone) */
  day: string
  created_at: number
  praises: number
  comments: number
  collections: number
  /** 1 while a moderator has taken the post down */
  taken_down: Generated<number>
  /** 1 while its author is suspended */
  author_suspended: Generated<number>
}

/** The listed followers of a post with `look_type` 3 or 4. */
export interface PostAudienceTable {
  post_id: number
  user_id: number
}

/** The follower groups (type 2) the author chose for a post with `look_type` 3 or 4. */
export interface PostGroupsTable {
  post_id: number
  group_id: number
}

export interface LikesTable {
  post_id: number
  user_id: number
  /** the post's author, so that the likes on a user's posts are one index range */
  author_id: number
  created_at: number
}

export interface CollectionsTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  /** the writer */
  user_id: number
  /** the post's author */
  author_id: number
  /** 0 for a comment on the post, else the comment replied to */
  comment_id: number
  /** the writer of the comment replied to, 0 for a comment on the post */
  be_user_id: number
  contents: string
  created_at: number
}

/**
 * The following feed's rows, kept by triggers (migration 0012): one per follower and post of a
 * user they follow, with the post's time and author.
 */
export interface TimelineTable {
  /** the follower */
  user_id: number
  created_at: number
  post_id: number
  /** the post's author, the followed user */
  author_id: number
  /** the post's audience kind, mask, and whether moderation withholds it (1/0), as the post has them (migration 0014) */
  look_type: number
  is_hide: number
  withheld: number
}

export interface FollowsTable {
  id: Generated<number>
  /** the follower */
  user_id: number
  /** the followed user */
  be_user_id: number
  /** the follower's own group (type 1) the followed user sits in, 0 none */
  group_id: number
  /** the followed user's group (type 2) the follower sits in, 0 none */
  be_group_id: number
  created_at: number
}

export interface FollowGroupsTable {
  id: Generated<number>
  user_id: number
  /** 1 groups of the users I follow, 2 groups of my followers */
  type: number
  name: string
  created_at: number
}

export interface LettersTable {
  id: Generated<number>
  /** the writer; 0 for the service itself */
  from_id: number
  to_id: number
  contents: string
  created_at: number
}

/** One side of a conversation: `user_id`'s view of the talk with `partner_id` (0 the service). */
export interface ConversationsTable {
  user_id: number
  partner_id: number
  unread: number
  last_at: number
  last_contents: string
}

export interface SignInsTable {
  user_id: number
  /** yyyy-MM-dd, local */
  day: string
  created_at: number
}

export interface AchievementsTable {
  id: Generated<number>
  /** stable key of the catalogue entry, used by the rules */
  code: string
  name: string
  tips: string
  img: string
  img_thumb: string
  tips_img: string
  sort: number
}

export interface UserAchievementsTable {
  user_id: number
  achievement_id: number
  earned_at: number
  /** 1 once the popup announced it */
  announced: number
  /** 1 while worn (at most one per user) */
  is_use: number
}

export interface ItemsTable {
  id: Generated<number>
  code: string
  name: string
  img: string
  img_thumb: string
  sort: number
}

export interface UserItemsTable {
  user_id: number
  item_id: number
  acquired_at: number
  /** 1 while worn (at most one per user) */
  is_use: number
}

export interface ReportTypesTable {
  id: number
  name: string
  sort: number
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  post_id: number
  type_id: number
  contents: string
  /** uploaded evidence, relative paths joined with ',' */
  imgs: string
  created_at: number
  /** 0 waiting, 1 dismissed, 2 its post taken down */
  state: Generated<number>
  /** when a moderator decided it, 0 while waiting */
  handled_at: Generated<number>
}

export interface BannersTable {
  id: number
  title: string
  img: string
  maincontent: string
  sort: number
}

export interface ArticlesTable {
  /** the article kind; 2 the customer-service article */
  type: number
  title: string
  contents: string
}

/** Per user: when the likes and comments on the user's posts were last looked at. */
export interface ActivitySeenTable {
  user_id: number
  likes_seen_at: number
  comments_seen_at: number
}

/** Who uploaded a picture; only the uploader may publish it (a key may have several owners only from before this was recorded). */
export interface UploadsTable {
  user_id: number
  /** the picture's relative path, uploads/yyyy/mm/<hex>.jpg */
  key: string
  created_at: number
}

export interface ContentTables {
  posts: PostsTable
  post_audience: PostAudienceTable
  post_groups: PostGroupsTable
  likes: LikesTable
  collections: CollectionsTable
  comments: CommentsTable
  follows: FollowsTable
  timeline: TimelineTable
  follow_groups: FollowGroupsTable
  letters: LettersTable
  conversations: ConversationsTable
  sign_ins: SignInsTable
  achievements: AchievementsTable
  user_achievements: UserAchievementsTable
  items: ItemsTable
  user_items: UserItemsTable
  report_types: ReportTypesTable
  reports: ReportsTable
  banners: BannersTable
  articles: ArticlesTable
  activity_seen: ActivitySeenTable
  uploads: UploadsTable
}

export type PostRow = Selectable<PostsTable>
