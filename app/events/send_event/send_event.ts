// The composer: one photo (picked, edited and uploaded at once), a text of at most 40
// characters, a place and a visibility, handed to the preview, which publishes. Today's posts
// are loaded to refuse a fourth and to show beside the new one.
//
// Closing the composer discards the post. A composer lost without being closed (the app killed,
// the page reloaded, a crash) leaves its post in the preferences, and the next composer offers it
// again; the preview removes it once published. None of it goes to the server before "发表".
import { reactive } from 'vue'
import type { Static } from 'typebox'
import type { UserRecord } from '@api/account'
import type { PageContextOf } from '@/pages'
import { pubToast } from '@/shell/components/toastOverlay'
import { dayText, serviceDay } from '@/shell/common/dates'
import {
  DRAFT_KEY, DRAFT_QUESTION, clampText, emptyDraft, isWorthKeeping, newPostRecord, previewList, previewRefusal, readDraft,
  type DayPost, type Draft, type Group, type StoredDraft, type Visibility,
} from './rules'

type User = Static<typeof UserRecord>

export const DRAFT_BUTTONS: [string, string] = ['放弃', '继续编辑']

export function createSendEventPage(ctx: PageContextOf<'events/send_event'>) {
  const toast = pubToast(ctx)
  const state = reactive({
    userInfo: null as Partial<User> | null,
    /** the user's posts of today */
    events: [] as DayPost[],
    ...emptyDraft(false),
    /** the picture-source menu */
    ischosePic: false,
  })

  function userId(): number {
    return Number(state.userInfo?.id ?? 0)
  }

  function draft(): Draft {
    return {
      txts: state.txts,
      chosedPicUrl: state.chosedPicUrl,
      chosedThumbPicUrl: state.chosedThumbPicUrl,
      chosedRelPicUrl: state.chosedRelPicUrl,
      cityName: state.cityName,
      addressDetail: state.addressDetail,
      switchChecked: state.switchChecked,
      my_type: state.my_type,
      chosed_data: state.chosed_data,
    }
  }

  /** keeps the post on the device after every change, until the composer is closed */
  function keep(): void {
    const now = draft()
    if (!isWorthKeeping(now)) {
      ctx.prefs.removeP(DRAFT_KEY)
      return
    }
    const stored: StoredDraft = { user_id: userId(), draft: now }
    ctx.prefs.setP(DRAFT_KEY, JSON.stringify(stored))
  }

  function restore(kept: Draft): void {
    Object.assign(state, kept)
  }

  function loadToday(): void {
    ctx.api.ajax({
      url: 'api/dynamic/getImgList',
      method: 'get',
      load: true,
      data: { ids: userId(), times: dayText(serviceDay(ctx.shell.clock.now())) },
      success: (answer) => {
        state.events = Array.isArray(answer.data) ? answer.data : []
      },
    })
  }

  function offerDraft(): void {
    const kept = readDraft(ctx.prefs.getSJ(DRAFT_KEY), userId())
    if (!kept) {
      // someone else's, or nothing worth offering: it goes
      ctx.prefs.removeP(DRAFT_KEY)
      return
    }
    void ctx.ui.confirm('提示', DRAFT_QUESTION, DRAFT_BUTTONS).then((button) => {
      if (button === 2) {
        // the question is modal: nothing was chosen meanwhile that the kept post would overwrite
        restore(kept)
        keep()
      } else {
        ctx.prefs.removeP(DRAFT_KEY)
      }
    })
  }

  function ready(): void {
    const user = ctx.prefs.getSJ<Partial<User>>('userInfo')
    state.userInfo = user && typeof user === 'object' ? user : null
    state.switchChecked = ctx.prefs.getP('user_is_push') === '1'
    loadToday()
    ctx.events.listen('chosed_place', (extra) => {
      if (!extra || extra.detail === undefined || extra.detail === null || extra.detail === '') return
      state.cityName = extra.city ?? ''
      state.addressDetail = extra.detail
      keep()
    })
    ctx.events.listen('whocansee', (extra) => {
      if (!extra) return
      state.my_type = extra.type
      // the audience pages hand back the group records as the server listed them
      state.chosed_data = (extra.chosed ?? []) as unknown as Group[]
      keep()
    })
    // the back key closes an open picture-source menu first; else it closes the composer like
    // its back button, and the post is discarded
    ctx.events.listen('keyback', () => {
      if (state.ischosePic) state.ischosePic = false
      else close()
    })
    offerDraft()
  }

  /** the header's back button and the back key: the post is discarded */
  function close(): void {
    ctx.prefs.removeP(DRAFT_KEY)
    ctx.nav.close()
  }

  function setText(text: string): void {
    state.txts = clampText(text)
    keep()
  }

  function setPush(on: boolean): void {
    state.switchChecked = on
    keep()
  }

  function openSheet(): void {
    state.ischosePic = true
  }

  function closeSheet(): void {
    state.ischosePic = false
  }

  /** an entry of the picture-source menu: pick, edit, upload; cancelling anywhere changes nothing */
  function choosePicture(source: 'album' | 'camera'): void {
    state.ischosePic = false
    ctx.device.uploadImg((path) => {
      if (!path) return
      ctx.device.UIImage(path, (edited) => {
        if (!edited.savePath) return
        ctx.api.uploadFile(edited.savePath, (result) => {
          state.chosedPicUrl = result.fullurl
          state.chosedThumbPicUrl = result.full_thumb
          state.chosedRelPicUrl = result.url
          keep()
        })
      })
    }, source)
  }

  /** the photo tile: the previewer on the full photo */
  function previewPhoto(): void {
    if (state.chosedPicUrl) ctx.device.imgpreview(state.chosedPicUrl)
  }

  /** the delete icon on the tile */
  function removePhoto(): void {
    state.chosedPicUrl = ''
    state.chosedThumbPicUrl = ''
    state.chosedRelPicUrl = ''
    keep()
  }

  function openPlace(): void {
    ctx.nav.openWin('events/chose_place', {})
  }

  function openVisibility(): void {
    ctx.nav.openWin('events/can_see', { type: state.my_type, chosed_data: state.chosed_data })
  }

  /** "预览": the checks in their order, then the preview with the new post first */
  function preview(): void {
    const refusal = previewRefusal({ today: state.events.length, photo: state.chosedPicUrl, place: state.addressDetail })
    if (refusal) {
      toast.pub_toast(refusal, 2000)
      return
    }
    const post = newPostRecord(draft(), ctx.shell.clock.now())
    ctx.nav.openWin('events/preview_event', previewList(post, state.events))
  }

  return {
    state,
    toast,
    ready,
    close,
    setText,
    setPush,
    openSheet,
    closeSheet,
    choosePicture,
    previewPhoto,
    removePhoto,
    openPlace,
    openVisibility,
    preview,
  }
}

export type SendEventPage = ReturnType<typeof createSendEventPage>
export type { Visibility }
