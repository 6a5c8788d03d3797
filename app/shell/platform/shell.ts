// What a native hybrid shell gives one page instance. Every page (window or frame) gets its own
// Shell, bound to itself: "the current window" and "this page's listeners" mean that page.
// Pages and common code reach the device, the network, storage and the screen only through it.

/** Opening or closing animation of a window. */
export type Animation =
  | { type: 'push' }
  | { type: 'none' }
  /** moves in from the bottom (login) */
  | { type: 'movein'; subType: 'from_bottom'; duration: number }
  /** reveals what lies below by moving away downwards (closing after the profile save) */
  | { type: 'reveal'; subType: 'from_bottom'; duration: number }
  /** flips the whole app away (closing the app) */
  | { type: 'flip'; subType: 'from_bottom'; duration: number }

export interface Rect {
  x: number
  y: number
  w: number
  /** height in points; 'auto' fills to the window's bottom */
  h: number | 'auto'
}

export interface OpenWindowOptions {
  /** unique window name; the page path for every page but the set-password windows */
  name: string
  /** page path of the page to show, e.g. `events/index` */
  url: string
  /** the page data: `{ params }` for windows opened by the navigator */
  pageParam: unknown
  /** edge swipe from the left closes the window */
  slidBackEnabled: boolean
  /** long-press text menu (select, copy, paste) */
  longPressMenu: boolean
  /** an open window of the same name is brought up and reloaded with the new page data */
  reload: boolean
  animation: Animation
}

export interface OpenFrameOptions {
  name: string
  url: string
  pageParam: unknown
  rect: Rect
  /** transparent background (overlay frames, the tab bar) */
  transparent?: boolean
  reload?: boolean
  /** lay the frame above (default) or below the page's own content */
  bringToFront?: boolean
}

export interface FrameGroupOptions {
  name: string
  rect: Rect
  /** frames in group order */
  frames: { name: string; url: string; pageParam: unknown }[]
  index: number
  /** how many frames after the current one load at once */
  preload: number
  /** swiping between frames by hand */
  scrollEnabled: boolean
}

export type Platform = 'android' | 'ios'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface DeviceFacts {
  platform: Platform
  /** window width and height in points */
  winWidth: number
  winHeight: number
  safeArea: SafeArea
  /** the app's version text */
  appVersion: string
}

export type ToastLocation = 'top' | 'middle' | 'bottom'

export interface ToastOptions {
  msg: string
  /** milliseconds; 2000 unless given */
  duration?: number
  location?: ToastLocation
  /** a global toast stays visible when its page closes */
  global?: boolean
}

export interface ProgressOptions {
  title?: string
  text?: string
}

export interface DialogOptions {
  title?: string
  msg: string
  /** button texts; alert has one ("确定" unless given), confirm two ("取消", "确定" unless given) */
  buttons?: string[]
}

export interface HttpRequest {
  /** full address */
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** form values; for GET they become query parameters */
  values: Record<string, string>
}

/** A finished request: the HTTP status and the parsed JSON body (null when the body was not JSON). */
export interface HttpAnswer {
  status: number
  body: unknown
}

/** A request that got no usable answer: no connection, or an HTTP error status (then with its body). */
export interface HttpFailure {
  status: number
  /** parsed JSON body of an error answer, or null */
  body: unknown
  msg: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** local file address from the picker or the editor */
  file: string
  fileField: string
  values?: Record<string, string>
}

export type UploadReport =
  | { status: 'progress'; progress: number }
  | { status: 'done'; body: unknown }
  /** ended without a result: the connection was lost, or the answer could not be read */
  | { status: 'failed' }
  /** ended without a result because the user stopped it */
  | { status: 'cancelled' }

export interface DownloadOptions {
  url: string
  /** take the copy from the shell's cache when there is one */
  cache: boolean
  /** headers of the request (an address that opens only with the login's token) */
  headers?: Record<string, string>
  /** keep the file for the user under this name (the device's downloads), not only for the app */
  saveAs?: string
}

export type ShellEventName = 'keyback' | 'appintent' | 'viewappear' | 'viewdisappear'

export interface AppIntent {
  /** the link's parameters, e.g. `{ ids: '57' }` */
  params: Record<string, string>
}

export type PermissionName =
  | 'camera' | 'contacts' | 'contacts-r' | 'contacts-w' | 'microphone' | 'photos' | 'location'
  | 'locationAlways' | 'notification' | 'calendar' | 'calendar-r' | 'calendar-w' | 'phone' | 'phone-call'
  | 'phone-r' | 'phone-r-log' | 'phone-w-log' | 'sensor' | 'sms' | 'sms-s' | 'sms-r' | 'storage'
  | 'storage-r' | 'storage-w'

export interface PermissionState {
  name: PermissionName
  granted: boolean
}

export interface PickPictureOptions {
  source: 'album' | 'camera'
  /** JPEG quality 0..100 */
  quality: number
  /** scale to this width in pixels */
  targetWidth: number
}

export interface ImageEditorResult {
  /** local path of the edited picture, present when the user saved */
  savePath?: string
}

export type ShareTarget = 'wechat_session' | 'wechat_timeline' | 'weibo'

export interface ShareOptions {
  title: string
  description: string
  link: string
  /** local picture file, or empty */
  thumb: string
  /** Weibo sends the description as the share's text too */
  text?: string
}

export interface PreviewOptions {
  urls: string[]
  index: number
}

/**
 * A point in the map provider's own coordinate system, BD-09: every coordinate that crosses the
 * Shell is in it (a browser's WGS-84 fix is converted before it is reported).
 */
export interface Geo {
  lon: number
  lat: number
}

export interface LocationOptions {
  /** the accuracy wanted, in metres (a fix may still come less accurate) */
  accuracy: number
  /** metres the device must move before a further fix; the request stops after its first fix */
  distanceFilter: number
}

/** The device position of one fix. */
export interface LocationFix extends Geo {
  /** radius of its uncertainty, in metres */
  accuracy: number
}

/** Why no position came: the location permission refused, no fix to be had, or none in time. */
export type LocationFailureReason = 'denied' | 'unavailable' | 'timeout'

export interface LocationFailure {
  reason: LocationFailureReason
}

export interface MapViewOptions {
  /** where the view starts, in points from the top of the page; it spans the page's width */
  top: number
  /** its height in points */
  height: number
  center: Geo
  /** 3 (a continent) to 19 (a building) */
  zoom: number
  /** draw the device's own position as a dot */
  showUserLocation: boolean
}

/** A map view laid over the page (it does not scroll with it); it goes when the page ends. */
export interface MapView {
  setCenter(at: Geo, animated: boolean): void
  /** the one fixed marker (not draggable), moved to `at`; null removes it */
  setMarker(at: Geo | null): void
  close(): void
}

export interface NearbyPlace {
  name: string
  address: string
  lon: number
  lat: number
  /** metres from the asked point */
  distance: number
}

/** The city of a point (empty when unknown) and the places around it, nearest first. */
export interface NearbyPlaces {
  city: string
  places: NearbyPlace[]
}

export interface RefreshHeaderOptions {
  /** texts of the pull-down states */
  textDown?: string
  textUp?: string
  textLoading?: string
  /** the header's background colour (a CSS colour such as "#0f0f0f"); the shell's own when not given */
  bgColor?: string
  /** the colour of its texts; the shell's own when not given */
  textColor?: string
}

/** The shell's clock: the page timers run on it (a test world drives its own). */
export interface ShellClock {
  /** milliseconds since the epoch */
  now(): number
  setTimeout(run: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(run: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Shell {
  // --- this page ---
  /** name of the window this page lives in (`root` for the main window and its frames) */
  readonly winName: string
  /** name of the frame this page is, or null when the page is a window's own page */
  readonly frameName: string | null
  /** the page data it was opened (or last reloaded) with */
  readonly pageParam: unknown
  /** runs once the page is ready (again after every reload of the page) */
  onReady(run: () => void): void
  /** runs once when this page instance ends: its window or frame closed, or the page reloaded */
  onEnd(run: () => void): void
  /** a full reload of this page: it ends and starts again with the same page data */
  reloadPage(): void
  /** the clock the page's timers run on */
  readonly clock: ShellClock

  // --- windows and frames ---
  openWin(options: OpenWindowOptions): void
  /** closes the named window, or this page's window */
  closeWin(name?: string, animation?: Animation): void
  /** closes every window above `root` at once */
  closeToWin(name: 'root', animation?: Animation): void
  /** opens a frame in this page's window */
  openFrame(options: OpenFrameOptions): void
  /** closes the named frame of this page's window, or this frame itself */
  closeFrame(name?: string): void
  openFrameGroup(options: FrameGroupOptions, onIndexChange: (index: number) => void): void
  setFrameGroupIndex(group: string, index: number, sliding: boolean): void
  /** runs an operation that the target page exposed with `expose` */
  execScript(target: { window: string; frame?: string }, operation: string): void
  /** offers an operation of this page to `execScript` of other pages */
  expose(operation: string, run: () => void): void

  // --- device and screen ---
  readonly device: DeviceFacts
  /**
   * The click that ends the touch under way (or the one that just ended) is delivered to nothing,
   * wherever the finger lifts: after a hold or a drag, the lift's click is no tap, not even on what
   * the hold opened under the finger.
   */
  swallowClick(): void
  setStatusBarStyle(style: 'light' | 'dark'): void
  closeApp(animation?: Animation): void

  // --- preferences: synchronous texts, private to the app ---
  getPrefs(key: string): string | undefined
  setPrefs(key: string, value: string): void
  removePrefs(key: string): void

  // --- HTTP ---
  /**
   * The absolute form of an address, resolved as this shell's requests resolve it: a relative
   * one (an empty server base address) against the page's own origin, an absolute one unchanged.
   * For addresses that leave the app (share links).
   */
  absoluteAddress(address: string): string
  /** resolves with the answer of a 2xx status; rejects with an HttpFailure otherwise */
  ajax(request: HttpRequest): Promise<HttpAnswer>
  upload(request: UploadRequest, report: (report: UploadReport) => void): void
  /** resolves with a local address of the downloaded file */
  download(options: DownloadOptions): Promise<string>

  // --- feedback ---
  toast(options: ToastOptions): void
  showProgress(options: ProgressOptions): void
  hideProgress(): void
  alert(options: DialogOptions): Promise<void>
  /** resolves with the 1-based index of the tapped button */
  confirm(options: DialogOptions): Promise<number>
  /** pull-down refresh header over this page; `done` ends the refreshing state */
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void
  refreshHeaderDone(): void

  // --- events ---
  /** delivers an app event to every open page listening for it, this one included */
  sendEvent(name: string, extra?: Record<string, unknown>): void
  /** listens for an app event or a shell event; ends with the page */
  addEventListener(name: string, listener: (value: unknown) => void): void

  // --- device modules ---
  hasPermission(names: PermissionName[]): PermissionState[]
  requestPermission(names: PermissionName[]): Promise<PermissionState[]>
  /** one picture as a local address, or false when nothing was picked */
  getPicture(options: PickPictureOptions): Promise<string | false>
  /** the app's temporary folder, e.g. `cache://tmp/` */
  readonly tempDir: string
  openImageEditor(path: string, savePath: string): Promise<ImageEditorResult>
  previewImages(options: PreviewOptions): void
  saveToAlbum(path: string): Promise<boolean>
  copyText(text: string): Promise<void>
  share(target: ShareTarget, options: ShareOptions): void
  /** opens a map view over this page; rejects when the map cannot be shown */
  openMap(options: MapViewOptions): Promise<MapView>
  /**
   * one fix of the device position (the caller asks for the `location` permission first);
   * rejects with a LocationFailure
   */
  getLocation(options: LocationOptions): Promise<LocationFix>
  /** the city and the places near a point; rejects when no address comes */
  nearbyPlaces(at: Geo): Promise<NearbyPlaces>
  /** reports the window height on each change of the window size */
  onResize(listener: (height: number) => void): void
}
