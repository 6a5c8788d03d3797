// The account family: logins, codes, registration, passwords, profile, real-name check,
// account deletion, area codes, agreements and the user's own record.
import type { App } from '../app'
import * as api from '@api/account'
import type { BaseContext } from '../http/context'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { deleteAccount, userRecord, type UserRecordData } from '../domain/users'
import { createAccount, forgetFreedPages, IdentityTaken, MobileTaken, recordIdentity } from '../domain/accounts'
import { agreementText, areaCodeGroups } from '../domain/texts'
import { endExpiredSuspensions, suspendedMsg, suspensionOf } from '../domain/moderation'
import { issueToken, endUserTokens } from '../services/tokens'
import { loginsChanged } from '../cache/callers'
import { passwordHashes, verifySecret } from '../services/passwords'
import { consumeCode, markVerified, sendCode, takeVerified } from '../services/codes'
import { DAY, forgetFailures, HOUR, MINUTE, takeAttempt, withAttempt, type Limit } from '../services/limits'
import { isOwnPicture, thumbKeyOf } from '../services/images'
import type { Db } from '../db'

/** how long a confirmed password allows a change of password on the same token */
export const PWD_CHECK_VALID = 10 * MINUTE

/** requests for a code from one client address in an hour, sent or refused */
export const SMS_ASKS_PER_IP_HOUR = 60

const NO_USER = '用户不存在'
const BAD_MOBILE = '请输入正确格式的手机号码'
const ID_TAKEN = '该身份证号码已被其他账号认证'

export function isMobileFormat(mobile: string, areaCode: number): boolean {
  return areaCode === 86 ? /^1[3-9]\d{9}$/.test(mobile) : /^\d{4,15}$/.test(mobile)
}

/** the longest password a login or a check takes (registration and changes allow 32) */
export const PASSWORD_MAX = 64
const PASSWORD_TOO_LONG = `密码长度不能超过${PASSWORD_MAX}位`

function isTooLong(password: string): boolean {
  return password.length > 2 * PASSWORD_MAX || [...password].length > PASSWORD_MAX
}

const PWD_LOCKED = '密码错误次数过多，请15分钟后再试'
/** wrong passwords allowed for one number from one address, in 15 minutes */
export const PWD_FAILS = 5
/** wrong passwords for one number from every address, in 15 minutes, after which only addresses that have not failed at it are heard */
export const PWD_FAILS_PER_NUMBER = 20
/** wrong passwords from one address, for any numbers, in 5 minutes */
export const PWD_FAILS_PER_IP = 25

function addressLimit(ip: string): Limit {
  return { bucket: `pwd-fail:ip:${ip}`, max: PWD_FAILS_PER_IP, windowMs: 5 * MINUTE, msg: '尝试次数过多，请稍后再试' }
}

function numberBucket(mobile: string): string {
  return `pwd-fail:mobile:${mobile}`
}

/**
 * The limits of a password login. Only wrong passwords count: per number and address, so that a
 * stranger's guesses lock out the stranger's address and not the owner; a ceiling per number
 * that stops only the addresses that have failed at it; and per address, for one that tries many
 * numbers.
 */
function loginLimits(mobile: string, ip: string): Limit[] {
  const pair = `${numberBucket(mobile)}|ip:${ip}`
  return [
    { bucket: pair, max: PWD_FAILS, windowMs: 15 * MINUTE, msg: PWD_LOCKED },
    { bucket: numberBucket(mobile), max: PWD_FAILS_PER_NUMBER, windowMs: 15 * MINUTE, msg: PWD_LOCKED, onlyAfterFailureIn: pair },
    addressLimit(ip),
  ]
}

/** The confirmation of the password of a logged-in user: the caller holds the user's token. */
function checkLimits(userId: number, ip: string): Limit[] {
  return [{ bucket: `pwd-fail:user:${userId}`, max: PWD_FAILS, windowMs: 15 * MINUTE, msg: PWD_LOCKED }, addressLimit(ip)]
}

/** A code login or a password reset proves the number: its password locks end. */
async function forgetPasswordFailures(db: Db, mobile: string, userId: number): Promise<void> {
  await forgetFailures(db, [numberBucket(mobile), `pwd-fail:user:${userId}`], [`${numberBucket(mobile)}|`])
}

/** wrong identities allowed in account deletion, per user and day */
export const DELETION_FAILS_PER_DAY = 5

async function userIdByMobile(db: Db, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id ?? null
}

/** A new token for the user and the record that login and registration answer. */
async function loggedIn(ctx: BaseContext, userId: number): Promise<{ userinfo: UserRecordData }> {
  const now = ctx.now()
  // a suspended user is told until when and why; one whose suspension has run out gets their posts back
  const suspension = await suspensionOf(ctx.db, userId, now)
  if (suspension) refuse(suspendedMsg(suspension, ctx.settings.timeZone))
  await endExpiredSuspensions(ctx.db, now, userId)
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  const token = await issueToken(ctx.db, userId, now, ctx.settings.tokenTtlDays)
  const record = await userRecord(ctx.db, userId, ctx.baseUrl)
  if (!record) refuse(NO_USER)
  return { userinfo: { ...record, token } }
}

/**
 * The stored key of a picture value from the client: the relative path our upload answered, or
 * the full address the server gave out. Null when it names the current avatar (no change); a new
 * one must be a picture the caller uploaded.
 */
async function avatarKey(ctx: BaseContext, userId: number, value: string, current: string): Promise<string | null> {
  let key = value.trim()
  if (key === '') return null
  const full = /^https?:\/\/[^/]+\/(uploads\/[^?#]*)/.exec(key)
  if (full) key = full[1]
  key = key.replace(/^\/+/, '')
  if (key === current) return null
  if (!(await isOwnPicture(ctx.db, ctx.storage, userId, key))) refuse('头像图片无效，请重新上传')
  return key
}

function normalizeIdNumber(text: string): string {
  return text.trim().toUpperCase()
}

export default function accountRoutes(app: App): void {
  route(app, api.login, async ({ account, password }, ctx) => {
    const mobile = account.trim()
    const now = ctx.now()
    if (isTooLong(password)) refuse(PASSWORD_TOO_LONG)
    const user = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
    // an unknown number counts against the address only
    const limits = user ? loginLimits(mobile, ctx.ip) : [addressLimit(ctx.ip)]
    const userId = await withAttempt(ctx.db, limits, now, async (attempt) => {
      if (!user) refuse(NO_USER)
      if (!(await verifySecret(password, user.password_hash))) refuse('密码不正确')
      await attempt.release()
      return user.id
    })
    ctx.msg = '登录成功'
    return loggedIn(ctx, userId)
  })

  route(app, api.mobilelogin, async ({ mobile, captcha }, ctx) => {
    const number = mobile.trim()
    await consumeCode(ctx.db, { mobile: number, event: 'mobilelogin', captcha: captcha.trim(), ip: ctx.ip, now: ctx.now() })
    const userId = await userIdByMobile(ctx.db, number)
    if (userId === null) refuse('该手机号尚未注册，请先注册')
    await forgetPasswordFailures(ctx.db, number, userId)
    ctx.msg = '登录成功'
    return loggedIn(ctx, userId)
  })

  route(app, api.smsSend, async ({ mobile, event, area_code }, ctx) => {
    const number = mobile.trim()
    const areaCode = area_code ?? 86
    if (!isMobileFormat(number, areaCode)) refuse(BAD_MOBILE)
    // the answer tells whether a number has an account: one address may ask only so often
    await takeAttempt(ctx.db, [{ bucket: `sms-ask:ip:${ctx.ip}`, max: SMS_ASKS_PER_IP_HOUR, windowMs: HOUR, msg: '获取验证码过于频繁，请稍后再试' }], ctx.now())
    const userId = await userIdByMobile(ctx.db, number)
    if (event === 'register' && userId !== null) refuse('该手机号已注册，请直接登录')
    if (event !== 'register' && userId === null) refuse('该手机号尚未注册，请先注册')
    await sendCode(ctx.db, ctx.sms, { mobile: number, areaCode, event, ip: ctx.ip, now: ctx.now(), timeZone: ctx.settings.timeZone })
    ctx.msg = '发送成功'
    return null
  })

  route(app, api.smsCheck, async ({ mobile, captcha, event }, ctx) => {
    const number = mobile.trim()
    const now = ctx.now()
    await consumeCode(ctx.db, { mobile: number, event, captcha: captcha.trim(), ip: ctx.ip, now })
    await markVerified(ctx.db, number, event, now)
    ctx.msg = '验证成功'
    return null
  })

  route(app, api.register, async ({ mobile, password }, ctx) => {
    const number = mobile.trim()
    const now = ctx.now()
    if ((await userIdByMobile(ctx.db, number)) !== null) refuse('该手机号已注册，请直接登录')
    if (!(await takeVerified(ctx.db, number, 'register', now))) refuse('请先获取并验证短信验证码')
    let userId: number
    try {
      userId = await createAccount(ctx.db, { mobile: number, password }, now)
    } catch (error) {
      if (error instanceof MobileTaken) refuse('该手机号已注册，请直接登录')
      throw error
    }
    ctx.msg = '注册成功'
    return loggedIn(ctx, userId)
  })

  route(app, api.resetpwd, async ({ mobile, newpassword }, ctx) => {
    const number = mobile.trim()
    const now = ctx.now()
    const userId = await userIdByMobile(ctx.db, number)
    if (userId === null) refuse(NO_USER)
    if (!(await takeVerified(ctx.db, number, 'resetpwd', now))) refuse('请先获取并验证短信验证码')
    const hashes = await passwordHashes(newpassword)
    await ctx.db.updateTable('users').set({ ...hashes, updated_at: now }).where('id', '=', userId).execute()
    // a new password ends every login made with the old one, and the locks the old one earned
    await endUserTokens(ctx.db, userId)
    // the streams of those logins end too, on every instance
    await loginsChanged(ctx.req.server, userId)
    await forgetPasswordFailures(ctx.db, number, userId)
    ctx.msg = '修改成功'
    return null
  })

  route(app, api.getPhoneLists, async () => areaCodeGroups())

  route(app, api.profile, async (values, ctx) => {
    const userId = ctx.caller.userId
    const current = await ctx.db.selectFrom('users').select(['avatar']).where('id', '=', userId).executeTakeFirst()
    if (!current) refuse(NO_USER)
    const change: { nickname?: string; gender?: number; birthday?: number; bio?: string; avatar?: string; avatar_thumb?: string } = {}
    if (values.nickname !== undefined) {
      // an empty nickname is taken: the profile is then incomplete, and the client asks for it again
      const nickname = values.nickname.trim()
      if ([...nickname].length > 6) refuse('昵称最多6个字')
      change.nickname = nickname
    }
    if (values.gender !== undefined) change.gender = values.gender
    if (values.birthday !== undefined) change.birthday = values.birthday
    if (values.bio !== undefined) {
      change.bio = values.bio.trim()
    }
    if (values.avatar !== undefined) {
      const key = await avatarKey(ctx, userId, values.avatar, current.avatar)
      if (key !== null) {
        change.avatar = key
        change.avatar_thumb = thumbKeyOf(key)
      }
    }
    if (Object.keys(change).length > 0) {
      await ctx.db.updateTable('users').set({ ...change, updated_at: ctx.now() }).where('id', '=', userId).execute()
      await ctx.req.server.shared.changed({ kind: 'user', id: userId })
    }
    ctx.msg = '保存成功'
    return null
  })

  route(app, api.changeAvatar, async ({ avatar }, ctx) => {
    const userId = ctx.caller.userId
    const current = await ctx.db.selectFrom('users').select(['avatar']).where('id', '=', userId).executeTakeFirst()
    if (!current) refuse(NO_USER)
    const key = await avatarKey(ctx, userId, avatar, current.avatar)
    if (key !== null) {
      await ctx.db.updateTable('users').set({ avatar: key, avatar_thumb: thumbKeyOf(key), updated_at: ctx.now() }).where('id', '=', userId).execute()
      await ctx.req.server.shared.changed({ kind: 'user', id: userId })
    }
    ctx.msg = '头像修改成功'
    return null
  })

  route(app, api.checkPwd, async ({ pwd }, ctx) => {
    const { userId, tokenId } = ctx.caller
    const now = ctx.now()
    if (isTooLong(pwd)) refuse(PASSWORD_TOO_LONG)
    const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(NO_USER)
    await withAttempt(ctx.db, checkLimits(userId, ctx.ip), now, async (attempt) => {
      if (!(await verifySecret(pwd, user.password_hash))) refuse('当前密码不正确')
      await attempt.release()
    })
    await ctx.db.updateTable('tokens').set({ pwd_checked_at: now }).where('id', '=', tokenId).execute()
    // the confirmation is part of the login's caller: kept copies of it go
    await loginsChanged(ctx.req.server, userId)
    ctx.msg = '验证成功'
    return null
  })

  route(app, api.changePwd, async ({ pwd }, ctx) => {
    const { userId, tokenId, pwdCheckedAt } = ctx.caller
    const now = ctx.now()
    if (pwdCheckedAt === 0 || now - pwdCheckedAt > PWD_CHECK_VALID) refuse('请先验证当前密码')
    const hashes = await passwordHashes(pwd)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ ...hashes, updated_at: now }).where('id', '=', userId).execute()
      // this login stays, without its confirmation; every other login of the account ends
      await trx.updateTable('tokens').set({ pwd_checked_at: 0 }).where('id', '=', tokenId).execute()
      await trx.deleteFrom('tokens').where('user_id', '=', userId).where('id', '!=', tokenId).execute()
    })
    await loginsChanged(ctx.req.server, userId)
    ctx.msg = '密码修改成功'
    return null
  })

  route(app, api.conductAuth, async ({ name, id_card }, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const legalName = name.trim()
    const idNumber = normalizeIdNumber(id_card)
    const user = await ctx.db.selectFrom('users').select(['is_true']).where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(NO_USER)
    if (user.is_true === 1) refuse('您已完成实名认证')
    // every check counts, the passed one too
    await takeAttempt(ctx.db, [{ bucket: `id-check:user:${userId}`, max: 10, windowMs: DAY, msg: '认证次数过多，请明天再试' }], now)
    if (!(await ctx.identity.verify(legalName, idNumber))) refuse('姓名或身份证号码不正确')
    const taken = await ctx.db.selectFrom('users').select('id').where('identity_card', '=', idNumber).where('is_true', '=', 1).executeTakeFirst()
    if (taken) refuse(ID_TAKEN)
    try {
      await recordIdentity(ctx.db, userId, legalName, idNumber, now)
    } catch (error) {
      if (error instanceof IdentityTaken) refuse(ID_TAKEN)
      throw error
    }
    ctx.msg = '认证成功'
    return null
  })

  route(app, api.accountLogout, async ({ name, idcard }, ctx) => {
    const userId = ctx.caller.userId
    const user = await ctx.db.selectFrom('users').select(['is_true', 'username', 'identity_card', 'avatar']).where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(NO_USER)
    if (user.is_true !== 1) refuse('请先完成实名认证')
    // the name and number must be typed again exactly as verified: the token alone, and what it
    // can read (the number is given out masked), is not enough to end the account
    const limit: Limit = { bucket: `delete-fail:user:${userId}`, max: DELETION_FAILS_PER_DAY, windowMs: DAY, msg: '身份信息不匹配次数过多，请明天再试' }
    await withAttempt(ctx.db, [limit], ctx.now(), async (attempt) => {
      if (name !== user.username || idcard !== user.identity_card) refuse('身份信息不匹配')
      await attempt.release()
    })
    // its pictures' files go with it, each unless another account still shows it
    await deleteAccount(ctx.db, userId, ctx.storage, (error) => ctx.req.log.warn({ err: error }, 'could not remove a picture'))
    // its posts, likes, comments and collections went with it, wherever they were shown
    await ctx.req.server.shared.changed({ kind: 'all' })
    await loginsChanged(ctx.req.server, userId)
    await forgetFreedPages(ctx.db)
    ctx.msg = '注销成功'
    return null
  })

  route(app, api.useragreement, async () => ({ user_agreement: agreementText('user-agreement') }))
  route(app, api.privacypolicy, async () => ({ privacy_text: agreementText('privacy-policy') }))

  route(app, api.logout, async (_values, ctx) => {
    await ctx.db.deleteFrom('tokens').where('id', '=', ctx.caller.tokenId).execute()
    await loginsChanged(ctx.req.server, ctx.caller.userId)
    ctx.msg = '退出成功'
    return null
  })

  route(app, api.getUserInfo, async (_values, ctx) => {
    const record = await userRecord(ctx.db, ctx.caller.userId, ctx.baseUrl)
    if (!record) refuse(NO_USER)
    return record
  })
}
