// The album overview: every post of one user, ten to a page, pulled down to start over. On one's
// own overview each post carries the mask icon, and one's own masked posts open the lift-mask
// popup; another user's masked posts open nothing. The list is set up the first time the window
// has appeared, never before.
import { reactive } from 'vue'
import type { Endpoints } from '../../../api'
import type { PageContextOf } from '../../pages'
import { createPagedList, type PagedList } from '../../shell/common/paging'
import { PREF } from '../../shell/common/prefs'
import { asRecord, type UserRecord } from '../../shell/common/user'
import { createLongPressCopy } from '../../shell/common/overlay'
import { isOwnOverview, maskCover, overviewRequest, rowTap, type OverviewParam } from './rules'

export type OverviewPost = Endpoints['api/user/userDynamic']['data']['list'][number]

/** Rows of one page. */
export const PAGE_SIZE = 10

/** Status of the mask call: 1 lays a mask, 2 lifts it. */
export type MaskStatus = 1 | 2

function paramOf(raw: unknown): OverviewParam {
  if (raw === 'my') return 'my'
  if (typeof raw === 'number' || typeof raw === 'string') return raw
  return 'my'
}

export function createOverviewPage(ctx: PageContextOf<'photos/overview'>) {
  const param = paramOf(ctx.params)
  const state = reactive({
    mineDT: isOwnOverview(param),
    /** the logged-in user's record (an empty one when logged out) */
    myInfo: {} as Partial<UserRecord>,
    isFirst: true,
    /** the paged list is set up (after the window first appeared) */
    setUp: false,
    handleEvent: null as OverviewPost | null,
    user_pwd: '',
    zzConfirmShow: false,
    czzConfirmShow: false,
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
  const ownId = () => state.myInfo.id ?? null

  function ready() {
    state.myInfo = asRecord(ctx.prefs.getSJ(PREF.userInfo))
    ctx.events.listen('viewappear', () => {
      if (!state.isFirst) return
      state.isFirst = false
      state.setUp = true
      list.load()
    })
  }

  const cover = (post: OverviewPost) => maskCover(post, ownId())

  /** A tap on a row. */
  function openRow(post: OverviewPost) {
    const tap = rowTap(post, ownId())
    if (tap.open === 'detail') ctx.nav.openWin('photos/xc_detail', { ids: tap.ids })
    else if (tap.open === 'lift-mask') {
      state.handleEvent = post
      state.czzConfirmShow = true
    }
  }

  function previewAvatar(post: OverviewPost) {
    ctx.device.imgpreview(post.avatar)
  }

  function previewPicture(post: OverviewPost) {
    ctx.device.imgpreview(post.img)
  }

  /** The mask icon of one's own overview: the lay-mask popup at once, whatever the count. */
  function openLayMask(post: OverviewPost) {
    state.handleEvent = post
    state.zzConfirmShow = true
  }

  function setPwd(text: string) {
    state.user_pwd = text.slice(0, 4)
  }

  /** "取消" of the lay-mask popup, or either popup's dark layer: the digits stay. */
  function closeMaskPopups() {
    state.zzConfirmShow = false
    state.czzConfirmShow = false
  }

  /** "取消" of the lift-mask popup: the digits go. */
  function cancelLift() {
    state.czzConfirmShow = false
    state.user_pwd = ''
  }

  function confirmMask(status: MaskStatus) {
    if (state.user_pwd === '') {
      ctx.ui.message('请输入登录密码后四位')
      return
    }
    const post = state.handleEvent
    if (!post) return
    ctx.api.ajax({
      url: 'api/dynamic/dynHideOpen',
      method: 'post',
      load: true,
      data: { ids: post.id, status, pwd: state.user_pwd },
      success: (answer) => {
        ctx.ui.message(answer.msg)
        state.user_pwd = ''
        closeMaskPopups()
        list.reload()
        ctx.events.send('refresh_user_info')
        ctx.events.send('frameupdate2')
      },
    })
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
    setPwd,
    closeMaskPopups,
    cancelLift,
    confirmMask,
    pressText: (post: OverviewPost) => copy.press(post.txts),
    releaseText: () => copy.release(),
    takeFired: () => copy.takeFired(),
    /** a finger went down on a row: a new press begins */
    fingerDown: () => copy.fingerDown(),
  }
}

export type OverviewPage = ReturnType<typeof createOverviewPage>
