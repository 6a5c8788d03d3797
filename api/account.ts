// Account endpoints: login, codes, registration, passwords, profile, real-name check, agreements.
import { Type } from 'typebox'
import { endpoint } from './contract'

export const ExtraInfo = Type.Object({
  achieve_img_thumb: Type.Optional(Type.String()),
  goods_img_thumb: Type.Optional(Type.String()),
})

/** The logged-in user's record, as login, registration and getUserInfo answer it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  token: Type.Optional(Type.String()),
  uuid: Type.String(),
  nickname: Type.String(),
  gender: Type.Integer(),
  birthday: Type.Integer(),
  bio: Type.String(),
  avatar: Type.String(),
  avatar_thumb: Type.String(),
  mobile: Type.String(),
  hide_num: Type.Integer(),
  is_true: Type.Integer(),
  username: Type.String(),
  identity_card: Type.String(),
  fans: Type.Integer(),
  follows: Type.Integer(),
  praise_num: Type.Integer(),
  comment_num: Type.Integer(),
  letter_num: Type.Integer(),
  extra_info: ExtraInfo,
})

export const getUserInfo = endpoint({
  path: 'api/user_info/getUserInfo',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ ids: Type.Optional(Type.Integer()) }),
  data: UserRecord,
})
