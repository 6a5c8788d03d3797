// Post and album endpoints: publishing, a user's posts by day and by page, one post with its
// comments, the user's own posts of this day in earlier years, masks, deletion, reports and the
// items a user owns.
import { Type } from 'typebox'
import { endpoint, Flag, NoFields, Page, Text } from './contract'
import { POST_TEXT_MAX, REPORT_TEXT_MAX, SEE_AS } from './limits'
import { ExtraInfo } from './account'
import { CommentRecord, Place, PostId } from './feed'

/** Who may see a post: 1 everyone, 3 only the listed followers, 4 everyone but the listed followers. */
const lookType = (options: { default?: 1 } = {}) => Type.Union([Type.Literal(1), Type.Literal(3), Type.Literal(4)], { ...options, errorMessage: '请选择谁可以看' })
/** The listed followers of a post for (or kept from) its audience: user ids joined with ",". */
const AudienceIds = Text({ maxLength: 20000, default: '', errorMessage: '可见范围不正确' })

/** A post as a day of an album lists it. */
export const DayPost = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  txts: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
  is_hide: Flag,
  /** "yyyy-MM-dd hh:mm:ss", local time */
  create_time: Type.String(),
})

/** One post in full, as the post detail shows it. */
export const PostDetail = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  txts: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
  image_smaller: Type.String(),
  detail_address: Place,
  city: Type.String(),
  is_hide: Flag,
  createtime: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  extra_info: ExtraInfo,
  uuid: Type.String(),
  bio: Type.String(),
  is_follow: Flag,
  is_praise: Flag,
  praises: Type.Integer(),
  comments: Type.Integer(),
  is_collection: Flag,
  collection: Type.Integer(),
  /** to its author only: who may see it (`look_type`, and the chosen follower groups that still stand) */
  audience: Type.Optional(Type.Object({ look_type: Type.Integer(), groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) })),
})

/** A post as the paged overview of a user's posts lists it. */
export const OverviewPost = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  txts: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
  is_hide: Flag,
  createtime: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  extra_info: ExtraInfo,
})

export const ReportType = Type.Object({ id: Type.Integer(), name: Type.String() })

/** An item (decoration) the user owns. */
export const ItemRecord = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String(), is_use: Flag })

export const dynamicAdd = endpoint({
  path: 'api/dynamic/dynamicAdd',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    txts: Type.Optional(Text({ kind: 'lines', maxLength: POST_TEXT_MAX, default: '', errorMessage: '配文最多40个字', characterMessage: '配文不能包含特殊字符' })),
    img: Text({ minLength: 1, maxLength: 300, errorMessage: '请上传照片' }),
    city: Type.Optional(Text({ maxLength: 50, default: '', errorMessage: '城市名称太长' })),
    /** the chosen place's name, or -1 when the user chose "不显示位置" */
    detail_address: Text({ minLength: 1, maxLength: 100, errorMessage: '请选择位置' }),
    /** who may see it: 1 everyone, 3 only the listed followers, 4 everyone but the listed followers */
    look_type: Type.Optional(lookType({ default: 1 })),
    is_push: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0, errorMessage: '推送广场的取值不正确' })),
    user_ids: Type.Optional(AudienceIds),
  }),
  data: Type.Null(),
})

export const getImgList = endpoint({
  path: 'api/dynamic/getImgList',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({
    ids: Type.Integer({ minimum: 1, errorMessage: '用户不存在' }),
    times: Type.Optional(Text({ maxLength: 10, default: '', errorMessage: '日期格式应为 yyyy-MM-dd' })),
  }),
  data: Type.Array(DayPost),
})

/** A post of an earlier year (or of a month ago) as "那年今日" shows it. */
export const MemoryPost = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  txts: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
  /** its local day "yyyy-MM-dd" */
  day: Type.String(),
  /** how many years before the asked day; 0 for a post of a month ago */
  years: Type.Integer(),
})

/**
 * The caller's own posts of the same month and day in earlier years, newest year first; where
 * there is none, those of the same day a month ago (`month_ago` 1). Masked posts are left out.
 */
export const onThisDay = endpoint({
  path: 'api/dynamic/onThisDay',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({
    /** the day "yyyy-MM-dd"; empty: today */
    times: Type.Optional(Text({ maxLength: 10, default: '', errorMessage: '日期格式应为 yyyy-MM-dd' })),
  }),
  data: Type.Object({ month_ago: Flag, list: Type.Array(MemoryPost) }),
})

export const getImgInfo = endpoint({
  path: 'api/dynamic/getImgInfo',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({
    ids: PostId,
    /**
     * The comments come newest first, a page at a time; `list.comments` counts them all. Absent:
     * the newest page; the `id` of the oldest comment the client holds: the page before it.
     */
    last_id: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '评论编号不正确' })),
  }),
  data: Type.Object({ list: PostDetail, comments: Type.Array(CommentRecord) }),
})

/**
 * Whom the author's preview shows their posts as: one of the author's follower groups (its id, a
 * follower sitting in it), `SEE_AS.follower` (0, a follower in no group) or `SEE_AS.stranger`
 * (-1, somebody not logged in).
 */
const ViewAs = Type.Integer({ minimum: SEE_AS.stranger, maximum: 2_147_483_647, errorMessage: '请选择以谁的身份预览' })

/**
 * The caller's own album day as someone else would be answered it (`getImgList` for that
 * viewer): the posts they would miss are absent, masked ones covered, and nothing is given of a
 * covered post's picture. Only for one's own posts.
 */
export const seeAsImgList = endpoint({
  path: 'api/dynamic/seeAsImgList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({
    view_as: ViewAs,
    times: Type.Optional(Text({ maxLength: 10, default: '', errorMessage: '日期格式应为 yyyy-MM-dd' })),
  }),
  data: Type.Array(DayPost),
})

/**
 * One of the caller's own posts as someone else would be answered it (`getImgInfo` for that
 * viewer, its refusal too), without the audience only its author is told.
 */
export const seeAsImgInfo = endpoint({
  path: 'api/dynamic/seeAsImgInfo',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({
    ids: PostId,
    view_as: ViewAs,
    last_id: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '评论编号不正确' })),
  }),
  data: Type.Object({ list: PostDetail, comments: Type.Array(CommentRecord) }),
})

export const dynHideOpen = endpoint({
  path: 'api/dynamic/dynHideOpen',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    ids: PostId,
    status: Type.Union([Type.Literal(1), Type.Literal(2)], { errorMessage: '遮罩操作不正确' }),
    pwd: Text({ kind: 'any', minLength: 1, maxLength: 16, errorMessage: '请输入登录密码后四位' }),
  }),
  data: Type.Null(),
})

/** Deletes one of the user's own posts for good; a post already gone answers as done. */
export const dynamicDel = endpoint({
  path: 'api/dynamic/dynamicDel',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({ ids: PostId }),
  data: Type.Null(),
})

/**
 * Changes who may see one of the user's own posts, with the kinds and the audience publishing
 * takes; the post's audience rows and chosen groups are replaced together.
 */
export const dynamicLook = endpoint({
  path: 'api/dynamic/dynamicLook',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({ ids: PostId, look_type: lookType(), user_ids: Type.Optional(AudienceIds) }),
  data: Type.Null(),
})

export const reportType = endpoint({
  path: 'api/dynamic/reportType',
  methods: ['GET', 'POST'],
  access: 'public',
  request: NoFields,
  data: Type.Array(ReportType),
})

export const reportAdd = endpoint({
  path: 'api/dynamic/reportAdd',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    ids: PostId,
    type_id: Type.Integer({ minimum: 1, errorMessage: '请选择类型' }),
    imgs: Type.Optional(Text({ maxLength: 2000, default: '', errorMessage: '图片地址不正确' })),
    contents: Text({ kind: 'lines', minLength: 1, maxLength: REPORT_TEXT_MAX, errorMessage: '举报内容须为1到50个字', characterMessage: '举报内容不能包含特殊字符' }),
  }),
  data: Type.Null(),
})

export const myGoods = endpoint({
  path: 'api/dynamic/myGoods',
  methods: ['GET', 'POST'],
  access: 'user',
  request: NoFields,
  data: Type.Object({ goods: Type.Array(ItemRecord), hides: Type.Integer() }),
})

export const useGoods = endpoint({
  path: 'api/dynamic/useGoods',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({
    ids: Type.Integer({ minimum: 1, errorMessage: '道具不存在' }),
    type: Type.Union([Type.Literal(1), Type.Literal(2)], { errorMessage: '道具操作不正确' }),
  }),
  data: Type.Null(),
})

export const userDynamic = endpoint({
  path: 'api/user/userDynamic',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({
    page: Page,
    user_id: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '用户不存在' })),
  }),
  data: Type.Object({ list: Type.Array(OverviewPost), total: Type.Integer() }),
})
