// The post family: publishing, a user's posts by day and by page, one post with its comments,
// masks, deletion, reports and owned items.
import { sql } from 'kysely'
import type { App } from '../app'
import * as api from '../../../api/post'
import { POSTS_PER_DAY, REPORT_PICTURES_MAX } from '../../../api/limits'
import { route } from '../http/route'
import { LoginExpired, refuse } from '../http/errors'
import { checkMaskPin } from '../services/passwords'
import { isOwnPicture } from '../services/images'
import { HOUR, takeAttempt, withAttempt, writeLimits, type Limit } from '../services/limits'
import { NO_PLACE, POST_GONE, POST_ROW_COLUMNS, countersOf, deletePost, inAudienceSql, isBlank, placeOf, postFor, postRowOf, refusalOf, shownContent } from '../domain/posts'
import { commentsOf } from '../domain/comments'
import { countOf, countRows, countSelection, pageOffset } from '../db/paging'
import { PreparedQuery, preparedForViewer } from '../db/prepared'
import type { Db } from '../db'
import { marks } from '../domain/feeds'
import { SUMMARY_COLUMNS, authorOf, extraInfoFrom, wornPictures } from '../domain/people'
import { isDayText, localDateTime, localDay } from '../domain/time'
import { fullUrl } from '../domain/users'
import { oneAtATime, requireRealName, userExists } from '../domain/access'
import { awardAchievements } from '../domain/achievements'
import { forgetFreedPages } from '../domain/accounts'
import { visibleTo } from '../domain/visibility'
import { audienceOf, chosenAudience, writeAudience } from '../domain/audience'
import { picturesFor } from '../services/picture-access'
import { catalogueRows, openComments, postDetailRow } from '../cache/answers'
import { MEMORIES_MAX, MEMORIES_SCAN_MAX, monthDayOf, recalledDays, yearOf, yearsBetween } from '../domain/memories'

export const OVERVIEW_PAGE = 10
/** Wrong mask digits allowed per user and hour. */
export const MASK_TRIES_PER_HOUR = 5

/** The refusal of a picture published today sent again with another text, place or audience. */
export const PUBLISHED_OTHERWISE = '这张照片今天已经发布过了，请到相册查看，或换一张照片发布'

interface SentValues {
  txts: string
  city: string
  detail_address: string
  look_type: number
  is_push: number
  /** the listed followers (none for a post for everyone) */
  audience: number[]
}

/** Whether a post stands with exactly these values (its audience compared as a set). */
async function isSameSend(db: Db, post: Omit<SentValues, 'audience'> & { id: number }, sent: SentValues): Promise<boolean> {
  const fields = ['txts', 'city', 'detail_address', 'look_type', 'is_push'] as const
  if (fields.some((f) => post[f] !== sent[f])) return false
  if (sent.look_type === 1) return true
  const listed = await db.selectFrom('post_audience').select('user_id').where('post_id', '=', post.id).execute()
  const wanted = new Set(sent.audience)
  return listed.length === wanted.size && listed.every((r) => wanted.has(r.user_id))
}

function maskLimit(userId: number): Limit {
  return { bucket: `mask-pin:user:${userId}`, max: MASK_TRIES_PER_HOUR, windowMs: HOUR, msg: '密码错误次数过多，请一小时后再试' }
}

// The lists' queries, compiled once (for a logged-out viewer and for a logged-in one).

const newestDay = preparedForViewer(['ownerId'], (db, viewerId, p: { ownerId: number }) =>
  db
    .selectFrom('posts')
    .select('day')
    .where('user_id', '=', p.ownerId)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('day', 'desc')
    .limit(1),
)

const dayPosts = preparedForViewer(['ownerId', 'day'], (db, viewerId, p: { ownerId: number; day: string }) =>
  db
    .selectFrom('posts')
    .select(POST_ROW_COLUMNS)
    .where('user_id', '=', p.ownerId)
    .where('day', '=', p.day)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('created_at')
    .orderBy('id')
    .limit(POSTS_PER_DAY),
)

/** The post with its author, the viewer's marks and the viewer's place in its audience, in one query. */
const onePost = preparedForViewer(['postId'], (db, viewerId, p: { postId: number }) => {
  const [liked, collected, followed] = marks(viewerId)
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .selectAll('posts')
    .select([
      ...SUMMARY_COLUMNS.filter((c) => c !== 'users.id'),
      ...wornPictures('posts.user_id'),
      liked.as('is_praise'),
      collected.as('is_collection'),
      followed.as('is_follow'),
      inAudienceSql(viewerId).as('in_audience'),
    ])
    .where('posts.id', '=', p.postId)
})

/**
 * The owner's unmasked posts of two month-days in years before `beforeYear`, and of the day a
 * month ago: one range of `posts_user_month_day` per month-day. Sorted by the caller: an order
 * here would lead the planner to walk all of the owner's days in order instead. Publishing keeps
 * a day to a few posts, so the rows are a few per year; `limit` is only a bound.
 */
export const memoryPosts = new PreparedQuery(
  ['ownerId', 'monthDay', 'leapDay', 'agoMonthDay', 'beforeYear', 'monthAgo', 'limit'],
  (db, p: { ownerId: number; monthDay: string; leapDay: string; agoMonthDay: string; beforeYear: string; monthAgo: string; limit: number }) =>
    db
      .selectFrom('posts')
      .select([...POST_ROW_COLUMNS, 'posts.day'])
      .where('user_id', '=', p.ownerId)
      .where(monthDayOf(sql.ref('day')), 'in', [p.monthDay, p.leapDay, p.agoMonthDay])
      // the year is compared apart from the day, so that no range of the earlier days competes with the month-day's
      .where((eb) => eb.or([eb.and([eb(monthDayOf(sql.ref('day')), 'in', [p.monthDay, p.leapDay]), eb(yearOf(sql.ref('day')), '<', p.beforeYear)]), eb('day', '=', p.monthAgo)]))
      .where('is_hide', '=', 0)
      .limit(p.limit),
)

/** Newest day first, then newest first within a day. */
function newestFirst(a: { day: string; created_at: number; id: number }, b: { day: string; created_at: number; id: number }): number {
  return a.day === b.day ? b.created_at - a.created_at || b.id - a.id : a.day < b.day ? 1 : -1
}

const dynamicOwner = new PreparedQuery(['ownerId'], (db, p: { ownerId: number }) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar', ...wornPictures('users.id')]).where('id', '=', p.ownerId),
)

function visibleOwnPosts(db: Db, viewerId: number | null, ownerId: number) {
  return db
    .selectFrom('posts')
    .where('user_id', '=', ownerId)
    .where((eb) => visibleTo(eb, viewerId))
}

const ownerPosts = preparedForViewer(['ownerId', 'offset'], (db, viewerId, p: { ownerId: number; offset: number }) =>
  visibleOwnPosts(db, viewerId, p.ownerId).select(POST_ROW_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(OVERVIEW_PAGE).offset(p.offset),
)

const ownerPostCount = preparedForViewer(['ownerId'], (db, viewerId, p: { ownerId: number }) => visibleOwnPosts(db, viewerId, p.ownerId).select(countSelection()))

export default function postRoutes(app: App): void {
  route(app, api.dynamicAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    const txts = values.txts ?? ''
    const lookType = values.look_type ?? 1
    const place = values.detail_address.trim() === NO_PLACE ? NO_PLACE : values.detail_address.trim()
    if (place === '') refuse('请选择位置')
    const img = values.img.trim()
    if (!(await isOwnPicture(db, ctx.storage, userId, img))) refuse('照片无效，请重新上传')
    await requireRealName(db, userId)

    const chosen = await chosenAudience(db, userId, lookType, values.user_ids ?? '')

    const now = ctx.now()
    const day = localDay(now, ctx.settings.timeZone)
    const published = await db.transaction().execute(async (trx) => {
      // one publisher at a time per user, so that the daily count below stays true
      await oneAtATime(trx, userId)
      // every post is made of a picture uploaded for it: its picture sent again with the same
      // values is the same post sent twice (a retry after an answer was lost, a second tap), which
      // stands once; with other values it is refused, never taken for the post that stands
      const sentBefore = await trx
        .selectFrom('posts')
        .select(['id', 'txts', 'city', 'detail_address', 'look_type', 'is_push'])
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('img', '=', img)
        .executeTakeFirst()
      if (sentBefore) {
        const same = await isSameSend(trx, sentBefore, { txts, city: values.city ?? '', detail_address: place, look_type: lookType, is_push: values.is_push ?? 0, audience: chosen.audience })
        if (!same) refuse(PUBLISHED_OTHERWISE)
        return null
      }
      const today = await countRows(trx.selectFrom('posts').where('user_id', '=', userId).where('day', '=', day))
      if (today >= POSTS_PER_DAY) refuse('今日次数已用完')
      const post = await trx
        .insertInto('posts')
        .values({
          user_id: userId,
          txts,
          img,
          city: values.city ?? '',
          detail_address: place,
          look_type: lookType,
          is_push: values.is_push ?? 0,
          is_hide: 0,
          day,
          created_at: now,
          praises: 0,
          comments: 0,
          collections: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await writeAudience(trx, post.id, userId, chosen)
      return post.id
    })
    if (published !== null) await ctx.req.server.shared.changed({ kind: 'post', id: published })
    await awardAchievements(db, userId, now, ctx.settings.timeZone)
    ctx.msg = '发布成功'
    return null
  })

  route(app, api.getImgList, async (values, ctx) => {
    const viewerId = ctx.caller?.userId ?? null
    const { db } = ctx
    let day = (values.times ?? '').trim()
    if (day !== '' && !isDayText(day)) refuse('日期格式应为 yyyy-MM-dd')
    if (!(await userExists(db, values.ids))) refuse('用户不存在')
    if (day === '') {
      const [newest] = await newestDay(db, viewerId, { ownerId: values.ids })
      if (!newest) return []
      day = newest.day
    }
    const rows = await dayPosts(db, viewerId, { ownerId: values.ids, day })
    return rows.map((r) => ({ ...postRowOf(r, viewerId, picturesFor(ctx)), create_time: localDateTime(r.created_at, ctx.settings.timeZone) }))
  })

  route(app, api.onThisDay, async (values, ctx) => {
    const userId = ctx.caller.userId
    const asked = (values.times ?? '').trim()
    if (asked !== '' && !isDayText(asked)) refuse('日期格式应为 yyyy-MM-dd')
    const day = asked === '' ? localDay(ctx.now(), ctx.settings.timeZone) : asked
    const { monthDays, monthAgo } = recalledDays(day)
    const rows = await memoryPosts.execute(ctx.db, {
      ownerId: userId,
      monthDay: monthDays[0],
      leapDay: monthDays[1],
      agoMonthDay: monthAgo.slice(5),
      beforeYear: day.slice(0, 4),
      monthAgo,
      limit: MEMORIES_SCAN_MAX,
    })
    rows.sort(newestFirst)
    const earlier = rows.filter((r) => r.day !== monthAgo).slice(0, MEMORIES_MAX)
    const shown = earlier.length > 0 ? earlier : rows.filter((r) => r.day === monthAgo)
    const pictures = picturesFor(ctx)
    return {
      month_ago: earlier.length > 0 || shown.length === 0 ? 0 : 1,
      list: shown.map((r) => ({ ...postRowOf(r, userId, pictures), day: r.day, years: r.day === monthAgo ? 0 : yearsBetween(day, r.day) })),
    }
  })

  route(app, api.getImgInfo, async (values, ctx) => {
    const viewerId = ctx.caller?.userId ?? null
    const { db, baseUrl } = ctx
    // the post with its author, the viewer's marks and the viewer's place in its audience, in one query
    const post = await postDetailRow(ctx.req.server.shared, db, values.ids, viewerId, async (viewer) => (await onePost(db, viewer, { postId: values.ids }))[0])
    if (!post) refuse(POST_GONE)
    const refusal = refusalOf(post, viewerId, Boolean(post.in_audience))
    if (refusal !== null) refuse(refusal)
    const shown = shownContent(post, viewerId, picturesFor(ctx))
    const tz = ctx.settings.timeZone
    // its author is also told who may see it, to change that
    const audience = post.user_id === viewerId ? await audienceOf(db, post) : undefined
    return {
      list: {
        id: post.id,
        user_id: post.user_id,
        txts: shown.txts,
        img: shown.img,
        img_thumb: shown.img_thumb,
        image_smaller: shown.image_smaller,
        detail_address: placeOf(post.detail_address),
        city: post.city,
        is_hide: post.is_hide,
        createtime: localDateTime(post.created_at, tz),
        ...authorOf(post, baseUrl),
        ...countersOf(post),
        ...(audience ? { audience } : {}),
      },
      comments: await openComments(ctx.req.server.shared, post.id, values.last_id, viewerId, () => commentsOf(db, baseUrl, viewerId, post.id, tz, values.last_id)),
    }
  })

  route(app, api.dynHideOpen, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    const now = ctx.now()
    const post = await db.selectFrom('posts').select(['id', 'user_id', 'is_hide']).where('id', '=', values.ids).executeTakeFirst()
    if (!post) refuse('动态不存在或已被删除')
    if (post.user_id !== userId) refuse('只能给自己的动态使用遮罩')
    // only wrong digits count; guesses sent at once still wait for each other's checks
    await withAttempt(db, [maskLimit(userId)], now, async (attempt) => {
      if (!(await checkMaskPin(db, userId, values.pwd))) refuse('密码错误，请输入登录密码的后四位')
      await attempt.release()
    })
    if (values.status === 1) {
      if (post.is_hide === 1) refuse('这条动态已经盖上遮罩了')
      await db.transaction().execute(async (trx) => {
        const used = await trx.updateTable('users').set((eb) => ({ hide_num: eb('hide_num', '-', 1) })).where('id', '=', userId).where('hide_num', '>', 0).executeTakeFirst()
        if (Number(used.numUpdatedRows) === 0) refuse('您还没有遮罩')
        const laid = await trx.updateTable('posts').set({ is_hide: 1 }).where('id', '=', post.id).where('is_hide', '=', 0).executeTakeFirst()
        if (Number(laid.numUpdatedRows) === 0) refuse('这条动态已经盖上遮罩了')
      })
      ctx.msg = '遮罩使用成功'
    } else {
      const lifted = await db.updateTable('posts').set({ is_hide: 0 }).where('id', '=', post.id).where('is_hide', '=', 1).executeTakeFirst()
      if (Number(lifted.numUpdatedRows) === 0) refuse('这条动态没有遮罩')
      ctx.msg = '遮罩已撕开'
    }
    await ctx.req.server.shared.changed({ kind: 'post', id: post.id })
    return null
  })

  route(app, api.dynamicDel, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    ctx.msg = '删除成功'
    const post = await db.selectFrom('posts').select(['id', 'user_id']).where('id', '=', values.ids).executeTakeFirst()
    // already gone (a second tap, a retry after a lost answer): what was asked is done
    if (!post) return null
    if (post.user_id !== userId) refuse('只能删除自己的动态')
    // its likes, collections, comments, audience and chosen groups go with it, then its picture's
    // files unless something else still shows the picture; its signed addresses stop with the row
    await deletePost(db, ctx.storage, post.id, (error) => ctx.req.log.warn({ err: error }, 'could not remove a picture'))
    await ctx.req.server.shared.changed({ kind: 'post', id: post.id })
    await forgetFreedPages(db)
    return null
  })

  route(app, api.dynamicLook, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    const post = await db.selectFrom('posts').select(['id', 'user_id']).where('id', '=', values.ids).executeTakeFirst()
    if (!post) refuse(POST_GONE)
    if (post.user_id !== userId) refuse('只能修改自己动态的可见范围')
    const chosen = await chosenAudience(db, userId, values.look_type, values.user_ids ?? '')
    // the kind, the listed followers and the chosen groups change together; every read decides
    // the audience again, so whoever lost the right loses the post and its pictures at once
    await db.transaction().execute(async (trx) => {
      const changed = await trx.updateTable('posts').set({ look_type: values.look_type }).where('id', '=', post.id).where('user_id', '=', userId).executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) refuse(POST_GONE)
      await trx.deleteFrom('post_audience').where('post_id', '=', post.id).execute()
      await trx.deleteFrom('post_groups').where('post_id', '=', post.id).execute()
      await writeAudience(trx, post.id, userId, chosen)
    })
    await ctx.req.server.shared.changed({ kind: 'post', id: post.id })
    ctx.msg = '修改成功'
    return null
  })

  route(app, api.reportType, async (_values, ctx) => {
    return catalogueRows(ctx.req.server.shared, 'report-types', () => ctx.db.selectFrom('report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
  })

  route(app, api.reportAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    if (isBlank(values.contents)) refuse('请输入内容')
    const type = await db.selectFrom('report_types').select('id').where('id', '=', values.type_id).executeTakeFirst()
    if (!type) refuse('请选择类型')
    const pictures = (values.imgs ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (pictures.length > REPORT_PICTURES_MAX) refuse(`最多上传${REPORT_PICTURES_MAX}张图片`)
    for (const p of pictures) {
      if (!(await isOwnPicture(db, ctx.storage, userId, p))) refuse('图片无效，请重新上传')
    }
    await requireRealName(db, userId)
    const found = await postFor(db, values.ids, userId, true)
    if (!found.ok) refuse(found.msg)
    if (found.post.user_id === userId) refuse('不能举报自己的动态')
    const now = ctx.now()
    const counted = await takeAttempt(db, writeLimits('report', userId, now, ctx.settings.timeZone), now)
    const done = await db
      .insertInto('reports')
      .values({ user_id: userId, post_id: found.post.id, type_id: type.id, contents: values.contents, imgs: pictures.join(','), created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .executeTakeFirst()
    if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) {
      // a report made before is no new write
      await counted.release()
      refuse('你已经举报过这条动态了，我们会尽快处理')
    }
    ctx.msg = '举报成功，我们会尽快处理'
    return null
  })

  route(app, api.myGoods, async (_values, ctx) => {
    const userId = ctx.caller.userId
    const [goods, user] = await Promise.all([
      ctx.db
        .selectFrom('user_items')
        .innerJoin('items', 'items.id', 'user_items.item_id')
        .select(['items.id', 'items.img', 'items.name', 'user_items.is_use'])
        .where('user_items.user_id', '=', userId)
        .orderBy('items.sort')
        .orderBy('items.id')
        .execute(),
      ctx.db.selectFrom('users').select('hide_num').where('id', '=', userId).executeTakeFirst(),
    ])
    return { goods: goods.map((g) => ({ ...g, img: fullUrl(ctx.baseUrl, g.img) })), hides: user?.hide_num ?? 0 }
  })

  route(app, api.useGoods, async (values, ctx) => {
    const userId = ctx.caller.userId
    const owned = await ctx.db.selectFrom('user_items').select('is_use').where('user_id', '=', userId).where('item_id', '=', values.ids).executeTakeFirst()
    if (!owned) refuse('您还没有这件道具')
    if (values.type === 2) {
      await ctx.db.updateTable('user_items').set({ is_use: 0 }).where('user_id', '=', userId).where('item_id', '=', values.ids).execute()
      await ctx.req.server.shared.changed({ kind: 'user', id: userId })
      ctx.msg = '已卸下装扮'
      return null
    }
    await ctx.db.transaction().execute(async (trx) => {
      // one worn item: two wearings at once would otherwise both stand and break the rule
      await oneAtATime(trx, userId)
      await trx.updateTable('user_items').set({ is_use: 0 }).where('user_id', '=', userId).where('is_use', '=', 1).execute()
      await trx.updateTable('user_items').set({ is_use: 1 }).where('user_id', '=', userId).where('item_id', '=', values.ids).execute()
    })
    await ctx.req.server.shared.changed({ kind: 'user', id: userId })
    ctx.msg = '装扮成功'
    return null
  })

  route(app, api.userDynamic, async (values, ctx) => {
    const viewerId = ctx.caller?.userId ?? null
    const { db, baseUrl } = ctx
    const ownerId = values.user_id ?? viewerId
    if (ownerId === null) throw new LoginExpired()
    const [[owner], rows, [count]] = await Promise.all([
      dynamicOwner.execute(db, { ownerId }),
      ownerPosts(db, viewerId, { ownerId, offset: pageOffset(values.page, OVERVIEW_PAGE) }),
      ownerPostCount(db, viewerId, { ownerId }),
    ])
    if (!owner) refuse('用户不存在')
    const total = countOf(count)
    const extra = extraInfoFrom(owner, baseUrl)
    const pictures = picturesFor(ctx)
    const tz = ctx.settings.timeZone
    return {
      list: rows.map((r) => ({
        ...postRowOf(r, viewerId, pictures),
        createtime: localDateTime(r.created_at, tz),
        nickname: owner.nickname,
        avatar: fullUrl(baseUrl, owner.avatar),
        extra_info: extra,
      })),
      total,
    }
  })
}
