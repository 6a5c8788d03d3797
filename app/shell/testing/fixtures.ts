// Fixtures of the view-model tests on the recording world: records as the server gives them,
// worlds with a stored login, envelopes.
import type { Static } from 'typebox'
import type { FeedRow, UserSummary as UserSummarySchema } from '@api/feed'
import { RecordingWorld, type WorldOptions } from './world'

type FeedPost = Static<typeof FeedRow>
type UserSummary = Static<typeof UserSummarySchema>

/** A user record as the server gives it. */
export function userRecord(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    token: 'tok-7',
    uuid: 'OV000007',
    nickname: '小北',
    gender: 1,
    birthday: 30,
    bio: '',
    avatar: '/uploads/a.jpg',
    avatar_thumb: 'http://h/uploads/a_t.jpg',
    mobile: '13800138000',
    hide_num: 0,
    is_true: 0,
    username: '',
    identity_card: '',
    fans: 0,
    follows: 0,
    praise_num: 0,
    comment_num: 0,
    letter_num: 0,
    extra_info: {},
    ...fields,
  }
}

/** A world whose stored login is this record (or nobody). */
export function worldWith(record: Record<string, unknown> | null, options: WorldOptions = {}): RecordingWorld {
  const prefs: Record<string, string> = { ...options.prefs }
  if (record) {
    prefs.userInfo = JSON.stringify(record)
    prefs.usertoken = String(record.token ?? '')
  }
  return new RecordingWorld({ ...options, prefs })
}

export const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })
export const refused = (msg: string) => ({ code: 0, msg, data: null })

/** A feed row as the server gives it: post `id` by user `100 + id`. */
export function feedRow(id: number, over: Partial<FeedPost> = {}): FeedPost {
  return {
    id, user_id: 100 + id, nickname: `用户${id}`, avatar: `a${id}.jpg`, avatar_thumb: `a${id}_t.jpg`, extra_info: {},
    uuid: `OV${id}`, bio: '', is_follow: 0, txts: `第${id}条`, img: `p${id}.jpg`, img_thumb: `p${id}_t.jpg`,
    detail_address: '西湖', diff_time: '1小时前', is_praise: 0, praises: 3, comments: 1, is_collection: 0, collection: 2,
    ...over,
  }
}

/** Feed rows `from`, `from + 1`, ... */
export const feedRows = (from: number, count: number): FeedPost[] => Array.from({ length: count }, (_, i) => feedRow(from + i))

/** Another user as a list row or a user card shows them. */
export function userSummary(id: number, nickname: string): UserSummary {
  return { id, nickname, avatar: '', avatar_thumb: '', uuid: `u${id}`, bio: '', is_follow: 0, extra_info: {} }
}
