// The main window `root`: it lays the three tab frames and the tab bar, guards the tabs that need a
// login, refreshes the stored user record on request, opens a post from an incoming link, and
// turns the back key into the double-press exit.
import { reactive } from 'vue'
import type { Animation } from '../platform/shell'
import type { PageContextOf } from '../common/context'
import type { AppIntent } from '../platform/shell'
import { isProfileComplete, PREF } from '../common/prefs'
import { footerRect, groupRect } from './layout'

export type Tab = 1 | 2 | 3

export const GROUP = 'index_group'
export const FOOTER = { name: 'pub_footer', url: 'other/frm_footer' } as const
/** The tab frames in group order: the group's index is the tab number less one. */
export const TAB_FRAMES = [
  { name: 'frames_events', url: 'events/index', needsLogin: false },
  { name: 'frames_photos', url: 'photos/index', needsLogin: true },
  { name: 'frames_person', url: 'person/index', needsLogin: true },
] as const

export const EXIT_TEXT = '再按一次退出应用'
/** How long the second press may take to close the app. */
export const EXIT_WAIT_MS = 3000
export const EXIT_ANIMATION: Animation = { type: 'flip', subType: 'from_bottom', duration: 500 }

interface StoredUser {
  id?: number | string
  token?: string
  nickname?: string
  gender?: number
}

/** The post an incoming link asks for: its `ids` when greater than 0, else null. */
export function linkedPost(intent: AppIntent | undefined): number | null {
  const raw = intent?.params?.ids
  if (raw === undefined || raw === null || String(raw).trim() === '') return null
  const ids = Number(raw)
  return Number.isFinite(ids) && ids > 0 ? ids : null
}

export function createMainWindow(ctx: PageContextOf<'root'>) {
  const state = reactive({
    tab: 1 as Tab,
    /** the first back press was made; a second one closes the app */
    exitWaiting: false,
    /** the profile-completion gate opened the profile page at launch */
    profileGate: false,
  })
  let exitTimer = 0

  function ready(): void {
    const { shell } = ctx
    const { winWidth, winHeight, safeArea } = shell.device
    shell.setStatusBarStyle('light')
    shell.openFrameGroup(
      {
        name: GROUP,
        rect: groupRect(winWidth, winHeight, safeArea),
        frames: TAB_FRAMES.map((frame) => ({ name: frame.name, url: frame.url, pageParam: {} })),
        index: 0,
        preload: 2,
        scrollEnabled: false,
      },
      tabChanged,
    )
    shell.openFrame({ name: FOOTER.name, url: FOOTER.url, pageParam: {}, rect: footerRect(winWidth, winHeight, safeArea), transparent: true })

    const record = ctx.prefs.getSJ<StoredUser>(PREF.userInfo)
    if (record !== '' && !isProfileComplete(record)) {
      state.profileGate = true
      ctx.nav.openWin('person/person_info', {}, 'no')
    } else {
      ctx.events.listen('refresh_user_info', () => getUserInfo())
    }
    ctx.events.listen('keyback', backPressed)
    ctx.events.listen('appintent', (intent) => {
      const ids = linkedPost(intent)
      if (ids !== null) ctx.nav.openWin('photos/xc_detail', { ids })
    })
  }

  /** The group reports a new current frame (zero-based). */
  function tabChanged(index: number): void {
    if (index === 1 || index === 2) {
      ctx.prefs.goLogin((loggedIn) => {
        if (loggedIn) {
          state.tab = (index + 1) as Tab
          return
        }
        ctx.events.send('frameChange', { index: 1 })
        state.tab = 1
        ctx.shell.setFrameGroupIndex(GROUP, 0, true)
      })
    } else {
      state.tab = 1
    }
    if (index === 1) ctx.events.send('photo_refresh')
  }

  /** Refreshes the stored user record; the record is replaced, keeping the token it had. */
  function getUserInfo(): void {
    const before = ctx.prefs.getSJ<StoredUser>(PREF.userInfo)
    const stored = before === '' ? {} : before
    ctx.api.ajax({
      url: 'api/user_info/getUserInfo',
      method: 'get',
      load: true,
      data: { ids: stored.id },
      success(answer) {
        const record = { ...(answer.data as object), token: stored.token }
        ctx.prefs.setP(PREF.userInfo, JSON.stringify(record))
      },
    })
  }

  function backPressed(): void {
    if (state.exitWaiting) {
      ctx.timers.clearTimeout(exitTimer)
      ctx.shell.closeApp(EXIT_ANIMATION)
      return
    }
    ctx.ui.message(EXIT_TEXT)
    state.exitWaiting = true
    exitTimer = ctx.timers.setTimeout(() => {
      state.exitWaiting = false
    }, EXIT_WAIT_MS)
  }

  return { state, ready, tabChanged, getUserInfo, backPressed }
}
