// The recording world: what one test's pages share (windows and frames, the app-event bus, the
// preference store, a scripted HTTP transport, dialog and device answers, a virtual clock) and a
// recording Shell per page. A view-model test opens pages in it, runs them, and reads the records:
//
//   const world = new RecordingWorld()
//   world.respond('api/user/login', { code: 1, msg: '登录成功', data: { userinfo } })
//   const page = world.start('other/login', createLoginPage)
//   page.vm.login(); await world.flush()
//   expect(world.toastTexts).toEqual(['登录成功']); expect(world.top).toBe('root')
//   await world.advance(1000)
import type {
  Animation, AppIntent, DeviceFacts, DialogOptions, DownloadOptions, FrameGroupOptions, Geo, HttpAnswer, HttpFailure,
  HttpRequest, ImageEditorResult, LocationFailure, LocationFix, LocationOptions, MapView, MapViewOptions, NearbyPlaces, OpenFrameOptions, OpenWindowOptions, PermissionName, PermissionState,
  PickPictureOptions, PreviewOptions, ProgressOptions, RefreshHeaderOptions, SafeArea, Shell, ShareOptions, ShareTarget,
  ToastLocation, ToastOptions, UploadReport, UploadRequest,
} from '../platform/shell'
import { createPageContext, type LivePageContext, type PageContextOptions } from '../common/page-context'
import type { PrefKey } from '../common/prefs'
import { PushChannel, TOKEN_PREF } from '../platform/push'
import { FakeEventSource } from './push'
import type { PagePath, PageParams } from '../common/page-params'
import { VirtualClock } from './clock'

// ---------------------------------------------------------------------------------------------
// records

export interface RecordedToast {
  msg: string
  location: ToastLocation
  duration: number
  global: boolean
  /** id of the page that showed it */
  from: string
  at: number
}

export interface RecordedEvent {
  name: string
  extra: Record<string, unknown> | undefined
  from: string
}

export interface RecordedRequest {
  /** the endpoint path, e.g. `api/user/login` (the address less the base and leading slashes) */
  path: string
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  values: Record<string, string>
  from: string
}

export interface RecordedDialog {
  kind: 'alert' | 'confirm'
  title: string
  msg: string
  buttons: string[]
  from: string
  /** the 1-based button index once answered */
  answered: number | null
  /** taps a button (1-based) */
  answer(button: number): void
}

export interface RecordedProgress {
  from: string
  shown: boolean
  title: string
  text: string
}

export interface RecordedFrame {
  name: string
  url: string
  pageParam: unknown
  options: OpenFrameOptions | null
  /** the frame group it belongs to, if any */
  group: string | null
}

export interface RecordedWindow {
  name: string
  url: string
  pageParam: unknown
  /** null for `root` */
  options: OpenWindowOptions | null
  frames: RecordedFrame[]
}

export interface RecordedGroup {
  name: string
  window: string
  options: FrameGroupOptions
  /** the current index */
  index: number
  /** every index the group was switched to, with whether it slid */
  switches: { index: number; sliding: boolean }[]
}

/** A map view a page opened: where it was asked to be and what it shows now. */
export interface RecordedMap {
  from: string
  options: MapViewOptions
  center: Geo
  /** every later centring, with whether it was animated */
  moves: { at: Geo; animated: boolean }[]
  marker: Geo | null
  closed: boolean
}

export interface HeldRequest {
  request: RecordedRequest
  /** answers with an envelope (status 200 unless given; 4xx/5xx make it a failure with that body) */
  answer(body: unknown, status?: number): void
  /** no answer at all: no connection */
  fail(msg?: string): void
}

/** A scripted answer: an envelope (`{ code, msg, data }`) or a function of the request giving one. */
export type ScriptedBody = unknown | ((request: RecordedRequest) => unknown)

/** An in-process server, e.g. a Fastify app's `inject` wrapped to give status and parsed body. */
export type HttpHandler = (request: RecordedRequest) => Promise<HttpAnswer>

interface Script {
  kind: 'answer' | 'fail' | 'hold'
  body?: ScriptedBody
  status?: number
  msg?: string
  once: boolean
}

export interface WorldOptions {
  platform?: DeviceFacts['platform']
  winWidth?: number
  winHeight?: number
  safeArea?: Partial<SafeArea>
  appVersion?: string
  /** the moment the virtual clock starts at (default 2024-05-20 10:00 in Shanghai); pages take its day in the service's zone, whatever `TZ` the machine has */
  now?: Date | number
  /** preferences stored before the first page opens */
  prefs?: Partial<Record<PrefKey, string>>
  /** page context options for every page (e.g. a server base address for an in-process server) */
  context?: PageContextOptions
}

/** Options of `open` and `start`: where the page lives. */
export interface PageOptions {
  /** the window the page lives in; the page path unless given (`root` for the main window) */
  window?: string
  /** the page is this frame of the window */
  frame?: string
  /** the page data as the shell hands it over; `{ params: param }` unless given */
  pageData?: unknown
  /** the page shows the real-name prompt */
  realName?: boolean
}

type Factory<VM> = (ctx: LivePageContext<never>) => VM

interface Definition {
  create: Factory<unknown>
  realName: boolean
}

// ---------------------------------------------------------------------------------------------

// a moment, never the machine's wall clock: 20 May 2024, 10:00 in Shanghai, whatever `TZ` is
const DEFAULT_START = Date.parse('2024-05-20T10:00:00+08:00')

/** Runs a page's listener; a failing listener must not stop the delivery to the other pages. */
function guarded(run: () => void, errors: unknown[]): void {
  try {
    run()
  } catch (error) {
    errors.push(error)
  }
}

export class RecordingWorld {
  readonly clock: VirtualClock
  readonly device: DeviceFacts
  readonly contextOptions: PageContextOptions

  // --- what happened ---
  /** one line per thing that happened, in order: `toast 请登录后操作`, `event frameChange {"index":1}`, `open other/login` ... */
  readonly log: string[] = []
  readonly toasts: RecordedToast[] = []
  readonly events: RecordedEvent[] = []
  readonly requests: RecordedRequest[] = []
  readonly uploads: { request: UploadRequest; from: string }[] = []
  readonly downloads: DownloadOptions[] = []
  readonly dialogs: RecordedDialog[] = []
  readonly progress: RecordedProgress[] = []
  /** every window opening, in order (also reloads of open windows) */
  readonly opened: OpenWindowOptions[] = []
  /** names of closed windows, in order */
  readonly closed: string[] = []
  /** every window close with its animation */
  readonly closings: { name: string; animation: Animation | undefined }[] = []
  /** every frame opening, with its window */
  readonly frameOpenings: (OpenFrameOptions & { window: string })[] = []
  readonly groups = new Map<string, RecordedGroup>()
  readonly scripts: { target: { window: string; frame?: string }; operation: string; from: string }[] = []
  readonly statusBar: ('light' | 'dark')[] = []
  /** the animation the app was closed with, once it was */
  appClosed: Animation | null = null
  readonly prefLog: { op: 'set' | 'remove'; key: string; value?: string }[] = []
  readonly shares: { target: ShareTarget; options: ShareOptions }[] = []
  readonly previews: PreviewOptions[] = []
  readonly clipboard: string[] = []
  readonly savedToAlbum: string[] = []
  readonly pictureRequests: PickPictureOptions[] = []
  readonly editorRuns: { path: string; savePath: string }[] = []
  readonly permissionRequests: PermissionName[][] = []
  readonly refreshHeaders: { from: string; options: RefreshHeaderOptions }[] = []
  /** errors thrown by listeners and delivered tasks (a test usually expects none) */
  readonly errors: unknown[] = []

  // --- the shared state ---
  readonly prefs = new Map<string, string>()
  /** every push stream the shell opened, in order; the test drives them as the server would */
  readonly pushStreams: FakeEventSource[] = []
  /** the shell's one push channel, as the browser shell holds it */
  readonly push: PushChannel
  /** open windows, `root` first, the top window last */
  readonly windows: RecordedWindow[] = []

  // --- scripted answers ---
  /** requests waiting for the test (paths scripted with `hold`) */
  readonly held: HeldRequest[] = []
  /** the next dialog answers (1-based buttons); an alert with none closes at once, a confirm stays open */
  readonly dialogAnswers: number[] = []
  /** granted state per permission (granted unless listed) */
  permissions: Partial<Record<PermissionName, boolean>> = {}
  /** the state after the user was asked (the granted state unless listed) */
  permissionsOnRequest: Partial<Record<PermissionName, boolean>> = {}
  /** the next pictures the picker delivers; false = cancelled; with none left the picker delivers false */
  readonly pictures: (string | false)[] = []
  /** the next editor results; with none left the editor saves under the given path */
  readonly editorResults: ImageEditorResult[] = []
  // the map and location module; every point is BD-09, as the Shell's
  /** the next fix of the device (Southwest University unless set); null: no fix comes */
  location: LocationFix | null = { lon: 106.436654, lat: 29.824291, accuracy: 30 }
  /** the city and places of any point; null: no address comes */
  nearby: NearbyPlaces | null = {
    city: '重庆市',
    places: [
      { name: '西南大学', address: '重庆市北碚区天生路2号', lon: 106.436654, lat: 29.824291, distance: 0 },
      { name: '西南大学图书馆', address: '重庆市北碚区天生路2号西南大学内', lon: 106.435356, lat: 29.826981, distance: 323 },
    ],
  }
  /** whether a map view opens */
  mapOpens = true
  /** the page's own origin: where a relative address (an empty server base address) leads */
  origin = 'http://app.test/'
  readonly maps: RecordedMap[] = []
  readonly locationRequests: LocationOptions[] = []
  readonly placeQueries: Geo[] = []
  /** the upload's reports: progress values then the final envelope; or it fails (no connection) or the user cancels it */
  uploadScript: { progress: number[]; body: unknown } | 'failed' | 'cancelled' = 'failed'

  private readonly answers = new Map<string, Script[]>()
  private handler: HttpHandler | null = null
  private readonly definitions = new Map<string, Definition>()
  private readonly live: RecordingPage<unknown>[] = []
  private readonly queue: (() => void)[] = []
  private readonly inflight = new Set<Promise<unknown>>()
  private draining = false
  private activity = 0
  private downloadSeq = 0

  constructor(options: WorldOptions = {}) {
    const start = options.now === undefined ? DEFAULT_START : new Date(options.now).getTime()
    this.clock = new VirtualClock(start)
    this.device = {
      platform: options.platform ?? 'android',
      winWidth: options.winWidth ?? 375,
      winHeight: options.winHeight ?? 812,
      safeArea: { top: 0, bottom: 0, left: 0, right: 0, ...options.safeArea },
      appVersion: options.appVersion ?? '1.0.0',
    }
    this.contextOptions = options.context ?? {}
    for (const [key, value] of Object.entries(options.prefs ?? {})) this.prefs.set(key, value)
    this.windows.push({ name: 'root', url: 'root', pageParam: {}, options: null, frames: [] })
    this.push = new PushChannel({
      apiBase: this.contextOptions.build?.apiBase ?? '',
      open: (url) => {
        const source = new FakeEventSource(url)
        this.pushStreams.push(source)
        return source
      },
      deliver: (name, extra) => this.sendEvent('shell', name, extra),
      clock: this.clock,
    })
    this.push.setToken(this.prefs.get(TOKEN_PREF))
  }

  /** the push stream in use: the newest one the channel has not closed */
  get pushStream(): FakeEventSource | undefined {
    const last = this.pushStreams.at(-1)
    return last && !last.closed ? last : undefined
  }

  /** A preference was written or removed: the push channel follows the stored token. */
  prefsChanged(key: string): void {
    if (key === TOKEN_PREF) this.push.setToken(this.prefs.get(TOKEN_PREF))
  }

  // --- reading ---

  /** the texts of every toast shown, in order */
  get toastTexts(): string[] {
    return this.toasts.map((toast) => toast.msg)
  }

  /** the names of every app event sent, in order */
  get eventNames(): string[] {
    return this.events.map((event) => event.name)
  }

  /** the name of the top window */
  get top(): string {
    return this.windows[this.windows.length - 1].name
  }

  /** the names of the open windows, `root` first */
  get windowNames(): string[] {
    return this.windows.map((win) => win.name)
  }

  /** the stored preferences as an object */
  get stored(): Record<string, string> {
    return Object.fromEntries(this.prefs)
  }

  window(name: string): RecordedWindow | undefined {
    return this.windows.find((win) => win.name === name)
  }

  /** the live pages, in opening order */
  get pages(): readonly RecordingPage<unknown>[] {
    return this.live
  }

  /** the live page of a window (its own page) or of one of its frames */
  page(window: string, frame?: string): RecordingPage<unknown> | undefined {
    return this.live.find((page) => page.winName === window && page.frameName === (frame ?? null))
  }

  /** the stored JSON of a preference, parsed; undefined when nothing is stored */
  storedJSON<T = unknown>(key: string): T | undefined {
    const text = this.prefs.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  // --- scripting ---

  /** answers every request to `path` with this envelope (or the function's value); a status of 400 or more makes it an HTTP error */
  respond(path: string, body: ScriptedBody, options: { status?: number; once?: boolean } = {}): this {
    return this.script(path, { kind: 'answer', body, status: options.status ?? 200, once: options.once ?? false })
  }

  /** answers the next request to `path` only; later ones take the next script */
  respondOnce(path: string, body: ScriptedBody, status = 200): this {
    return this.respond(path, body, { status, once: true })
  }

  /** requests to `path` get no answer (no connection) */
  fail(path: string, options: { once?: boolean; msg?: string } = {}): this {
    return this.script(path, { kind: 'fail', msg: options.msg, once: options.once ?? false })
  }

  /** requests to `path` wait in `held` until the test answers them */
  hold(path: string, options: { once?: boolean } = {}): this {
    return this.script(path, { kind: 'hold', once: options.once ?? false })
  }

  /** the held requests still waiting, oldest first; only those to `path` when given */
  pending(path?: string): RecordedRequest[] {
    return this.held.filter((h) => path === undefined || h.request.path === path).map((h) => h.request)
  }

  /** answers the oldest held request to `path` (status 200 unless given; 4xx/5xx make it a failure with that body) */
  answer(path: string, body: unknown, status = 200): void {
    this.heldAt(path).answer(body, status)
  }

  /** the oldest held request to `path` gets no answer at all: no connection */
  drop(path: string, msg?: string): void {
    this.heldAt(path).fail(msg)
  }

  private heldAt(path: string): HeldRequest {
    const held = this.held.find((h) => h.request.path === path)
    if (!held) throw new Error(`no held request to ${path}; held: ${this.held.map((h) => h.request.path).join(', ') || 'none'}`)
    return held
  }

  /** requests of unscripted paths go to this in-process server */
  useServer(handler: HttpHandler): this {
    this.handler = handler
    return this
  }

  /** the next upload reports these progress values and ends with this envelope */
  respondUpload(body: unknown, progress: number[] = [100]): this {
    this.uploadScript = { progress, body }
    return this
  }

  /** pages opened by the navigator at this path start with this view model */
  define<VM>(path: PagePath, create: Factory<VM>, options: { realName?: boolean } = {}): this {
    this.definitions.set(path, { create: create as Factory<unknown>, realName: options.realName ?? false })
    return this
  }

  // --- pages ---

  /** opens a page without a view model (its context is ready for the test to use) */
  open<P extends PagePath>(path: P, param?: PageParams[P], options: PageOptions = {}): RecordingPage<undefined> {
    return this.start(path, () => undefined, param, options)
  }

  /**
   * Opens a page and starts its view model: `create(ctx)`, then its `ready` as the shell reports
   * the page ready. The window (or frame) is recorded as open; an open one is reused.
   */
  start<VM, P extends PagePath = PagePath>(path: P, create: Factory<VM>, param?: PageParams[P], options: PageOptions = {}): RecordingPage<VM> {
    return this.begin(path, create, param, options)
  }

  /** `start` for a window or frame the shell opened by its address */
  private begin<VM>(path: string, create: Factory<VM>, param: unknown, options: PageOptions): RecordingPage<VM> {
    const winName = options.window ?? path
    const frameName = options.frame ?? null
    let win = this.window(winName)
    if (!win) {
      win = { name: winName, url: path, pageParam: { params: param ?? {} }, options: null, frames: [] }
      this.windows.push(win)
    }
    let pageData: unknown
    if (frameName) {
      let frame = win.frames.find((f) => f.name === frameName)
      if (!frame) {
        frame = { name: frameName, url: path, pageParam: options.pageData ?? param ?? {}, options: null, group: null }
        win.frames.push(frame)
      } else if (options.pageData !== undefined || param !== undefined) {
        frame.pageParam = options.pageData ?? param
      }
      pageData = frame.pageParam
    } else {
      if (options.pageData !== undefined) win.pageParam = options.pageData
      else if (param !== undefined) win.pageParam = { params: param }
      pageData = win.pageParam
    }
    const old = this.page(winName, frameName ?? undefined)
    if (old) old.end()
    const page = new RecordingPage<VM>(this, path, winName, frameName, pageData, create, options.realName ?? false)
    this.live.push(page as RecordingPage<unknown>)
    page.begin()
    return page
  }

  // --- time and delivery ---

  /** lets every pending delivery, answer and in-process request finish */
  async flush(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      const before = this.activity
      if (this.inflight.size > 0) await Promise.allSettled([...this.inflight])
      for (let hop = 0; hop < 10; hop++) await Promise.resolve()
      this.drain()
      if (this.activity === before && this.inflight.size === 0 && this.queue.length === 0) return
    }
    throw new Error('the recording world did not settle (a loop of events or requests?)')
  }

  /** moves the virtual clock forward, running the timers that fall due, in order */
  async advance(ms: number): Promise<void> {
    const until = this.clock.now() + ms
    await this.flush()
    for (;;) {
      const next = this.clock.takeNext(until)
      if (!next) break
      this.activity++
      guarded(next.run, this.errors)
      await this.flush()
    }
    this.clock.moveTo(until)
    await this.flush()
  }

  /** the back key: the top window's listeners decide, else the top window closes */
  async pressBack(): Promise<void> {
    this.post(() => {
      const top = this.top
      const listening = this.live.filter((page) => page.winName === top && page.listens('keyback'))
      this.log.push(`back ${top}`)
      if (listening.length > 0) for (const page of listening) page.deliver('keyback', undefined)
      else if (top !== 'root') this.closeWindow(top, undefined, 'back key')
    })
    await this.flush()
  }

  /** the running app is brought up through a link with these parameters */
  async openLink(params: Record<string, string>): Promise<void> {
    const intent: AppIntent = { params }
    this.log.push(`link ${JSON.stringify(params)}`)
    this.post(() => {
      for (const page of [...this.live]) page.deliver('appintent', intent)
    })
    await this.flush()
  }

  /** a window has finished appearing */
  async appear(window: string): Promise<void> {
    this.post(() => {
      for (const page of this.live.filter((p) => p.winName === window)) page.deliver('viewappear', undefined)
    })
    await this.flush()
  }

  /** another window came over this one (the navigator's `openWin` tells the window below itself) */
  async cover(window: string): Promise<void> {
    this.covered(window)
    await this.flush()
  }

  private covered(window: string): void {
    this.log.push(`covered ${window}`)
    this.post(() => {
      for (const page of this.live.filter((p) => p.winName === window)) page.deliver('viewdisappear', undefined)
    })
  }

  /** the window's height changes (the soft keyboard) */
  async resize(height: number): Promise<void> {
    this.device.winHeight = height
    this.post(() => {
      for (const page of [...this.live]) page.resized(height)
    })
    await this.flush()
  }

  /** the user pulls the refresh header of a page down */
  async pullDown(page: RecordingPage<unknown>): Promise<void> {
    this.post(() => page.pulled())
    await this.flush()
  }

  /** answers the oldest open dialog */
  answerDialog(button: number): void {
    const open = this.dialogs.find((dialog) => dialog.answered === null)
    if (!open) throw new Error('no dialog is open')
    open.answer(button)
  }

  // --- used by the recording shells ---

  /** queues a task; tasks run one at a time, after the current one ends */
  post(task: () => void): void {
    this.queue.push(task)
    queueMicrotask(() => this.drain())
  }

  track<T>(promise: Promise<T>): Promise<T> {
    this.inflight.add(promise)
    const done = () => {
      this.inflight.delete(promise)
      this.activity++
    }
    promise.then(done, done)
    return promise
  }

  unlink(page: RecordingPage<unknown>): void {
    const at = this.live.indexOf(page)
    if (at >= 0) this.live.splice(at, 1)
  }

  definition(path: string): Definition | undefined {
    return this.definitions.get(path)
  }

  sendEvent(from: string, name: string, extra: Record<string, unknown> | undefined): void {
    this.events.push({ name, extra, from })
    this.log.push(`event ${name}${extra === undefined ? '' : ' ' + JSON.stringify(extra)}`)
    this.post(() => {
      for (const page of [...this.live]) page.deliver(name, extra)
    })
  }

  openWindow(from: string, options: OpenWindowOptions): void {
    this.opened.push(options)
    const existing = this.window(options.name)
    this.log.push(`open ${options.name}${existing ? ' (reload)' : ''}`)
    // as in the shell, the window that was on top is covered now
    const below = this.windows.length > 0 ? this.top : null
    if (below !== null && below !== options.name) this.covered(below)
    if (existing) {
      // brought up, and reloaded with the new page data
      this.windows.splice(this.windows.indexOf(existing), 1)
      this.windows.push(existing)
      if (!options.reload) return
      existing.url = options.url
      existing.pageParam = options.pageParam
      existing.options = options
      for (const page of this.live.filter((p) => p.winName === existing.name && p.frameName !== null)) page.end()
      existing.frames = []
      this.page(existing.name)?.restart(options.pageParam)
      return
    }
    this.windows.push({ name: options.name, url: options.url, pageParam: options.pageParam, options, frames: [] })
    const def = this.definitions.get(options.url)
    if (def) this.begin(options.url, def.create, undefined, { window: options.name, pageData: options.pageParam, realName: def.realName })
    void from
  }

  closeWindow(name: string, animation: Animation | undefined, why = 'close'): void {
    if (name === 'root') return
    const win = this.window(name)
    if (!win) return
    const wasTop = this.top === name
    this.windows.splice(this.windows.indexOf(win), 1)
    this.closed.push(name)
    this.closings.push({ name, animation })
    this.log.push(`${why === 'close' ? 'close' : why + ': close'} ${name}`)
    for (const page of this.live.filter((p) => p.winName === name)) page.end()
    // as in the shell, the window under a closed top one has appeared again
    if (wasTop) {
      const uncovered = this.top
      this.post(() => {
        for (const page of this.live.filter((p) => p.winName === uncovered)) page.deliver('viewappear', undefined)
      })
    }
  }

  closeToRoot(animation: Animation | undefined): void {
    this.log.push('close to root')
    for (const win of this.windows.slice(1).reverse()) this.closeWindow(win.name, animation)
  }

  openFrame(window: string, options: OpenFrameOptions, group: string | null = null): void {
    const win = this.window(window)
    if (!win) return
    this.frameOpenings.push({ ...options, window })
    this.log.push(`frame ${window}/${options.name}`)
    const existing = win.frames.find((frame) => frame.name === options.name)
    if (existing) {
      existing.url = options.url
      existing.pageParam = options.pageParam
      existing.options = options
      this.page(window, options.name)?.restart(options.pageParam)
      return
    }
    win.frames.push({ name: options.name, url: options.url, pageParam: options.pageParam, options, group })
    const def = this.definitions.get(options.url)
    if (def) this.begin(options.url, def.create, undefined, { window, frame: options.name, pageData: options.pageParam, realName: def.realName })
  }

  closeFrame(window: string, name: string): void {
    const win = this.window(window)
    const frame = win?.frames.find((f) => f.name === name)
    if (!win || !frame) return
    win.frames.splice(win.frames.indexOf(frame), 1)
    this.log.push(`close frame ${window}/${name}`)
    this.page(window, name)?.end()
  }

  openGroup(window: string, options: FrameGroupOptions, report: (index: number) => void, owner: RecordingPage<unknown>): void {
    const group: RecordedGroup = { name: options.name, window, options, index: options.index, switches: [] }
    this.groups.set(options.name, group)
    this.log.push(`group ${options.name} ${options.frames.map((f) => f.name).join(',')} at ${options.index}`)
    this.reporters.set(options.name, { report, owner })
    for (const frame of options.frames) {
      this.openFrame(window, { name: frame.name, url: frame.url, pageParam: frame.pageParam, rect: options.rect }, options.name)
    }
  }

  switchGroup(name: string, index: number, sliding: boolean): void {
    const group = this.groups.get(name)
    if (!group) return
    group.switches.push({ index, sliding })
    this.log.push(`switch ${name} ${index}`)
    if (group.index === index) return
    group.index = index
    const reporter = this.reporters.get(name)
    if (!reporter) return
    this.post(() => {
      if (!reporter.owner.ended) guarded(() => reporter.report(index), this.errors)
    })
  }

  runScript(from: string, target: { window: string; frame?: string }, operation: string): void {
    this.scripts.push({ target, operation, from })
    this.log.push(`exec ${target.window}${target.frame ? '/' + target.frame : ''} ${operation}`)
    this.post(() => this.page(target.window, target.frame)?.runExposed(operation))
  }

  request(from: string, request: HttpRequest): Promise<HttpAnswer> {
    const path = request.url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/+/, '').split('?')[0]
    const recorded: RecordedRequest = { path, url: request.url, method: request.method, headers: { ...request.headers }, values: { ...request.values }, from }
    this.requests.push(recorded)
    this.log.push(`request ${request.method} ${path}`)
    const scripts = this.answers.get(path)
    const script = scripts?.[0]
    if (script?.once) scripts!.shift()
    const settle = (body: unknown, status: number): Promise<HttpAnswer> =>
      status >= 200 && status < 300
        ? Promise.resolve({ status, body })
        : Promise.reject<HttpAnswer>({ status, body, msg: `HTTP ${status}` } satisfies HttpFailure)
    if (!script) {
      if (this.handler) return this.track(this.handler(recorded).then((answer) => settle(answer.body, answer.status)))
      this.log.push(`unscripted ${path}`)
      return this.track(Promise.reject<HttpAnswer>({ status: 0, body: null, msg: `no scripted answer for ${path}` } satisfies HttpFailure))
    }
    if (script.kind === 'fail') {
      return this.track(Promise.reject<HttpAnswer>({ status: 0, body: null, msg: script.msg ?? 'net::ERR_INTERNET_DISCONNECTED' } satisfies HttpFailure))
    }
    if (script.kind === 'hold') {
      // not tracked while it waits (`flush` would wait for the test); its answer is
      return new Promise<HttpAnswer>((resolve, reject) => {
        const release = () => this.held.splice(this.held.findIndex((h) => h.request === recorded), 1)
        this.held.push({
          request: recorded,
          answer: (body, status = 200) => {
            release()
            void this.track(settle(structuredClone(body), status).then(resolve, reject))
          },
          fail: (msg) => {
            release()
            const failure: HttpFailure = { status: 0, body: null, msg: msg ?? 'net::ERR_INTERNET_DISCONNECTED' }
            void this.track(Promise.resolve().then(() => reject(failure)))
          },
        })
      })
    }
    const body = typeof script.body === 'function' ? (script.body as (r: RecordedRequest) => unknown)(recorded) : script.body
    // a copy, so that a page changing its answer never changes the script
    return this.track(settle(body === undefined ? undefined : structuredClone(body), script.status ?? 200))
  }

  upload(from: string, request: UploadRequest, report: (report: UploadReport) => void): void {
    this.uploads.push({ request, from })
    this.log.push(`upload ${request.file}`)
    const script = this.uploadScript
    const reports: UploadReport[] =
      script === 'failed' || script === 'cancelled' ? [{ status: script }] : [...script.progress.map((progress) => ({ status: 'progress', progress }) as const), { status: 'done', body: structuredClone(script.body) }]
    for (const each of reports) this.post(() => report(each))
  }

  dialog(from: string, kind: 'alert' | 'confirm', options: DialogOptions): Promise<number> {
    const buttons = options.buttons ?? (kind === 'alert' ? ['确定'] : ['取消', '确定'])
    this.log.push(`${kind} ${options.title ?? ''}|${options.msg}`)
    return this.track(
      new Promise<number>((resolve) => {
        const dialog: RecordedDialog = {
          kind,
          title: options.title ?? '',
          msg: options.msg,
          buttons,
          from,
          answered: null,
          answer: (button) => {
            if (dialog.answered !== null) throw new Error('the dialog was answered already')
            dialog.answered = button
            resolve(button)
          },
        }
        this.dialogs.push(dialog)
        const scripted = this.dialogAnswers.shift()
        if (scripted !== undefined) dialog.answer(scripted)
        else if (kind === 'alert') dialog.answer(1)
      }),
    )
  }

  toast(from: string, options: ToastOptions): void {
    const toast: RecordedToast = {
      msg: options.msg,
      location: options.location ?? 'bottom',
      duration: options.duration ?? 2000,
      global: options.global ?? false,
      from,
      at: this.clock.now(),
    }
    this.toasts.push(toast)
    this.log.push(`toast ${toast.msg}`)
  }

  download(options: DownloadOptions): Promise<string> {
    this.downloads.push(options)
    this.log.push(`download ${options.url}`)
    return this.track(Promise.resolve(`blob:download/${++this.downloadSeq}`))
  }

  private readonly reporters = new Map<string, { report: (index: number) => void; owner: RecordingPage<unknown> }>()

  private script(path: string, script: Script): this {
    const list = this.answers.get(path) ?? []
    // a lasting script replaces what was there; one-shot answers queue up before it
    if (script.once) {
      const lasting = list.findIndex((s) => !s.once)
      if (lasting >= 0) list.splice(lasting, 0, script)
      else list.push(script)
    } else {
      for (let i = list.length - 1; i >= 0; i--) if (!list[i].once) list.splice(i, 1)
      list.push(script)
    }
    this.answers.set(path, list)
    return this
  }

  private drain(): void {
    if (this.draining) return
    this.draining = true
    try {
      while (this.queue.length > 0) {
        const task = this.queue.shift()!
        this.activity++
        guarded(task, this.errors)
      }
    } finally {
      this.draining = false
    }
  }
}

// ---------------------------------------------------------------------------------------------

/** One open page of the world: its Shell, its context and its view model (again after a reload). */
export class RecordingPage<VM> {
  shell!: RecordingShell
  ctx!: LivePageContext<never>
  vm!: VM
  /** how many times the page started (1, then one more per reload) */
  starts = 0
  ended = false
  /** whether this page's progress indicator is shown */
  progressShown = false

  constructor(
    readonly world: RecordingWorld,
    readonly path: string,
    readonly winName: string,
    readonly frameName: string | null,
    private pageData: unknown,
    private readonly create: Factory<VM>,
    private readonly realName: boolean,
  ) {}

  /** `window` or `window/frame` */
  get id(): string {
    return this.frameName ? `${this.winName}/${this.frameName}` : this.winName
  }

  /** the toasts this page showed */
  get toasts(): RecordedToast[] {
    return this.world.toasts.filter((toast) => toast.from === this.id)
  }

  /** the requests this page sent */
  get requests(): RecordedRequest[] {
    return this.world.requests.filter((request) => request.from === this.id)
  }

  /** the names this page listens to now */
  get listening(): string[] {
    return [...this.shell.listeners.keys()].filter((name) => (this.shell.listeners.get(name)?.length ?? 0) > 0)
  }

  listens(name: string): boolean {
    return (this.shell?.listeners.get(name)?.length ?? 0) > 0
  }

  begin(): void {
    this.starts++
    this.progressShown = false
    this.shell = new RecordingShell(this.world, this, this.pageData)
    this.ctx = createPageContext<never>(this.shell, { ...this.world.contextOptions, realName: this.realName || this.world.contextOptions.realName })
    this.vm = this.create(this.ctx)
    const ready = (this.vm as { ready?: unknown } | undefined)?.ready
    if (typeof ready === 'function') this.shell.onReady(() => (ready as () => void).call(this.vm))
    this.shell.fireReady()
  }

  /** a full reload, as the page's own `ctx.reload()` or a reload on open does */
  reload(): void {
    this.restart(this.pageData)
  }

  restart(pageData: unknown): void {
    if (this.ended) return
    this.world.log.push(`reload ${this.id}`)
    this.shell.finish()
    this.pageData = pageData
    this.begin()
  }

  /** the page ends (its window or frame closed) */
  end(): void {
    if (this.ended) return
    this.ended = true
    this.shell.finish()
    this.world.unlink(this as RecordingPage<unknown>)
  }

  /** closes this page's window (or this frame) as its user would */
  close(): void {
    if (this.frameName) this.world.closeFrame(this.winName, this.frameName)
    else this.world.closeWindow(this.winName, undefined)
  }

  deliver(name: string, value: unknown): void {
    if (this.ended) return
    for (const listener of [...(this.shell.listeners.get(name) ?? [])]) guarded(() => listener(value), this.world.errors)
  }

  resized(height: number): void {
    if (this.ended) return
    for (const listener of [...this.shell.resizeListeners]) guarded(() => listener(height), this.world.errors)
  }

  pulled(): void {
    if (this.ended) return
    this.shell.refreshing = true
    this.shell.onRefresh?.()
  }

  runExposed(operation: string): void {
    if (this.ended) return
    const run = this.shell.exposed.get(operation)
    if (run) guarded(run, this.world.errors)
    else this.world.log.push(`exec: ${this.id} exposes no ${operation}`)
  }
}

/** The Shell of one page in a recording world. */
export class RecordingShell implements Shell {
  readonly listeners = new Map<string, ((value: unknown) => void)[]>()
  readonly resizeListeners: ((height: number) => void)[] = []
  readonly exposed = new Map<string, () => void>()
  onRefresh: (() => void) | null = null
  refreshing = false
  private readonly readyRuns: (() => void)[] = []
  private readonly endRuns: (() => void)[] = []
  private isReady = false
  private finished = false

  constructor(
    private readonly world: RecordingWorld,
    private readonly page: RecordingPage<unknown>,
    readonly pageParam: unknown,
  ) {}

  get winName(): string {
    return this.page.winName
  }
  get frameName(): string | null {
    return this.page.frameName
  }
  get device(): DeviceFacts {
    return this.world.device
  }
  get clock(): VirtualClock {
    return this.world.clock
  }
  readonly tempDir = 'cache://tmp/'

  absoluteAddress(address: string): string {
    return new URL(address, this.world.origin).href
  }

  swallowClick(): void {
    this.world.log.push('swallow click')
  }

  private get from(): string {
    return this.page.id
  }

  /** whether the page this Shell belongs to still runs */
  get alive(): boolean {
    return !this.finished
  }

  // --- this page ---
  onReady(run: () => void): void {
    if (this.finished) return
    if (this.isReady) guarded(run, this.world.errors)
    else this.readyRuns.push(run)
  }
  fireReady(): void {
    this.isReady = true
    for (const run of this.readyRuns.splice(0)) guarded(run, this.world.errors)
  }
  onEnd(run: () => void): void {
    this.endRuns.push(run)
  }
  finish(): void {
    if (this.finished) return
    this.finished = true
    this.listeners.clear()
    this.resizeListeners.length = 0
    this.exposed.clear()
    this.onRefresh = null
    for (const run of this.endRuns.splice(0)) guarded(run, this.world.errors)
  }
  reloadPage(): void {
    if (this.finished) return
    // the reload runs as a task of its own: the page's current handler finishes first
    this.world.post(() => {
      if (!this.finished) this.page.reload()
    })
  }

  // --- windows and frames ---
  openWin(options: OpenWindowOptions): void {
    if (this.finished) return
    this.world.openWindow(this.from, options)
  }
  closeWin(name?: string, animation?: Animation): void {
    if (this.finished) return
    this.world.closeWindow(name ?? this.winName, animation)
  }
  closeToWin(_name: 'root', animation?: Animation): void {
    if (this.finished) return
    this.world.closeToRoot(animation)
  }
  openFrame(options: OpenFrameOptions): void {
    if (this.finished) return
    this.world.openFrame(this.winName, options)
  }
  closeFrame(name?: string): void {
    if (this.finished) return
    const target = name ?? this.frameName
    if (target) this.world.closeFrame(this.winName, target)
  }
  openFrameGroup(options: FrameGroupOptions, onIndexChange: (index: number) => void): void {
    if (this.finished) return
    this.world.openGroup(this.winName, options, onIndexChange, this.page)
  }
  setFrameGroupIndex(group: string, index: number, sliding: boolean): void {
    if (this.finished) return
    this.world.switchGroup(group, index, sliding)
  }
  execScript(target: { window: string; frame?: string }, operation: string): void {
    if (this.finished) return
    this.world.runScript(this.from, target, operation)
  }
  expose(operation: string, run: () => void): void {
    if (!this.finished) this.exposed.set(operation, run)
  }

  // --- device and screen ---
  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.world.statusBar.push(style)
  }
  closeApp(animation?: Animation): void {
    this.world.appClosed = animation ?? { type: 'none' }
    this.world.log.push('close app')
  }

  // --- preferences ---
  getPrefs(key: string): string | undefined {
    return this.world.prefs.get(key)
  }
  setPrefs(key: string, value: string): void {
    this.world.prefs.set(key, value)
    this.world.prefLog.push({ op: 'set', key, value })
    this.world.prefsChanged(key)
  }
  removePrefs(key: string): void {
    this.world.prefs.delete(key)
    this.world.prefLog.push({ op: 'remove', key })
    this.world.prefsChanged(key)
  }

  // --- HTTP ---
  ajax(request: HttpRequest): Promise<HttpAnswer> {
    return this.world.request(this.from, request)
  }
  upload(request: UploadRequest, report: (report: UploadReport) => void): void {
    this.world.upload(this.from, request, (each) => {
      if (!this.finished) report(each)
    })
  }
  download(options: DownloadOptions): Promise<string> {
    return this.world.download(options)
  }

  // --- feedback ---
  toast(options: ToastOptions): void {
    if (!this.finished) this.world.toast(this.from, options)
  }
  showProgress(options: ProgressOptions): void {
    if (this.finished) return
    this.page.progressShown = true
    this.world.progress.push({ from: this.from, shown: true, title: options.title ?? '', text: options.text ?? '' })
  }
  hideProgress(): void {
    if (this.finished) return
    this.page.progressShown = false
    this.world.progress.push({ from: this.from, shown: false, title: '', text: '' })
  }
  async alert(options: DialogOptions): Promise<void> {
    await this.world.dialog(this.from, 'alert', options)
  }
  confirm(options: DialogOptions): Promise<number> {
    return this.world.dialog(this.from, 'confirm', options)
  }
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void {
    this.world.refreshHeaders.push({ from: this.from, options })
    this.onRefresh = onRefresh
  }
  refreshHeaderDone(): void {
    this.refreshing = false
  }

  // --- events ---
  sendEvent(name: string, extra?: Record<string, unknown>): void {
    if (!this.finished) this.world.sendEvent(this.from, name, extra)
  }
  addEventListener(name: string, listener: (value: unknown) => void): void {
    if (this.finished) return
    const list = this.listeners.get(name) ?? []
    list.push(listener)
    this.listeners.set(name, list)
  }

  // --- device modules ---
  hasPermission(names: PermissionName[]): PermissionState[] {
    return names.map((name) => ({ name, granted: this.world.permissions[name] ?? true }))
  }
  requestPermission(names: PermissionName[]): Promise<PermissionState[]> {
    this.world.permissionRequests.push([...names])
    const states = names.map((name) => {
      const granted = this.world.permissionsOnRequest[name] ?? this.world.permissions[name] ?? true
      this.world.permissions[name] = granted
      return { name, granted }
    })
    return this.world.track(Promise.resolve(states))
  }
  getPicture(options: PickPictureOptions): Promise<string | false> {
    this.world.pictureRequests.push(options)
    return this.world.track(Promise.resolve(this.world.pictures.length > 0 ? this.world.pictures.shift()! : false))
  }
  openImageEditor(path: string, savePath: string): Promise<ImageEditorResult> {
    this.world.editorRuns.push({ path, savePath })
    return this.world.track(Promise.resolve(this.world.editorResults.length > 0 ? this.world.editorResults.shift()! : { savePath }))
  }
  previewImages(options: PreviewOptions): void {
    this.world.previews.push(options)
  }
  saveToAlbum(path: string): Promise<boolean> {
    this.world.savedToAlbum.push(path)
    return this.world.track(Promise.resolve(true))
  }
  copyText(text: string): Promise<void> {
    this.world.clipboard.push(text)
    return this.world.track(Promise.resolve())
  }
  share(target: ShareTarget, options: ShareOptions): void {
    this.world.shares.push({ target, options })
  }
  openMap(options: MapViewOptions): Promise<MapView> {
    if (this.finished) return new Promise(() => {})
    if (!this.world.mapOpens) return this.world.track(Promise.reject(new Error('the map did not open')))
    const map: RecordedMap = { from: this.from, options: structuredClone(options), center: { ...options.center }, moves: [], marker: null, closed: false }
    this.world.maps.push(map)
    const view: MapView = {
      setCenter(at, animated) {
        if (map.closed) return
        map.center = { lon: at.lon, lat: at.lat }
        map.moves.push({ at: { ...map.center }, animated })
      },
      setMarker(at) {
        if (!map.closed) map.marker = at === null ? null : { lon: at.lon, lat: at.lat }
      },
      close() {
        map.closed = true
      },
    }
    this.endRuns.push(() => view.close())
    return this.world.track(Promise.resolve(view))
  }
  getLocation(options: LocationOptions): Promise<LocationFix> {
    this.world.locationRequests.push({ ...options })
    // as a browser: a refused permission refuses the position too
    if (this.world.permissions.location === false) return this.world.track(Promise.reject<LocationFix>({ reason: 'denied' } satisfies LocationFailure))
    const fix = this.world.location
    if (fix === null) return this.world.track(Promise.reject<LocationFix>({ reason: 'unavailable' } satisfies LocationFailure))
    return this.world.track(Promise.resolve({ ...fix }))
  }
  nearbyPlaces(at: Geo): Promise<NearbyPlaces> {
    this.world.placeQueries.push({ lon: at.lon, lat: at.lat })
    const nearby = this.world.nearby
    if (nearby === null) return this.world.track(Promise.reject(new Error('no address')))
    return this.world.track(Promise.resolve(structuredClone(nearby)))
  }
  onResize(listener: (height: number) => void): void {
    if (!this.finished) this.resizeListeners.push(listener)
  }
}
