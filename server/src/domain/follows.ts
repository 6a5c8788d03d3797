// Follow relations as the follow lists and the groups show them: one direction of the user's
// follows (the users they follow, or their followers) with the filters of the list tab.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Static } from 'typebox'
import type { FollowRow } from '@api/social'
import type { Database, Db } from '../db'
import { countOf, countSelection, pageOffset } from '../db/paging'
import { PreparedQuery } from '../db/prepared'
import { SUMMARY_COLUMNS, authorOf, followedBy, wornPictures } from './people'

export type FollowRowData = Static<typeof FollowRow>

/** The `like` pattern of a search word: `%`, `_` and `\` taken literally, letters in lower case. */
export function nicknamePattern(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Whether the nickname matches a pattern of `nicknamePattern` (with an ESCAPE clause, which SQLite needs). */
function nicknameLike(pattern: string) {
  return sql<boolean>`lower(users.nickname) like ${pattern} escape '\\'`
}

/**
 * Whether the nickname holds the search word: `%`, `_` and `\` of the word taken literally,
 * letters matched without regard to case on both databases.
 */
export function nicknameHolds(word: string) {
  return nicknameLike(nicknamePattern(word))
}

/** The follow relation back: the other side of the row of `follows` follows too. */
function followsBack(eb: ExpressionBuilder<Database, 'follows'>) {
  return eb
    .selectFrom('follows as back')
    .select(sql<number>`1`.as('one'))
    .whereRef('back.user_id', '=', 'follows.be_user_id')
    .whereRef('back.be_user_id', '=', 'follows.user_id')
}

export interface FollowRowsOptions {
  groupIds?: number[]
  keysType?: number
  keys?: string
  page?: number
  pageSize?: number
  counted?: boolean
}

/** The values of a follow list's query: its filters' values, or their placeholders in a prepared one. */
interface FollowValues {
  userId: number
  groupIds?: number[]
  keysType: number
  /** the search: the word (matched as a public ID) and its nickname pattern */
  search?: { word: string; pattern: string }
  limit?: number
  offset?: number
}

/** The follow rows (`rows`) and the rows they come from before their select list (`base`, for the count). */
function followQueries(db: Db, type: 1 | 2, v: FollowValues) {
  // direction 1: rows where I follow them; direction 2: rows where they follow me
  const mine = type === 1 ? 'follows.user_id' : 'follows.be_user_id'
  const theirs = type === 1 ? 'follows.be_user_id' : 'follows.user_id'
  let base = db.selectFrom('follows').innerJoin('users', 'users.id', theirs).where(mine, '=', v.userId)
  if (v.groupIds) base = base.where(type === 1 ? 'follows.group_id' : 'follows.be_group_id', 'in', v.groupIds)
  if (v.keysType === 2) base = base.where('users.gender', '=', 1)
  if (v.keysType === 3) base = base.where('users.gender', '=', 2)
  if (v.keysType === 4) base = base.where((eb) => eb.exists(followsBack(eb)))
  const search = v.search
  if (search) base = base.where((eb) => eb.or([nicknameLike(search.pattern), eb('users.uuid', '=', search.word)]))
  let rows = base
    .select(['follows.id as follow_id', 'follows.group_id', 'follows.be_group_id', 'follows.created_at', 'users.gender', ...SUMMARY_COLUMNS, ...wornPictures('users.id')])
    // the users I follow are followed: no lookup for direction 1
    .select(type === 1 ? sql<number>`1`.as('is_follow') : followedBy(v.userId, 'users.id'))
    .select((eb) => eb.exists(followsBack(eb)).as('mutual'))
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.id', 'desc')
  if (v.limit !== undefined && v.offset !== undefined) rows = rows.limit(v.limit).offset(v.offset)
  return { rows, count: base.select(countSelection()) }
}

type FollowQueries = ReturnType<typeof followQueries>
type FollowRowRecord = Awaited<ReturnType<FollowQueries['rows']['execute']>>[number]
type Prepared<R> = PreparedQuery<FollowParams, R>
type FollowParams = { userId: number; word: string; pattern: string; limit: number; offset: number }

/**
 * The follow lists without groups (the list tab), compiled once per shape: direction, filter,
 * with or without a search word, paged or not; the user, the word and the page are parameters.
 */
const preparedLists = new Map<string, { rows: Prepared<FollowRowRecord>; count: Prepared<{ n: number | string }> }>()

function preparedList(type: 1 | 2, keysType: number, searched: boolean, paged: boolean) {
  const filter = keysType === 2 || keysType === 3 || keysType === 4 ? keysType : 1
  const name = `${type}:${filter}:${searched ? 1 : 0}:${paged ? 1 : 0}`
  const known = preparedLists.get(name)
  if (known) return known
  const names: Array<keyof FollowParams> = ['userId', ...(searched ? (['word', 'pattern'] as const) : []), ...(paged ? (['limit', 'offset'] as const) : [])]
  const build = (db: Db, p: FollowParams) =>
    followQueries(db, type, {
      userId: p.userId,
      keysType: filter,
      ...(searched ? { search: { word: p.word, pattern: p.pattern } } : {}),
      ...(paged ? { limit: p.limit, offset: p.offset } : {}),
    })
  const made = {
    rows: new PreparedQuery<FollowParams, FollowRowRecord>(names, (db, p) => build(db, p).rows),
    count: new PreparedQuery<FollowParams, { n: number | string }>(names, (db, p) => build(db, p).count),
  }
  preparedLists.set(name, made)
  return made
}

/** The follow rows of one direction for the user (1: whom they follow, 2: their followers), newest first. */
export async function followRows(db: Db, baseUrl: string, userId: number, type: 1 | 2, options: FollowRowsOptions): Promise<{ list: FollowRowData[]; total: number }> {
  const keys = (options.keys ?? '').trim()
  const keysType = options.keysType ?? 1
  const paged = options.pageSize !== undefined && options.pageSize > 0
  let rows: FollowRowRecord[]
  let total: number
  if (options.groupIds) {
    // the groups' lists: as many ids as groups, built each time
    const q = followQueries(db, type, {
      userId,
      groupIds: options.groupIds,
      keysType,
      ...(keys !== '' ? { search: { word: keys, pattern: nicknamePattern(keys) } } : {}),
      ...(paged ? { limit: options.pageSize, offset: pageOffset(options.page, options.pageSize!) } : {}),
    })
    ;[rows, total] = await Promise.all([q.rows.execute(), options.counted ? q.count.executeTakeFirst().then(countOf) : 0])
  } else {
    const q = preparedList(type, keysType, keys !== '', paged)
    const values: FollowParams = { userId, word: keys, pattern: nicknamePattern(keys), limit: options.pageSize ?? 0, offset: paged ? pageOffset(options.page, options.pageSize!) : 0 }
    // the total counts every row that passes the filters, in an index count of its own
    ;[rows, total] = await Promise.all([q.rows.execute(db, values), options.counted ? q.count.execute(db, values).then((r) => countOf(r[0])) : 0])
  }
  const list = rows.map((r) => {
    const { nickname, avatar, avatar_thumb, bio, uuid, is_follow, extra_info } = authorOf(r, baseUrl)
    return {
      user_id: r.id,
      nickname,
      gender: r.gender,
      avatar,
      avatar_thumb,
      bio,
      uuid,
      is_follow,
      is_mutual: r.mutual ? 1 : 0,
      extra_info,
      follow_id: r.follow_id,
      group_id: type === 1 ? r.group_id : 0,
      be_group_id: type === 2 ? r.be_group_id : 0,
    }
  })
  return { list, total }
}
