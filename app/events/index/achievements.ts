// The achievements a page of the feed says were earned: loaded by their ids and announced one at
// a time, the next when the shown one is closed.
import type { PageContext } from '@/shell/common/context'
import type { Achievement } from './post'

export interface AchievementState {
  /** the earned achievements still to show */
  cjList: Achievement[]
  /** the achievement shown now, or null */
  achievement: Achievement | null
}

export function createAchievementQueue(ctx: Pick<PageContext, 'api'>, state: AchievementState) {
  /** Loads the achievements of these ids (comma-separated) and shows the first. */
  function earned(ids: string) {
    ctx.api.ajax({
      url: 'api/common/getAchievement',
      data: { ids },
      success: (answer) => {
        state.cjList = answer.data.list.slice()
        showNext()
      },
    })
  }

  /** Shows the next earned achievement, or nothing when the queue is empty. */
  function showNext() {
    state.achievement = state.cjList.shift() ?? null
  }

  return { earned, showNext }
}
