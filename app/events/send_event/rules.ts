// The composer's rules: the checks before "预览" in their order, the texts of the place and
// visibility rows, the text limit, the new post record handed to the preview, and the draft kept
// on the device for a composer that was lost without being closed.
import type { Static } from 'typebox'
import type { Endpoints } from '@api/index'
import type { GroupRecord } from '@api/social'
import type { Place } from '@api/feed'
import { POSTS_PER_DAY, POST_TEXT_MAX } from '@api/limits'
import { PREF } from '@/shell/common/prefs'
import { ellipsis_1 } from '@/shell/common/text'
import { dayText, two, wallClock } from '@/shell/common/dates'

/** A follower group as `api/user_info/groupList` gives it, members included. */
export type Group = Static<typeof GroupRecord>
/** One of the user's posts of a day, as `api/dynamic/getImgList` gives it. */
export type DayPost = Endpoints['api/dynamic/getImgList']['data'][number]
type AddRequest = Endpoints['api/dynamic/dynamicAdd']['request']

/** The visibility kind: -1 public, 0 only the chosen groups see it, 1 the chosen groups do not. */
export type Visibility = -1 | 0 | 1
/** The place: '' not chosen, -1 "不显示位置", otherwise the chosen place's name. */
export type PlaceChoice = '' | Static<typeof Place>

export const NO_PLACE = -1

/** The new post, first element of the preview's list: what the preview shows and publishes. */
export type NewPost = Required<Pick<AddRequest, 'txts' | 'city' | 'look_type' | 'is_push' | 'user_ids'>> &
  Pick<DayPost, 'img' | 'img_thumb' | 'create_time' | 'is_hide'> & {
    /** the server path of the photo: this is what is published */
    chosedRelPicUrl: string
    detail_address: Static<typeof Place>
  }

/** The preview's page parameter: the new post, then copies of today's posts in the server's order. */
export type PreviewList = [NewPost, ...DayPost[]]

export interface PreviewChecks {
  /** how many posts the user has today */
  today: number
  /** the full photo address ('' without a photo) */
  photo: string
  place: PlaceChoice
}

/** The toast of the first failing check before the preview, or null when it may open. */
export function previewRefusal(checks: PreviewChecks): string | null {
  // three is the limit; a list that somehow holds more is no less used up
  if (checks.today >= POSTS_PER_DAY) return '今日次数已用完'
  if (checks.photo === '') return '请上传照片'
  if (checks.place === '') return '请选择位置'
  return null
}

/** `look_type` of a visibility kind. */
export function lookTypeOf(kind: Visibility): 1 | 3 | 4 {
  return kind === 0 ? 3 : kind === 1 ? 4 : 1
}

/** The visibility kind of a published `look_type` (the inverse of `lookTypeOf`). */
export function visibilityOf(lookType: number): Visibility {
  return lookType === 3 ? 0 : lookType === 4 ? 1 : -1
}

/**
 * `user_ids`: for the partial kinds every member of every chosen group, in group order and then
 * member order, joined with ","; a member of two groups is listed twice. Public: the empty text.
 */
export function userIdsOf(kind: Visibility, groups: readonly Group[]): string {
  if (kind === -1) return ''
  return groups.flatMap((group) => group.user_info.map((member) => member.user_id)).join(',')
}

/** The "所在位置" row's text. */
export function placeText(place: PlaceChoice): string {
  if (place === '') return '请选择所在的位置'
  if (place === NO_PLACE || place === '-1') return '不显示位置'
  return place
}

/** A nearby place's name on the place page: cut to 20 characters with "..." when longer. */
export function placeName(name: string): string {
  return ellipsis_1(name, 20)
}

export interface VisibilityRow {
  label: '谁可以看' | '谁不可看'
  /** "公开" for the public kind, else null (the group lines show) */
  value: '公开' | null
  lines: string[]
}

/** One line of the visibility row per chosen group: its name, a blank and its count in parentheses. */
export function groupLine(group: Pick<Group, 'name' | 'user_count'>): string {
  return `${group.name} (${group.user_count})`
}

export function visibilityRow(kind: Visibility, groups: readonly Group[]): VisibilityRow {
  if (kind === -1) return { label: '谁可以看', value: '公开', lines: [] }
  return { label: kind === 0 ? '谁可以看' : '谁不可看', value: null, lines: groups.map(groupLine) }
}

/** The text as the box keeps it: at most 40 characters (UTF-16 units, as the text box counts). */
export function clampText(text: string): string {
  return ellipsis_1(text, POST_TEXT_MAX, true)
}

export const counterText = (text: string): string => `${text.length}/${POST_TEXT_MAX}`

/** The service's date and time of a moment as yyyy-MM-dd hh:mm:ss, on a 24-hour clock. */
export function dateTimeText(at: Date | number): string {
  const wall = wallClock(at)
  return `${dayText(wall)} ${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}`
}

/** What the composer holds of the post being written. */
export interface Draft {
  txts: string
  chosedPicUrl: string
  chosedThumbPicUrl: string
  chosedRelPicUrl: string
  cityName: string
  addressDetail: PlaceChoice
  switchChecked: boolean
  my_type: Visibility
  chosed_data: Group[]
}

export function emptyDraft(switchChecked: boolean): Draft {
  return {
    txts: '',
    chosedPicUrl: '',
    chosedThumbPicUrl: '',
    chosedRelPicUrl: '',
    cityName: '',
    addressDetail: '',
    switchChecked,
    my_type: -1,
    chosed_data: [],
  }
}

/** The new post record handed to the preview. */
export function newPostRecord(draft: Draft, now: Date | number): NewPost {
  return {
    img: draft.chosedPicUrl,
    chosedRelPicUrl: draft.chosedRelPicUrl,
    img_thumb: draft.chosedThumbPicUrl,
    txts: draft.txts,
    create_time: dateTimeText(now),
    is_hide: 0,
    city: draft.cityName,
    detail_address: draft.addressDetail === '' ? NO_PLACE : draft.addressDetail,
    look_type: lookTypeOf(draft.my_type),
    is_push: draft.switchChecked ? 1 : 0,
    user_ids: userIdsOf(draft.my_type, draft.chosed_data),
  }
}

/** The preview's list: the new post, then copies of today's posts in the order the server gave them. */
export function previewList(post: NewPost, today: readonly DayPost[]): PreviewList {
  return [post, ...today.map((p) => ({ ...p }))]
}

// ---------------------------------------------------------------------------------------------
// the kept draft

/** Preference key of the draft of a composer that was lost without being closed. */
export const DRAFT_KEY = PREF.send_event_draft
export const DRAFT_QUESTION = '继续编辑上次未发布的动态？'

/** The stored draft: whose it is, and what the composer held. */
export interface StoredDraft {
  user_id: number
  draft: Draft
}

/** Whether a draft holds anything worth offering again (a photo, a text, a place or groups). */
export function isWorthKeeping(draft: Draft): boolean {
  return draft.chosedPicUrl !== '' || draft.txts !== '' || draft.addressDetail !== '' || draft.chosed_data.length > 0
}

const isText = (value: unknown): value is string => typeof value === 'string'

/**
 * Reads a stored draft back for a user: null when there is none, when it belongs to someone
 * else, or when its text is not one the composer wrote (it is then offered to nobody).
 */
export function readDraft(stored: unknown, userId: number): Draft | null {
  if (stored === null || typeof stored !== 'object') return null
  const { user_id, draft } = stored as Partial<StoredDraft>
  if (user_id !== userId || draft === null || typeof draft !== 'object') return null
  const d = draft as Partial<Record<keyof Draft, unknown>>
  const texts = [d.txts, d.chosedPicUrl, d.chosedThumbPicUrl, d.chosedRelPicUrl, d.cityName]
  if (!texts.every(isText)) return null
  const place = d.addressDetail
  if (!(isText(place) || place === NO_PLACE)) return null
  const kind = d.my_type
  if (kind !== -1 && kind !== 0 && kind !== 1) return null
  if (!Array.isArray(d.chosed_data) || typeof d.switchChecked !== 'boolean') return null
  const groups = d.chosed_data.filter(
    (g): g is Group => g !== null && typeof g === 'object' && typeof g.id === 'number' && Array.isArray(g.user_info),
  )
  const result: Draft = {
    txts: clampText(d.txts as string),
    chosedPicUrl: d.chosedPicUrl as string,
    chosedThumbPicUrl: d.chosedThumbPicUrl as string,
    chosedRelPicUrl: d.chosedRelPicUrl as string,
    cityName: d.cityName as string,
    addressDetail: place,
    switchChecked: d.switchChecked,
    my_type: kind,
    chosed_data: groups,
  }
  return isWorthKeeping(result) ? result : null
}
