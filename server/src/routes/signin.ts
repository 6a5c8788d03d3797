// The daily sign-in: the signed days of a month, and signing in for today with what it earns.
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { countRows } from '../db/paging'
import { oneAtATime } from '../domain/access'
import { earnAchievements } from '../cache/answers'
import { grantSignIn } from '../domain/rewards'
import { isMonthText, localDay } from '../domain/time'

export default function signInRoutes(app: App): void {
  route(app, api.signList, async (values, ctx) => {
    if (!isMonthText(values.times)) refuse('月份格式应为 yyyy-MM')
    const userId = ctx.caller.userId
    // The bounds are day texts, so `-31` fits shorter months as well: `2025-02` spans `2025-02-01`
    // to `2025-02-31`, and no February day sorts after that. The count has no month bound, so
    // `times` in the answer is the user's total over all months.
    const [days, total] = await Promise.all([
      ctx.db
        .selectFrom('sign_ins')
        .select('day')
        .where('user_id', '=', userId)
        .where('day', '>=', `${values.times}-01`)
        .where('day', '<=', `${values.times}-31`)
        .orderBy('day')
        .execute(),
      countRows(ctx.db.selectFrom('sign_ins').where('user_id', '=', userId)),
    ])
    return { data: days.map((d) => d.day), times: total }
  })

  route(app, api.signAdd, async (_values, ctx) => {
    const userId = ctx.caller.userId
    const now = ctx.now()
    const tz = ctx.settings.timeZone
    const today = localDay(now, tz)
    // The signed day and its reward commit together: if granting fails, the day is rolled back and
    // can be signed again.
    const result = await ctx.db.transaction().execute(async (trx) => {
      await oneAtATime(trx, userId)
      const inserted = await trx
        .insertInto('sign_ins')
        .values({ user_id: userId, day: today, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst()
      // A second sign-in on the same day hits the conflict and inserts 0 rows. Refusing throws
      // here, before `grantSignIn`, so a day is rewarded once.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) refuse('今天已经签到过了，明天再来吧')
      return grantSignIn(trx, userId, today, now)
    })
    // Runs after the commit, so a failure here leaves the sign-in and its reward in place.
    await earnAchievements(ctx.req.server.shared, ctx.db, userId, now, tz)
    const parts = ['签到成功']
    if (result.masks > 0) parts.push(`获得${result.masks}张遮罩`)
    if (result.gift !== '') parts.push(`获得礼品「${result.gift}」`)
    ctx.msg = parts.join('，')
    // The data holds just the number of masks; a gift is told in the message alone.
    return result.masks
  })
}
