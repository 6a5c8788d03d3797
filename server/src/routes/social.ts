// The social family: following, user search, follower groups, private messages, the activity
// on the user's posts, the daily sign-in, achievements.
import { sql, type ExpressionBuilder } from 'kysely'
import type { App } from '../app'
import * as api from '../../../api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import type { Database, Db } from '../db'
import { oneAtATime, userExists } from '../domain/access'
import { awardAchievements } from '../domain/achievements'
import { serviceNotice, writeLetter } from '../domain/letters'
import { GONE_NAME, SERVICE_AVATAR, SERVICE_ID, SERVICE_NAME, extraInfoFrom, followedBy, summaryOf, wornPictures, type WornRow } from '../domain/people'
import { isBlank, postPictures } from '../domain/posts'
import { signInAward, streakEnding } from '../domain/rewards'
import { isMonthText, localDateTime, localDay } from '../domain/time'
import { fullUrl } from '../domain/users'
import { visibleTo } from '../domain/visibility'

/** The follow lists show their first page only: one page holds a real list. */
export const FOLLOW_PAGE = 100
/**
 * The search has no further pages, so this is the most it can ever return for one word.
 */
export const SEARCH_MAX = 50
/** The activity lists and achievements are paged in fives. */
export const ACTIVITY_PAGE = 5
/**
 * Conversations per page in getLetter, used for both its limit and its offset.
 */
export const LETTER_PAGE = 20
/**
 * Used twice in getLetterInfo: as the limit for each direction and again for the two together.
 */
export const MESSAGES_SHOWN = 200
/**
 * Counted per type, so a user can have this many groups of followed people and as many of
 * followers.
 */
export const GROUPS_MAX = 50
export const WELCOME = '欢迎来到 Orvessa！每天记录三张照片，写一句话，留住好时光。有任何问题，请到「设置」里的客服中心找我们。'

/**
 * Stands in where the sender of a letter has no row in users. It is spread into a new object at
 * its use, so the answers do not share this one.
 */
const EMPTY_EXTRA = { achieve_img_thumb: '', goods_img_thumb: '' }

/**
 * Whether the nickname holds the search word: `%`, `_` and `\` of the word taken literally (with
 * an ESCAPE clause, which SQLite needs), letters matched without regard to case on both databases.
 */
function nicknameHolds(word: string) {
  // The word is lowered first to match lower(nickname), then each special character gets a
  // backslash, and only the two outer % stay wildcards. The word "50%_A" becomes %50\%\_a%, which
  // finds "50%_a" but not "50 xa". The value is bound as a parameter, not written into the SQL.
  const pattern = `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`lower(users.nickname) like ${pattern} escape '\\'`
}

/**
 * A count can arrive as text, depending on the database driver, so it is converted here. No row at
 * all counts as 0, which is also what followRows gives when no total was asked for.
 */
function countOf(row: { n: number | string } | undefined): number {
  return Number(row?.n ?? 0)
}

/**
 * Looking a group up always goes together with its owner, so another user's group is simply not
 * found. groupEdit and groupDel also demand the right type; groupJoin leaves it out and reads the
 * type from the group.
 */
async function ownGroup(db: Db, userId: number, groupId: number, type?: number) {
  let q = db.selectFrom('follow_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId)
  if (type !== undefined) q = q.where('type', '=', type)
  return q.executeTakeFirst()
}

/**
 * PostgreSQL reports a broken unique constraint as 23505, SQLite by its own code. The message test
 * catches a driver error that carries only the text.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e.message ?? '')
}

/** The follow relation back: the other side of the row of `follows` follows too. */
function followsBack(eb: ExpressionBuilder<Database, 'follows'>) {
  // Meant to sit inside exists(), hence the constant 1 as its only column. The whereRef lines tie
  // it to the current row of the outer query, so that query must select from follows under that
  // very name.
  return eb
    .selectFrom('follows as back')
    .select(sql<number>`1`.as('one'))
    .whereRef('back.user_id', '=', 'follows.be_user_id')
    .whereRef('back.be_user_id', '=', 'follows.user_id')
}

/** The follow rows of one direction for the user, with the filters of the list tab. */
async function followRows(
  db: Db,
  baseUrl: string,
  userId: number,
  type: 1 | 2,
  options: { groupIds?: number[]; keysType?: number; keys?: string; page?: number; pageSize?: number; counted?: boolean },
) {
  // direction 1: rows where I follow them; direction 2: rows where they follow me
  const mine = type === 1 ? 'follows.user_id' : 'follows.be_user_id'
  // mine and theirs mirror each other. The join to users runs over theirs, so the users columns
  // describe the other person in both directions.
  const theirs = type === 1 ? 'follows.be_user_id' : 'follows.user_id'
  let base = db.selectFrom('follows').innerJoin('users', 'users.id', theirs).where(mine, '=', userId)
  // A follow row has two group columns: group_id is set by the one who follows, be_group_id by the
  // one who is followed. The filter has to read the column that belongs to this user's side.
  if (options.groupIds) base = base.where(type === 1 ? 'follows.group_id' : 'follows.be_group_id', 'in', options.groupIds)
  // The values 2, 3 and 4 each narrow the list. Any other value, such as the 1 that followList
  // falls back to, leaves it whole.
  if (options.keysType === 2) base = base.where('users.gender', '=', 1)
  if (options.keysType === 3) base = base.where('users.gender', '=', 2)
  if (options.keysType === 4) base = base.where((eb) => eb.exists(followsBack(eb)))
  const keys = (options.keys ?? '').trim()
  // A nickname matches on a part of it, a uuid only as a whole.
  if (keys !== '') base = base.where((eb) => eb.or([nicknameHolds(keys), eb('users.uuid', '=', keys)]))
  // The builder returns a new query with each call, so base keeps just the joins and filters. The
  // count below uses it without the columns, the order or the limit of q.
  let q = base
    .select([
      'follows.id as follow_id',
      'follows.group_id',
      'follows.be_group_id',
      'follows.created_at',
      'users.id',
      'users.nickname',
      'users.gender',
      'users.avatar',
      'users.avatar_thumb',
      'users.bio',
      'users.uuid',
      ...wornPictures('users.id'),
      type === 1 ? sql<number>`1`.as('is_follow') : followedBy(userId, 'users.id'),
    ])
    .select((eb) => eb.exists(followsBack(eb)).as('mutual'))
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.id', 'desc')
  // With a page size of 100, page 3 skips 200 rows. Without a page size all rows come back;
  // groupList relies on that to count its members.
  if (options.pageSize) q = q.limit(options.pageSize).offset(((options.page ?? 1) - 1) * options.pageSize)
  // the total counts every row that passes the filters, in an index count of its own
  const [rows, total] = await Promise.all([
    q.execute(),
    options.counted ? base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst() : undefined,
  ])
  // follow_id is the handle by which groupJoin and groupRemove find the row. The group on the
  // other person's side is reported as 0, so the user does not learn how the other one has sorted
  // them. A missing thumbnail falls back to the full avatar.
  const list = rows.map((r) => ({
    user_id: r.id,
    nickname: r.nickname,
    gender: r.gender,
    avatar: fullUrl(baseUrl, r.avatar),
    avatar_thumb: fullUrl(baseUrl, r.avatar_thumb || r.avatar),
    bio: r.bio,
    uuid: r.uuid,
    is_follow: r.is_follow ? 1 : 0,
    is_mutual: r.mutual ? 1 : 0,
    extra_info: extraInfoFrom(r, baseUrl),
    follow_id: r.follow_id,
    group_id: type === 1 ? r.group_id : 0,
    be_group_id: type === 2 ? r.be_group_id : 0,
  }))
  return { list, total: countOf(total) }
}

export default function socialRoutes(app: App): void {
  route(app, api.follow, async (values, ctx) => {
    const userId = ctx.caller.userId
    const other = values.be_user_id
    if (other === userId) refuse('不能关注自己')
    if (!(await userExists(ctx.db, other))) refuse('用户不存在')
    const now = ctx.now()
    // The route is a switch: it tries to delete first, and a deleted row means that the user was
    // following and has now stopped. Only when nothing was deleted does it go on to follow, so no
    // separate read is needed.
    const removed = await ctx.db.deleteFrom('follows').where('user_id', '=', userId).where('be_user_id', '=', other).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      ctx.msg = '已取消关注'
      return null
    }
    // Two follow requests at once may both find nothing to delete. The conflict clause lets the
    // second insert pass without an error, and one row remains.
    await ctx.db
      .insertInto('follows')
      .values({ user_id: userId, be_user_id: other, group_id: 0, be_group_id: 0, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'be_user_id']).doNothing())
      .execute()
    const tz = ctx.settings.timeZone
    // A new follow changes the standing of both people, one as follower and one as followed, so
    // both are looked at. Stopping to follow returns earlier and awards nothing.
    await awardAchievements(ctx.db, userId, now, tz)
    await awardAchievements(ctx.db, other, now, tz)
    ctx.msg = '关注成功'
    return null
  })

  route(app, api.followList, async (values, ctx) => {
    const page = values.page ?? 1
    // counted asks followRows for the full total, which groupList does without.
    const options = { keysType: values.keys_type ?? 1, keys: values.keys ?? '', pageSize: FOLLOW_PAGE, page, counted: true }
    return followRows(ctx.db, ctx.baseUrl, ctx.caller.userId, values.type ?? 1, options)
  })

  route(app, api.searchUser, async (values, ctx) => {
    const word = values.keywords.trim()
    if (word === '') refuse('请输入搜索词')
    const viewerId = ctx.caller?.userId ?? null
    // The person whose uuid is the word sorts first, so a broad nickname match cannot push that
    // person past the limit. The rest follow by id.
    const rows = await ctx.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'avatar_thumb', 'bio', 'uuid', ...wornPictures('users.id'), followedBy(viewerId, 'users.id')])
      .where((eb) => eb.or([eb('uuid', '=', word), nicknameHolds(word)]))
      .orderBy(sql`case when uuid = ${word} then 0 else 1 end`)
      .orderBy('id')
      .limit(SEARCH_MAX)
      .execute()
    return rows.map((r) => summaryOf(r, ctx.baseUrl))
  })

  route(app, api.groupList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const groups = await ctx.db.selectFrom('follow_groups').select(['id', 'name']).where('user_id', '=', userId).where('type', '=', values.type).orderBy('id').execute()
    // Beyond the saved work, this keeps an empty list away from the "in" filter of followRows,
    // where it would make SQL that PostgreSQL rejects.
    if (groups.length === 0) return { list: [] }
    // One query fetches the members of all the groups, which are then dealt out in memory. Three
    // groups cost two queries here, not four.
    const { list: members } = await followRows(ctx.db, ctx.baseUrl, userId, values.type, { groupIds: groups.map((g) => g.id) })
    // Must name the same side as the group filter in followRows; the other column is 0 in these
    // rows and would leave each group empty.
    const key = values.type === 1 ? 'group_id' : 'be_group_id'
    return {
      list: groups.map((g) => {
        // The filter keeps the order of the query, newest follow first, and an empty group stays
        // in the list with a count of 0.
        const inGroup = members.filter((m) => m[key] === g.id)
        return { id: g.id, name: g.name, user_count: inGroup.length, user_info: inGroup }
      }),
    }
  })

  route(app, api.getGroups, async (values, ctx) => {
    return ctx.db.selectFrom('follow_groups').select(['id', 'name']).where('user_id', '=', ctx.caller.userId).where('type', '=', values.type).orderBy('id').execute()
  })

  route(app, api.groupAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const name = values.name.trim()
    if (name === '') refuse('请输入分组名称')
    const count = await ctx.db
      .selectFrom('follow_groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', values.type)
      .executeTakeFirst()
    if (countOf(count) >= GROUPS_MAX) refuse(`最多只能创建${GROUPS_MAX}个分组`)
    try {
      // No search for an equal name is made beforehand. The database's unique constraint decides,
      // which also holds when two requests create the same name together; other errors are passed
      // on.
      await ctx.db.insertInto('follow_groups').values({ user_id: userId, type: values.type, name, created_at: ctx.now() }).execute()
    } catch (error) {
      if (isUniqueViolation(error)) refuse('已有同名的分组')
      throw error
    }
    ctx.msg = '创建成功'
    return null
  })

  route(app, api.groupEdit, async (values, ctx) => {
    const userId = ctx.caller.userId
    const name = values.name.trim()
    if (name === '') refuse('请输入分组名称')
    const group = await ownGroup(ctx.db, userId, values.ids, values.type)
    if (!group) refuse('分组不存在')
    // An unchanged name skips the write but is still answered as a success. The comparison uses
    // the trimmed name, so added outer blanks are no change.
    if (group.name !== name) {
      try {
        await ctx.db.updateTable('follow_groups').set({ name }).where('id', '=', group.id).execute()
      } catch (error) {
        if (isUniqueViolation(error)) refuse('已有同名的分组')
        throw error
      }
    }
    ctx.msg = '修改成功'
    return null
  })

  route(app, api.groupDel, async (values, ctx) => {
    const userId = ctx.caller.userId
    const group = await ownGroup(ctx.db, userId, values.ids, values.type)
    if (!group) refuse('分组不存在')
    // Emptying the group and deleting it form one transaction. A failure between the two steps
    // leaves the group with its members as it was.
    await ctx.db.transaction().execute(async (trx) => {
      // the members keep their follows; they only leave the group
      if (group.type === 1) await trx.updateTable('follows').set({ group_id: 0 }).where('user_id', '=', userId).where('group_id', '=', group.id).execute()
      else await trx.updateTable('follows').set({ be_group_id: 0 }).where('be_user_id', '=', userId).where('be_group_id', '=', group.id).execute()
      await trx.deleteFrom('follow_groups').where('id', '=', group.id).execute()
    })
    ctx.msg = '删除成功'
    return null
  })

  route(app, api.groupJoin, async (values, ctx) => {
    const userId = ctx.caller.userId
    const group = await ownGroup(ctx.db, userId, values.ids)
    if (!group) refuse('分组不存在')
    // The group's own type picks the column and the side on which the user must stand. A follow_id
    // from somebody else's relation, or from the wrong direction, changes 0 rows and is refused.
    // Each side holds a single group number, so joining a second group leaves the first.
    const changed =
      group.type === 1
        ? await ctx.db.updateTable('follows').set({ group_id: group.id }).where('id', '=', values.follow_id).where('user_id', '=', userId).executeTakeFirst()
        : await ctx.db.updateTable('follows').set({ be_group_id: group.id }).where('id', '=', values.follow_id).where('be_user_id', '=', userId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) refuse(group.type === 1 ? '只能把你关注的人加入这个分组' : '只能把你的粉丝加入这个分组')
    ctx.msg = '加入成功'
    return null
  })

  route(app, api.groupRemove, async (values, ctx) => {
    const userId = ctx.caller.userId
    // No group is named here, only the direction. The update matches a row even if its group is
    // already 0, so removing twice succeeds, and the refusal means that the follow itself is not
    // there or is not this user's.
    const changed =
      values.type === 1
        ? await ctx.db.updateTable('follows').set({ group_id: 0 }).where('id', '=', values.follow_id).where('user_id', '=', userId).executeTakeFirst()
        : await ctx.db.updateTable('follows').set({ be_group_id: 0 }).where('id', '=', values.follow_id).where('be_user_id', '=', userId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) refuse('关注关系不存在')
    ctx.msg = '移除分组成功'
    return null
  })

  route(app, api.getLetter, async (values, ctx) => {
    const userId = ctx.caller.userId
    const page = values.page ?? 1
    const now = ctx.now()
    // The connection is a parameter because the same question is asked twice: once outside and
    // once inside the transaction.
    const serviceTalk = (db: Db) => db.selectFrom('conversations').select('user_id').where('user_id', '=', userId).where('partner_id', '=', SERVICE_ID).executeTakeFirst()
    // The first look keeps the usual request free of a transaction. Only a user without a service
    // conversation goes further.
    if (!(await serviceTalk(ctx.db))) {
      // the welcome comes once, however many lists are asked for at once
      await ctx.db.transaction().execute(async (trx) => {
        await oneAtATime(trx, userId)
        // Asked again after oneAtATime, since another request may have sent the welcome while this
        // one waited. The first answer alone would let both send it.
        if (!(await serviceTalk(trx))) await serviceNotice(trx, userId, WELCOME, now)
      })
    }
    // A left join, because a partner may have no row in users: the conversation must still be
    // listed. An inner join would drop it silently.
    const rows = await ctx.db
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
      .where('conversations.user_id', '=', userId)
      .orderBy('conversations.last_at', 'desc')
      .orderBy('conversations.partner_id')
      .limit(LETTER_PAGE)
      .offset((page - 1) * LETTER_PAGE)
      .execute()
    const tz = ctx.settings.timeZone
    // uid is null exactly when the join found no user. The service is tested first, as its name
    // and avatar come from constants whatever the join gave; then a missing user gets GONE_NAME.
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
    // The service is exempt from the check on users, so its conversation opens without such a row.
    if (partner !== SERVICE_ID && !(await userExists(ctx.db, partner))) refuse('用户不存在')
    // the newest of each direction by a walk of its index, then the newest of both
    const side = (from: number, to: number) =>
      ctx.db
        .selectFrom('letters')
        .select(['id', 'from_id', 'contents', 'created_at'])
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MESSAGES_SHOWN)
    // Each side brings at most MESSAGES_SHOWN rows, and that is enough: none of the newest 200
    // overall can lie beyond the newest 200 of its own direction. With 150 sent and 500 received,
    // the union has 350 rows, of which the latest 200 remain.
    const latest = await ctx.db
      .selectFrom((eb) =>
        eb
          .selectFrom(side(userId, partner).as('mine'))
          .selectAll()
          .unionAll(eb.selectFrom(side(partner, userId).as('theirs')).selectAll())
          .as('both'),
      )
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MESSAGES_SHOWN)
      .execute()
    // Opening the conversation clears its whole unread count, including letters older than the
    // ones shown. Only this user's side is touched; the partner has a row of their own.
    await ctx.db.updateTable('conversations').set({ unread: 0 }).where('user_id', '=', userId).where('partner_id', '=', partner).execute()
    const people = await ctx.db.selectFrom('users').select(['id', 'avatar', ...wornPictures('users.id')]).where('id', 'in', [userId, partner]).execute()
    const avatars = new Map(people.map((p) => [p.id, fullUrl(ctx.baseUrl, p.avatar)]))
    // Set after the map is built from users, so the service's avatar holds even if a row with that
    // id was found.
    avatars.set(SERVICE_ID, fullUrl(ctx.baseUrl, SERVICE_AVATAR))
    const extra = new Map(people.map((p) => [p.id, extraInfoFrom(p, ctx.baseUrl)]))
    const tz = ctx.settings.timeZone
    // The query had to run newest first for its limit to keep the latest letters. The reversal
    // puts them in reading order, oldest at the top.
    return latest.reverse().map((m) => ({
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
    // The service can be a partner in reading but not in writing, so it is refused before the look
    // into users.
    if (partner === SERVICE_ID) refuse('系统通知不能回复')
    if (partner === userId) refuse('不能给自己发私信')
    // Blankness is only tested: the text is handed on as it was typed, outer spaces included.
    if (isBlank(values.contents)) refuse('私信内容不能为空')
    if (!(await userExists(ctx.db, partner))) refuse('用户不存在')
    const now = ctx.now()
    // writeLetter gets the transaction, so whatever it writes for one letter is kept or dropped as
    // a whole.
    await ctx.db.transaction().execute(async (trx) => writeLetter(trx, userId, partner, values.contents, now))
    ctx.msg = '发送成功'
    return null
  })

  route(app, api.praiseList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const page = values.page ?? 1
    // The user's own likes are left out of the rows and of the total alike; both conditions must
    // change together. Three sort keys are needed because one person may like several posts at the
    // same moment, and without a full order the pages could repeat a row.
    const [rows, total] = await Promise.all([
      ctx.db
        .selectFrom('likes')
        .innerJoin('users', 'users.id', 'likes.user_id')
        .innerJoin('posts', 'posts.id', 'likes.post_id')
        .select(['likes.post_id', 'likes.created_at', 'users.id', 'users.nickname', 'users.avatar', 'users.avatar_thumb', 'posts.img', ...wornPictures('users.id')])
        .where('likes.author_id', '=', userId)
        .where('likes.user_id', '!=', userId)
        .orderBy('likes.created_at', 'desc')
        .orderBy('likes.user_id', 'desc')
        .orderBy('likes.post_id', 'desc')
        .limit(ACTIVITY_PAGE)
        .offset((page - 1) * ACTIVITY_PAGE)
        .execute(),
      ctx.db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('author_id', '=', userId).where('user_id', '!=', userId).executeTakeFirst(),
    ])
    // Only the first page holds the newest entries, so only that one counts as having seen them.
    // Paging back through old likes leaves the mark alone.
    if (page === 1) await markSeen(ctx.db, userId, 'likes_seen_at', ctx.now())
    const tz = ctx.settings.timeZone
    return {
      list: rows.map((r) => activityRow(r, ctx.baseUrl, tz)),
      total: countOf(total),
    }
  })

  route(app, api.commentList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const page = values.page ?? 1
    // Same shape as praiseList, with the text of the comment, the commenter's uuid and bio, and
    // whether this user follows them. Comments of the user on their own posts are left out of list
    // and total.
    const [rows, total] = await Promise.all([
      ctx.db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .innerJoin('posts', 'posts.id', 'comments.post_id')
        .select([
          'comments.post_id',
          'comments.created_at',
          'comments.contents',
          'users.id',
          'users.nickname',
          'users.avatar',
          'users.avatar_thumb',
          'users.uuid',
          'users.bio',
          'posts.img',
          ...wornPictures('users.id'),
          followedBy(userId, 'users.id'),
        ])
        .where('comments.author_id', '=', userId)
        .where('comments.user_id', '!=', userId)
        .orderBy('comments.created_at', 'desc')
        .orderBy('comments.id', 'desc')
        .limit(ACTIVITY_PAGE)
        .offset((page - 1) * ACTIVITY_PAGE)
        .execute(),
      ctx.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('author_id', '=', userId).where('user_id', '!=', userId).executeTakeFirst(),
    ])
    // Likes and comments have separate marks, so reading one list does not clear the other.
    if (page === 1) await markSeen(ctx.db, userId, 'comments_seen_at', ctx.now())
    const tz = ctx.settings.timeZone
    return {
      list: rows.map((r) => {
        return {
          ...activityRow(r, ctx.baseUrl, tz),
          contents: r.contents,
          uuid: r.uuid,
          bio: r.bio,
          is_follow: r.is_follow ? 1 : 0,
        }
      }),
      total: countOf(total),
    }
  })

  route(app, api.collectList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const page = values.page ?? 1
    // A collected post that has since been masked, or is no longer visible to this user,
    // disappears from both the list and the total. Its row in collections stays, so it comes back
    // if the post is opened again.
    const base = ctx.db
      .selectFrom('collections')
      .innerJoin('posts', 'posts.id', 'collections.post_id')
      .where('collections.user_id', '=', userId)
      .where(sql<boolean>`posts.is_hide = 0`)
      .where((eb) => visibleTo(eb, userId))
    // Here users is joined over the post, so each row shows the post's author, unlike the two
    // lists above, where it shows who acted. The time is still that of the collecting.
    const [rows, total] = await Promise.all([
      base
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(['collections.post_id', 'collections.created_at', 'posts.img', 'users.id', 'users.nickname', 'users.avatar', 'users.avatar_thumb', ...wornPictures('users.id')])
        .orderBy('collections.created_at', 'desc')
        .orderBy('collections.post_id', 'desc')
        .limit(ACTIVITY_PAGE)
        .offset((page - 1) * ACTIVITY_PAGE)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    const tz = ctx.settings.timeZone
    return {
      list: rows.map((r) => activityRow(r, ctx.baseUrl, tz)),
      total: countOf(total),
    }
  })

  route(app, api.signList, async (values, ctx) => {
    if (!isMonthText(values.times)) refuse('月份格式应为 yyyy-MM')
    const userId = ctx.caller.userId
    // The text bounds need no real last day: "2023-04-31" does not exist but sorts after all days
    // of that April. Ordering by the text gives calendar order.
    const [days, total] = await Promise.all([
      ctx.db
        .selectFrom('sign_ins')
        .select('day')
        .where('user_id', '=', userId)
        .where('day', '>=', `${values.times}-01`)
        .where('day', '<=', `${values.times}-31`)
        .orderBy('day')
        .execute(),
      ctx.db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
    ])
    return { data: days.map((d) => d.day), times: countOf(total) }
  })

  route(app, api.signAdd, async (_values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const tz = ctx.settings.timeZone
    const today = localDay(now, tz)
    // The day, the masks, the item and its notice share one transaction, so a failure in any of
    // them leaves the day unsigned and free to try again.
    const result = await ctx.db.transaction().execute(async (trx) => {
      await oneAtATime(trx, userId)
      const inserted = await trx
        .insertInto('sign_ins')
        .values({ user_id: userId, day: today, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst()
      // The insert itself is the test for a second sign-in; the refusal comes before any reward is
      // worked out.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) refuse('今天已经签到过了，明天再来吧')
      // Read after the insert, so today is the first of these days. They are distinct, as there is
      // one row per user and day, and 400 of them bound the streak that can be seen.
      const recent = await trx.selectFrom('sign_ins').select('day').where('user_id', '=', userId).orderBy('day', 'desc').limit(400).execute()
      const total = await trx.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
      // The award rests on two numbers: the unbroken run of days that ends today, and the count of
      // all days ever signed. Both include today.
      const award = signInAward(
        streakEnding(
          recent.map((r) => r.day),
          today,
        ),
        countOf(total),
      )
      let masks = award.masks
      let gift = ''
      if (award.gift) {
        // The gift is the first item, by sort and then id, that the user does not own yet.
        // Successive gifts therefore walk through the catalogue without repeating.
        const next = await trx
          .selectFrom('items')
          .select(['id', 'name'])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('user_items').select('item_id').whereRef('user_items.item_id', '=', 'items.id').where('user_items.user_id', '=', userId))))
          .orderBy('sort')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
        if (next) {
          // The item arrives unworn, so it does not disturb the one already worn.
          await trx.insertInto('user_items').values({ user_id: userId, item_id: next.id, acquired_at: now, is_use: 0 }).execute()
          gift = next.name
          await serviceNotice(trx, userId, `连续签到满一个月，送你一件礼品「${next.name}」，可以在「我的道具」里使用。`, now)
        } else {
          // every item is owned already: the month earns masks instead
          masks += 3
        }
      }
      // Added within the statement rather than from a value read earlier, so a mask spent at the
      // same time is not lost. If the award holds 1 mask and a gift for which no item is left,
      // masks is 1 + 3 = 4.
      if (masks > 0) await trx.updateTable('users').set((eb) => ({ hide_num: eb('hide_num', '+', masks) })).where('id', '=', userId).execute()
      return { masks, gift }
    })
    // Comes after the commit, when the new day can be read through the plain connection.
    await awardAchievements(ctx.db, userId, now, tz)
    // The message grows by what was really earned, for example two parts for masks without a gift.
    // The returned data is the number of masks alone.
    const parts = ['签到成功']
    if (result.masks > 0) parts.push(`获得${result.masks}张遮罩`)
    if (result.gift !== '') parts.push(`获得礼品「${result.gift}」`)
    ctx.msg = parts.join('，')
    return result.masks
  })

  route(app, api.achievementList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const page = values.page ?? 1
    // The total is taken from user_achievements without the join, since the name and picture play
    // no part in counting.
    const [rows, total] = await Promise.all([
      ctx.db
        .selectFrom('user_achievements')
        .innerJoin('achievements', 'achievements.id', 'user_achievements.achievement_id')
        .select(['achievements.id', 'achievements.img_thumb', 'achievements.name', 'achievements.tips', 'user_achievements.is_use'])
        .where('user_achievements.user_id', '=', userId)
        .orderBy('achievements.sort')
        .orderBy('achievements.id')
        .limit(ACTIVITY_PAGE)
        .offset((page - 1) * ACTIVITY_PAGE)
        .execute(),
      ctx.db.selectFrom('user_achievements').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
    ])
    return { list: rows.map((r) => ({ ...r, img_thumb: fullUrl(ctx.baseUrl, r.img_thumb) })), total: countOf(total) }
  })

  route(app, api.wear, async (values, ctx) => {
    const userId = ctx.caller.userId
    const held = await ctx.db.selectFrom('user_achievements').select('is_use').where('user_id', '=', userId).where('achievement_id', '=', values.ids).executeTakeFirst()
    if (!held) refuse('还没有获得这个成就')
    // One button serves both ways: a badge that is worn is taken off and the route ends there.
    // Only a badge not worn goes on to the exchange below.
    if (held.is_use === 1) {
      await ctx.db.updateTable('user_achievements').set({ is_use: 0 }).where('user_id', '=', userId).where('achievement_id', '=', values.ids).execute()
      ctx.msg = '卸下成功'
      return null
    }
    await ctx.db.transaction().execute(async (trx) => {
      // one worn badge: two wearings at once would otherwise both stand and break the rule
      await oneAtATime(trx, userId)
      // Takes off whatever badge is worn, without needing to know which. It has to run before the
      // next update, which would otherwise be undone by it.
      await trx.updateTable('user_achievements').set({ is_use: 0 }).where('user_id', '=', userId).where('is_use', '=', 1).execute()
      await trx.updateTable('user_achievements').set({ is_use: 1 }).where('user_id', '=', userId).where('achievement_id', '=', values.ids).execute()
    })
    ctx.msg = '佩戴成功'
    return null
  })
}

/** A row of an activity list: who did it, when, and the post's picture. */
function activityRow(
  r: { post_id: number; created_at: number; id: number; nickname: string; avatar: string; avatar_thumb: string; img: string } & WornRow,
  baseUrl: string,
  timeZone: string,
) {
  const pictures = postPictures(baseUrl, r.img)
  // The id in the row belongs to the person and becomes user_id; the post's id goes out as dt_id.
  // A query feeding this function must select users.id and must not let another id column take its
  // name.
  return {
    dt_id: r.post_id,
    user_id: r.id,
    nickname: r.nickname,
    avatar: fullUrl(baseUrl, r.avatar),
    avatar_thumb: fullUrl(baseUrl, r.avatar_thumb || r.avatar),
    extra_info: extraInfoFrom(r, baseUrl),
    create_time: localDateTime(r.created_at, timeZone),
    img: pictures.img,
    img_thumb: pictures.img_thumb,
  }
}

/**
 * Writes the user's row, or updates it if there is one. A first insert sets the other column to 0,
 * meaning not seen yet; on a conflict only the named column changes. Marking likes at time 500
 * gives (500, 0), and marking comments at 700 then gives (500, 700).
 */
async function markSeen(db: Db, userId: number, column: 'likes_seen_at' | 'comments_seen_at', now: number): Promise<void> {
  await db
    .insertInto('activity_seen')
    .values({ user_id: userId, likes_seen_at: column === 'likes_seen_at' ? now : 0, comments_seen_at: column === 'comments_seen_at' ? now : 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: now }))
    .execute()
}
