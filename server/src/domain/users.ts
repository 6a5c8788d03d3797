// The user record as the client sees it, and the end of an account.
import type { Static } from 'typebox'
import type { UserRecord } from '@api/account'
import type { Db } from '../db'
import type { UserRow } from '../db/tables/accounts'
import { avatarsOf, contentCounters, extraInfoFrom, wornPictures } from './people'
import { maskIdNumber } from './accounts'
import { picturesOfAccount, removeUnusedPictures } from './pictures'
import type { FileStorage } from '../services/storage'

export type UserRecordData = Static<typeof UserRecord>

/** The counters of the person page. */
export interface UserCounters {
  fans: number
  follows: number
  praise_num: number
  comment_num: number
  letter_num: number
}

/** The user's counters: followers, followed users, unseen likes and comments on the user's posts, unread messages. */
export async function userCounters(db: Db, userId: number): Promise<UserCounters> {
  return contentCounters(db, userId)
}

/** The worn achievement badge and item frame, as full addresses (empty when none is worn). */
export async function userExtraInfo(db: Db, userId: number, baseUrl = ''): Promise<UserRecordData['extra_info']> {
  const worn = await db.selectNoFrom([...wornPictures(userId)]).executeTakeFirstOrThrow()
  return extraInfoFrom(worn, baseUrl)
}

/** A stored picture path as a full address (an empty path stays empty; full addresses stay). */
export function fullUrl(baseUrl: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return baseUrl + path.replace(/^\/+/, '')
}

function fromRow(row: UserRow, baseUrl: string, counters: UserCounters, extra: UserRecordData['extra_info']): UserRecordData {
  return {
    id: row.id,
    uuid: row.uuid,
    nickname: row.nickname,
    gender: row.gender,
    birthday: row.birthday,
    bio: row.bio,
    ...avatarsOf(row, baseUrl),
    mobile: row.mobile,
    hide_num: row.hide_num,
    is_true: row.is_true,
    username: row.username,
    identity_card: maskIdNumber(row.identity_card),
    ...counters,
    extra_info: extra,
  }
}

/** The user record of a user (without token), or null when there is no such user. */
export async function userRecord(db: Db, id: number, baseUrl = ''): Promise<UserRecordData | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return null
  const [counters, extra] = await Promise.all([userCounters(db, id), userExtraInfo(db, id, baseUrl)])
  return fromRow(row, baseUrl, counters, extra)
}

/**
 * Ends an account: its tokens and its row go (rows of other tables that belong to the user go
 * with it through their foreign keys), so that the number can register again. Given the storage,
 * the files of its pictures (avatar, posts, uploads) go too, each unless another account still
 * shows it.
 */
export async function deleteAccount(db: Db, userId: number, storage?: FileStorage, onError?: (error: unknown) => void): Promise<void> {
  const pictures = storage ? await picturesOfAccount(db, userId) : []
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  if (storage) await removeUnusedPictures(db, storage, pictures, onError)
}
