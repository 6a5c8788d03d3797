// The catalogue of app events: every name and its payload. A misspelt name or a wrong payload
// fails the type check. Shell events (back key, incoming link, window appeared, window covered) are listed apart.
import type { Endpoints } from '@api/index'
import type { AppIntent } from '../platform/shell'

export interface FollowerGroupChoice {
  id: number
  name: string
  [field: string]: unknown
}

/**
 * What the shell's push channel heard from the server (sent by the shell, never by a page): a
 * letter to the user (as the conversation shows it), a like, a comment or a reply on one of the
 * user's posts, a new follower; or `sync`: things may have been missed, whatever shows them loads again.
 */
export type LiveNews =
  | { kind: 'letter'; from: number; letter: Endpoints['api/user_info/getLetterInfo']['data'][number] }
  | { kind: 'like' | 'comment'; from: number; post: number }
  | { kind: 'follow'; from: number }
  | { kind: 'sync' }

/**
 * How long after `live` news a page loads what it shows: what came with the news (a letter) is on
 * the screen first, and a burst of news makes one load.
 */
export const LIVE_LOAD_MS = 250

export interface AppEventCatalogue {
  // tabs and frames
  frameChange: { index: 1 | 2 | 3 }
  frameupdate2: undefined
  frameupdate3: undefined
  photo_refresh: undefined
  refresh_user_info: undefined
  // login
  login_all_reload: undefined
  // content
  event_send: undefined
  event_refresh: undefined
  /** the user deleted one of their posts: every list that may show it loads again */
  event_delete: { ids: number }
  comment_refresh: undefined
  all_reload: undefined
  person: undefined
  messages: undefined
  // live, from the shell's push channel
  live: LiveNews
  // choices (the sender closes right after sending)
  chosed_place: { city: string; detail: string | -1 }
  whocansee: { type: -1 | 0 | 1; chosed: FollowerGroupChoice[] }
  whocanseedetail: { type: 0 | 1; chosed: FollowerGroupChoice[] }
  date_update: { type: 'mine' | 'other'; data: string }
  QH: { data: { country: string; mobile_prefix: string | number } }
}

export type AppEventName = keyof AppEventCatalogue

/** The shell's own events, heard through the same mechanism; pages never send them. */
export interface ShellEventCatalogue {
  /** the back key, delivered to the top window only */
  keyback: undefined
  /** the running app brought up through a link, with the link's parameters */
  appintent: AppIntent
  /** the window has finished appearing */
  viewappear: undefined
  /** another window came over this one: it is out of view until `viewappear` */
  viewdisappear: undefined
}

export type ShellEventKey = keyof ShellEventCatalogue
/** Every name a page may listen to. */
export type ListenableEventName = AppEventName | ShellEventKey

export type AppEventPayload<N extends ListenableEventName> = N extends AppEventName
  ? AppEventCatalogue[N]
  : N extends ShellEventKey
    ? ShellEventCatalogue[N]
    : never

/** Every app event name, for code that must list them. */
export const APP_EVENT_NAMES = [
  'frameChange', 'frameupdate2', 'frameupdate3', 'photo_refresh', 'refresh_user_info',
  'login_all_reload',
  'event_send', 'event_refresh', 'event_delete', 'comment_refresh', 'all_reload', 'person', 'messages',
  'live',
  'chosed_place', 'whocansee', 'whocanseedetail', 'date_update', 'QH',
] as const satisfies readonly AppEventName[]

// every catalogue entry is listed above: a missing one fails here
type _AllListed = Exclude<AppEventName, (typeof APP_EVENT_NAMES)[number]> extends never ? true : never
const _allListed: _AllListed = true
void _allListed

/** The shell's own events, heard through the same mechanism. */
export const SHELL_EVENTS = {
  /** the Android back key (in a browser: history back or Escape) */
  backKey: 'keyback',
  /** the running app brought up through a link; payload `{ params }` */
  incomingLink: 'appintent',
  /** the window has finished appearing */
  windowAppeared: 'viewappear',
  /** another window came over the window; it is out of view until it appears again */
  windowCovered: 'viewdisappear',
} as const satisfies Record<string, ShellEventKey>
