// The feed family: both feeds, likes, collections, comments, banners, articles and the
// announcement of newly earned achievements. Registering it also loads the catalogues.
import type { App } from '../app'
import * as api from '@api/feed'
import { readyAnswer, route } from '../http/route'
import { BASE_HOLE, ReadyJson, valueHole, type JsonTemplate } from '../http/ready-json'
import { refuse } from '../http/errors'
import { seedCatalogues } from '../domain/catalogues'
import { followingFeed, type FeedPostRow, type SquareStretchRow } from '../domain/feeds'
import { catalogueRows, earnAchievements, followingPage, keptRows, MAX_OPEN_PAGES, rowsOf, squarePage, viewerSquare, waitingAchievements, type KeptPage, type RowMarks, type ViewerSquare } from '../cache/answers'
import { countChanges } from '../cache/shared-answers'
import { countersOf, placeOf, postPictures } from '../domain/posts'
import { addComment } from '../domain/comments'
import { toggleCollection, toggleLike } from '../domain/likes'
import { authorOf } from '../domain/people'
import { diffTime, diffTimeChangesAt } from '../domain/time'
import { fullUrl } from '../domain/users'
import { pictureAddresses, PictureSigner, picturesFor, type PictureAddresses } from '../services/picture-access'
import { idList } from '../domain/access'

/** Relative picture addresses in a stored rich text, made full for the client. */
export function richText(html: string, baseUrl: string): string {
  // Only a double-quoted src whose path starts with content/ is changed; full addresses and other
  // attributes such as href stay as stored. For src="content/a.png" the first group keeps src="
  // and the second, content/a.png, goes through fullUrl before the closing quote is put back.
  return html.replace(/(\bsrc=")(content\/[^"]*)"/g, (_m, attr: string, path: string) => `${attr}${fullUrl(baseUrl, path)}"`)
}

/** A row of a feed page, with its picture's addresses and its time as given. */
function feedRow(r: FeedPostRow, baseUrl: string, img: string, imgThumb: string, time: string) {
  return {
    id: r.id,
    user_id: r.user_id,
    ...authorOf(r, baseUrl),
    txts: r.txts,
    img,
    img_thumb: imgThumb,
    detail_address: placeOf(r.detail_address),
    diff_time: time,
    ...countersOf(r),
  }
}

// both feeds list unmasked posts only
const picturesOf = (addresses: PictureAddresses, r: FeedPostRow) => postPictures(addresses, { id: r.id, img: r.img, is_hide: 0 })

function feedRows(rows: FeedPostRow[], baseUrl: string, addresses: PictureAddresses, now: number, timeZone: string) {
  return rows.map((r) => {
    const pictures = picturesOf(addresses, r)
    return feedRow(r, baseUrl, pictures.img, pictures.img_thumb, diffTime(now, r.created_at, timeZone))
  })
}

const NO_ACHIEVEMENT = { is_achievement: 0, achieve_ids: '' }
const feedMsg = (count: number) => (count === 0 ? '没有更多了~' : '加载成功')

/** What each answer writes into a kept page: of each row, its picture's two addresses and its time. */
const PER_ROW = 3

/** A kept logged-out square page as ready text, and the last answer made of it. */
interface OpenPage {
  readonly template: JsonTemplate | null
  /**
   * The last answer, with what it was made for: the signer's addresses for one viewer depend on
   * nothing but the base address and the expiry the clock gives, and the times on nothing but the
   * clock, so the answer stands for every logged-out viewer under `base` while the expiry stays and
   * from `from` until the first of its times reads otherwise (`until`).
   */
  last: { readonly base: string; readonly expiry: number; readonly from: number; readonly until: number; readonly answer: ReadyJson } | null
}

/**
 * The kept square pages of a logged-out viewer as ready text, by the kept rows they were made of:
 * a page's text goes when its rows are dropped (or replaced by a newer copy), and holds nothing
 * but what the rows hold for everyone.
 */
const openPages = new WeakMap<readonly FeedPostRow[], OpenPage>()

function openPageOf(rows: FeedPostRow[]): OpenPage {
  let page = openPages.get(rows)
  if (page === undefined) {
    const list = rows.map((r, i) => feedRow(r, BASE_HOLE, valueHole(i * PER_ROW), valueHole(i * PER_ROW + 1), valueHole(i * PER_ROW + 2)))
    page = { template: readyAnswer(api.index, feedMsg(list.length), { list, achievement: NO_ACHIEVEMENT }, rows.length * PER_ROW), last: null }
    openPages.set(rows, page)
  }
  return page
}

/** A logged-out square page from its kept rows: the kept text with this answer's addresses and times, or null to make it afresh. */
function openPageAnswer(rows: FeedPostRow[], baseUrl: string, signer: PictureSigner, now: number, timeZone: string): ReadyJson | null {
  const page = openPageOf(rows)
  if (page.template === null) return null
  const expiry = PictureSigner.expiryAt(now)
  const last = page.last
  if (last !== null && last.base === baseUrl && last.expiry === expiry && last.from <= now && now < last.until) return last.answer
  const addresses = pictureAddresses(signer, baseUrl, null, now)
  const values: string[] = []
  let until = Infinity
  for (const r of rows) {
    const p = picturesOf(addresses, r)
    values.push(p.img, p.img_thumb, diffTime(now, r.created_at, timeZone))
    until = Math.min(until, diffTimeChangesAt(now, r.created_at))
  }
  const text = page.template.fill(values, baseUrl)
  if (text === null) return null
  const answer = new ReadyJson(text)
  page.last = { base: baseUrl, expiry, from: now, until, answer }
  return answer
}

/** What each answer writes into a logged-in viewer's page: of each row, its picture's two addresses, its time and the viewer's follow, like and collection. */
const PER_VIEWER_ROW = 6

/**
 * The texts of logged-in viewers' square pages made of kept rows, by the first kept row and then
 * the ids of the page's rows, each with the very rows it was made of: a page's rows can come from
 * two stretches, one of them read again since (a like), so a text serves only the same row objects.
 * A text goes with the kept rows it was made of, and holds nothing but what they hold for everyone
 * (each viewer's marks, addresses and times are its values).
 */
const viewerPages = new WeakMap<SquareStretchRow, Map<string, { readonly rows: readonly SquareStretchRow[]; readonly template: JsonTemplate | null }>>()
/** texts kept per first row at most: the viewers for whom the audiences make the page differ */
const VIEWER_PAGES_PER_ROW = 8

function sameRows(a: readonly SquareStretchRow[], b: readonly SquareStretchRow[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function viewerPageOf(rows: readonly SquareStretchRow[]): JsonTemplate | null {
  let pages = viewerPages.get(rows[0])
  if (pages === undefined) viewerPages.set(rows[0], (pages = new Map()))
  const key = rows.map((r) => r.id).join(',')
  const kept = pages.get(key)
  let template = kept !== undefined && sameRows(kept.rows, rows) ? kept.template : undefined
  if (template === undefined) {
    const list = rows.map((r, i) => holedRow(r, i * PER_VIEWER_ROW))
    template = readyAnswer(api.index, feedMsg(list.length), { list, achievement: NO_ACHIEVEMENT }, rows.length * PER_VIEWER_ROW)
    if (pages.size >= VIEWER_PAGES_PER_ROW) pages.clear()
    pages.set(key, { rows: [...rows], template })
  }
  return template
}

/** A logged-in viewer's square page of kept rows as the kept text with this answer's values, or null to make it afresh. */
function viewerPageAnswer(rows: readonly SquareStretchRow[], marks: readonly RowMarks[], baseUrl: string, addresses: PictureAddresses, now: number, timeZone: string): ReadyJson | null {
  if (rows.length === 0) return null
  const template = viewerPageOf(rows)
  if (template === null) return null
  const values: Array<string | number> = []
  for (let i = 0; i < rows.length; i++) {
    const p = picturesOf(addresses, rows[i])
    const m = marks[i]
    values.push(p.img, p.img_thumb, diffTime(now, rows[i].created_at, timeZone), m.is_follow, m.is_praise, m.is_collection)
  }
  const text = template.fill(values, baseUrl)
  return text === null ? null : new ReadyJson(text)
}

/** A row of a logged-in viewer's page with holes for this answer's values (see `PER_VIEWER_ROW`), from its `at`-th value on. */
function holedRow(r: FeedPostRow, at: number) {
  const row = feedRow(r, BASE_HOLE, valueHole(at), valueHole(at + 1), valueHole(at + 2))
  // the marks are holes written over the fields in their places (a text where the contract has
  // a number: each answer writes its number there)
  const holes = row as unknown as Record<'is_follow' | 'is_praise' | 'is_collection', string>
  holes.is_follow = valueHole(at + 3)
  holes.is_praise = valueHole(at + 4)
  holes.is_collection = valueHole(at + 5)
  return row
}

/**
 * A page's text is its envelope around its rows' texts joined with commas: the envelope of a
 * page with rows, split where its list's rows go (null if it were not so: nothing is then kept).
 */
const PAGE_AROUND = ((): { readonly head: string; readonly tail: string } | null => {
  const text = readyAnswer(api.index, feedMsg(1), { list: [], achievement: NO_ACHIEVEMENT }, 0)?.fill([], '')
  const at = text?.indexOf('[]') ?? -1
  if (text === undefined || text === null || at < 0) return null
  return { head: text.slice(0, at + 1), tail: text.slice(at + 1) }
})()

/** The empty page (past the last post) as text: it holds nothing of a viewer's. */
const EMPTY_PAGE = readyAnswer(api.index, feedMsg(0), { list: [], achievement: NO_ACHIEVEMENT }, 0)

/**
 * The texts of the kept rows of the following feed, each as it stands in a page (a page of that
 * row alone, filled, less its envelope): a page of the following feed is seldom another
 * viewer's page, but its rows are the rows of many, so each row's text is made once for them all.
 * A text goes with the kept row it was made of.
 */
const rowTexts = new WeakMap<FeedPostRow, JsonTemplate | null>()

function rowTextOf(row: FeedPostRow): JsonTemplate | null {
  let template = rowTexts.get(row)
  if (template === undefined) {
    template = readyAnswer(api.index, feedMsg(1), { list: [holedRow(row, 0)], achievement: NO_ACHIEVEMENT }, PER_VIEWER_ROW)
    rowTexts.set(row, template)
  }
  return template
}

/** A logged-in viewer's following page of kept rows as their kept texts with this answer's values, or null to make it afresh. */
function followingPageAnswer(page: KeptPage, baseUrl: string, addresses: PictureAddresses, now: number, timeZone: string): ReadyJson | null {
  const around = PAGE_AROUND
  if (page.kept.length === 0) {
    const text = EMPTY_PAGE?.fill([], baseUrl)
    return text === undefined || text === null ? null : new ReadyJson(text)
  }
  if (around === null) return null
  const { head, tail } = around
  let out = head
  for (let i = 0; i < page.kept.length; i++) {
    const row = page.kept[i]
    const template = rowTextOf(row)
    if (template === null) return null
    const p = picturesOf(addresses, row)
    const m = page.marks[i]
    const text = template.fill([p.img, p.img_thumb, diffTime(now, row.created_at, timeZone), m.is_follow, m.is_praise, m.is_collection], baseUrl)
    if (text === null || !text.startsWith(head) || !text.endsWith(tail)) return null
    if (i > 0) out += ','
    out += text.slice(head.length, text.length - tail.length)
  }
  return new ReadyJson(out + tail)
}

export default async function feedRoutes(app: App): Promise<void> {
  await seedCatalogues(app.services.db)
  // another instance may have started with other files: its kept banners and texts go
  await app.shared.changed({ kind: 'catalogues' })

  route(app, api.index, async (values, ctx) => {
    const viewerId = ctx.caller?.userId ?? null
    const page = values.page ?? 1
    const type = values.type ?? 1
    const shared = ctx.req.server.shared
    let rows: FeedPostRow[] = []
    // a logged-in viewer's square of kept rows, sent as kept text when nothing waits to be announced
    let square: ViewerSquare | null = null
    // a following page of kept rows, sent as their kept texts when nothing waits to be announced
    let following: KeptPage | null = null
    if (type === 1 && viewerId !== null && shared.enabled) square = await viewerSquare(shared, ctx.db, viewerId, page)
    else if (type === 1) rows = await squarePage(shared, ctx.db, viewerId, page)
    else if (viewerId !== null && shared.enabled) {
      following = await followingPage(shared, ctx.db, viewerId, page)
      if (following === null) rows = await followingFeed(ctx.db, viewerId, page)
    } else if (viewerId !== null) rows = await followingFeed(ctx.db, viewerId, page)
    // a kept page for everyone: its text is kept with it
    if (type === 1 && viewerId === null && shared.enabled && page <= MAX_OPEN_PAGES) {
      const ready = openPageAnswer(rows, ctx.baseUrl, ctx.req.server.pictureSigner, ctx.now(), ctx.settings.timeZone)
      if (ready !== null) return ready
    }
    const achieveIds = viewerId === null ? [] : await waitingAchievements(shared, ctx.db, viewerId)
    if (following !== null) {
      if (achieveIds.length === 0) {
        const ready = followingPageAnswer(following, ctx.baseUrl, picturesFor(ctx), ctx.now(), ctx.settings.timeZone)
        if (ready !== null) return ready
      }
      rows = keptRows(following)
    }
    if (square !== null) {
      if ('kept' in square && achieveIds.length === 0) {
        const ready = viewerPageAnswer(square.kept, square.marks, ctx.baseUrl, picturesFor(ctx), ctx.now(), ctx.settings.timeZone)
        if (ready !== null) return ready
      }
      rows = rowsOf(square)
    }
    const list = feedRows(rows, ctx.baseUrl, picturesFor(ctx), ctx.now(), ctx.settings.timeZone)
    ctx.msg = feedMsg(list.length)
    if (achieveIds.length === 0) return { list, achievement: NO_ACHIEVEMENT }
    return { list, achievement: { is_achievement: 1, achieve_ids: achieveIds.join(',') } }
  })

  route(app, api.banner, async (_values, ctx) => {
    const rows = await catalogueRows(ctx.req.server.shared, 'banners', () => ctx.db.selectFrom('banners').select(['id', 'img']).orderBy('sort').orderBy('id').execute())
    return { list: rows.map((b) => ({ id: b.id, img_thumb: fullUrl(ctx.baseUrl, b.img) })) }
  })

  route(app, api.bannerinfo, async (values, ctx) => {
    const row = await catalogueRows(ctx.req.server.shared, `banner:${values.ids}`, () =>
      ctx.db.selectFrom('banners').select(['title', 'maincontent']).where('id', '=', values.ids).executeTakeFirst(),
    )
    if (!row) refuse('活动不存在或已下线')
    return { info: { title: row.title, maincontent: richText(row.maincontent, ctx.baseUrl) } }
  })

  route(app, api.getContents, async (values, ctx) => {
    const row = await catalogueRows(ctx.req.server.shared, `article:${values.type}`, () =>
      ctx.db.selectFrom('articles').select(['title', 'contents']).where('type', '=', values.type).executeTakeFirst(),
    )
    if (!row) refuse('文章不存在')
    return { title: row.title, contents: richText(row.contents, ctx.baseUrl) }
  })

  route(app, api.praise, async (values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const { liked, authorId } = await toggleLike(ctx.db, userId, values.ids, now)
    await ctx.req.server.shared.changed({ kind: 'counts', id: values.ids })
    if (liked && authorId !== userId) {
      await ctx.req.server.push.publish({ kind: 'like', users: [authorId], id: values.ids, from: userId })
      await earnAchievements(ctx.req.server.shared, ctx.db, authorId, now, ctx.settings.timeZone)
    }
    ctx.msg = liked ? '点赞成功' : '已取消点赞'
    return null
  })

  route(app, api.collect, async (values, ctx) => {
    const collected = await toggleCollection(ctx.db, ctx.caller.userId, values.ids, ctx.now())
    await ctx.req.server.shared.changed({ kind: 'counts', id: values.ids })
    ctx.msg = collected ? '收藏成功' : '已取消收藏'
    return null
  })

  route(app, api.cancelAllCollect, async (_values, ctx) => {
    const taken = await ctx.db.deleteFrom('collections').where('user_id', '=', ctx.caller.userId).returning('post_id').execute()
    await ctx.req.server.shared.changed(...countChanges(taken.map((t) => t.post_id)))
    ctx.msg = '全部取消成功'
    return null
  })

  route(app, api.comment, async (values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const replyTo = values.comment_id ?? 0
    const { id, told } = await addComment(ctx.db, userId, { postId: values.ids, replyTo, contents: values.contents }, now, ctx.settings.timeZone)
    await ctx.req.server.shared.changed({ kind: 'counts', id: values.ids })
    // the post's author and the one replied to hear of it (each if they may still open the post)
    await ctx.req.server.push.publish({ kind: 'comment', users: told, id, from: userId })
    await earnAchievements(ctx.req.server.shared, ctx.db, userId, now, ctx.settings.timeZone)
    ctx.msg = replyTo > 0 ? '回复成功' : '评论成功'
    return null
  })

  route(app, api.getAchievement, async (values, ctx) => {
    const userId = ctx.caller.userId
    const ids = idList(values.ids ?? '', 100)
    if (ids.length === 0) return { list: [] }
    // marked announced and read back in one step, so that each is announced once even to calls at once
    const taken = await ctx.db
      .updateTable('user_achievements')
      .set({ announced: 1 })
      .where('user_id', '=', userId)
      .where('achievement_id', 'in', ids)
      .where('announced', '=', 0)
      .returning('achievement_id')
      .execute()
    if (taken.length === 0) return { list: [] }
    await ctx.req.server.shared.changed({ kind: 'achievements', id: userId })
    const rows = await ctx.db
      .selectFrom('user_achievements')
      .innerJoin('achievements', 'achievements.id', 'user_achievements.achievement_id')
      .select(['achievements.name', 'achievements.tips', 'achievements.tips_img'])
      .where('user_achievements.user_id', '=', userId)
      .where(
        'user_achievements.achievement_id',
        'in',
        taken.map((r) => r.achievement_id),
      )
      .orderBy('user_achievements.earned_at')
      .orderBy('achievements.sort')
      .execute()
    return { list: rows.map((r) => ({ tips_img: fullUrl(ctx.baseUrl, r.tips_img), name: r.name, tips: r.tips })) }
  })
}
