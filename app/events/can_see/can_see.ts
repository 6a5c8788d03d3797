// The visibility page: the three kinds. "公开" is chosen at once; the partial kinds go through the
// group page, whose answer (`whocanseedetail`) sets both the kind and the groups. "完成" hands the
// choice to the composer (`whocansee`) and closes; the back button sends nothing.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import type { Group, Visibility } from '../send_event/rules'
import type { PartialKind } from '../can_see_detail/rules'
import { KINDS, detailParam } from './rules'

export function createCanSeePage(ctx: PageContextOf<'events/can_see'>) {
  const state = reactive({
    type: ctx.params.type,
    chosed_data: ctx.params.chosed_data,
  })

  function ready(): void {
    ctx.events.listen('whocanseedetail', (extra) => {
      if (!extra) return
      state.type = extra.type
      // the group page sends the group records as the server listed them
      state.chosed_data = (extra.chosed ?? []) as unknown as Group[]
    })
  }

  /** a row: "公开" at once, a partial kind through the group page */
  function choose(kind: Visibility): void {
    if (kind === -1) {
      state.type = -1
      return
    }
    ctx.nav.openWin('events/can_see_detail', detailParam(kind as PartialKind, state.type, state.chosed_data))
  }

  function done(): void {
    ctx.events.send('whocansee', { type: state.type, chosed: state.chosed_data })
    ctx.nav.close()
  }

  return { state, kinds: KINDS, ready, choose, done }
}

export type CanSeePage = ReturnType<typeof createCanSeePage>
