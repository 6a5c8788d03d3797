// Follow relations as the follow lists and the groups show them: one direction of the user's
// follows (the users they follow, or their followers) with the filters of the list tab.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Static } from 'typebox'
import type { FollowRow } from '../../../api/social'
import type { Database, Db } from '../db'
import { countRows, onPage } from '../db/paging'
import { SUMMARY_COLUMNS, authorOf, followedBy, wornPictures } from './people'

export type FollowRowData = Static<typeof FollowRow>

/**
 * Whether the nickname holds the search word: `%`, `_` and `\` of the word taken literally (with
 * an ESCAPE clause, which SQLite needs), letters matched without regard to case on both databases.
 */
export function nicknameHolds(word: string) {
  const pattern = `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`lower(users.nickname) like ${pattern} escape '\\'`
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

/** The follow rows of one direction for the user (1: whom they follow, 2: their followers), newest first. */
export async function followRows(db: Db, baseUrl: string, userId: number, type: 1 | 2, options: FollowRowsOptions): Promise<{ list: FollowRowData[]; total: number }> {
  // direction 1: rows where I follow them; direction 2: rows where they follow me
  const mine = type === 1 ? 'follows.user_id' : 'follows.be_user_id'
  const theirs = type === 1 ? 'follows.be_user_id' : 'follows.user_id'
  let base = db.selectFrom('follows').innerJoin('users', 'users.id', theirs).where(mine, '=', userId)
  if (options.groupIds) base = base.where(type === 1 ? 'follows.group_id' : 'follows.be_group_id', 'in', options.groupIds)
  if (options.keysType === 2) base = base.where('users.gender', '=', 1)
  if (options.keysType === 3) base = base.where('users.gender', '=', 2)
  if (options.keysType === 4) base = base.where((eb) => eb.exists(followsBack(eb)))
  const keys = (options.keys ?? '').trim()
  if (keys !== '') base = base.where((eb) => eb.or([nicknameHolds(keys), eb('users.uuid', '=', keys)]))
  let q = base
    .select(['follows.id as follow_id', 'follows.group_id', 'follows.be_group_id', 'follows.created_at', 'users.gender', ...SUMMARY_COLUMNS, ...wornPictures('users.id')])
    // the users I follow are followed: no lookup for direction 1
    .select(type === 1 ? sql<number>`1`.as('is_follow') : followedBy(userId, 'users.id'))
    .select((eb) => eb.exists(followsBack(eb)).as('mutual'))
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.id', 'desc')
  if (options.pageSize) q = onPage(q, options.page, options.pageSize)
  // the total counts every row that passes the filters, in an index count of its own
  const [rows, total] = await Promise.all([q.execute(), options.counted ? countRows(base) : 0])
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
