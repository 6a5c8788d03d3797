// Account endpoints: login, codes, registration, passwords, profile, real-name check, agreements.
import { Type } from 'typebox'
import { endpoint, NoFields, Text } from './contract'

// the server checks the length of a login password in characters (64) with this message; the
// schema bounds its size in UTF-16 units and says the same
const PASSWORD_TOO_LONG = '密码长度不能超过64位'

/**
 * Both thumbs may be missing, but the records that embed this require the object itself, so a user
 * with neither is sent as `{}`.
 */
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

/** The answer of both logins and of registration. */
export const LoginData = Type.Object({ userinfo: UserRecord })

/** The SMS purpose: code login, registration, forgotten password. */
export const SmsEvent = Type.Union([Type.Literal('mobilelogin'), Type.Literal('register'), Type.Literal('resetpwd')], {
  errorMessage: '验证码类型不正确',
})

/**
 * No digit pattern here: the schema only bounds the length and, through the default `line` kind,
 * keeps out unseen characters. An empty value gets the first message, a forbidden character the
 * second.
 */
const Mobile = Text({ minLength: 1, maxLength: 20, errorMessage: '请输入手机号码', characterMessage: '请输入正确格式的手机号码' })
/**
 * Kept as text rather than an integer, so a code such as 0123 does not lose its leading zero.
 */
const Captcha = Text({ minLength: 1, maxLength: 10, errorMessage: '请输入验证码', characterMessage: '验证码不正确' })
/**
 * For passwords being set. Kind `any` keeps spaces and symbols as typed; login and checkPwd have
 * their own, wider bounds.
 */
const NewPassword = Text({ kind: 'any', minLength: 8, maxLength: 32, errorMessage: '密码长度须为8-32位', characterMessage: '密码不能包含特殊字符' })
/**
 * Builds a required identity field; only the message for a missing value differs between name and
 * card number.
 */
const Given = (message: string) => Text({ minLength: 1, maxLength: 64, errorMessage: message, characterMessage: '姓名或身份证号码不正确' })

/**
 * The limit of 128 is twice the server's 64 characters, because a character outside the basic
 * plane takes two UTF-16 units: 64 of them make 128 and still pass. A password of 65 plain letters
 * passes here too and is left to the server's count; the shared message makes both refusals read
 * alike.
 */
export const login = endpoint({
  path: 'api/user/login',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({ account: Mobile, password: Text({ kind: 'any', minLength: 1, maxLength: 128, errorMessage: '请输入密码', characterMessage: '密码不正确', tooLongMessage: PASSWORD_TOO_LONG }) }),
  data: LoginData,
})

/**
 * Answers the same shape as the password login, so a client can handle both results with one path.
 */
export const mobilelogin = endpoint({
  path: 'api/user/mobilelogin',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({ mobile: Mobile, captcha: Captcha }),
  data: LoginData,
})

/**
 * Without `area_code` the default 86 applies; 0 and 10000 fall outside the range and are refused.
 */
export const smsSend = endpoint({
  path: 'api/sms/send',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({
    mobile: Mobile,
    event: SmsEvent,
    area_code: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999, default: 86, errorMessage: '区号不正确' })),
  }),
  data: Type.Null(),
})

/**
 * Carries no data: the outcome is read from the envelope's `code` and `msg`.
 */
export const smsCheck = endpoint({
  path: 'api/sms/check',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({ mobile: Mobile, captcha: Captcha, event: SmsEvent }),
  data: Type.Null(),
})

export const register = endpoint({
  path: 'api/user/register',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({ mobile: Mobile, password: NewPassword }),
  data: LoginData,
})

/**
 * Returns no user record, unlike registration, so the client gets no token from this answer.
 */
export const resetpwd = endpoint({
  path: 'api/user/resetpwd',
  methods: ['POST'],
  access: 'public',
  request: Type.Object({ mobile: Mobile, newpassword: NewPassword }),
  data: Type.Null(),
})

/**
 * The prefix is text here, while smsSend takes `area_code` as an integer from 1 to 9999.
 */
export const AreaCodeEntry = Type.Object({ country: Type.String(), mobile_prefix: Type.String() })
export const AreaCodeGroup = Type.Object({ name: Type.String(), info: Type.Array(AreaCodeEntry) })

export const getPhoneLists = endpoint({
  path: 'api/user/getPhoneLists',
  methods: ['POST', 'GET'],
  access: 'public',
  request: NoFields,
  data: Type.Array(AreaCodeGroup),
})

/**
 * Each field is optional, so one can be changed alone. `birthday` holds an age from 0 to 100, not
 * a date. With no minimum length, an empty nickname or bio passes the schema.
 */
export const profile = endpoint({
  path: 'api/user/profile',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({
    nickname: Type.Optional(Text({ maxLength: 6, errorMessage: '昵称最多6个字', characterMessage: '昵称不能包含特殊字符' })),
    gender: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { errorMessage: '请选择性别' })),
    birthday: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, errorMessage: '年龄须在0到100岁之间' })),
    bio: Type.Optional(Text({ maxLength: 30, errorMessage: '个性签名最多30个字', characterMessage: '个性签名不能包含特殊字符' })),
    avatar: Type.Optional(Text({ maxLength: 500, errorMessage: '头像地址不正确' })),
  }),
  data: Type.Null(),
})

/**
 * Takes the address of a picture as text, not the file itself, so the upload has to come first.
 */
export const changeAvatar = endpoint({
  path: 'api/user/changeAvatar',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({ avatar: Text({ minLength: 1, maxLength: 500, errorMessage: '请先上传头像', characterMessage: '头像图片无效，请重新上传' }) }),
  data: Type.Null(),
})

/**
 * `pwd` is the current password here, bounded as in login.
 */
export const checkPwd = endpoint({
  path: 'api/user/checkPwd',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({ pwd: Text({ kind: 'any', minLength: 1, maxLength: 128, errorMessage: '请输入当前密码', characterMessage: '当前密码不正确', tooLongMessage: PASSWORD_TOO_LONG }) }),
  data: Type.Null(),
})

/**
 * `pwd` is the new password here, hence the 8 to 32 rule.
 */
export const changePwd = endpoint({
  path: 'api/user/changePwd',
  methods: ['POST'],
  access: 'user',
  request: Type.Object({ pwd: NewPassword }),
  data: Type.Null(),
})

export const conductAuth = endpoint({
  path: 'api/card/conductAuth',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ name: Given('请输入真实姓名'), id_card: Given('请输入身份证号码') }),
  data: Type.Null(),
})

/**
 * The card number is `idcard` here but `id_card` in conductAuth; both are required, so the wrong
 * spelling is refused as missing.
 */
export const accountLogout = endpoint({
  path: 'api/user/account_logout',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ name: Given('请输入真实姓名'), idcard: Given('请输入身份证号码') }),
  data: Type.Null(),
})

/** Ends the login of the token the request comes with. */
export const logout = endpoint({
  path: 'api/user/logout',
  methods: ['POST'],
  access: 'user',
  request: NoFields,
  data: Type.Null(),
})

/**
 * `type` has no default, so it stays absent when not sent.
 */
export const useragreement = endpoint({
  path: 'api/user/useragreement',
  methods: ['POST', 'GET'],
  access: 'public',
  request: Type.Object({ type: Type.Optional(Type.Integer()) }),
  data: Type.Object({ user_agreement: Type.String() }),
})

/**
 * Same request as useragreement, but the text comes back under `privacy_text`.
 */
export const privacypolicy = endpoint({
  path: 'api/user/privacypolicy',
  methods: ['POST', 'GET'],
  access: 'public',
  request: Type.Object({ type: Type.Optional(Type.Integer()) }),
  data: Type.Object({ privacy_text: Type.String() }),
})

/**
 * The record is `data` itself, not wrapped in `userinfo` as the logins answer it.
 */
export const getUserInfo = endpoint({
  path: 'api/user_info/getUserInfo',
  methods: ['GET', 'POST'],
  access: 'user',
  request: Type.Object({ ids: Type.Optional(Type.Integer()) }),
  data: UserRecord,
})
