// The user's achievements: a paged list; a row's button wears the achievement as the avatar's
// badge or takes it off (the server toggles), and the person tab and the feed reload.
import type { PageContextOf } from '@/pages'
import { activityList, type ActivityRow } from '../common/activity'

export type AchievementRow = ActivityRow<'api/user_info/achievementList'>

export function createAchievementPage(ctx: PageContextOf<'person/achievement'>) {
  const list = activityList(ctx, 'api/user_info/achievementList')

  function ready() {
    list.reload()
  }

  function wear(row: AchievementRow) {
    const wasWorn = !!row.is_use
    ctx.api.ajax({
      url: 'api/user_info/wear',
      method: 'get',
      load: true,
      data: { ids: row.id },
      success: () => {
        row.is_use = wasWorn ? 0 : 1
        list.reload()
        ctx.ui.message(wasWorn ? '卸下成功' : '佩戴成功')
        ctx.events.send('person')
        ctx.events.send('all_reload')
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  return { list, ready, wear }
}

export type AchievementPage = ReturnType<typeof createAchievementPage>
