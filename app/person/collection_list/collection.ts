// The posts the user collected: a paged list, a long press on a row offers to cancel that one
// collection, the header's delete button offers to cancel all of them. No confirmation opens
// while a pull-down is under way.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { activityDoors, activityList, type ActivityRow } from '../common/activity'

export type CollectRow = ActivityRow<'api/user_info/collectList'>

/** 1 cancel all, 2 cancel one */
export type CancelType = 1 | 2

export function createCollectionPage(ctx: PageContextOf<'person/collection_list'>) {
  const state = reactive({
    collectionShow: false,
    type: 1 as CancelType,
    ids: 0,
    downRefresh: false,
  })
  const list = activityList(ctx, 'api/user_info/collectList', (answer, page) => {
    if (page === 1 && answer.data.list.length > 0) ctx.events.send('person')
    state.downRefresh = false
  })

  function ready() {
    list.reload()
  }

  function openConfirm(type: CancelType, ids = 0) {
    if (state.downRefresh) return
    state.type = type
    state.ids = ids
    state.collectionShow = true
  }

  /** the pull-down moved (true) or let go without refreshing (false) */
  function pulling(active: boolean) {
    if (active) state.downRefresh = true
    else if (!list.state.refreshing) state.downRefresh = false
  }

  /** the confirmation's text: "是否取消收藏全部动态" or "是否取消收藏该动态" */
  function confirmText(): string {
    return `是否取消收藏${state.type === 1 ? '全部' : '该'}动态`
  }

  function cancelled(type: CancelType) {
    state.collectionShow = false
    state.ids = 0
    ctx.events.send('event_refresh')
    ctx.ui.message(type === 1 ? '全部取消成功' : '取消收藏成功')
    list.reload()
    ctx.events.send('person')
  }

  function confirm() {
    const type = state.type
    // the list's page counter is 0 only when nothing is shown; the server counts pages from 1
    const page = Math.max(1, list.state.page)
    // a refused cancellation changes nothing and says nothing: the confirmation stays open
    const quiet = () => undefined
    if (type === 1) {
      ctx.api.ajax({ url: 'api/index/cancelAllCollect', method: 'get', load: true, data: { page }, success: () => cancelled(1), error: quiet })
    } else {
      ctx.api.ajax({ url: 'api/index/collect', method: 'get', load: true, data: { page, ids: state.ids }, success: () => cancelled(2), error: quiet })
    }
  }

  return {
    state,
    list,
    ready,
    pulling,
    confirmText,
    confirm,
    /** the header's delete button */
    askCancelAll: () => openConfirm(1),
    /** a row pressed for a second */
    hold: (row: CollectRow) => openConfirm(2, row.dt_id),
    closeConfirm: () => (state.collectionShow = false),
    ...activityDoors(ctx),
  }
}

export type CollectionPage = ReturnType<typeof createCollectionPage>
