// The album tab: the logged-in user's posts of one day, folded aside until the fold control is
// tapped, with the doors to the date dial, the overview, the post detail, the image keeper and the
// copy-text sheet, the masks laid and lifted on the day's posts, and "那年今日": the user's own
// posts of this day in earlier years (or of a month ago), while the album shows today. "预览"
// opens the album as a chosen viewer sees it (the friend's album of oneself, answered as them).
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { asRecord, currentUserId, whenLoggedIn } from '@/shell/common/user'
import { createLongPressCopy, openImageKeeper } from '@/shell/common/overlay'
import { createMasks, MASK_TEXT, type MaskStatus } from '../common/masks'
import { dayText, serviceDay } from '@/shell/common/dates'
import { type AlbumPost, type DayPost, type MemoryPost, indexDay, isMasked, maskCount } from './rules'
import { createSeeAsChooser } from '../common/see-as'

export function createAlbumPage(ctx: PageContextOf<'photos/index'>) {
  const state = reactive({
    events_list: [] as AlbumPost[],
    /** the day sent as `times`; empty leaves the day to the server */
    events_date: '',
    imgArr: [] as string[],
    hide_num: 0,
    isCollapsed: true,
    /** "那年今日": today's posts of earlier years, or of a month ago; empty shows nothing */
    memories: [] as MemoryPost[],
  })

  /** Today in the service's time zone, "yyyy-MM-dd". */
  const today = () => dayText(serviceDay(ctx.shell.clock.now()))

  const copy = createLongPressCopy(ctx)
  const masks = createMasks<AlbumPost>(ctx, {
    succeeded(status: MaskStatus) {
      if (status === 1) state.hide_num = Math.max(0, state.hide_num - 1)
      reload(true)
    },
  })

  // "预览": whom to see the album as, then the album as they see it
  const seeAs = createSeeAsChooser(ctx, (chosen) => ctx.nav.openWin('photos/fri_photos', { see_as: chosen }))

  /** The stored user record, or null when logged out. */
  function storedUser() {
    const stored = ctx.prefs.getSJ('userInfo')
    return stored && typeof stored === 'object' ? asRecord(stored) : null
  }

  /** Loads the shown day; logged out nothing is asked. Answers replace the list in arrival order. */
  function loadDay(progress: boolean) {
    const ids = currentUserId(ctx.prefs)
    if (ids === null) return
    ctx.api.ajax({
      url: 'api/dynamic/getImgList',
      load: progress,
      data: { ids, times: state.events_date },
      success: (answer) => {
        const { rows, images } = indexDay(answer.data ?? [])
        state.events_list = rows
        state.imgArr = images
      },
    })
  }

  /**
   * Loads "那年今日" for today, quietly (nothing to show is no news); while another day is shown
   * it stays away. Answers replace the strip in arrival order.
   */
  function loadMemories() {
    if (currentUserId(ctx.prefs) === null) return
    const day = today()
    if (state.events_date !== '' && state.events_date !== day) {
      state.memories = []
      return
    }
    ctx.api.ajax({
      url: 'api/dynamic/onThisDay',
      quiet: true,
      data: { times: day },
      success: (answer) => {
        state.memories = answer.data?.list ?? []
      },
    })
  }

  /** The shown day and "那年今日" loaded again. */
  function reload(progress: boolean) {
    loadDay(progress)
    loadMemories()
  }

  /** `frameupdate2`: the mask count read again, the day loaded without progress. */
  function refreshSilently() {
    const user = storedUser()
    if (!user) return
    state.hide_num = maskCount(user.hide_num)
    reload(false)
  }

  function ready() {
    ctx.prefs.setP('my_photo_date', dayText(serviceDay(ctx.shell.clock.now())))
    ctx.prefs.checkIsLogin(() => {
      state.hide_num = maskCount(storedUser()?.hide_num)
      reload(true)
    })
    ctx.events.listen('login_all_reload', () => ctx.reload())
    ctx.events.listen('date_update', (extra) => {
      if (extra?.type !== 'mine') return
      state.events_date = String(extra.data ?? '')
      reload(true)
    })
    ctx.events.listen('event_send', () => reload(true))
    ctx.events.listen('event_delete', () => reload(true))
    ctx.events.listen('frameupdate2', () => refreshSilently())
    ctx.events.listen('photo_refresh', () => {
      state.events_date = ''
      refreshSilently()
    })
  }

  // ---------------------------------------------------------------- controls

  function toggleFold() {
    state.isCollapsed = !state.isCollapsed
  }

  /** A tap on the page that no control stopped: every bubble goes. */
  function hideBubbles() {
    for (const post of state.events_list) post.zzIsShow = false
  }

  /** The mask icon of a post: its bubble shows. */
  function showBubble(post: AlbumPost) {
    post.zzIsShow = true
  }

  /** The bubble "使用遮罩 (n)". */
  function tapBubble(post: AlbumPost) {
    if (state.hide_num === 0) {
      ctx.ui.message(MASK_TEXT.noMasks)
      return
    }
    hideBubbles()
    masks.openLay(post)
  }

  /** The photo: the image keeper on the day's unmasked pictures, at this one's. */
  function tapPhoto(post: AlbumPost) {
    if (copy.takeFired()) return
    if (isMasked(post) || post.imgIndex === undefined) {
      tapRow(post)
      return
    }
    openImageKeeper(ctx, state.imgArr.slice(), post.imgIndex)
  }

  /** The row: nothing while folded; unfolded a masked post offers to lift the mask, another opens. */
  function tapRow(post: AlbumPost) {
    if (copy.takeFired()) return
    if (state.isCollapsed) return
    if (isMasked(post)) {
      masks.openLift(post)
      return
    }
    ctx.nav.openWin('photos/xc_detail', { ids: post.id })
  }

  /** A post of "那年今日": its detail, as a row of the album opens it. */
  function openMemory(post: MemoryPost) {
    ctx.nav.openWin('photos/xc_detail', { ids: post.id })
  }

  return {
    state,
    masks,
    seeAs,
    /** "预览": the login gate, then the choice of whom to see the album as */
    openSeeAs: () => whenLoggedIn(ctx.prefs, () => seeAs.open()),
    ready,
    loadDay,
    openMemory,
    toggleFold,
    hideBubbles,
    showBubble,
    tapBubble,
    tapPhoto,
    tapRow,
    /** a finger touched a post's text: the long-press copy begins */
    textPress: (post: DayPost) => copy.press(post.txts),
    textRelease: () => copy.release(),
    /** a finger went down anywhere on the list */
    fingerDown: () => copy.fingerDown(),
    openOverview: () => ctx.nav.openWin('photos/overview', 'my'),
    openDial: () => ctx.nav.openWin('photos/chose_date', 'mine', 'no'),
  }
}

export type AlbumPage = ReturnType<typeof createAlbumPage>
