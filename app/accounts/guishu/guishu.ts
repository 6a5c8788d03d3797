// The list of phone area codes; a tapped entry goes out as `QH` and the page closes.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import type { Endpoints } from '@api/index'

export type AreaGroups = Endpoints['api/user/getPhoneLists']['data']
export type AreaEntry = AreaGroups[number]['info'][number]

export function createGuishuPage(ctx: PageContextOf<'other/guishu'>) {
  const state = reactive({ groups: [] as AreaGroups })

  function ready() {
    ctx.api.ajax({
      url: 'api/user/getPhoneLists',
      method: 'post',
      load: true,
      success: (answer) => {
        state.groups = answer.data
      },
      error: (answer) => {
        state.groups = []
        ctx.ui.message(answer.msg)
      },
    })
  }

  function choose(entry: AreaEntry) {
    ctx.events.send('QH', { data: { ...entry } })
    ctx.nav.close()
  }

  return { state, ready, choose }
}
