// The two feeds: the square (pushed posts of everybody) and the following feed (posts of the
// users the viewer follows), both newest first by (created_at, id), masked posts left out, ten
// to a page. One query answers a page with everything its rows show: the author, the worn
// badge and frame, and the viewer's like, collection and follow. The queries are built here so
// that the benchmark can print their plans.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/dialect'
import { pageOffset } from '../db/paging'
import { PreparedQuery, preparedForViewer } from '../db/prepared'
import { inSquare } from './posts'
import { isDescribed, LOOK_ALL_BUT_AUDIENCE, LOOK_AUDIENCE_ONLY, LOOK_EVERYONE, visibleTo, type Viewer } from './visibility'

export const FEED_PAGE = 10

/**
 * The viewer's like, collection and follow of a row of `posts` (0 for a logged-out viewer; a
 * described viewer has liked and collected nothing); the viewer's id is a parameter.
 */
export function marks(viewerId: Viewer): [RawBuilder<number>, RawBuilder<number>, RawBuilder<number>] {
  return marksOf(viewerId, 'posts')
}

/** The same of a row of `table`, a name written in the code (with the columns `id` and `user_id` of a post). */
function marksOf(viewerId: Viewer, table: 'posts' | 'page'): [RawBuilder<number>, RawBuilder<number>, RawBuilder<number>] {
  if (viewerId === null) return [sql<number>`0`, sql<number>`0`, sql<number>`0`]
  if (isDescribed(viewerId)) return [sql<number>`0`, sql<number>`0`, viewerId.follows ? sql<number>`1` : sql<number>`0`]
  const row = sql.raw(table)
  return [
    sql<number>`exists (select 1 from likes where likes.post_id = ${row}.id and likes.user_id = ${viewerId})`,
    sql<number>`exists (select 1 from collections where collections.post_id = ${row}.id and collections.user_id = ${viewerId})`,
    sql<number>`exists (select 1 from follows as mine where mine.user_id = ${viewerId} and mine.be_user_id = ${row}.user_id)`,
  ]
}

function selection(viewerId: number | null) {
  const [liked, collected, followed] = marks(viewerId)
  return [
    'posts.id',
    'posts.user_id',
    'posts.txts',
    'posts.img',
    'posts.detail_address',
    'posts.created_at',
    'posts.praises',
    'posts.comments',
    'posts.collections',
    'users.nickname',
    'users.avatar',
    'users.avatar_thumb',
    'users.uuid',
    'users.bio',
    'ach.img_thumb as achieve_img_thumb',
    'itm.img_thumb as goods_img_thumb',
    liked.as('is_praise'),
    collected.as('is_collection'),
    followed.as('is_follow'),
  ] as const
}

/** The ids of a square feed page: the pushed, unmasked posts the viewer may see. */
export function squarePageIds(db: Db, viewerId: number | null, page: number) {
  return squareIdsFrom(db, viewerId, pageOffset(page, FEED_PAGE))
}

function squareIdsFrom(db: Db, viewerId: number | null, offset: number) {
  return db
    .selectFrom('posts')
    .select('posts.id')
    .where(inSquare)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(FEED_PAGE)
    .offset(offset)
}

/** The ids of a following feed page: unmasked posts of the followed users that the viewer may see. */
export function followingPageIds(db: Db, viewerId: number, page: number) {
  return followingIdsFrom(db, viewerId, pageOffset(page, FEED_PAGE))
}

/**
 * The page's ids from the viewer's timeline (migrations 0012 and 0014: a row per post of each
 * followed user, kept at publishing and following, carrying the post's audience kind, mask and
 * withholding): one walk of the viewer's rows newest first by `(created_at, post_id)`, the feed's
 * order, until the page is full. A row is decided from its own columns: masked or withheld, left
 * out; for everyone or the viewer's own, kept. Only a post with an audience is looked up, its
 * post and audience read by the same rule as every list (`visibleTo`). Its cost grows with the
 * rows walked, not with how many users the viewer follows.
 */
function followingIdsFrom(db: Db, viewerId: number, offset: number | RawBuilder<number>) {
  return (
    db
      .selectFrom('timeline')
      .select('timeline.post_id as id')
      .where('timeline.user_id', '=', viewerId)
      .where('timeline.is_hide', '=', 0)
      .where('timeline.withheld', '=', 0)
      .where((eb) =>
        eb.or([
          eb('timeline.look_type', '=', LOOK_EVERYONE),
          eb('timeline.author_id', '=', viewerId),
          eb.and([
            eb('timeline.look_type', 'in', [sql.lit(LOOK_AUDIENCE_ONLY), sql.lit(LOOK_ALL_BUT_AUDIENCE)]),
            eb.exists(
              eb
                .selectFrom('posts')
                .select(sql.lit(1).as('one'))
                .whereRef('posts.id', '=', 'timeline.post_id')
                .where((p) => visibleTo(p, viewerId)),
            ),
          ]),
        ]),
      )
      .orderBy('timeline.created_at', 'desc')
      .orderBy('timeline.post_id', 'desc')
      // an offset written in has its limit written in too: the statement's plan knows both
      .limit(typeof offset === 'number' ? FEED_PAGE : sql.lit(FEED_PAGE))
      .offset(offset)
  )
}

/**
 * A page of feed rows: the page's ids are chosen first (an index walk), then only those rows
 * are joined with their author, badge, frame and the viewer's marks.
 */
function feedPage(db: Db, viewerId: number | null, ids: ReturnType<typeof squareIdsFrom> | ReturnType<typeof followingIdsFrom> | ReturnType<typeof squareStretchIds>) {
  return feedRowsOf(db, viewerId).where('posts.id', 'in', ids).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc')
}

/** Feed rows joined with their author, badge, frame and the viewer's marks, of the posts the caller names. */
function feedRowsOf(db: Db, viewerId: number | null) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('user_achievements as ua', (j) => j.onRef('ua.user_id', '=', 'posts.user_id').on(sql<boolean>`ua.is_use = 1`))
    .leftJoin('achievements as ach', 'ach.id', 'ua.achievement_id')
    .leftJoin('user_items as ui', (j) => j.onRef('ui.user_id', '=', 'posts.user_id').on(sql<boolean>`ui.is_use = 1`))
    .leftJoin('items as itm', 'itm.id', 'ui.item_id')
    .select(selection(viewerId))
}

export function squareFeedQuery(db: Db, viewerId: number | null, page: number) {
  return feedPage(db, viewerId, squarePageIds(db, viewerId, page))
}

export function followingFeedQuery(db: Db, viewerId: number, page: number) {
  return feedPage(db, viewerId, followingPageIds(db, viewerId, page))
}

export type FeedPostRow = Awaited<ReturnType<ReturnType<typeof squareFeedQuery>['execute']>>[number]

// The same queries, compiled once (for a logged-out viewer and for a logged-in one).
const squareRows = preparedForViewer<{ offset: number }, FeedPostRow>(['offset'], (db, viewerId, p) => feedPage(db, viewerId, squareIdsFrom(db, viewerId, p.offset)))
// PostgreSQL would plan it anew on every run, planning costing more than the walk: one plan for all
const followingRows = new PreparedQuery<{ viewerId: number; offset: number }, FeedPostRow>(
  ['viewerId', 'offset'],
  (db, p) => feedPage(db, p.viewerId, followingIdsFrom(db, p.viewerId, p.offset)),
  { plan: 'generic' },
)

/**
 * The ids of a stretch of the square as it is for everybody: every pushed, unmasked post whoever
 * may see it, newest first, `limit` of them from `offset` (a walk of the covering index
 * `posts_square_walk`). Who may see each is decided for each viewer afterwards.
 */
function squareStretchIds(db: Db, offset: number, limit: number) {
  return db.selectFrom('posts').select('posts.id').where(inSquare).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit).offset(offset)
}

export type SquareStretchRow = FeedPostRow & { look_type: number }

const squareStretchRows = new PreparedQuery<{ offset: number; limit: number }, SquareStretchRow>(['offset', 'limit'], (db, p) =>
  feedPage(db, null, squareStretchIds(db, p.offset, p.limit)).select('posts.look_type'),
)

/** The rows of a stretch of the square with their audience kind and no viewer's marks, for the kept answers (server/src/cache/). */
export function squareStretch(db: Db, offset: number, limit: number): Promise<SquareStretchRow[]> {
  return squareStretchRows.execute(db, { offset, limit })
}

/** The rows of a square feed page (the rows of `squareFeedQuery`). */
export function squareFeed(db: Db, viewerId: number | null, page: number): Promise<FeedPostRow[]> {
  return squareRows(db, viewerId, { offset: pageOffset(page, FEED_PAGE) })
}

/** The rows of a following feed page (the rows of `followingFeedQuery`). */
export function followingFeed(db: Db, viewerId: number, page: number): Promise<FeedPostRow[]> {
  return followingRows.execute(db, { viewerId, offset: pageOffset(page, FEED_PAGE) })
}

/** A row of a following page as the viewer's own statement gives it: the post and the viewer's marks. */
export interface FollowingMarks {
  id: number
  /** its place in the timeline's walk */
  walked_at: number | string
  is_praise: number | boolean
  is_collection: number | boolean
  is_follow: number | boolean
}

/**
 * The page's posts as `followingIdsFrom` walks them (the same rows, order and visibility), with the
 * viewer's like, collection and follow of each, the same marks as the page's own statement. The
 * walk is a table of its own, so that its offset rows are skipped before any mark is looked up;
 * its rows come in no order said (`followingMarks` puts them in the walk's).
 */
function followingMarksOf(db: Db, viewerId: number, offset: number | RawBuilder<number>) {
  const walk = followingIdsFrom(db, viewerId, offset).select(['timeline.author_id as user_id', 'timeline.created_at as walked_at'])
  const [liked, collected, followed] = marksOf(viewerId, 'page')
  return db.selectFrom(walk.as('page')).select(['page.id', 'page.walked_at', liked.as('is_praise'), collected.as('is_collection'), followed.as('is_follow')])
}

// planned once for every value on PostgreSQL, as the page's own statement is
const followingMarksRows = new PreparedQuery<{ viewerId: number; offset: number }, FollowingMarks>(['viewerId', 'offset'], (db, p) => followingMarksOf(db, p.viewerId, p.offset), {
  plan: 'generic',
})

/**
 * Pages with a statement of their own on PostgreSQL, their offset written in: with the viewer's
 * id its one value, PostgreSQL's own choice soon comes to one plan for every viewer, with no
 * change of the connection's planning before and after each run (two more round trips).
 */
const PG_OWN_PAGES = 30
const followingMarksOfPage = new Map<number, PreparedQuery<{ viewerId: number }, FollowingMarks>>()

function followingMarksQuery(page: number): PreparedQuery<{ viewerId: number }, FollowingMarks> {
  let query = followingMarksOfPage.get(page)
  if (query === undefined) {
    const offset = sql.lit(pageOffset(page, FEED_PAGE))
    query = new PreparedQuery<{ viewerId: number }, FollowingMarks>(['viewerId'], (db, p) => followingMarksOf(db, p.viewerId, offset))
    followingMarksOfPage.set(page, query)
  }
  return query
}

/** The posts of a following feed page, in order, with the viewer's marks of each (for the kept answers, server/src/cache/). */
export async function followingMarks(db: Db, viewerId: number, page: number): Promise<FollowingMarks[]> {
  const rows =
    isPostgres(db) && page >= 1 && page <= PG_OWN_PAGES && Number.isInteger(page)
      ? await followingMarksQuery(page).execute(db, { viewerId })
      : await followingMarksRows.execute(db, { viewerId, offset: pageOffset(page, FEED_PAGE) })
  // newest first by (created_at, post_id), as the walk went
  return rows.sort((a, b) => Number(b.walked_at) - Number(a.walked_at) || b.id - a.id)
}

/** The statement's list of ids: padded with 0 (no post) to a page. */
const byIds = Array.from({ length: FEED_PAGE }, (_, i) => `i${i}`)
const feedRowsByList = new PreparedQuery<Record<string, number>, FeedPostRow>(byIds, (db, p) =>
  feedRowsOf(db, null).where(
    'posts.id',
    'in',
    byIds.map((n) => p[n]),
  ),
)
/** The same on PostgreSQL: the ids as one array. */
const feedRowsByArray = new PreparedQuery<{ ids: readonly number[] }, FeedPostRow>(['ids'], (db, p) => feedRowsOf(db, null).where(sql<boolean>`posts.id = any(${p.ids}::integer[])`))

/** The feed rows of these posts (at most a page of them) as everybody sees them, without any viewer's marks, in no order. */
export async function feedRowsById(db: Db, ids: readonly number[]): Promise<FeedPostRow[]> {
  if (ids.length > FEED_PAGE) throw new Error(`feedRowsById reads at most ${FEED_PAGE} posts`)
  if (isPostgres(db)) return feedRowsByArray.execute(db, { ids })
  const values: Record<string, number> = {}
  for (let i = 0; i < FEED_PAGE; i++) values[`i${i}`] = ids[i] ?? 0
  return feedRowsByList.execute(db, values)
}
