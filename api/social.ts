// Social endpoints: following, user search, follower groups, private messages, the activity on
// the user's posts, the daily sign-in and achievements. (The user's own record, getUserInfo,
// lives with the account family.)
import { Type } from 'typebox'
import { endpoint, Flag, NoFields, Page, Text } from './contract'
import { ExtraInfo } from './account'
import { UserSummary } from './feed'

/** Direction: 1 the users I follow, 2 my followers. */
const Direction = Type.Union([Type.Literal(1), Type.Literal(2)], { errorMessage: '分组类型不正确' })
const OtherUser = Type.Integer({ minimum: 0, errorMessage: '用户不存在' })
const GroupName = Text({ minLength: 1, maxLength: 10, errorMessage: '分组名称须为1到10个字', characterMessage: '分组名称不能包含特殊字符' })
const GroupId = Type.Integer({ minimum: 1, errorMessage: '分组不存在' })
const FollowId = Type.Integer({ minimum: 1, errorMessage: '关注关系不存在' })

/** A user on the follow lists and in a group. */
export const FollowRow = Type.Object({
  user_id: Type.Integer(),
  /** may be empty: the lists show "暂未填写" then */
  nickname: Type.String(),
  gender: Type.Integer(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  bio: Type.String(),
  uuid: Type.String(),
  is_follow: Flag,
  is_mutual: Flag,
  extra_info: ExtraInfo,
  /** the follow relation */
  follow_id: Type.Integer(),
  /** the group of mine the followed user sits in (direction 1), 0 none */
  group_id: Type.Integer(),
  /** the group of mine the follower sits in (direction 2), 0 none */
  be_group_id: Type.Integer(),
})

export const GroupRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  user_count: Type.Integer(),
  user_info: Type.Array(FollowRow),
})

/** A conversation: `id` is the partner's user id, 0 for the read-only service conversation. */
export const Conversation = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  extra_info: ExtraInfo,
  read_count: Type.Integer(),
  contents: Type.String(),
  create_time: Type.String(),
})

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  /** "left" for the partner's messages, "right" for one's own */
  position: Type.String(),
  create_time: Type.String(),
  contents: Type.String(),
  avatar: Type.String(),
  extra_info: ExtraInfo,
})

const ActivityBase = {
  /** the post's id */
  dt_id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  extra_info: ExtraInfo,
  create_time: Type.String(),
  img: Type.String(),
  img_thumb: Type.String(),
}

export const PraiseRow = Type.Object(ActivityBase)
export const CommentRow = Type.Object({ ...ActivityBase, contents: Type.String(), uuid: Type.String(), bio: Type.String(), is_follow: Flag })
export const CollectRow = Type.Object(ActivityBase)

export const AchievementRow = Type.Object({
  id: Type.Integer(),
  img_thumb: Type.String(),
  name: Type.String(),
  tips: Type.String(),
  is_use: Flag,
})

export const follow = endpoint({
  path: 'api/user_info/follow',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({ be_user_id: Type.Integer({ minimum: 1, errorMessage: '用户不存在' }) }),
  data: Type.Null(),
})

export const followList = endpoint({
  path: 'api/user_info/followList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { default: 1, errorMessage: '列表类型不正确' })),
    /** the list's filter: 1 "全部", 2 "只看男生", 3 "只看女生", 4 "只看互相关注" */
    keys_type: Type.Optional(
      Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)], { default: 1, errorMessage: '筛选条件不正确' }),
    ),
    /** matched against nickname or public ID ("输入用户昵称、ID搜索"); empty for no search */
    keys: Type.Optional(Text({ maxLength: 30, default: '', errorMessage: '搜索词最多30个字', characterMessage: '搜索词不能包含特殊字符' })),
    page: Page,
  }),
  data: Type.Object({ list: Type.Array(FollowRow), total: Type.Integer() }),
})

export const searchUser = endpoint({
  path: 'api/user_info/searchUser',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({ keywords: Text({ minLength: 1, maxLength: 30, errorMessage: '请输入搜索词', characterMessage: '搜索词不能包含特殊字符' }) }),
  data: Type.Array(UserSummary),
})

export const groupList = endpoint({
  path: 'api/user_info/groupList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ type: Direction }),
  data: Type.Object({ list: Type.Array(GroupRecord) }),
})

export const getGroups = endpoint({
  path: 'api/user_info/getGroups',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({ type: Direction }),
  data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})

export const groupAdd = endpoint({
  path: 'api/user_info/groupAdd',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ type: Direction, name: GroupName }),
  data: Type.Null(),
})

export const groupEdit = endpoint({
  path: 'api/user_info/groupEdit',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ type: Direction, name: GroupName, ids: GroupId }),
  data: Type.Null(),
})

/** Deleting a group keeps its members' follows ("删除分组后，该组成员仅在列表查看"). */
export const groupDel = endpoint({
  path: 'api/user_info/groupDel',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ type: Direction, name: Type.Optional(Text({ kind: 'any', maxLength: 100, errorMessage: '分组名称不正确' })), ids: GroupId }),
  data: Type.Null(),
})

export const groupJoin = endpoint({
  path: 'api/user_info/groupJoin',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ ids: GroupId, follow_id: FollowId }),
  data: Type.Null(),
})

/** Taking a follower out of a group keeps the follow ("移除后，粉丝不在当前分组显示"). */
export const groupRemove = endpoint({
  path: 'api/user_info/groupRemove',
  methods: ['POST', 'GET'],
  access: 'user',
  request: Type.Object({ type: Direction, follow_id: FollowId }),
  data: Type.Null(),
})

export const getLetter = endpoint({
  path: 'api/user_info/getLetter',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Array(Conversation),
})

export const getLetterInfo = endpoint({
  path: 'api/user_info/getLetterInfo',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ be_user_id: OtherUser }),
  data: Type.Array(MessageRecord),
})

export const letterAdd = endpoint({
  path: 'api/user_info/letterAdd',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    be_user_id: OtherUser,
    contents: Text({ kind: 'lines', minLength: 1, maxLength: 500, errorMessage: '私信内容须为1到500个字', characterMessage: '私信内容不能包含特殊字符' }),
  }),
  data: Type.Null(),
})

export const praiseList = endpoint({
  path: 'api/user_info/praiseList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Object({ list: Type.Array(PraiseRow), total: Type.Integer() }),
})

export const commentList = endpoint({
  path: 'api/user_info/commentList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Object({ list: Type.Array(CommentRow), total: Type.Integer() }),
})

export const collectList = endpoint({
  path: 'api/user_info/collectList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Object({ list: Type.Array(CollectRow), total: Type.Integer() }),
})

export const signList = endpoint({
  path: 'api/user_info/signList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ times: Text({ maxLength: 7, pattern: '^\\d{4}-\\d{2}$', errorMessage: '月份格式应为 yyyy-MM' }) }),
  data: Type.Object({ data: Type.Array(Type.String()), times: Type.Integer() }),
})

/** Signs in for today; `data` is the number of masks won, shown as "本次签到，获得遮罩" N "张". */
export const signAdd = endpoint({
  path: 'api/user_info/signAdd',
  methods: ['GET', 'POST'],
  access: 'user',
  request: NoFields,
  data: Type.Integer(),
})

export const achievementList = endpoint({
  path: 'api/user_info/achievementList',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ page: Page }),
  data: Type.Object({ list: Type.Array(AchievementRow), total: Type.Integer() }),
})

export const wear = endpoint({
  path: 'api/user_info/wear',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ ids: Type.Integer({ minimum: 1, errorMessage: '成就不存在' }) }),
  data: Type.Null(),
})
