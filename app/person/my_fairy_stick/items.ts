// The user's masks and items: the number of masks with a way to the album where they are laid,
// and the owned decorations, each put on or taken off. A change reloads the person tab and feed.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'

export type ItemRow = Endpoints['api/dynamic/myGoods']['data']['goods'][number]

/** How long the items window stays after "去使用", so that the album tab shows first. */
export const GO_USE_CLOSE_MS = 300

/** An item is worn only when `is_use` is exactly 1. */
export const isWorn = (item: Pick<ItemRow, 'is_use'>): boolean => Number(item.is_use) === 1

export function createItemsPage(ctx: PageContextOf<'person/my_fairy_stick'>) {
  const state = reactive({ hide_num: 0, goodsList: [] as ItemRow[] })

  function load() {
    ctx.api.ajax({
      url: 'api/dynamic/myGoods',
      method: 'get',
      load: true,
      success: (answer) => {
        state.goodsList = answer.data.goods
        state.hide_num = answer.data.hides
      },
    })
  }

  function ready() {
    load()
  }

  /** "立刻使用" puts the item on, "卸下装扮" takes it off */
  function toggle(item: ItemRow) {
    ctx.api.ajax({
      url: 'api/dynamic/useGoods',
      method: 'post',
      load: true,
      data: { ids: item.id, type: isWorn(item) ? 2 : 1 },
      success: (answer) => {
        ctx.events.send('person')
        ctx.events.send('all_reload')
        ctx.ui.message(answer.msg)
        load()
      },
    })
  }

  /** "去使用": the album tab, where masks are laid; the window closes a moment later */
  function goUse() {
    ctx.events.send('frameChange', { index: 2 })
    ctx.timers.setTimeout(() => ctx.nav.close(), GO_USE_CLOSE_MS)
  }

  return { state, ready, load, toggle, goUse }
}

export type ItemsPage = ReturnType<typeof createItemsPage>
