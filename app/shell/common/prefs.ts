// Preferences and the login state: texts in the shell's store, the login gate and the login keys.
import type { Shell } from '../platform/shell'
import type { Feedback, Navigator, Preferences, Timers } from './context'
import { randomName } from './names'
import { LOGIN_PAGE } from './navigator'
import type { UserRecord } from './user'

/**
 * Every preference the app keeps, with the type of its value: JSON text for the structured ones
 * (read with `getSJ`), plain text for the others (read with `getP`). A key not listed here does
 * not compile.
 */
export interface PrefValues {
  /** the logged-in user's record (JSON); being logged in means having one */
  userInfo: UserRecord
  /** the login token, sent as the `token` header */
  usertoken: string
  /** `0` or `1`: the push choice of the user's last post */
  user_is_push: '0' | '1'
  /** "yyyy-MM-dd": the day a friend's album shows */
  fri_photo_date: string
  /** "yyyy-MM-dd": the day the user's own album shows */
  my_photo_date: string
  /** the last search words (JSON list, at most 8) */
  history_list: string[]
  /** `1` once the privacy policy was accepted */
  isReadIP: '1'
  /** the composer's post lost without being closed: whose it is and what it held (read by the composer) */
  send_event_draft: { user_id: number; draft: unknown }
}

export type PrefKey = keyof PrefValues

/** The preference keys by name. */
export const PREF = {
  userInfo: 'userInfo',
  usertoken: 'usertoken',
  user_is_push: 'user_is_push',
  fri_photo_date: 'fri_photo_date',
  my_photo_date: 'my_photo_date',
  history_list: 'history_list',
  isReadIP: 'isReadIP',
  send_event_draft: 'send_event_draft',
} as const satisfies { [K in PrefKey]: K }

/** The five login keys, in the order they are removed when a login ends. */
export const LOGIN_KEYS = [PREF.userInfo, PREF.usertoken, PREF.user_is_push, PREF.fri_photo_date, PREF.my_photo_date] as const

export const LOGIN_GATE_TEXT = '请登录后操作'
export const LOGIN_GATE_DELAY_MS = 1000

// the profile-completion rule lives with the user record; the main window reads it from here too
export { isProfileComplete } from './user'

export interface PreferencesDeps {
  shell: Shell
  ui: Pick<Feedback, 'message'>
  timers: Pick<Timers, 'setTimeout'>
  nav: Pick<Navigator, 'openWin'>
}

export function createPreferences({ shell, ui, timers, nav }: PreferencesDeps): Preferences {
  function getP(key: PrefKey): string {
    return shell.getPrefs(key) ?? ''
  }

  function getSJ<K extends PrefKey>(key: K): PrefValues[K] | ''
  function getSJ<T>(key: PrefKey): T | ''
  function getSJ(key: PrefKey): unknown {
    const text = shell.getPrefs(key)
    if (text === undefined || text === '') return ''
    try {
      return JSON.parse(text)
    } catch {
      // the store holds only what the app wrote; a foreign text reads as nothing stored
      return ''
    }
  }

  function clearLogin(): void {
    for (const key of LOGIN_KEYS) shell.removePrefs(key)
  }

  function loggedIn(): boolean {
    const record = getSJ(PREF.userInfo)
    return record !== '' && record !== null
  }

  return {
    getSJ,
    getP,
    setP(key, value) {
      shell.setPrefs(key, String(value))
    },
    removeP(key) {
      shell.removePrefs(key)
    },
    goLogin(next) {
      if (loggedIn()) {
        next(true)
        return
      }
      ui.message(LOGIN_GATE_TEXT)
      timers.setTimeout(() => {
        clearLogin()
        nav.openWin(LOGIN_PAGE, {}, 'no', 'no')
      }, LOGIN_GATE_DELAY_MS)
      next(false)
    },
    checkIsLogin(next) {
      if (loggedIn()) next()
    },
    clearLogin,
    randomName() {
      const record = getSJ(PREF.userInfo)
      const id = record && typeof record === 'object' && record.id !== undefined ? record.id : ''
      return randomName(id, shell.clock.now())
    },
  }
}
