// The page paths and the type of each page's parameter (of its page data for overlay frames and
// `other/setpwd`). Types only: the navigator and the page context are typed by it, and the page
// registry (app/pages.ts) keeps one row for every path of it, so it sits below both.
import type { Static } from 'typebox'
import type { UserRecord } from '@api/account'
import type { DayPost } from '@api/post'
import type { GroupRecord } from '@api/social'

/** The parameter of a page opened without one: it finds an empty object. */
export type NoParam = Record<string, never> | undefined
/** A post's id, a user's id. */
type PostId = number
type UserId = number

/** The page data of the set-password page: its window is named after the way it serves. */
export interface SetPwdData {
  mobile: string
  code: string
  /** 1 registration, 2 forgotten password */
  type: 1 | 2
}

/** The page data of the copy-text sheet (overlay frame `edit_avatar`). */
export interface CopySheetData {
  paramWord: string
}

/** The page data of the image keeper (overlay frame `keep_img`). */
export interface ImageKeeperData {
  imgArrUrl: string[]
  imgIndex?: number
}

/** The composer's audience: -1 public, 0 the chosen groups see it, 1 they do not. */
export interface AudienceParam {
  type: -1 | 0 | 1
  chosed_data: Static<typeof GroupRecord>[]
}

/**
 * An author's preview of their own album or post as another viewer sees it: `view_as` one of the
 * author's follower groups (its id) or `SEE_AS.follower` / `SEE_AS.stranger` (api/limits); `name`
 * the group's name, for the banner saying whose view it is.
 */
export interface SeeAsParam {
  view_as: number
  name: string
}

/** Page path -> the type of its parameter (of its page data for overlay frames and `other/setpwd`). */
export interface PageParams {
  root: NoParam
  'events/index': NoParam
  'photos/index': NoParam
  'person/index': NoParam
  'other/frm_footer': NoParam
  'other/error_page': { message: string }
  'other/login': NoParam
  'other/forgetpwd': NoParam
  'other/guishu': NoParam
  'other/user_xy': NoParam
  'other/register': NoParam
  'other/setpwd': SetPwdData
  /** `from_mine` when settings opens it; an empty object from the profile-completion gate */
  'person/person_info': NoParam | 'from_mine'
  /** the overlay frame's page data: the user record */
  'person/edit_avatar': Partial<Static<typeof UserRecord>>
  'person/set_up': NoParam
  'person/rest_pwd': NoParam
  'person/authentication': NoParam
  'person/destory_account': NoParam
  'person/my_data': NoParam
  /** 2 customer service, 3 user agreement, 4 privacy policy */
  'person/article': { type: 2 | 3 | 4; title: string }
  'other/rich_text': { type: 'banner'; data: number }
  'events/send_event': NoParam
  'events/chose_place': NoParam
  'events/can_see': AudienceParam
  'events/can_see_detail': { type: 0 | 1; chosed_data: AudienceParam['chosed_data'] }
  /** the new unsent post first, then the user's posts of today */
  'events/preview_event': Partial<Static<typeof DayPost>>[]
  'events/comment': PostId
  'events/jubao': PostId
  /** the other side of the conversation */
  'events/message': UserId
  'events/search': NoParam
  'events/signin': NoParam
  'events/copy': CopySheetData
  'person/message_list': NoParam
  /** `type` is `index` when the feed opens it */
  'photos/xc_detail': { ids: PostId; type?: 'index'; see_as?: SeeAsParam }
  'photos/chose_date': 'mine' | 'other'
  /** the friend's id; or one's own album as another viewer sees it */
  'photos/fri_photos': UserId | { see_as: SeeAsParam }
  /** `my` for one's own album, else the friend's id */
  'photos/overview': 'my' | UserId
  'photos/keep_img': ImageKeeperData
  'person/fans_list': { type: 1 | 2; title: string }
  'person/zan_list': NoParam
  'person/comments_list': NoParam
  'person/collection_list': NoParam
  'person/achievement': NoParam
  'person/my_fairy_stick': NoParam
}

export type PagePath = keyof PageParams
/** The pages laid as overlay frames over their opener, with their page data not under `params`. */
export type OverlayPath = 'events/copy' | 'photos/keep_img' | 'person/edit_avatar'
