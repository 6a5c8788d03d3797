// The page context: everything a page's view model may touch. A page talks to the world only
// through it; each page instance has its own (own retry queue, own timers, own listeners).
import type { Animation, Shell, ToastLocation } from '../platform/shell'
import type { EndpointPath, Endpoints, ServerEnvelope } from '@api/index'
import type { AppEventName, AppEventPayload, ListenableEventName } from './events'
import type { DeviceServices } from './device'
import type { OverlayPath, PagePath, PageParams } from './page-params'
import type { PrefKey, PrefValues } from './prefs'

/** A window feature flag: only the text `no` switches it off. */
export type WindowFlag = 'no' | 'yes'

/** The arguments after the page path: its parameter (optional when the page takes none) and the two flags. */
export type OpenWinArgs<P extends PagePath> = undefined extends PageParams[P]
  ? [param?: PageParams[P], slidBack?: WindowFlag, longPressMenu?: WindowFlag]
  : [param: PageParams[P], slidBack?: WindowFlag, longPressMenu?: WindowFlag]

export interface Navigator {
  /** opens (or reloads) the window of a page path with that page's parameter; flags: only 'no' switches off */
  openWin<P extends PagePath>(path: P, ...args: OpenWinArgs<P>): void
  /** opens a window under a name of its own with page data not wrapped in `params` (the set-password windows) */
  openNamedWin<P extends PagePath>(name: string, path: P, pageData: PageParams[P]): void
  /** closes this page's window */
  close(): void
  /** closes every window above `root` */
  closeToRoot(animation?: Animation): void
  /** closes a window by its name */
  closeByName(name: string): void
  /** lays a page as a transparent overlay frame over this window; its page data is `data` itself */
  openOverlay<P extends OverlayPath>(frameName: string, path: P, data: PageParams[P]): void
  /** an overlay frame closes itself */
  closeFrame(): void
  /** runs an exposed operation of a page in a named frame of another window */
  runInFrame(window: string, frame: string, operation: string): void
}

export interface Preferences {
  /** parsed JSON of the stored text, or '' when nothing is stored */
  getSJ<K extends PrefKey>(key: K): PrefValues[K] | ''
  /** the same, read as a narrower view of the stored value */
  getSJ<T>(key: PrefKey): T | ''
  /** the stored text, or '' when nothing is stored */
  getP(key: PrefKey): string
  /** stores a text (structured values as their JSON) */
  setP(key: PrefKey, value: string): void
  removeP(key: PrefKey): void
  /** the login gate: true at once when logged in; else toast, false at once, login page 1 s later */
  goLogin(next: (loggedIn: boolean) => void): void
  /** runs `next` only when a user record is stored */
  checkIsLogin(next: () => void): void
  /** removes the five login keys in their order */
  clearLogin(): void
  /** the upload name: `<id>_<yyyyMMddHHmmss>_<1..100000>` */
  randomName(): string
}

/** A request value as it goes out: every value is sent as a form field, so a number may also be given as its text. */
export type WireValue<T> = T extends number ? number | string : T
/** The request fields of an endpoint, as the contract declares them (names, optionality, value types). */
export type RequestFields<P extends EndpointPath> = { [K in keyof Endpoints[P]['request']]: WireValue<Endpoints[P]['request'][K]> }

export interface AjaxOptions<P extends EndpointPath> {
  url: P
  method?: 'get' | 'post'
  load?: boolean
  dataType?: 'json'
  /** the request fields as the contract declares them; a field it does not know does not compile */
  data?: RequestFields<P>
  success?: (answer: ServerEnvelope<Endpoints[P]['data']>) => void
  /**
   * A refusal: any code but 1. On a page with the real-name prompt, code 1001 opens the prompt
   * instead and reaches `onRealName`, never `error`.
   */
  error?: (answer: ServerEnvelope<unknown>) => void
  /** code 1001 on a page with the real-name prompt: the request layer has opened the prompt */
  onRealName?: () => void
  done?: (answer: ServerEnvelope<unknown> | null, failure: unknown) => void
  /**
   * A request whose answer nobody waits for (a logout on the way out): no toast, no
   * network-error popup or retry, and an expired login leads nowhere; the callbacks still run.
   */
  quiet?: boolean
}

export interface UploadResult {
  url: string
  fullurl: string
  full_thumb: string
}

export interface RequestLayer {
  ajax<P extends EndpointPath>(options: AjaxOptions<P>): void
  /**
   * Uploads one picture; `next` receives the result when the server took it. `ended` runs once
   * when the upload is over in any way, after `next` or the toast: with the result, or null when
   * the upload failed, was cancelled or was refused.
   */
  uploadFile(path: string, next: (result: UploadResult) => void, ended?: (result: UploadResult | null) => void): void
}

export interface AppEvents {
  /** delivers an app event to every open page that listens, this one included */
  send<N extends AppEventName>(name: N, ...extra: AppEventPayload<N> extends undefined ? [] : [AppEventPayload<N>]): void
  /** listens for an app event or one of the shell's own (`keyback`, `appintent`, `viewappear`, `viewdisappear`); ends with the page */
  listen<N extends ListenableEventName>(name: N, listener: (extra: AppEventPayload<N>) => void): void
}

export interface Feedback {
  /** a shell toast of 2000 ms; bottom unless given; global ones survive the page */
  message(text: string, location?: ToastLocation, global?: boolean): void
  alert(title: string, text: string): Promise<void>
  confirm(title: string, text: string, buttons?: [string, string]): Promise<number>
  showProgress(title?: string, text?: string): void
  hideProgress(): void
}

export interface Timers {
  setTimeout(run: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(run: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface PageContext<Param = unknown> {
  readonly shell: Shell
  readonly params: Param
  readonly nav: Navigator
  readonly prefs: Preferences
  readonly api: RequestLayer
  readonly events: AppEvents
  readonly ui: Feedback
  readonly timers: Timers
  readonly device: DeviceServices
  /** the page's real-name prompt flag, on pages that show the prompt (null elsewhere) */
  readonly realName: { visible: boolean } | null
  /** a full reload: the page starts again from its start-up run */
  reload(): void
}

/** The context of a page at this path: its parameter typed by the registry. */
export type PageContextOf<P extends PagePath> = PageContext<PageParams[P]>
