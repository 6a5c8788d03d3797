// The logged-in user as every page reads them: the record stored under the preference
// `userInfo`, its id, and the profile-completion rule.
import type { Static } from 'typebox'
import type { UserRecord as UserRecordSchema } from '@api/account'
import type { Preferences } from './context'

/** The user record as login, registration and `api/user_info/getUserInfo` answer it. */
export type UserRecord = Static<typeof UserRecordSchema>

/** A stored record as an object (the fields it has), or an empty one when nothing is stored. */
export function asRecord(stored: unknown): Partial<UserRecord> {
  return stored && typeof stored === 'object' ? (stored as Partial<UserRecord>) : {}
}

/**
 * The login gate in front of an action that needs a user: `run` only when logged in; a guest gets
 * "请登录后操作" and the login page, and no request is sent (the server would only answer 401).
 */
export function whenLoggedIn(prefs: Pick<Preferences, 'goLogin'>, run: () => void): void {
  prefs.goLogin((loggedIn) => {
    if (loggedIn) run()
  })
}

/** The logged-in user's id, or null when no record (or one without an id) is stored. */
export function currentUserId(prefs: Pick<Preferences, 'getSJ'>): number | null {
  const id: unknown = asRecord(prefs.getSJ('userInfo')).id
  if (id === undefined || id === null || id === '') return null
  const number = Number(id)
  return Number.isFinite(number) ? number : null
}

export interface ProfileFields {
  nickname?: unknown
  gender?: unknown
}

/** The profile-completion rule: a nickname that is not empty and a gender of 1 or 2. */
export function isProfileComplete(record: ProfileFields | '' | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false
  const gender = Number(record.gender)
  return typeof record.nickname === 'string' && record.nickname !== '' && (gender === 1 || gender === 2)
}
