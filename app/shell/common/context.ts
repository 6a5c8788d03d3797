// The page context: everything a page's view model may touch. A page talks to the world only
// through it; each page instance has its own (own retry queue, own timers, own listeners).
import type { Animation, Shell, ToastLocation } from '../platform/shell'
import type { EndpointPath, Endpoints, ServerEnvelope } from '../../../api'
import type { AppEventName, AppEventPayload, ListenableEventName } from './events'
import type { DeviceServices } from './device'

export interface Navigator {
  /** opens (or reloads) the window of a page path with one page parameter; flags: only 'no' switches off */
  openWin(path: string, param?: unknown, slidBack?: string, longPressMenu?: string): void
  /** opens a window under a name of its own with page data not wrapped in `params` (the set-password windows) */
  openNamedWin(name: string, path: string, pageData: unknown): void
  /** closes this page's window */
  close(): void
  /** closes every window above `root` */
  closeToRoot(animation?: Animation): void
  /** closes a window by its name */
  closeByName(name: string): void
  /** lays a page as a transparent overlay frame over this window; its page data is `data` itself */
  openOverlay(frameName: string, path: string, data: unknown): void
  /** an overlay frame closes itself */
  closeFrame(): void
  /** runs an exposed operation of a page in a named frame of another window */
  runInFrame(window: string, frame: string, operation: string): void
}

export interface Preferences {
  /** parsed JSON of the stored text, or '' when nothing is stored */
  getSJ<T = unknown>(key: string): T | ''
  getP(key: string): string
  setP(key: string, value: string): void
  removeP(key: string): void
  /** the login gate: true at once when logged in; else toast, false at once, login page 1 s later */
  goLogin(next: (loggedIn: boolean) => void): void
  /** runs `next` only when a user record is stored */
  checkIsLogin(next: () => void): void
  /** removes the five login keys in their order */
  clearLogin(): void
  /** the upload name: `<id>_<yyyyMMddHHmmss>_<1..100000>` */
  randomName(): string
}

export interface AjaxOptions<P extends EndpointPath> {
  url: P
  method?: 'get' | 'post'
  load?: boolean
  dataType?: 'json'
  data?: Partial<Record<keyof Endpoints[P]['request'], unknown>> & Record<string, unknown>
  success?: (answer: ServerEnvelope<Endpoints[P]['data']>) => void
  error?: (answer: ServerEnvelope<unknown>) => void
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
  /** listens for an app event or one of the shell's own (`keyback`, `appintent`, `viewappear`); ends with the page */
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
