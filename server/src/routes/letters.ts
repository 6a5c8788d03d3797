// Private messages: the conversations (with the service's welcome on the first visit), one
// conversation's messages, and writing a message.
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import type { Db } from '../db'
import { PreparedQuery } from '../db/prepared'
import { oneAtATime, userExists } from '../domain/access'
import { openConversation, serviceNotice, writeLetter } from '../domain/letters'
import { GONE_NAME, SERVICE_AVATAR, SERVICE_ID, SERVICE_NAME, extraInfoFrom, wornPictures } from '../domain/people'
import { isBlank } from '../domain/posts'
import { localDateTime } from '../domain/time'
import { fullUrl } from '../domain/users'
import { takeAttempt, writeLimits } from '../services/limits'

export const WELCOME = '欢迎来到 Orvessa！每天记录三张照片，写一句话，留住好时光。有任何问题，请到「设置」里的客服中心找我们。'

/**
 * Stands in for a sender without a users row; it is copied for each message so that no two share
 * one object.
 */
const EMPTY_EXTRA = { achieve_img_thumb: '', goods_img_thumb: '' }

// asked on every visit of the conversation list, compiled once
const hasServiceTalk = new PreparedQuery(['userId'], (db, p: { userId: number }) =>
  db.selectFrom('conversations').select('user_id').where('user_id', '=', p.userId).where('partner_id', '=', SERVICE_ID),
)

/**
 * The left join keeps conversations whose partner has no users row. uid is then null, which tells
 * a missing user apart from one with an empty nickname.
 */
const conversationRows = new PreparedQuery(['userId'], (db, p: { userId: number }) =>
  db
    .selectFrom('conversations')
    .leftJoin('users', 'users.id', 'conversations.partner_id')
    .select([
      'conversations.partner_id',
      'conversations.unread',
      'conversations.last_at',
      'conversations.last_contents',
      'users.nickname',
      'users.avatar',
      'users.id as uid',
      ...wornPictures('conversations.partner_id'),
    ])
    .where('conversations.user_id', '=', p.userId)
    .orderBy('conversations.last_at', 'desc')
    .orderBy('conversations.partner_id'),
)

export default function letterRoutes(app: App): void {
  route(app, api.getLetter, async (values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const serviceTalk = (db: Db) => db.selectFrom('conversations').select('user_id').where('user_id', '=', userId).where('partner_id', '=', SERVICE_ID).executeTakeFirst()
    if ((await hasServiceTalk.execute(ctx.db, { userId })).length === 0) {
      // the welcome comes once, however many lists are asked for at once
      await ctx.db.transaction().execute(async (trx) => {
        await oneAtATime(trx, userId)
        if (!(await serviceTalk(trx))) await serviceNotice(trx, userId, WELCOME, now)
      })
    }
    // the conversation list loads no further pages (it replaces its rows with each answer, from
    // page 1), and the badge counts the unread of every conversation: page 1 holds them all
    if ((values.page ?? 1) > 1) return []
    const rows = await conversationRows.execute(ctx.db, { userId })
    const tz = ctx.settings.timeZone
    return rows.map((r) => {
      const service = r.partner_id === SERVICE_ID
      return {
        id: r.partner_id,
        nickname: service ? SERVICE_NAME : r.uid === null ? GONE_NAME : (r.nickname ?? ''),
        avatar: fullUrl(ctx.baseUrl, service ? SERVICE_AVATAR : (r.avatar ?? '')),
        extra_info: extraInfoFrom(r, ctx.baseUrl),
        read_count: r.unread,
        contents: r.last_contents,
        create_time: localDateTime(r.last_at, tz),
      }
    })
  })

  route(app, api.getLetterInfo, async (values, ctx) => {
    const userId = ctx.caller.userId
    const partner = values.be_user_id
    if (partner === userId) refuse('不能和自己私信')
    if (partner !== SERVICE_ID && !(await userExists(ctx.db, partner))) refuse('用户不存在')
    // the reader's unread of this conversation comes with the people: a conversation already read
    // is not written again (on SQLite every write takes the one write lock)
    const people = await ctx.db
      .selectFrom('users')
      .select([
        'id',
        'avatar',
        ...wornPictures('users.id'),
        (eb) =>
          eb
            .selectFrom('conversations')
            .select('conversations.unread')
            .where('conversations.user_id', '=', userId)
            .where('conversations.partner_id', '=', partner)
            .as('unread'),
      ])
      .where('id', 'in', [userId, partner])
      .execute()
    const unread = Math.max(0, ...people.map((p) => Number(p.unread ?? 0)))
    const latest = await openConversation(ctx.db, userId, partner, unread)
    const avatars = new Map(people.map((p) => [p.id, fullUrl(ctx.baseUrl, p.avatar)]))
    avatars.set(SERVICE_ID, fullUrl(ctx.baseUrl, SERVICE_AVATAR))
    const extra = new Map(people.map((p) => [p.id, extraInfoFrom(p, ctx.baseUrl)]))
    const tz = ctx.settings.timeZone
    return latest.map((m) => ({
      id: m.id,
      position: m.from_id === userId ? 'right' : 'left',
      create_time: localDateTime(m.created_at, tz),
      contents: m.contents,
      avatar: avatars.get(m.from_id) ?? '',
      extra_info: extra.get(m.from_id) ?? { ...EMPTY_EXTRA },
    }))
  })

  route(app, api.letterAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const partner = values.be_user_id
    if (partner === SERVICE_ID) refuse('系统通知不能回复')
    if (partner === userId) refuse('不能给自己发私信')
    if (isBlank(values.contents)) refuse('私信内容不能为空')
    if (!(await userExists(ctx.db, partner))) refuse('用户不存在')
    const now = ctx.now()
    await takeAttempt(ctx.db, writeLimits('letter', userId, now, ctx.settings.timeZone), now)
    const id = await ctx.db.transaction().execute(async (trx) => writeLetter(trx, userId, partner, values.contents, now))
    // after the commit: the reader's streams, on whichever instance they are
    await ctx.req.server.push.publish({ kind: 'letter', users: [partner], id, from: userId })
    ctx.msg = '发送成功'
    return null
  })
}
