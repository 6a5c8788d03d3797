// The group page: the user's follower groups, each to choose (its check box) and to expand (the
// rest of its row, showing the members). "完成" sends the chosen groups with their members to the
// visibility page (`whocanseedetail`) and closes; with none chosen it says so and stays.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import type { Group } from '../send_event/rules'
import { finishChoice, initialChoice, type PartialKind } from './rules'

export const NOTHING_CHOSEN = '您还未选择'

export function createCanSeeDetailPage(ctx: PageContextOf<'events/can_see_detail'>) {
  const kind: PartialKind = ctx.params.type
  const before: Group[] = ctx.params.chosed_data
  const state = reactive({
    type: kind,
    list: [] as Group[],
    chosen: [] as boolean[],
    expanded: [] as boolean[],
    loaded: false,
  })

  function ready(): void {
    ctx.api.ajax({
      url: 'api/user_info/groupList',
      method: 'get',
      load: true,
      data: { type: 2 },
      success: (answer) => {
        const list = answer.data?.list ?? []
        state.list = list
        state.chosen = initialChoice(list, before)
        state.expanded = list.map(() => false)
        state.loaded = true
      },
    })
  }

  /** the check box: the choice only */
  function toggleChosen(index: number): void {
    state.chosen[index] = !state.chosen[index]
  }

  /** anywhere else on the row: expanded or not */
  function toggleExpanded(index: number): void {
    state.expanded[index] = !state.expanded[index]
  }

  function done(): void {
    const chosed = finishChoice(state.list, state.chosen)
    if (!chosed) {
      // the shell's toast: 2000 ms at the bottom
      ctx.ui.message(NOTHING_CHOSEN)
      return
    }
    ctx.events.send('whocanseedetail', { type: kind, chosed })
    ctx.nav.close()
  }

  return { state, ready, toggleChosen, toggleExpanded, done }
}

export type CanSeeDetailPage = ReturnType<typeof createCanSeeDetailPage>
