// What the console API under /admin/api/ answers (server/src/admin/routes.ts): it lies outside the
// phone contract, so its shapes are written here, once, for the console alone.

export interface Envelope<D> {
  code: number
  msg: string
  data: D
}

export interface SessionData {
  mobile: string
  csrf: string
}

export interface ReportType {
  id: number
  name: string
}

export interface Suspended {
  until: string
  reason: string
}

export interface QueueReport {
  id: number
  /** 0 waiting, 1 dismissed, 2 its post taken down */
  state: number
  state_name: string
  type: ReportType
  contents: string
  imgs: string[]
  created_at: string
  handled_at: string
  same_post_reports: number
  reporter: { id: number; uuid: string; nickname: string; mobile: string }
  post: {
    id: number
    txts: string
    img: string
    city: string
    place: string
    look_type: number
    audience: string
    masked: boolean
    taken_down: boolean
    created_at: string
    author: { id: number; uuid: string; nickname: string; mobile: string; suspended: Suspended | null }
  }
}

export interface Paged<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

export interface LogEntry {
  id: number
  moderator_mobile: string
  action: 'dismiss' | 'take_down' | 'restore' | 'suspend' | 'lift'
  target_kind: 'report' | 'post' | 'user'
  target_id: number
  reason: string
  detail: string
  created_at: string
}
