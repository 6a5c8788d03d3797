// Fixtures of the account and person view-model tests on the recording world.
import { RecordingWorld, type WorldOptions } from '../../shell/platform/testing'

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
