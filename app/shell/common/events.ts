// The catalogue of app events: every name and its payload. A misspelt name or a wrong payload
// fails the type check. Shell events (back key, incoming link, window appeared) are listed apart.

export interface FollowerGroupChoice {
  id: number
  name: string
  [field: string]: unknown
}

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
  comment_refresh: undefined
  all_reload: undefined
  person: undefined
  messages: undefined
  // choices (the sender closes right after sending)
  chosed_place: { city: string; detail: string | -1 }
  whocansee: { type: -1 | 0 | 1; chosed: FollowerGroupChoice[] }
  whocanseedetail: { type: 0 | 1; chosed: FollowerGroupChoice[] }
  date_update: { type: 'mine' | 'other'; data: string }
  QH: { data: { country: string; mobile_prefix: string | number } }
}

export type AppEventName = keyof AppEventCatalogue
export type AppEventPayload<N extends AppEventName> = AppEventCatalogue[N]

/** The shell's own events, heard through the same mechanism. */
export const SHELL_EVENTS = {
  /** the Android back key (in a browser: history back or Escape) */
  backKey: 'keyback',
  /** the running app brought up through a link; payload `{ params }` */
  incomingLink: 'appintent',
  /** the window has finished appearing */
  windowAppeared: 'viewappear',
} as const
