// The user record as the client keeps it under the preference `userInfo`.
import type { Endpoints } from '../../../api'

export type UserRecord = Endpoints['api/user_info/getUserInfo']['data']

export function asRecord(stored: unknown): Partial<UserRecord> {
  return stored && typeof stored === 'object' ? (stored as Partial<UserRecord>) : {}
}
