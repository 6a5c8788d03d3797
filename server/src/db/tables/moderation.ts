// Moderation: moderators and their console sessions, suspensions of users and the moderation
// log. Times are milliseconds since the epoch.
import type { Generated } from 'kysely'

export interface ModeratorsTable {
  id: Generated<number>
  mobile: string
  /** hashed as the phone accounts' passwords are (services/passwords.ts) */
  password_hash: string
  created_at: number
}

export interface ModeratorSessionsTable {
  id: Generated<number>
  moderator_id: number
  /** SHA-256 of the session cookie's value */
  token_hash: string
  /** SHA-256 of the token the console sends back in its own header with every change */
  csrf_hash: string
  created_at: number
  expires_at: number
}

export interface SuspensionsTable {
  id: Generated<number>
  user_id: number
  reason: string
  created_at: number
  /** 0: for good */
  ends_at: number
  /** 0 while in force; else when it was lifted or ran out */
  ended_at: Generated<number>
}

/** Written once, never changed: a trigger refuses updates and deletes. */
export interface ModerationLogTable {
  id: Generated<number>
  moderator_id: number
  moderator_mobile: string
  action: string
  target_kind: string
  target_id: number
  reason: string
  detail: Generated<string>
  created_at: number
}

export interface ModerationTables {
  moderators: ModeratorsTable
  moderator_sessions: ModeratorSessionsTable
  suspensions: SuspensionsTable
  moderation_log: ModerationLogTable
}
