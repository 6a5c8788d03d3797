// Achievements: the user's earned achievements, and wearing one (at most one at a time).
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { countRows, onPage } from '../db/paging'
import { oneAtATime } from '../domain/access'
import { fullUrl } from '../domain/users'
import { ACTIVITY_PAGE } from './activity'

export default function achievementRoutes(app: App): void {
  route(app, api.achievementList, async (values, ctx) => {
    const userId = ctx.caller.userId
    // The page and its total are read at the same time. The total counts `user_achievements`
    // alone, so it agrees with the joined list as long as each earned row still has its
    // achievement. The achievement's id settles equal `sort` values, so that neighbouring pages
    // neither repeat nor skip a row.
    const [rows, total] = await Promise.all([
      onPage(
        ctx.db
          .selectFrom('user_achievements')
          .innerJoin('achievements', 'achievements.id', 'user_achievements.achievement_id')
          .select(['achievements.id', 'achievements.img_thumb', 'achievements.name', 'achievements.tips', 'user_achievements.is_use'])
          .where('user_achievements.user_id', '=', userId)
          .orderBy('achievements.sort')
          .orderBy('achievements.id'),
        values.page,
        ACTIVITY_PAGE,
      ).execute(),
      countRows(ctx.db.selectFrom('user_achievements').where('user_id', '=', userId)),
    ])
    return { list: rows.map((r) => ({ ...r, img_thumb: fullUrl(ctx.baseUrl, r.img_thumb) })), total }
  })

  route(app, api.wear, async (values, ctx) => {
    const userId = ctx.caller.userId
    // Looked up by user and achievement together, so an id the user has not earned is refused
    // before anything is written.
    const held = await ctx.db.selectFrom('user_achievements').select('is_use').where('user_id', '=', userId).where('achievement_id', '=', values.ids).executeTakeFirst()
    if (!held) refuse('还没有获得这个成就')
    // The same call wears and takes off: asked for the badge already worn, it clears that one row
    // and ends here.
    if (held.is_use === 1) {
      await ctx.db.updateTable('user_achievements').set({ is_use: 0 }).where('user_id', '=', userId).where('achievement_id', '=', values.ids).execute()
      await ctx.req.server.shared.changed({ kind: 'user', id: userId })
      ctx.msg = '卸下成功'
      return null
    }
    await ctx.db.transaction().execute(async (trx) => {
      // one worn badge: two wearings at once would otherwise both stand and break the rule
      await oneAtATime(trx, userId)
      // Clearing comes before setting. With 3 worn and 7 asked for, 3 goes to 0 and then 7 to 1;
      // the other way round this update would take off 7 as well.
      await trx.updateTable('user_achievements').set({ is_use: 0 }).where('user_id', '=', userId).where('is_use', '=', 1).execute()
      await trx.updateTable('user_achievements').set({ is_use: 1 }).where('user_id', '=', userId).where('achievement_id', '=', values.ids).execute()
    })
    // Announced after the transaction has ended, so that whoever reads the user again because of
    // it finds the new badge.
    await ctx.req.server.shared.changed({ kind: 'user', id: userId })
    ctx.msg = '佩戴成功'
    return null
  })
}
