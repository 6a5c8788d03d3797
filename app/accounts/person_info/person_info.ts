// The profile page: avatar, nickname, gender, age and signature. While the stored record lacks a
// nickname or a gender it cannot be left except by a successful save.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { SHELL_EVENTS } from '@/shell/common/events'
import { asRecord, isProfileComplete } from '@/shell/common/user'
import { ageScrollOffset, DEFAULT_AGE, profileSaveProblem, SEX_LIST, shownAge, YEAR_LIST } from './rules'

export interface ProfileDraft {
  avatar: string
  avatar_thumb: string
  /** what "提交" saves as the avatar: the loaded `avatar`, or the `url` of a new upload */
  avatar_rel: string
  nickname: string
  uuid: string
  bio: string
  gender: number
  birthday: number
}

function emptyDraft(): ProfileDraft {
  return { avatar: '', avatar_thumb: '', avatar_rel: '', nickname: '', uuid: '', bio: '', gender: 0, birthday: DEFAULT_AGE }
}

/** Opened from the settings page with this parameter; from the profile gate with an empty object. */
export const FROM_MINE = 'from_mine'

export function createPersonInfoPage(ctx: PageContextOf<'person/person_info'>) {
  const state = reactive({
    userInfo: emptyDraft(),
    isFilled: false,
    ischosePic: false,
    keyboardUp: false,
    sexList: SEX_LIST,
    yearList: [] as readonly number[],
  })

  function load() {
    const stored = asRecord(ctx.prefs.getSJ('userInfo'))
    ctx.api.ajax({
      url: 'api/user_info/getUserInfo',
      method: 'post',
      load: true,
      data: { ids: stored.id },
      success: (answer) => {
        const fresh = answer.data
        state.userInfo = {
          ...emptyDraft(),
          ...fresh,
          birthday: shownAge(fresh.birthday),
          avatar_rel: fresh.avatar ?? '',
        }
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  function ready() {
    state.isFilled = isProfileComplete(asRecord(ctx.prefs.getSJ('userInfo')))
    ctx.events.listen(SHELL_EVENTS.backKey, () => {
      if (isProfileComplete(asRecord(ctx.prefs.getSJ('userInfo')))) ctx.nav.close()
      else ctx.ui.message('请完善资料')
    })
    state.yearList = YEAR_LIST
    load()
    ctx.device.keyboardEvent((keyboard) => {
      state.keyboardUp = keyboard === 'up'
    })
  }

  function openMenu() {
    state.ischosePic = true
  }

  function closeMenu() {
    state.ischosePic = false
  }

  function pickAvatar(source: 'album' | 'camera') {
    state.ischosePic = false
    ctx.device.uploadImg((path) => {
      if (!path) return
      ctx.device.UIImage(path, (edited) => {
        if (!edited.savePath) return
        ctx.api.uploadFile(edited.savePath, (result) => {
          state.userInfo.avatar = result.fullurl
          state.userInfo.avatar_thumb = result.full_thumb
          state.userInfo.avatar_rel = result.url
        })
      })
    }, source)
  }

  function save() {
    const draft = state.userInfo
    const problem = profileSaveProblem(Number(draft.gender), draft.nickname ?? '')
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    ctx.api.ajax({
      url: 'api/user/profile',
      method: 'post',
      load: true,
      data: {
        nickname: draft.nickname ?? '',
        gender: Number(draft.gender),
        birthday: Number(draft.birthday),
        bio: draft.bio ?? '',
        avatar: draft.avatar_rel ?? '',
      },
      success: () => {
        // The saved gender and nickname go into the stored record at once, so that a profile
        // completed just now is never asked for again while the tabs reload; the person tab's
        // load below refreshes the rest.
        const stored = asRecord(ctx.prefs.getSJ('userInfo'))
        ctx.prefs.setP('userInfo', JSON.stringify({ ...stored, gender: Number(draft.gender), nickname: draft.nickname ?? '' }))
        // global: every window above the main one closes 300 ms from now, and a page's own toasts go with it
        ctx.ui.message('保存成功', 'bottom', true)
        ctx.nav.runInFrame('root', 'frames_person', 'getUserInfo')
        ctx.timers.setTimeout(() => {
          ctx.events.send('login_all_reload')
          if (ctx.params !== FROM_MINE) ctx.events.send('frameChange', { index: 1 })
          ctx.nav.closeToRoot({ type: 'reveal', subType: 'from_bottom', duration: 300 })
        }, 300)
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  return {
    state,
    ready,
    openMenu,
    closeMenu,
    pickAvatar,
    save,
    /** the age list opens with the current age as its top row */
    ageOffset: () => ageScrollOffset(Number(state.userInfo.birthday) || 0),
  }
}

export type PersonInfoPage = ReturnType<typeof createPersonInfoPage>
