// The person tab: the user's record kept fresh (the server's view merged over the stored one),
// the avatar with its worn decorations, the counters, and the doors to the personal centre.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { asRecord, type UserRecord } from '@/shell/common/user'
import { mergeRecord } from './rules'
import { LIVE_LOAD_MS } from '@/shell/common/events'

/**
 * Fields may be missing until the first load, but extra_info is required, so readers can reach
 * into it without a check.
 */
export type PersonRecord = Partial<UserRecord> & { extra_info: NonNullable<UserRecord['extra_info']> }

export type PersonMenuKey = 'items' | 'collections' | 'achievements' | 'settings'

export const PERSON_MENU: readonly { key: PersonMenuKey; text: string }[] = [
  { key: 'items', text: '道具' },
  { key: 'collections', text: '收藏' },
  { key: 'achievements', text: '成就' },
  { key: 'settings', text: '设置' },
]

export function createPersonPage(ctx: PageContextOf<'person/index'>) {
  const state = reactive({ userInfo: { extra_info: {} } as PersonRecord })

  /** a load for the push channel is under way, and whether news came meanwhile */
  let live: 'idle' | 'running' | 'again' = 'idle'
  let liveTimer: number | null = null

  function getUserInfo(progress = true, after?: () => void) {
    let loggedIn = false
    ctx.prefs.checkIsLogin(() => {
      loggedIn = true
      const stored = asRecord(ctx.prefs.getSJ('userInfo'))
      ctx.api.ajax({
        url: 'api/user_info/getUserInfo',
        method: 'post',
        load: progress,
        data: { ids: stored.id },
        success: (answer) => {
          // read again: another page may have written the record while the request ran
          const merged = mergeRecord<PersonRecord>(asRecord(ctx.prefs.getSJ('userInfo')) as PersonRecord, answer.data)
          state.userInfo = { ...merged, extra_info: merged.extra_info ?? {} }
          ctx.prefs.setP('userInfo', JSON.stringify(merged))
        },
        error: (answer) => ctx.ui.message(answer.msg),
        done: () => {
          ctx.ui.hideProgress()
          ctx.shell.refreshHeaderDone()
          after?.()
        },
      })
    })
    // logged out nothing loads, but a pull-down must still let go of its header
    if (!loggedIn) {
      ctx.shell.refreshHeaderDone()
      after?.()
    }
  }

  /**
   * News from the push channel (a letter, a like, a comment, a follower): the counters load again
   * without the progress indicator; news that comes while one such load runs makes one more after it.
   */
  function liveLoad() {
    if (live !== 'idle') {
      live = 'again'
      return
    }
    live = 'running'
    getUserInfo(false, () => {
      const again = live === 'again'
      live = 'idle'
      if (again) liveLoad()
    })
  }

  function ready() {
    ctx.shell.expose('getUserInfo', () => getUserInfo(true))
    getUserInfo(true)
    ctx.events.listen('login_all_reload', () => ctx.reload())
    ctx.events.listen('person', () => getUserInfo(true))
    ctx.events.listen('frameupdate3', () => getUserInfo(false))
    ctx.events.listen('live', () => {
      if (liveTimer !== null) return
      liveTimer = ctx.timers.setTimeout(() => {
        liveTimer = null
        liveLoad()
      }, LIVE_LOAD_MS)
    })
    ctx.shell.setRefreshHeader(
      { bgColor: '#0f0f0f', textColor: '#ECE2D0', textDown: '下拉刷新...', textUp: '松开刷新...' },
      () => getUserInfo(true),
    )
  }

  function openAvatarChooser() {
    ctx.nav.openOverlay('edit_avatar', 'person/edit_avatar', { ...state.userInfo })
  }

  function openMenu(key: PersonMenuKey) {
    switch (key) {
      case 'items':
        return ctx.nav.openWin('person/my_fairy_stick')
      case 'collections':
        return ctx.nav.openWin('person/collection_list', {}, 'no', 'no')
      case 'achievements':
        return ctx.nav.openWin('person/achievement')
      case 'settings':
        return ctx.nav.openWin('person/set_up')
    }
  }

  return {
    state,
    ready,
    getUserInfo,
    openAvatarChooser,
    openMenu,
    openLikes: () => ctx.nav.openWin('person/zan_list'),
    openComments: () => ctx.nav.openWin('person/comments_list'),
    openMessages: () => ctx.nav.openWin('person/message_list'),
    openFollows: () => ctx.nav.openWin('person/fans_list', { type: 1, title: '我的关注' }, 'no'),
    openFans: () => ctx.nav.openWin('person/fans_list', { type: 2, title: '我的粉丝' }, 'no'),
  }
}

export type PersonPage = ReturnType<typeof createPersonPage>
