// The two feeds: the square (pushed posts of everybody) and the following feed (posts of the
// users the viewer follows), both newest first by (created_at, id), masked posts left out, ten
// to a page. The queries are built here so that the benchmark can print their plans.
import type { Db } from '../db'
import { inSquare, unmasked } from './posts'
import { visibleTo } from './visibility'

export const FEED_PAGE = 10

const POST_COLUMNS = [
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
] as const

export function squareFeedQuery(db: Db, viewerId: number | null, page: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(POST_COLUMNS)
    .where(inSquare)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(FEED_PAGE)
    .offset((page - 1) * FEED_PAGE)
}

export function followingFeedQuery(db: Db, viewerId: number, page: number) {
  return db
    .selectFrom('follows')
    .innerJoin('posts', 'posts.user_id', 'follows.be_user_id')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(POST_COLUMNS)
    .where('follows.user_id', '=', viewerId)
    .where(unmasked)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(FEED_PAGE)
    .offset((page - 1) * FEED_PAGE)
}

export type FeedPostRow = Awaited<ReturnType<ReturnType<typeof squareFeedQuery>['execute']>>[number]
