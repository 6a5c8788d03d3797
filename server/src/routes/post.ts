// The post family: publishing, a user's posts by day and by page, one post with its comments,
// masks, deletion, reports and owned items.
import { sql } from 'kysely'
import type { App } from '../app'
import * as api from '@api/post'
import { POSTS_PER_DAY } from '@api/limits'
import { route } from '../http/route'
import { LoginExpired, refuse } from '../http/errors'
import { POST_ROW_COLUMNS, countersOf, deletePost, placeOf, postRowOf, shownContent } from '../domain/posts'
import { POST_GONE, authoredPost, inAudienceSelection, refusalOf } from '../domain/post-access'
import { commentsOf } from '../domain/comments'
import { countOf, countSelection, pageOffset } from '../db/paging'
import { PreparedQuery, preparedForViewer } from '../db/prepared'
import type { Db } from '../db'
import { marks } from '../domain/feeds'
import { SUMMARY_COLUMNS, authorOf, extraInfoFrom, wornPictures } from '../domain/people'
import { isDayText, localDateTime, localDay } from '../domain/time'
import { fullUrl } from '../domain/users'
import { userExists } from '../domain/access'
import { earnAchievements } from '../cache/answers'
import { forgetFreedPages } from '../domain/accounts'
import { isDescribed, notWithheld, visibleTo, type Viewer } from '../domain/visibility'
import type { OptionalContext } from '../http/context'
import { audienceOf, changeAudience, chosenAudience } from '../domain/audience'
import { publish } from '../domain/publishing'
import { fileReport } from '../domain/reports'
import { takeOffItem, wearItem } from '../domain/items'
import { layMask, liftMask, requireMaskPin } from '../domain/masks'
import { picturesFor } from '../services/picture-access'
import { catalogueRows, openComments, postDetailRow } from '../cache/answers'
import { MEMORIES_SCAN_MAX, memoriesShown, monthDayOf, recalledDays, yearOf, yearsBetween } from '../domain/memories'

export const OVERVIEW_PAGE = 10

// The lists' queries, built for a viewer: compiled once (for a logged-out viewer and for a
// logged-in one) for real viewers, built at each request for a described one (an author's preview).

function newestDayQuery(db: Db, viewer: Viewer, ownerId: number) {
  return db
    .selectFrom('posts')
    .select('day')
    .where('user_id', '=', ownerId)
    .where((eb) => visibleTo(eb, viewer))
    .orderBy('day', 'desc')
    .limit(1)
}

function dayPostsQuery(db: Db, viewer: Viewer, ownerId: number, day: string) {
  return db
    .selectFrom('posts')
    .select(POST_ROW_COLUMNS)
    .where('user_id', '=', ownerId)
    .where('day', '=', day)
    .where((eb) => visibleTo(eb, viewer))
    .orderBy('created_at')
    .orderBy('id')
    .limit(POSTS_PER_DAY)
}

/** The post with its author, the viewer's marks and the viewer's place in its audience, in one query. */
function onePostQuery(db: Db, viewer: Viewer, postId: number) {
  const [liked, collected, followed] = marks(viewer)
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
      inAudienceSelection(viewer).as('in_audience'),
    ])
    .where('posts.id', '=', postId)
}

const newestDay = preparedForViewer(['ownerId'], (db, viewerId, p: { ownerId: number }) => newestDayQuery(db, viewerId, p.ownerId))
const dayPosts = preparedForViewer(['ownerId', 'day'], (db, viewerId, p: { ownerId: number; day: string }) => dayPostsQuery(db, viewerId, p.ownerId, p.day))
const onePost = preparedForViewer(['postId'], (db, viewerId, p: { postId: number }) => onePostQuery(db, viewerId, p.postId))

type Answering = OptionalContext

/**
 * One user's posts of a day (`times`; empty: the newest day the viewer has of them) as the viewer
 * is answered them. A described viewer's queries are built for them; the pictures are signed for
 * the caller, who may load every picture given (a covered post's are not given at all).
 */
export async function dayListFor(ctx: Answering, viewer: Viewer, ownerId: number, times: string | undefined) {
  const { db } = ctx
  const described = isDescribed(viewer)
  let day = (times ?? '').trim()
  if (day !== '' && !isDayText(day)) refuse('日期格式应为 yyyy-MM-dd')
  if (!(await userExists(db, ownerId))) refuse('用户不存在')
  if (day === '') {
    const [newest] = described ? await newestDayQuery(db, viewer, ownerId).execute() : await newestDay(db, viewer, { ownerId })
    if (!newest) return []
    day = newest.day
  }
  const rows = described ? await dayPostsQuery(db, viewer, ownerId, day).execute() : await dayPosts(db, viewer, { ownerId, day })
  return rows.map((r) => ({ ...postRowOf(r, viewer, picturesFor(ctx)), create_time: localDateTime(r.created_at, ctx.settings.timeZone) }))
}

/** A post with a page of its comments as the viewer is answered it, or the viewer's refusal; `onlyOf` refuses another author's post. */
export async function postDetailFor(ctx: Answering, viewer: Viewer, postId: number, lastId: number | undefined, onlyOf?: { authorId: number; refusal: string }) {
  const { db, baseUrl } = ctx
  // the post with its author, the viewer's marks and the viewer's place in its audience, in one query
  // (a real viewer's through the answers kept for everyone: the row of a public post is shared, the
  // viewer's marks are read apart)
  const post = isDescribed(viewer)
    ? (await onePostQuery(db, viewer, postId).execute())[0]
    : await postDetailRow(ctx.req.server.shared, db, postId, viewer, async (reader) => (await onePost(db, reader, { postId }))[0])
  if (!post) refuse(POST_GONE)
  if (onlyOf && post.user_id !== onlyOf.authorId) refuse(onlyOf.refusal)
  const refusal = refusalOf(post, viewer, Boolean(post.in_audience))
  if (refusal !== null) refuse(refusal)
  const shown = shownContent(post, viewer, picturesFor(ctx))
  const tz = ctx.settings.timeZone
  // its author is also told who may see it, to change that
  const audience = post.user_id === viewer ? await audienceOf(db, post) : undefined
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
    // a described viewer follows none of the commenters
    comments: isDescribed(viewer)
      ? await commentsOf(db, baseUrl, null, post.id, tz, lastId)
      : await openComments(ctx.req.server.shared, post.id, lastId, viewer, () => commentsOf(db, baseUrl, viewer, post.id, tz, lastId)),
  }
}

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
      .where((eb) => notWithheld(eb))
      .limit(p.limit),
)

/**
 * The owner's name, avatar and worn pictures do not depend on who is looking, so one plain
 * prepared query serves both logged-in and logged-out viewers.
 */
const dynamicOwner = new PreparedQuery(['ownerId'], (db, p: { ownerId: number }) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar', ...wornPictures('users.id')]).where('id', '=', p.ownerId),
)

/**
 * The list and the count of userDynamic both start from this selection. A visibility rule added
 * here reaches both, which keeps the total in step with the posts the viewer can page through.
 */
function visibleOwnPosts(db: Db, viewerId: number | null, ownerId: number) {
  return db
    .selectFrom('posts')
    .where('user_id', '=', ownerId)
    .where((eb) => visibleTo(eb, viewerId))
}

/**
 * created_at alone may tie. The id as second key gives a total order, without which a post could
 * show up on two pages or on none.
 */
const ownerPosts = preparedForViewer(['ownerId', 'offset'], (db, viewerId, p: { ownerId: number; offset: number }) =>
  visibleOwnPosts(db, viewerId, p.ownerId).select(POST_ROW_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(OVERVIEW_PAGE).offset(p.offset),
)

const ownerPostCount = preparedForViewer(['ownerId'], (db, viewerId, p: { ownerId: number }) => visibleOwnPosts(db, viewerId, p.ownerId).select(countSelection()))

export default function postRoutes(app: App): void {
  route(app, api.dynamicAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const sent = {
      txts: values.txts ?? '',
      img: values.img,
      city: values.city ?? '',
      detail_address: values.detail_address,
      look_type: values.look_type ?? 1,
      is_push: values.is_push ?? 0,
      user_ids: values.user_ids ?? '',
    }
    const published = await publish(ctx.db, ctx.storage, userId, sent, now, ctx.settings.timeZone)
    if (published !== null) await ctx.req.server.shared.changed({ kind: 'post', id: published })
    await earnAchievements(ctx.req.server.shared, ctx.db, userId, now, ctx.settings.timeZone)
    ctx.msg = '发布成功'
    return null
  })

  route(app, api.getImgList, async (values, ctx) => dayListFor(ctx, ctx.caller?.userId ?? null, values.ids, values.times))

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
    const { shown, ofMonthAgo } = memoriesShown(rows, monthAgo)
    const pictures = picturesFor(ctx)
    return {
      month_ago: ofMonthAgo ? 1 : 0,
      list: shown.map((r) => ({ ...postRowOf(r, userId, pictures), day: r.day, years: r.day === monthAgo ? 0 : yearsBetween(day, r.day) })),
    }
  })

  route(app, api.getImgInfo, async (values, ctx) => postDetailFor(ctx, ctx.caller?.userId ?? null, values.ids, values.last_id))

  route(app, api.dynHideOpen, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    const post = await authoredPost(db, values.ids, userId, '只能给自己的动态使用遮罩')
    if (!post) refuse(POST_GONE)
    await requireMaskPin(db, userId, values.pwd, ctx.now())
    if (values.status === 1) {
      await layMask(db, userId, post)
      ctx.msg = '遮罩使用成功'
    } else {
      await liftMask(db, post)
      ctx.msg = '遮罩已撕开'
    }
    await ctx.req.server.shared.changed({ kind: 'post', id: post.id })
    return null
  })

  route(app, api.dynamicDel, async (values, ctx) => {
    const userId = ctx.caller.userId
    const { db } = ctx
    ctx.msg = '删除成功'
    const post = await authoredPost(db, values.ids, userId, '只能删除自己的动态')
    // already gone (a second tap, a retry after a lost answer): what was asked is done
    if (!post) return null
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
    const post = await authoredPost(db, values.ids, userId, '只能修改自己动态的可见范围')
    if (!post) refuse(POST_GONE)
    const chosen = await chosenAudience(db, userId, values.look_type, values.user_ids ?? '')
    await changeAudience(db, post, values.look_type, chosen)
    await ctx.req.server.shared.changed({ kind: 'post', id: post.id })
    ctx.msg = '修改成功'
    return null
  })

  route(app, api.reportType, async (_values, ctx) => {
    return catalogueRows(ctx.req.server.shared, 'report-types', () => ctx.db.selectFrom('report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
  })

  route(app, api.reportAdd, async (values, ctx) => {
    const sent = { postId: values.ids, typeId: values.type_id, contents: values.contents, imgs: values.imgs ?? '' }
    await fileReport(ctx.db, ctx.storage, ctx.caller.userId, sent, ctx.now(), ctx.settings.timeZone)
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
    if (values.type === 2) {
      await takeOffItem(ctx.db, userId, values.ids)
      await ctx.req.server.shared.changed({ kind: 'user', id: userId })
      ctx.msg = '已卸下装扮'
      return null
    }
    await wearItem(ctx.db, userId, values.ids)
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
