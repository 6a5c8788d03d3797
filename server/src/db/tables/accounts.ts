// Accounts: users, login tokens, SMS codes, verified-number marks and rate-limit hits.
// Times are milliseconds since the epoch; flags are 0 or 1.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** the public ID: 8 digits, unique */
  uuid: string
  mobile: string
  area_code: number
  nickname: string
  gender: number
  /** the age in whole years; 0 until set */
  birthday: number
  bio: string
  /** relative paths of uploaded pictures, e.g. uploads/2026/12/ab12....jpg */
  avatar: string
  avatar_thumb: string
  /** scrypt$N$r$p$salt$hash */
  password_hash: string
  /** the separately salted hash of the password's last four characters */
  pin_hash: string
  is_true: number
  username: string
  identity_card: string
  hide_num: number
  created_at: number
  updated_at: number
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
  /** when the password was last confirmed on this token (0 never) */
  pwd_checked_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  /** SHA-256 of the code and a server-made salt */
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  attempts: number
  /** 0 while unused */
  used_at: number
}

export interface SmsVerifiedTable {
  id: Generated<number>
  mobile: string
  event: string
  expires_at: number
}

export interface RateHitsTable {
  id: Generated<number>
  /** what is limited, e.g. login-fail:mobile:13800000000 */
  bucket: string
  at: number
}

export interface AccountTables {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_verified: SmsVerifiedTable
  rate_hits: RateHitsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
