// The friend's album: another user's posts of one day in three rows, without mask controls. The
// date dial (type "other") picks the day; the overview, the post detail, the image keeper and the
// report page open from here. Opened with `see_as`, it is one's own album as that viewer sees it
// ("预览"): the server answers the day as it would answer them, and nothing but looking is offered.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { PREF } from '@/shell/common/prefs'
import { currentUserId } from '@/shell/common/user'
import { openImageKeeper } from '@/shell/common/overlay'
import { dayText, serviceDay } from '@/shell/common/dates'
import { indexDay, isMasked, type AlbumPost } from '../index/rules'
import { ROWS } from './rules'
import type { SeeAsParam } from '../common/see-as'

export type DayPost = Endpoints['api/dynamic/getImgList']['data'][number]

export function createFriPhotosPage(ctx: PageContextOf<'photos/fri_photos'>) {
  const param = ctx.params
  const seeAs: SeeAsParam | null = typeof param === 'object' && param !== null ? param.see_as : null
  const state = reactive({
    /** the viewed user: one's own id in a preview */
    friend_id: seeAs ? (currentUserId(ctx.prefs) ?? 0) : (param as number),
    /** whom one's own album is previewed as; null for a friend's album */
    see_as: seeAs,
    my_id: '' as number | '',
    /** the day's posts, each unmasked one with its index in the image list */
    events_list: [] as AlbumPost[],
    events_date: '',
    imgArr: [] as string[],
    /** the day has been answered once (the empty text waits for it) */
    loaded: false,
  })

  function ready() {
    ctx.prefs.setP(PREF.fri_photo_date, dayText(serviceDay(ctx.shell.clock.now())))
    state.my_id = currentUserId(ctx.prefs) ?? ''
    load()
    ctx.events.listen('date_update', (extra) => {
      if (extra?.type !== 'other') return
      state.events_date = extra.data
      load()
    })
    ctx.events.listen('event_send', () => load())
    ctx.events.listen('event_delete', () => load())
  }

  function load() {
    state.imgArr = []
    const success = (answer: { data: DayPost[] }) => {
      const day = indexDay(answer.data)
      state.events_list = day.rows
      state.imgArr = day.images
      state.loaded = true
    }
    if (state.see_as) ctx.api.ajax({ url: 'api/dynamic/seeAsImgList', load: true, data: { view_as: state.see_as.view_as, times: state.events_date }, success })
    else ctx.api.ajax({ url: 'api/dynamic/getImgList', load: true, data: { ids: state.friend_id, times: state.events_date }, success })
  }

  /** The posts shown: the first three of the day. */
  const rows = () => state.events_list.slice(0, ROWS)

  const showsReport = () => !state.see_as && (state.my_id === '' || state.friend_id !== state.my_id)
  /** The overview lists the posts as their viewer is answered them: not in a preview. */
  const showsOverview = () => !state.see_as

  /** A tap on a row: an unmasked post opens its detail (in a preview, as the same viewer); a masked one nothing. */
  function openRow(post: DayPost) {
    if (isMasked(post)) return
    ctx.nav.openWin('photos/xc_detail', state.see_as ? { ids: post.id, see_as: { ...state.see_as } } : { ids: post.id })
  }

  /** A tap on a photo: the image keeper on the day's unmasked pictures, at this one. */
  function openPhoto(post: AlbumPost) {
    if (isMasked(post) || post.imgIndex === undefined) return
    openImageKeeper(ctx, state.imgArr.slice(), post.imgIndex)
  }

  function report(post: DayPost) {
    if (!showsReport()) return
    ctx.nav.openWin('events/jubao', post.id)
  }

  const openOverview = () => {
    if (showsOverview()) ctx.nav.openWin('photos/overview', state.friend_id)
  }
  const openDial = () => ctx.nav.openWin('photos/chose_date', 'other', 'no')

  return { state, ready, load, rows, showsReport, showsOverview, openRow, openPhoto, report, openOverview, openDial }
}

export type FriPhotosPage = ReturnType<typeof createFriPhotosPage>
