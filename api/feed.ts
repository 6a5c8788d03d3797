// Feed endpoints: the two feeds, likes, collections, comments, banners, articles and the
// announcement of newly earned achievements. Also the records they share with the post family.
import { Type } from 'typebox'
import { endpoint, Flag, NoFields, Page, Text } from './contract'
import { COMMENT_MAX } from './limits'
import { ExtraInfo } from './account'

/**
 * A post's place: the chosen name, or -1 when the author chose to show none. (Written as one
 * schema with two types rather than a union: answers are shaped by it on every feed row.)
 */
export const Place = Type.Unsafe<string | -1>({ type: ['string', 'integer'] })

/** Another user as a list row or a user card shows them. */
export const UserSummary = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  bio: Type.String(),
  uuid: Type.String(),
  is_follow: Flag,
  extra_info: ExtraInfo,
})

/** One comment on a post (`comment_id` 0) or a reply to the comment `comment_id`. */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  comment_id: Type.Integer(),
  user_name: Type.String(),
  user_info: UserSummary,
  be_user_name: Type.String(),
  /** for a reply: the user replied to */
  be_user_info: Type.Optional(UserSummary),
  contents: Type.String(),
  create_time: Type.String(),
})

export const BannerRecord = Type.Object({ id: Type.Integer(), img_thumb: Type.String() })

/** An achievement to announce in the popup. */
export const AchievementRecord = Type.Object({ tips_img: Type.String(), name: Type.String(), tips: Type.String() })

/** One row of a feed: a post with its author's and the viewer's data. */
export const FeedRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  extra_info: ExtraInfo,
  uuid: Type.String(),
  bio: Type.String(),
  is_follow: Flag,
  txts: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
  detail_address: Place,
  diff_time: Type.String(),
  is_praise: Flag,
  praises: Type.Integer(),
  comments: Type.Integer(),
  is_collection: Flag,
  collection: Type.Integer(),
})

/** A post addressed by `ids`. */
export const PostId = Type.Integer({ minimum: 1, errorMessage: '动态不存在' })

export const index = endpoint({
  path: 'api/index/index',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { default: 1, errorMessage: '动态类型不正确' })),
    page: Page,
  }),
  data: Type.Object({
    list: Type.Array(FeedRow),
    /** `is_achievement` 1 while earned achievements wait to be announced; `achieve_ids` their ids joined with "," */
    achievement: Type.Object({ is_achievement: Flag, achieve_ids: Type.String() }),
  }),
})

export const banner = endpoint({
  path: 'api/index/banner',
  methods: ['GET', 'POST'],
  access: 'public',
  request: NoFields,
  data: Type.Object({ list: Type.Array(BannerRecord) }),
})

export const bannerinfo = endpoint({
  path: 'api/index/bannerinfo',
  methods: ['GET', 'POST'],
  access: 'public',
  request: Type.Object({ ids: Type.Integer({ minimum: 1, errorMessage: '活动不存在' }) }),
  data: Type.Object({ info: Type.Object({ title: Type.String(), maincontent: Type.String() }) }),
})

export const praise = endpoint({
  path: 'api/index/praise',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({ ids: PostId }),
  data: Type.Null(),
})

export const collect = endpoint({
  path: 'api/index/collect',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({ ids: PostId, page: Page }),
  data: Type.Null(),
})

export const cancelAllCollect = endpoint({
  path: 'api/index/cancelAllCollect',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Null(),
})

export const comment = endpoint({
  path: 'api/index/comment',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    ids: PostId,
    comment_id: Type.Optional(Type.Integer({ minimum: 0, default: 0, errorMessage: '回复的评论不存在' })),
    contents: Text({ kind: 'lines', minLength: 1, maxLength: COMMENT_MAX, errorMessage: '评论内容须为1到100个字', characterMessage: '评论内容不能包含特殊字符' }),
  }),
  data: Type.Null(),
})

export const getContents = endpoint({
  path: 'api/index/getContents',
  methods: ['GET', 'POST'],
  access: 'public',
  request: Type.Object({ type: Type.Integer({ minimum: 1, errorMessage: '文章不存在' }) }),
  data: Type.Object({ title: Type.String(), contents: Type.String() }),
})

export const getAchievement = endpoint({
  path: 'api/common/getAchievement',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ ids: Type.Optional(Text({ maxLength: 1000, default: '', errorMessage: '成就编号不正确' })) }),
  data: Type.Object({ list: Type.Array(AchievementRecord) }),
})
