// The answers kept for everyone (shared-answers.ts) and how each viewer's answer is made of them:
//   - the square for a logged-out viewer: its pages' rows as they are;
//   - the square for a logged-in viewer: stretches of the square as everybody's rows (every pushed,
//     unmasked post whoever may see it), of which one small statement per request tells which this
//     viewer may see (decided on the rows as they are now: a post masked, deleted or re-audienced,
//     or a follow ended, counts at once however old the stretch), and the viewer's like,
//     collection and follow of the page's rows;
//   - the following feed: a row per post (its author and counters, no viewer's marks), of which one
//     statement per request walks the viewer's timeline for the page's posts they may see, in
//     order, and reads their like, collection and follow of each;
//   - a post's detail row (its author and counters) for a public post, the viewer's marks read the same way;
//   - the rows of banners, articles and report types;
//   - and, per logged-in user, the achievements waiting to be announced to them (mostly none).
// Pictures are signed by the callers for their viewer when answering, never kept.
import { sql } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/dialect'
import { pageOffset } from '../db/paging'
import { PreparedQuery } from '../db/prepared'
import { FEED_PAGE, feedRowsById, followingFeed, followingMarks, marks, squareFeed, squareStretch, type FeedPostRow, type SquareStretchRow } from '../domain/feeds'
import { awardAchievements } from '../domain/achievements'
import { inSquare } from '../domain/posts'
import { isWithheld, LOOK_ALL_BUT_AUDIENCE, LOOK_AUDIENCE_ONLY, LOOK_EVERYONE, visibleTo } from '../domain/visibility'
import { TAG, type SharedAnswers } from './shared-answers'

/** Rows of one kept stretch of the square. */
export const STRETCH = 50
/** Stretches kept at most: pages deeper than these read the database as they would without keeping. */
export const MAX_STRETCHES = 20
/**
 * Rows one viewer's statement asks of at most: past these (a deep page, many posts for audiences
 * before it) the page's own statement, which walks the index and decides as it goes, costs less.
 */
export const MAX_ASKED = 20
/**
 * The same on PostgreSQL, where the page's own statement is planned for each run with its values
 * (milliseconds) and the viewer's statement, one shape for any number of ids, is not.
 */
export const MAX_ASKED_PG = 160
/** Logged-out square pages kept at most. */
export const MAX_OPEN_PAGES = 100

function rowTags(rows: readonly { id: number; user_id: number }[]): string[] {
  const tags = new Set<string>([TAG.square])
  for (const r of rows) {
    tags.add(TAG.post(r.id))
    tags.add(TAG.user(r.user_id))
  }
  return [...tags]
}

/** A page of the square for a logged-out viewer: the kept rows of the page. */
export function openSquarePage(shared: SharedAnswers, db: Db, page: number): Promise<FeedPostRow[]> {
  if (page > MAX_OPEN_PAGES) return squareFeed(db, null, page)
  return shared.get(`square:open:${page}`, rowTags, () => squareFeed(db, null, page))
}

function stretchOf(shared: SharedAnswers, db: Db, n: number): Promise<SquareStretchRow[]> {
  return shared.get(`square:stretch:${n}`, rowTags, () => squareStretch(db, n * STRETCH, STRETCH))
}

/**
 * What a viewer's statement tells of one row of the square that is still in it and theirs to see:
 * their marks as the sum of `LIKED`, `COLLECTED` and `FOLLOWED` (one number where three booleans
 * would each be a column that the driver reads into every row).
 */
interface ViewerRow {
  id: number
  marks: number
}

const LIKED = 1
const COLLECTED = 2
const FOLLOWED = 4

/**
 * The statement's sizes: a list of ids is padded to the next one with its first id again (SQLite
 * looks each value of an `in` list up once, so a repeated id costs nothing where a 0, no post,
 * would cost a lookup of its own).
 */
const SIZES = [10, 20, 40, 80, 160] as const
const viewerRowQueries = new Map<number, PreparedQuery<Record<string, number>, ViewerRow>>()

/**
 * Of `size` rows of the square, those still in it with whether the viewer may see each (for a post
 * for everyone or the viewer's own, without a lookup); the viewer's marks only of the rows from
 * the one at (`fromAt`, `fromId`) on, newest first: those that can fall on the page.
 */
function viewerRowQuery(size: number): PreparedQuery<Record<string, number>, ViewerRow> {
  let query = viewerRowQueries.get(size)
  if (query) return query
  const asked = Array.from({ length: size }, (_, i) => `i${i}`)
  query = new PreparedQuery<Record<string, number>, ViewerRow>(['viewerId', 'fromAt', 'fromId', ...asked], (db, p) =>
    viewerRowSelect(db, { viewerId: p.viewerId, fromAt: p.fromAt, fromId: p.fromId }).where(
      'posts.id',
      'in',
      asked.map((n) => p[n]),
    ),
  )
  viewerRowQueries.set(size, query)
  return query
}

/**
 * The viewer's statement of rows of the square: those still in it and the viewer's to see, with
 * their marks. Its conditions are `case`s, which both databases decide branch by branch: a row for
 * everyone or the viewer's own is seen without looking up its audience (the rule of `visibleTo`
 * decided in its cheap steps first, the rule itself for the others), and the marks are looked up
 * only for the rows that can fall on the page (an `or` or `and` in a selected value is evaluated
 * whole, every subquery of it run for every row).
 */
function viewerRowSelect(db: Db, p: { viewerId: number; fromAt: number; fromId: number }) {
  const onPage = sql`(posts.created_at < ${p.fromAt} or (posts.created_at = ${p.fromAt} and posts.id <= ${p.fromId}))`
  const [liked, collected, followed] = marks(p.viewerId)
  const marksOf = sql<number>`case when ${onPage} then
      (case when ${liked} then ${sql.lit(LIKED)} else 0 end) + (case when ${collected} then ${sql.lit(COLLECTED)} else 0 end) + (case when ${followed} then ${sql.lit(FOLLOWED)} else 0 end)
    else 0 end`
  return db
    .selectFrom('posts')
    .select(['posts.id', marksOf.as('marks')])
    .where(inSquare)
    .where(
      (eb) => sql<boolean>`case
        when posts.taken_down <> 0 or posts.author_suspended <> 0 then false
        when posts.look_type = ${sql.lit(LOOK_EVERYONE)} or posts.user_id = ${p.viewerId} then true
        else ${visibleTo(eb, p.viewerId)} end`,
    )
}

/** The same on PostgreSQL: the ids as one array, one statement (parsed and planned once a connection) for any number of them. */
const viewerRowsByArray = new PreparedQuery<{ viewerId: number; fromAt: number; fromId: number; ids: readonly number[] }, ViewerRow>(['viewerId', 'fromAt', 'fromId', 'ids'], (db, p) =>
  viewerRowSelect(db, p).where(sql<boolean>`posts.id = any(${p.ids}::integer[])`),
)

/**
 * One statement: of these rows of the square, the ones still in it that the viewer may see, with
 * the viewer's marks of those from `first` on (the rows that can fall on the page).
 */
async function viewerRows(db: Db, viewerId: number, ids: readonly number[], first: { id: number; created_at: number }): Promise<Map<number, ViewerRow> | null> {
  const statement = viewerRowStatement(db, viewerId, ids, first)
  if (statement === null) return null
  const rows = await statement.query.execute(db, statement.values)
  return new Map(rows.map((r) => [r.id, r]))
}

/** The viewer's statement of these rows and its values (null: too many rows to ask of). */
function viewerRowStatement(
  db: Db,
  viewerId: number,
  ids: readonly number[],
  first: { id: number; created_at: number },
): { query: PreparedQuery<Record<string, unknown>, ViewerRow>; values: Record<string, unknown> } | null {
  if (isPostgres(db)) {
    if (ids.length > SIZES[SIZES.length - 1]) return null
    return { query: viewerRowsByArray as unknown as PreparedQuery<Record<string, unknown>, ViewerRow>, values: { viewerId, fromAt: first.created_at, fromId: first.id, ids } }
  }
  const size = SIZES.find((s) => s >= ids.length)
  if (size === undefined) return null
  const values: Record<string, number> = { viewerId, fromAt: first.created_at, fromId: first.id }
  for (let i = 0; i < size; i++) values[`i${i}`] = ids[i] ?? ids[0] ?? 0
  return { query: viewerRowQuery(size) as PreparedQuery<Record<string, unknown>, ViewerRow>, values }
}

/** The SQL and parameters of the viewer's statement of these rows, for its plan (bench/viewer-square.ts). */
function viewerRowsCompiled(db: Db, viewerId: number, ids: readonly number[], first: { id: number; created_at: number }): { sql: string; parameters: readonly unknown[] } {
  const statement = viewerRowStatement(db, viewerId, ids, first)
  if (statement === null) return { sql: 'select 1', parameters: [] }
  return statement.query.compiledWith(db, statement.values)
}

/**
 * A kept row with a viewer's marks, as the page's own statement gives it: written out field by
 * field: a spread of a kept row with three of its fields given again measured several µs a row,
 * more than the rest of the page's making.
 */
function withMarks(row: FeedPostRow, marks: RowMarks): FeedPostRow {
  return {
    id: row.id,
    user_id: row.user_id,
    txts: row.txts,
    img: row.img,
    detail_address: row.detail_address,
    created_at: row.created_at,
    praises: row.praises,
    comments: row.comments,
    collections: row.collections,
    nickname: row.nickname,
    avatar: row.avatar,
    avatar_thumb: row.avatar_thumb,
    uuid: row.uuid,
    bio: row.bio,
    achieve_img_thumb: row.achieve_img_thumb,
    goods_img_thumb: row.goods_img_thumb,
    is_praise: marks.is_praise,
    is_collection: marks.is_collection,
    is_follow: marks.is_follow,
  }
}

type Sight = 'sure' | 'maybe'

/** Whether a viewer sees a row of the square by its kept values alone (sure), may see it (maybe: the audience decides) or never does. */
function sightOf(row: SquareStretchRow, viewerId: number): Sight | null {
  if (row.user_id === viewerId || row.look_type === LOOK_EVERYONE) return 'sure'
  if (row.look_type === LOOK_AUDIENCE_ONLY || row.look_type === LOOK_ALL_BUT_AUDIENCE) return 'maybe'
  return null
}

/** The viewer's like, collection and follow of a row of a page. */
export interface RowMarks {
  readonly is_praise: 0 | 1
  readonly is_collection: 0 | 1
  readonly is_follow: 0 | 1
}

/**
 * A logged-in viewer's square page: the kept rows (shared, never changed) with the viewer's marks
 * of each, or the rows of the page's own statement when it was read afresh.
 */
export type ViewerSquare = { readonly kept: readonly SquareStretchRow[]; readonly marks: readonly RowMarks[] } | { readonly fresh: FeedPostRow[] }

/** The rows a viewer's square page walks through the kept stretches, and those its statement asks of. */
interface SquareWalk {
  readonly walked: ReadonlyArray<{ row: SquareStretchRow; sight: Sight; asked: boolean }>
  readonly asked: readonly number[]
  readonly firstOnPage: SquareStretchRow | null
}

/** The walk of a viewer's square page through the kept stretches (null: the page is read afresh). */
async function squareWalk(shared: SharedAnswers, db: Db, viewerId: number, page: number, maxAsked: number): Promise<SquareWalk | null> {
  const offset = pageOffset(page, FEED_PAGE)
  const reach = offset + FEED_PAGE
  const walked: Array<{ row: SquareStretchRow; sight: Sight; asked: boolean }> = []
  const asked: number[] = []
  let firstOnPage: SquareStretchRow | null = null
  let sure = 0
  let possible = 0
  let n = 0
  walk: for (;;) {
    if (n >= MAX_STRETCHES) return null
    const rows = await stretchOf(shared, db, n)
    for (const row of rows) {
      const sight = sightOf(row, viewerId)
      if (sight === null) continue
      if (sure >= reach) break walk
      // a row can fall on the page when the rows that may be seen before it reach the page (from
      // the first such row on, every row can)
      const onPage = possible >= offset
      const ask = sight === 'maybe' || onPage
      walked.push({ row, sight, asked: ask })
      if (ask) asked.push(row.id)
      if (asked.length > maxAsked) return null
      if (onPage && firstOnPage === null) firstOnPage = row
      if (sight === 'sure') sure += 1
      possible += 1
    }
    if (rows.length < STRETCH) break
    n += 1
  }
  return { walked, asked, firstOnPage }
}

/** A viewer's statement of a square page, to be run and explained on its own (bench/viewer-square.ts); null when the page is read afresh or asks of nothing. */
export async function viewerStatement(
  shared: SharedAnswers,
  db: Db,
  viewerId: number,
  page: number,
  maxAsked = isPostgres(db) ? MAX_ASKED_PG : MAX_ASKED,
): Promise<{ ids: readonly number[]; run: () => Promise<unknown>; compiled: () => { sql: string; parameters: readonly unknown[] } } | null> {
  const walk = await squareWalk(shared, db, viewerId, page, maxAsked)
  if (walk === null || walk.firstOnPage === null) return null
  const { asked, firstOnPage } = walk
  return { ids: asked, run: () => viewerRows(db, viewerId, asked, firstOnPage), compiled: () => viewerRowsCompiled(db, viewerId, asked, firstOnPage) }
}

/**
 * A page of the square for a logged-in viewer, made of kept stretches and one statement. A row
 * the viewer surely sees has its rank between the rows surely seen before it and those that may
 * be; the statement asks of every row that may be seen before the page's end and of every row
 * that can fall on the page, so that the ranks come out exact, and reads the viewer's marks of the
 * latter only. When a row that the kept values said was surely seen is no longer (a change that
 * has not arrived yet), or a page lies deeper than the kept stretches or needs more than
 * `MAX_ASKED` rows asked of, the page is read as without keeping.
 */
export async function viewerSquare(shared: SharedAnswers, db: Db, viewerId: number, page: number, maxAsked = isPostgres(db) ? MAX_ASKED_PG : MAX_ASKED): Promise<ViewerSquare> {
  const fresh = async () => ({ fresh: await squareFeed(db, viewerId, page) })
  const offset = pageOffset(page, FEED_PAGE)
  const reach = offset + FEED_PAGE
  const walk = await squareWalk(shared, db, viewerId, page, maxAsked)
  if (walk === null) return fresh()
  const { walked, asked, firstOnPage } = walk
  if (firstOnPage === null) return { kept: [], marks: [] }
  const now = await viewerRows(db, viewerId, asked, firstOnPage)
  if (now === null) return fresh()
  const kept: SquareStretchRow[] = []
  const marks: RowMarks[] = []
  let rank = 0
  for (const { row, sight, asked: wasAsked } of walked) {
    const seen = now.get(row.id)
    const visible = wasAsked ? seen !== undefined : true
    if (!visible) {
      // the kept stretch is older than a change on its way: this page is read afresh
      if (sight === 'sure') return fresh()
      continue
    }
    if (rank >= offset && rank < reach && seen) {
      kept.push(row)
      marks.push({ is_praise: seen.marks & LIKED ? 1 : 0, is_collection: seen.marks & COLLECTED ? 1 : 0, is_follow: seen.marks & FOLLOWED ? 1 : 0 })
    }
    rank += 1
    if (rank >= reach) break
  }
  return { kept, marks }
}

/** A following page of kept rows (shared, never changed) with the viewer's marks of each. */
export interface KeptPage {
  readonly kept: readonly FeedPostRow[]
  readonly marks: readonly RowMarks[]
}

/**
 * The kept rows of these posts, in their order, those not kept read in one statement and kept
 * each under its post and author (so that the writes that drop the square's rows of a post drop
 * its row too); null for a post that is gone.
 */
function keptPostRows(shared: SharedAnswers, db: Db, ids: readonly number[]): Promise<Array<FeedPostRow | null>> {
  // every missing row's load is asked for before any of them runs (`get` calls its load at
  // once): the first to run reads them all
  const missing: number[] = []
  let read: Promise<Map<number, FeedPostRow>> | null = null
  const load = (id: number) => {
    missing.push(id)
    read ??= Promise.resolve().then(async () => new Map((await feedRowsById(db, missing)).map((r) => [r.id, r])))
    return read.then((rows) => rows.get(id) ?? null)
  }
  return Promise.all(ids.map((id) => shared.get(`post-row:${id}`, (row) => (row ? [TAG.post(id), TAG.user(row.user_id)] : [TAG.post(id)]), () => load(id))))
}

/**
 * A logged-in viewer's following page: one statement walks the viewer's timeline for the page's
 * posts with the visibility rule decided on the rows as they are now, and the viewer's marks of
 * each; the rest of each row is the kept row of its post. Null when a post went between the two
 * (the page is then read as without keeping).
 */
export async function followingPage(shared: SharedAnswers, db: Db, viewerId: number, page: number): Promise<KeptPage | null> {
  const walked = await followingMarks(db, viewerId, page)
  if (walked.length === 0) return { kept: [], marks: [] }
  const rows = await keptPostRows(
    shared,
    db,
    walked.map((w) => w.id),
  )
  const kept: FeedPostRow[] = []
  const marks: RowMarks[] = []
  for (let i = 0; i < walked.length; i++) {
    const row = rows[i]
    if (row === null) return null
    const w = walked[i]
    kept.push(row)
    marks.push({ is_praise: w.is_praise ? 1 : 0, is_collection: w.is_collection ? 1 : 0, is_follow: w.is_follow ? 1 : 0 })
  }
  return { kept, marks }
}

/** The rows of a kept following page, as the page's own statement gives them. */
export function keptRows(page: KeptPage): FeedPostRow[] {
  return page.kept.map((row, i) => withMarks(row, page.marks[i]))
}

/** The rows of a following feed page for a logged-in viewer, made of kept rows when they are kept. */
export async function followingPageRows(shared: SharedAnswers, db: Db, viewerId: number, page: number): Promise<FeedPostRow[]> {
  if (!shared.enabled) return followingFeed(db, viewerId, page)
  const kept = await followingPage(shared, db, viewerId, page)
  return kept === null ? followingFeed(db, viewerId, page) : keptRows(kept)
}

// the achievements the user has earned and not yet been told of, asked with every feed page
const unannounced = new PreparedQuery(['viewerId'], (db, p: { viewerId: number }) =>
  db
    .selectFrom('user_achievements')
    .select('achievement_id')
    .where('user_id', '=', p.viewerId)
    .where('announced', '=', 0)
    .orderBy('earned_at')
    .orderBy('achievement_id'),
)

/**
 * The ids of the achievements waiting to be announced to a user, oldest first: kept under the
 * user's own tag (most often none, which then costs no statement), dropped on every instance by
 * whatever earns or announces one (`earnAchievements`, the announcement's route).
 */
export function waitingAchievements(shared: SharedAnswers, db: Db, userId: number): Promise<readonly number[]> {
  return shared.get(
    `waiting:${userId}`,
    () => [TAG.achievements(userId)],
    async () => (await unannounced.execute(db, { viewerId: userId })).map((w) => w.achievement_id),
  )
}

/** Records the achievements the user has newly earned (`awardAchievements`) and says so to what is kept; answers their names. */
export async function earnAchievements(shared: SharedAnswers, db: Db, userId: number, now: number, timeZone: string): Promise<string[]> {
  const names = await awardAchievements(db, userId, now, timeZone)
  if (names.length > 0) await shared.changed({ kind: 'achievements', id: userId })
  return names
}

/** The rows of a viewer's square page, as the page's own statement gives them. */
export function rowsOf(square: ViewerSquare): FeedPostRow[] {
  if ('fresh' in square) return square.fresh
  return square.kept.map((row, i) => withMarks(row, square.marks[i]))
}

/** A page of the square for a logged-in viewer (see `viewerSquare`), as the page's own statement gives it. */
export async function viewerSquarePage(shared: SharedAnswers, db: Db, viewerId: number, page: number, maxAsked?: number): Promise<FeedPostRow[]> {
  return rowsOf(await viewerSquare(shared, db, viewerId, page, maxAsked))
}

/** A page of the square for a viewer (null: logged out), made of kept answers when they are kept. */
export function squarePage(shared: SharedAnswers, db: Db, viewerId: number | null, page: number): Promise<FeedPostRow[]> {
  if (!shared.enabled) return squareFeed(db, viewerId, page)
  return viewerId === null ? openSquarePage(shared, db, page) : viewerSquarePage(shared, db, viewerId, page)
}

/** What the detail of a post needs of its row to decide who may open it and what they are shown. */
export interface DetailRow {
  id: number
  user_id: number
  look_type: number
  is_hide: number
  is_praise: number | boolean
  is_collection: number | boolean
  is_follow: number | boolean
  in_audience: number | boolean
}

interface DetailMarks {
  look_type: number
  is_hide: number
  taken_down: number
  author_suspended: number
  is_praise: number | boolean
  is_collection: number | boolean
  is_follow: number | boolean
}

const detailMarks = new PreparedQuery<{ viewerId: number; postId: number }, DetailMarks>(['viewerId', 'postId'], (db, p) => {
  const [liked, collected, followed] = marks(p.viewerId)
  return db.selectFrom('posts').select(['posts.look_type', 'posts.is_hide', 'posts.taken_down', 'posts.author_suspended', liked.as('is_praise'), collected.as('is_collection'), followed.as('is_follow')]).where('posts.id', '=', p.postId)
})

/**
 * The row of a post's detail for a viewer: `load(viewer)` reads it. A logged-out viewer gets the
 * kept row (as `load(null)` read it); a logged-in one the kept row of a public, unmasked post of
 * somebody else with their own marks, read with the post's audience kind, mask and moderation as
 * they are now (one small statement); anything else (their own post, a post for an audience) is read whole.
 */
export async function postDetailRow<R extends DetailRow>(shared: SharedAnswers, db: Db, postId: number, viewerId: number | null, load: (viewerId: number | null) => Promise<R | undefined>): Promise<R | undefined> {
  if (!shared.enabled) return load(viewerId)
  const kept = await shared.get(
    `post:${postId}`,
    (row) => (row ? [TAG.post(postId), TAG.user(row.user_id)] : [TAG.post(postId)]),
    async () => (await load(null)) ?? null,
  )
  if (viewerId === null) return kept ?? undefined
  if (!kept || kept.look_type !== LOOK_EVERYONE || kept.is_hide !== 0 || kept.user_id === viewerId) return load(viewerId)
  const [now] = await detailMarks.execute(db, { viewerId, postId })
  // a post withheld by a moderator since is refused at once, before the change has arrived
  if (!now || now.look_type !== LOOK_EVERYONE || now.is_hide !== 0 || isWithheld(now)) return load(viewerId)
  return { ...kept, is_praise: now.is_praise ? 1 : 0, is_collection: now.is_collection ? 1 : 0, is_follow: now.is_follow ? 1 : 0, in_audience: 0 }
}

/** A post's comments as a logged-out viewer reads them (kept), or `load()` for anybody else. */
export function openComments<C extends { user_info: { id: number }; be_user_info?: { id: number } }>(
  shared: SharedAnswers,
  postId: number,
  beforeId: number | undefined,
  viewerId: number | null,
  load: () => Promise<C[]>,
): Promise<C[]> {
  if (viewerId !== null) return load()
  return shared.get(
    `comments:${postId}:${beforeId ?? ''}`,
    (rows) => [TAG.post(postId), ...new Set(rows.flatMap((c) => [TAG.user(c.user_info.id), ...(c.be_user_info ? [TAG.user(c.be_user_info.id)] : [])]))],
    load,
  )
}

/** Rows of the server's own content (banners, articles, report types), kept until the catalogues change. */
export function catalogueRows<T>(shared: SharedAnswers, key: string, load: () => Promise<T>): Promise<T> {
  return shared.get(`catalogue:${key}`, () => [TAG.catalogues], load)
}
