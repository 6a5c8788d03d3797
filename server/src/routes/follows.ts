// Following: follow and unfollow, the follow lists of both directions, and the user search.
import { sql } from 'kysely'
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { oneToggleAtATime, userExists } from '../domain/access'
import { earnAchievements } from '../cache/answers'
import { followRows, nicknameHolds } from '../domain/follows'
import { summaryOf, summarySelection } from '../domain/people'

/**
 * Caps one search's answer. Matches past it are dropped, and nothing in the answer says so.
 */
export const SEARCH_MAX = 50

export default function followRoutes(app: App): void {
  route(app, api.follow, async (values, ctx) => {
    const userId = ctx.caller.userId
    const other = values.be_user_id
    if (other === userId) refuse('不能关注自己')
    if (!(await userExists(ctx.db, other))) refuse('用户不存在')
    const now = ctx.now()
    const followed = await ctx.db.transaction().execute(async (trx) => {
      // Has to come before the delete, whose result decides which way this call toggles.
      await oneToggleAtATime(trx, 'follow', userId, other)
      // The delete doubles as the check: a removed row means the pair was followed, so the call
      // ends as an unfollow. With no row removed it goes on to insert.
      const removed = await trx.deleteFrom('follows').where('user_id', '=', userId).where('be_user_id', '=', other).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return false
      // Group 0 means "in no group" on either side. A pair that already exists keeps its row,
      // groups included.
      await trx
        .insertInto('follows')
        .values({ user_id: userId, be_user_id: other, group_id: 0, be_group_id: 0, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'be_user_id']).doNothing())
        .execute()
      return true
    })
    if (!followed) {
      ctx.msg = '已取消关注'
      return null
    }
    // Sent once the transaction has resolved, so a rolled back follow announces nothing. An
    // unfollow has returned above and reaches neither this nor the achievements.
    await ctx.req.server.push.publish({ kind: 'follow', users: [other], id: 0, from: userId })
    const tz = ctx.settings.timeZone
    await earnAchievements(ctx.req.server.shared, ctx.db, userId, now, tz)
    await earnAchievements(ctx.req.server.shared, ctx.db, other, now, tz)
    ctx.msg = '关注成功'
    return null
  })

  route(app, api.followList, async (values, ctx) => {
    // the list tab loads no further pages (each filter reloads page 1): page 1 holds every row
    const options = { keysType: values.keys_type ?? 1, keys: values.keys ?? '', counted: true }
    const found = await followRows(ctx.db, ctx.baseUrl, ctx.caller.userId, values.type ?? 1, options)
    // The total comes from the same query, so it runs for later pages too: with 30 rows, page 2
    // answers an empty list and total 30.
    return (values.page ?? 1) > 1 ? { list: [], total: found.total } : found
  })

  route(app, api.searchUser, async (values, ctx) => {
    const word = values.keywords.trim()
    if (word === '') refuse('请输入搜索词')
    // The search also works without a caller; the viewer is then null.
    const viewerId = ctx.caller?.userId ?? null
    // An exact uuid match sorts first so that the limit can't cut it off. If "123" is the uuid of
    // user 900 and part of 60 other nicknames, user 900 leads and the 49 lowest ids follow.
    const rows = await ctx.db
      .selectFrom('users')
      .select(summarySelection(viewerId))
      .where((eb) => eb.or([eb('users.uuid', '=', word), nicknameHolds(word)]))
      .orderBy(sql`case when users.uuid = ${word} then 0 else 1 end`)
      .orderBy('users.id')
      .limit(SEARCH_MAX)
      .execute()
    return rows.map((r) => summaryOf(r, ctx.baseUrl))
  })
}
