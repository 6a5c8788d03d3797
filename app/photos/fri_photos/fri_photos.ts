// The friend's album: another user's posts of one day in three rows, without mask controls. The
// date dial (type "other") picks the day; the overview, the post detail, the image keeper and the
// report page open from here.
import { reactive } from 'vue'
import type { Endpoints } from '../../../api'
import type { PageContextOf } from '../../pages'
import { PREF } from '../../shell/common/prefs'
import { currentUserId } from '../../shell/common/user'
import { openImageKeeper } from '../../shell/common/overlay'
import { dayText, serviceDay } from '../../shell/common/dates'
import { indexDay, isMasked, type AlbumPost } from '../index/rules'
import { ROWS } from './rules'

export type DayPost = Endpoints['api/dynamic/getImgList']['data'][number]

export function createFriPhotosPage(ctx: PageContextOf<'photos/fri_photos'>) {
  const state = reactive({
    friend_id: ctx.params,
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
    ctx.api.ajax({
      url: 'api/dynamic/getImgList',
      load: true,
      data: { ids: state.friend_id, times: state.events_date },
      success: (answer) => {
        const day = indexDay(answer.data)
        state.events_list = day.rows
        state.imgArr = day.images
        state.loaded = true
      },
    })
  }

  /** The posts shown: the first three of the day. */
  const rows = () => state.events_list.slice(0, ROWS)

  const showsReport = () => state.my_id === '' || state.friend_id !== state.my_id

  /** A tap on a row: an unmasked post opens its detail; a masked one nothing. */
  function openRow(post: DayPost) {
    if (isMasked(post)) return
    ctx.nav.openWin('photos/xc_detail', { ids: post.id })
  }

  /** A tap on a photo: the image keeper on the day's unmasked pictures, at this one. */
  function openPhoto(post: AlbumPost) {
    if (isMasked(post) || post.imgIndex === undefined) return
    openImageKeeper(ctx, state.imgArr.slice(), post.imgIndex)
  }

  function report(post: DayPost) {
    ctx.nav.openWin('events/jubao', post.id)
  }

  const openOverview = () => ctx.nav.openWin('photos/overview', state.friend_id)
  const openDial = () => ctx.nav.openWin('photos/chose_date', 'other', 'no')

  return { state, ready, load, rows, showsReport, openRow, openPhoto, report, openOverview, openDial }
}

export type FriPhotosPage = ReturnType<typeof createFriPhotosPage>
