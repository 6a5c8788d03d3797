// The album overview: every post of one user, ten to a page, pulled down to start over. On one's
// own overview each post carries the mask icon, and one's own masked posts open the lift-mask
// popup; another user's masked posts open nothing. The list is set up the first time the window
// has appeared, never before, and starts over when one of the user's posts was deleted.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { createPagedList, type PagedList } from '@/shell/common/paging'
import { PREF } from '@/shell/common/prefs'
import { asRecord, type UserRecord } from '@/shell/common/user'
import { createLongPressCopy } from '@/shell/common/overlay'
import { createMasks } from '../common/masks'
import { isOwnOverview, maskCover, overviewRequest, rowTap, type OverviewParam } from './rules'

export type OverviewPost = Endpoints['api/user/userDynamic']['data']['list'][number]

/** Rows of one page. */
export const PAGE_SIZE = 10

export function createOverviewPage(ctx: PageContextOf<'photos/overview'>) {
  const param: OverviewParam = ctx.params
  const state = reactive({
    mineDT: isOwnOverview(param),
    /** the logged-in user's record (an empty one when logged out) */
    myInfo: {} as Partial<UserRecord>,
    isFirst: true,
    /** the paged list is set up (after the window first appeared) */
    setUp: false,
  })

  const list: PagedList<OverviewPost> = createPagedList<OverviewPost>((page, reply) => {
    ctx.api.ajax({
      url: 'api/user/userDynamic',
      data: overviewRequest(param, page),
      success: reply.success,
      // a refusal shows nothing: the list ends
      error: () => {},
      done: (answer, failure) => {
        reply.done(answer, failure)
        if (answer === null || answer.code !== 1) ended()
      },
    })
  })

  /** A failed page: no rows come, no page follows; an empty list shows its empty picture. */
  function ended() {
    list.state.error = false
    list.state.finished = true
    if (list.state.rows.length === 0) list.state.empty = true
  }

  const copy = createLongPressCopy(ctx)
  // after a mask was laid or lifted the list starts over, and the album reloads its day
  const masks = createMasks<OverviewPost>(ctx, {
    succeeded() {
      list.reload()
      ctx.events.send('frameupdate2')
    },
  })
  const ownId = () => state.myInfo.id ?? null

  function ready() {
    state.myInfo = asRecord(ctx.prefs.getSJ(PREF.userInfo))
    ctx.events.listen('viewappear', () => {
      if (!state.isFirst) return
      state.isFirst = false
      state.setUp = true
      list.load()
    })
    ctx.events.listen('event_delete', () => {
      if (state.setUp) list.reload()
    })
  }

  const cover = (post: OverviewPost) => maskCover(post, ownId())

  /** A tap on a row. */
  function openRow(post: OverviewPost) {
    const tap = rowTap(post, ownId())
    if (tap.open === 'detail') ctx.nav.openWin('photos/xc_detail', { ids: tap.ids })
    else if (tap.open === 'lift-mask') masks.openLift(post)
  }

  function previewAvatar(post: OverviewPost) {
    ctx.device.imgpreview(post.avatar)
  }

  function previewPicture(post: OverviewPost) {
    ctx.device.imgpreview(post.img)
  }

  /** The mask icon of one's own overview: the lay-mask popup at once, whatever the count. */
  function openLayMask(post: OverviewPost) {
    masks.openLay(post)
  }

  return {
    state,
    list,
    ready,
    cover,
    openRow,
    previewAvatar,
    previewPicture,
    openLayMask,
    masks,
    pressText: (post: OverviewPost) => copy.press(post.txts),
    releaseText: () => copy.release(),
    takeFired: () => copy.takeFired(),
    /** a finger went down on a row: a new press begins */
    fingerDown: () => copy.fingerDown(),
  }
}

export type OverviewPage = ReturnType<typeof createOverviewPage>
