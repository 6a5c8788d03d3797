// The browser shell: one document plays the native shell. Windows are layers stacked in opening
// order (`root` at the bottom), frames lie inside their window, and every page instance is its own
// application with its own Shell. Closing or reloading a window ends its pages and everything
// they owned. App events, the back key (Escape and the browser's history back), incoming links
// and the window-appeared event are delivered here.
import { createClickSwallower, type ClickSwallower } from './clicks'
import type {
  Animation, AppIntent, DeviceFacts, DialogOptions, DownloadOptions, FrameGroupOptions, Geo, HttpAnswer, HttpRequest,
  ImageEditorResult, LocationFix, LocationOptions, MapView, MapViewOptions, NearbyPlaces, OpenFrameOptions, OpenWindowOptions, PermissionName, PermissionState,
  PickPictureOptions, PreviewOptions, ProgressOptions, Rect, RefreshHeaderOptions, Shell, ShellClock, ShareOptions,
  ShareTarget, ToastOptions, UploadReport, UploadRequest,
} from '../shell'
import { buildSettings } from '../build'
import { closeTopDeviceLayer } from './device/backKey'
import { fileNameOf, readLocalFile } from './device/files'
import { browserServices, type DeviceServices } from './device/services'
import { FeedbackLayer } from './feedback'
import { httpDownload, httpRequest, httpUpload } from './http'
import type { PrefsStore } from './prefs-store'
import { attachRefreshHeader, type RefreshHeader } from './refresh'
import { animate, closingFrames, openingFrames } from './motion'
import { PushChannel, TOKEN_PREF } from '../push'
import { forgetKeptPictures } from './pwa/rules'

export interface MountedView {
  unmount(): void
}

/**
 * Mounts the page at `url` on its Shell into `el` (the page registry and host live outside the
 * platform). A mount that fails with an error whose `reloadToRetry` is true can only succeed in a
 * new document: the retry button then reloads the document.
 */
export type PageMounter = (el: HTMLElement, shell: Shell, url: string) => Promise<MountedView>

export interface RuntimeOptions {
  doc: Document
  /** the element that is the app's screen (a phone-sized box on a desktop, the whole screen on a phone) */
  viewport: HTMLElement
  device: DeviceFacts
  prefs: PrefsStore
  mount: PageMounter
  /** the start address's parameters, delivered as an incoming link once `root` is ready */
  startIntent?: AppIntent | null
  /** the name of the start page (its window is `root`) */
  startPage?: string
  /** the device services (the web's unless given: a native runtime hands in its own) */
  services?: DeviceServices
}

const realClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => Number(globalThis.setTimeout(run, ms)),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (run, ms) => Number(globalThis.setInterval(run, ms)),
  clearInterval: (id) => globalThis.clearInterval(id),
}

// the heavy device modules (editor, previewer, album) load when first used: the first screen needs
// none. The picker, the clipboard and sharing come with the shell instead: a phone browser opens a
// file chooser or the share screen, and writes the clipboard, only from inside the tap that asked,
// so they must run without waiting for a module to load.
const deviceModules = () => import('./device')
// the map and location module (and Leaflet within it) loads with the first place chooser
const mapModule = () => import('./map')

const SWIPE_EDGE = 24
const SWIPE_CLOSE_RATIO = 0.3
const GROUP_SLIDE_MS = 300
/** the longest the hidden frames of a group wait for the current one, and then for an idle moment */
const PRELOAD_WAIT_MS = 3000
const PRELOAD_IDLE_MS = 1000

/** whether a page shows a prompt of its own that waits for the user (a modal dialog) */
function promptShown(container: HTMLElement): boolean {
  return container.querySelector('[role="dialog"][aria-modal="true"]') !== null
}

/** `run` once the page's prompt has gone (answered, and its closing animation ended); nothing once `wanted()` is false */
function afterPrompt(view: Window, container: HTMLElement, wanted: () => boolean, run: () => void): void {
  const watch = new (view as Window & typeof globalThis).MutationObserver(() => {
    if (wanted() && promptShown(container)) return
    watch.disconnect()
    if (wanted()) run()
  })
  watch.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-modal'] })
}
/** the pauses before a page whose view could not be fetched is fetched again */
const LOAD_RETRY_MS = [300, 1500]
export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'
export const LOAD_AGAIN_TEXT = '重试'

interface WinState {
  name: string
  url: string
  pageData: unknown
  options: OpenWindowOptions | null
  el: HTMLElement
  page: PageInstance | null
  frames: FrameState[]
  groups: GroupState[]
  closing: boolean
}

interface FrameState {
  name: string
  url: string
  pageData: unknown
  el: HTMLElement
  page: PageInstance | null
  group: GroupState | null
}

interface GroupState {
  name: string
  el: HTMLElement
  track: HTMLElement
  frames: FrameState[]
  index: number
  /** counts the slides begun: only the end of the latest one ends the sliding */
  slides: number
  preload: number
  report: (index: number) => void
  owner: PageInstance
}

let pageSeq = 0

class PageInstance {
  readonly id = ++pageSeq
  readonly shell: BrowserPageShell
  readonly container: HTMLElement
  mounted: MountedView | null = null
  ended = false
  readonly listeners = new Map<string, ((value: unknown) => void)[]>()
  readonly resizeListeners: ((height: number) => void)[] = []
  readonly exposed = new Map<string, () => void>()
  readonly readyRuns: (() => void)[] = []
  readonly endRuns: (() => void)[] = []
  readonly aborts = new Set<() => void>()
  private readonly quietRuns: (() => void)[] = []
  refresh: RefreshHeader | null = null
  isReady = false
  /** its window finished appearing before the page was ready: it hears so once it is */
  appearPending = false

  constructor(
    readonly runtime: BrowserRuntime,
    readonly win: WinState,
    readonly frame: FrameState | null,
    readonly url: string,
    readonly pageData: unknown,
    host: HTMLElement,
  ) {
    this.container = runtime.doc.createElement('div')
    this.container.className = 'shell-page'
    this.container.dataset.page = url
    host.appendChild(this.container)
    this.shell = new BrowserPageShell(runtime, this)
  }

  get owner(): string {
    return `${this.id}`
  }

  listens(name: string): boolean {
    return (this.listeners.get(name)?.length ?? 0) > 0
  }

  deliver(name: string, value: unknown): void {
    if (this.ended) return
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(value)
      } catch (error) {
        console.error(`[${this.win.name}${this.frame ? '/' + this.frame.name : ''}] listener of ${name}:`, error)
      }
    }
  }

  fireReady(): void {
    if (this.ended) return
    this.isReady = true
    for (const run of this.readyRuns.splice(0)) run()
  }

  /** `run` once none of the page's requests is under way (now, if none is); an ended page runs it at once */
  whenQuiet(run: () => void): void {
    if (this.ended || this.aborts.size === 0) run()
    else this.quietRuns.push(run)
  }

  /** a request of the page ended (answered, failed or aborted) */
  requestEnded(abort: () => void): void {
    this.aborts.delete(abort)
    if (this.aborts.size === 0) for (const run of this.quietRuns.splice(0)) run()
  }

  /** ends the page's logic at once; the view is unmounted now or when `unmountView` runs */
  end(keepView = false): void {
    if (this.ended) return
    this.ended = true
    this.listeners.clear()
    this.resizeListeners.length = 0
    this.exposed.clear()
    this.refresh?.detach()
    for (const abort of this.aborts) abort()
    this.aborts.clear()
    for (const run of this.quietRuns.splice(0)) run()
    for (const run of this.endRuns.splice(0)) {
      try {
        run()
      } catch (error) {
        console.error(error)
      }
    }
    this.runtime.feedback.endPage(this.owner)
    if (!keepView) this.unmountView()
  }

  unmountView(): void {
    try {
      this.mounted?.unmount()
    } catch (error) {
      console.error(error)
    }
    this.mounted = null
    this.container.remove()
  }
}

export class BrowserRuntime {
  readonly doc: Document
  readonly viewport: HTMLElement
  readonly device: DeviceFacts
  readonly prefs: PrefsStore
  readonly feedback: FeedbackLayer
  readonly clock = realClock
  readonly clicks: ClickSwallower
  readonly services: DeviceServices
  private readonly mount: PageMounter
  private readonly windowsEl: HTMLElement
  private readonly windows: WinState[] = []
  private readonly pages: PageInstance[] = []
  private pendingIntent: AppIntent | null
  private closed = false
  /** the login the kept pictures were given to (see `prefsChanged`) */
  private keptFor: string | undefined
  /** what waits for the first screen to settle (see `afterFirstScreen`); null once it has */
  private firstScreenRuns: (() => void)[] | null = []
  /** the one push stream of the app (none where the browser has no EventSource) */
  readonly push: PushChannel | null

  constructor(options: RuntimeOptions) {
    this.doc = options.doc
    this.viewport = options.viewport
    this.device = options.device
    this.prefs = options.prefs
    this.services = options.services ?? browserServices
    this.mount = options.mount
    this.pendingIntent = options.startIntent ?? null
    this.windowsEl = this.doc.createElement('div')
    this.windowsEl.className = 'shell-windows'
    this.viewport.appendChild(this.windowsEl)
    this.feedback = new FeedbackLayer(this.doc, this.viewport)
    this.clicks = createClickSwallower(this.doc)
    const root = this.createWindow('root', options.startPage ?? 'root', {}, null)
    this.windows.push(root)
    this.startPage(root, null)
    const EventSourceClass = this.doc.defaultView?.EventSource
    this.push = EventSourceClass
      ? new PushChannel({
          apiBase: buildSettings.apiBase,
          open: (url) => new EventSourceClass(url),
          deliver: (name, extra) => this.sendEvent(name, extra),
          clock: this.clock,
        })
      : null
    this.push?.setToken(this.prefs.get(TOKEN_PREF))
    this.keptFor = this.prefs.get(TOKEN_PREF)
  }

  /**
   * A preference was written or removed: a new login opens the push stream, a logout closes it;
   * the pictures the app's worker kept for a login that ended (or gave way to another) are dropped.
   */
  prefsChanged(key: string): void {
    if (key !== TOKEN_PREF || this.closed) return
    const token = this.prefs.get(TOKEN_PREF)
    this.push?.setToken(token)
    if (this.keptFor !== undefined && this.keptFor !== token) void forgetKeptPictures(this.doc.defaultView?.caches)
    this.keptFor = token
  }

  // --- reading (for the journeys and for debugging) ---

  /** the names of the open windows, `root` first */
  get windowNames(): string[] {
    return this.windows.filter((w) => !w.closing).map((w) => w.name)
  }

  private get top(): WinState {
    const open = this.windows.filter((w) => !w.closing)
    return open[open.length - 1]
  }

  // --- tasks: one at a time, after the current one ---

  post(task: () => void): void {
    queueMicrotask(() => {
      try {
        task()
      } catch (error) {
        console.error(error)
      }
    })
  }

  // --- pages ---

  private createWindow(name: string, url: string, pageData: unknown, options: OpenWindowOptions | null): WinState {
    const el = this.doc.createElement('div')
    el.className = 'shell-window'
    el.dataset.window = name
    if (options && !options.longPressMenu) el.classList.add('shell-window--nomenu')
    this.windowsEl.appendChild(el)
    const win: WinState = { name, url, pageData, options, el, page: null, frames: [], groups: [], closing: false }
    if (options?.slidBackEnabled) this.armSwipeBack(win)
    return win
  }

  private startPage(win: WinState, frame: FrameState | null): PageInstance {
    const host = frame ? frame.el : win.el
    const url = frame ? frame.url : win.url
    const pageData = frame ? frame.pageData : win.pageData
    const page = new PageInstance(this, win, frame, url, pageData, host)
    if (!frame) host.insertBefore(page.container, host.firstChild)
    const previous = frame ? frame.page : win.page
    const at = previous ? this.pages.indexOf(previous) : -1
    if (at >= 0) this.pages.splice(at, 1, page)
    else this.pages.push(page)
    if (frame) frame.page = page
    else win.page = page
    this.loadPage(page, 0)
    return page
  }

  /**
   * Mounts the page's view. A view file that could not be fetched (a dropped connection, a busy
   * server) is fetched again after a short pause, twice; after that the window shows why it is
   * empty, with a button that tries once more, instead of staying blank.
   */
  private loadPage(page: PageInstance, attempt: number): void {
    const { win, frame, url } = page
    this.mount(page.container, page.shell, url).then(
      (mounted) => {
        if (page.ended) {
          mounted.unmount()
          return
        }
        page.mounted = mounted
        page.fireReady()
        if (page.appearPending) {
          page.appearPending = false
          this.post(() => page.deliver('viewappear', undefined))
        }
        if (win.name === 'root' && !frame) this.rootReady()
      },
      (error: unknown) => {
        if (page.ended) return
        console.error(`the page ${url} could not be loaded (attempt ${attempt + 1}):`, error)
        page.container.replaceChildren()
        if (attempt < LOAD_RETRY_MS.length) {
          this.clock.setTimeout(() => {
            if (!page.ended) this.loadPage(page, attempt + 1)
          }, LOAD_RETRY_MS[attempt])
          return
        }
        this.showLoadFailure(page, needsDocumentReload(error))
      },
    )
  }

  private showLoadFailure(page: PageInstance, reload: boolean): void {
    const box = this.doc.createElement('div')
    box.className = 'shell-load-failed'
    box.setAttribute('role', 'alert')
    const text = this.doc.createElement('p')
    text.className = 'shell-load-failed__text'
    text.textContent = LOAD_FAILED_TEXT
    const again = this.doc.createElement('button')
    again.type = 'button'
    again.className = 'shell-load-failed__again'
    again.textContent = LOAD_AGAIN_TEXT
    again.addEventListener('click', () => {
      if (page.ended) return
      if (reload) {
        // the file cannot be loaded again in this document (see PageMounter): start afresh
        this.doc.defaultView?.location.reload()
        return
      }
      page.container.replaceChildren()
      this.loadPage(page, LOAD_RETRY_MS.length)
    })
    box.append(text, again)
    page.container.appendChild(box)
  }

  private rootReady(): void {
    const intent = this.pendingIntent
    this.pendingIntent = null
    if (intent) this.post(() => this.deliverLink(intent))
  }

  private endPage(page: PageInstance | null, keepView = false): void {
    if (!page) return
    page.end(keepView)
    const at = this.pages.indexOf(page)
    if (at >= 0) this.pages.splice(at, 1)
  }

  private endWindowPages(win: WinState, keepView: boolean): void {
    for (const frame of win.frames) this.endPage(frame.page, keepView)
    this.endPage(win.page, keepView)
  }

  /** a full reload of a page: it ends and starts again with the page data it has now */
  reloadPage(page: PageInstance): void {
    if (page.ended) return
    const { win, frame } = page
    if (!frame) {
      // the window's own page: its frames belong to it and go with it
      for (const each of [...win.frames]) this.removeFrame(win, each)
      win.groups = []
    }
    page.end()
    // the new instance takes the old one's place in the delivery order
    this.startPage(win, frame)
  }

  // --- windows ---

  openWin(options: OpenWindowOptions): void {
    if (this.closed) return
    const existing = this.windows.find((w) => w.name === options.name && !w.closing)
    const below = this.top
    if (existing) {
      if (existing !== below) {
        this.windows.splice(this.windows.indexOf(existing), 1)
        this.windows.push(existing)
        this.windowsEl.appendChild(existing.el)
        this.layStack()
        this.covered(below)
      }
      if (options.reload) {
        existing.url = options.url
        existing.pageData = options.pageParam
        existing.options = options
        if (existing.page) this.reloadPage(existing.page)
      }
      this.appeared(existing)
      return
    }
    const win = this.createWindow(options.name, options.url, options.pageParam, options)
    this.windows.push(win)
    this.layStack()
    this.covered(below)
    this.startPage(win, null)
    void animate(win.el, openingFrames(options.animation), durationOf(options.animation)).then(() => this.appeared(win))
  }

  closeWin(from: PageInstance, name: string | undefined, animation: Animation | undefined): void {
    const win = name === undefined ? from.win : this.windows.find((w) => w.name === name && !w.closing)
    if (!win || win.name === 'root' || win.closing) return
    this.removeWindow(win, animation ?? reverse(win.options?.animation), true)
  }

  closeToRoot(animation: Animation | undefined): void {
    const above = this.windows.filter((w) => w.name !== 'root' && !w.closing)
    const top = above[above.length - 1]
    for (const win of above) this.removeWindow(win, win === top ? (animation ?? reverse(win.options?.animation)) : { type: 'none' }, win === top)
  }

  private removeWindow(win: WinState, animation: Animation | undefined, announce: boolean): void {
    const wasTop = this.top === win
    win.closing = true
    // a closing window is no window any more: while it slides away, `[data-window]` names only the
    // open ones (the last is the top), and a window of the same name may open at once beside it
    win.el.dataset.closingWindow = win.name
    delete win.el.dataset.window
    this.endWindowPages(win, true)
    const at = this.windows.indexOf(win)
    if (at >= 0) this.windows.splice(at, 1)
    win.el.style.pointerEvents = 'none'
    this.layStack()
    void animate(win.el, closingFrames(animation), durationOf(animation)).then(() => {
      for (const frame of win.frames) frame.page?.unmountView()
      win.page?.unmountView()
      win.el.remove()
    })
    if (announce && wasTop) this.appeared(this.top)
  }

  /**
   * The window finished appearing. A page still loading its view (a slow connection, or the new
   * instance of a window reloaded on open) has no listeners yet: it hears it once it is ready.
   */
  private appeared(win: WinState | undefined): void {
    if (!win) return
    this.post(() => {
      for (const page of this.pagesOf(win)) {
        if (page.isReady) page.deliver('viewappear', undefined)
        else page.appearPending = true
      }
    })
  }

  /**
   * Only the top window can be reached: the ones under it (and one sliding away) are `inert`, out
   * of the tab order and of what a screen reader reads, until they are the top again.
   */
  private layStack(): void {
    const top = this.top
    for (const el of this.windowsEl.querySelectorAll<HTMLElement>(':scope > .shell-window')) {
      const covered = el !== top?.el
      el.toggleAttribute('inert', covered)
      if (covered) el.setAttribute('aria-hidden', 'true')
      else el.removeAttribute('aria-hidden')
    }
  }

  /**
   * Another window came over this one: its pages hear so (and stop what only a page in view
   * does, such as polling) until it appears again. A page still loading its view hears neither.
   */
  private covered(win: WinState | undefined): void {
    if (!win || win.closing) return
    this.post(() => {
      for (const page of this.pagesOf(win)) {
        page.appearPending = false
        if (page.isReady) page.deliver('viewdisappear', undefined)
      }
    })
  }

  private pagesOf(win: WinState): PageInstance[] {
    return this.pages.filter((page) => page.win === win && !page.ended)
  }

  // --- frames ---

  openFrame(from: PageInstance, options: OpenFrameOptions): void {
    const win = from.win
    const existing = win.frames.find((f) => f.name === options.name && !f.group)
    if (existing) {
      placeFrame(existing.el, options.rect)
      if (options.reload !== false) {
        existing.url = options.url
        existing.pageData = options.pageParam
        if (existing.page) this.reloadPage(existing.page)
      }
      if (options.bringToFront !== false) win.el.appendChild(existing.el)
      return
    }
    const el = this.doc.createElement('div')
    el.className = 'shell-frame'
    el.dataset.frame = options.name
    if (options.transparent !== false) el.classList.add('shell-frame--transparent')
    placeFrame(el, options.rect)
    win.el.appendChild(el)
    const frame: FrameState = { name: options.name, url: options.url, pageData: options.pageParam, el, page: null, group: null }
    win.frames.push(frame)
    this.startPage(win, frame)
  }

  closeFrame(from: PageInstance, name: string | undefined): void {
    const win = from.win
    const frame = name === undefined ? from.frame : win.frames.find((f) => f.name === name)
    // the frames of a group stay as long as their window
    if (!frame || frame.group) return
    this.removeFrame(win, frame)
  }

  private removeFrame(win: WinState, frame: FrameState): void {
    this.endPage(frame.page)
    frame.el.remove()
    const at = win.frames.indexOf(frame)
    if (at >= 0) win.frames.splice(at, 1)
  }

  openFrameGroup(from: PageInstance, options: FrameGroupOptions, report: (index: number) => void): void {
    const win = from.win
    const old = win.groups.find((g) => g.name === options.name)
    if (old) {
      for (const frame of old.frames) this.removeFrame(win, frame)
      old.el.remove()
      win.groups.splice(win.groups.indexOf(old), 1)
    }
    const el = this.doc.createElement('div')
    el.className = 'shell-frame-group'
    el.dataset.frameGroup = options.name
    placeFrame(el, options.rect)
    const track = this.doc.createElement('div')
    track.className = 'shell-frame-group__track'
    el.appendChild(track)
    win.el.appendChild(el)
    const index = clampIndex(options.index, options.frames.length)
    const group: GroupState = { name: options.name, el, track, frames: [], index, slides: 0, preload: Math.max(0, options.preload), report, owner: from }
    options.frames.forEach((asked) => {
      const frameEl = this.doc.createElement('div')
      frameEl.className = 'shell-frame shell-frame--transparent shell-frame--grouped'
      frameEl.dataset.frame = asked.name
      track.appendChild(frameEl)
      const frame: FrameState = { name: asked.name, url: asked.url, pageData: asked.pageParam, el: frameEl, page: null, group }
      group.frames.push(frame)
      win.frames.push(frame)
    })
    win.groups.push(group)
    this.showGroupIndex(group, null)
    // the current frame loads at once; the `preload` frames after it once it has drawn
    const current = this.startPage(win, group.frames[index])
    const preloaded = group.frames.slice(index + 1, index + 1 + group.preload)
    if (preloaded.length > 0) this.afterFirstDraw(current, () => {
      if (!win.closing && win.groups.includes(group)) {
        for (const frame of preloaded) if (!frame.page) this.startPage(win, frame)
      }
      this.firstScreenSettled()
    })
  }

  /**
   * Runs `run` once the first screen has settled: its page drawn with the answers it started with,
   * the document idle and the hidden tabs started (or at the latest PRELOAD_WAIT_MS after the
   * start). What the app fetches then (the service worker's registration) shares nothing with
   * the first screen.
   */
  afterFirstScreen(run: () => void): void {
    if (this.firstScreenRuns === null) {
      this.clock.setTimeout(run, 0)
      return
    }
    if (this.firstScreenRuns.length === 0) this.clock.setTimeout(() => this.firstScreenSettled(), PRELOAD_WAIT_MS * 2)
    this.firstScreenRuns.push(run)
  }

  private firstScreenSettled(): void {
    const runs = this.firstScreenRuns
    if (runs === null) return
    this.firstScreenRuns = null
    for (const run of runs) run()
  }

  /**
   * Runs `run` once the page is ready, the requests it made to start have been answered (or
   * PRELOAD_WAIT_MS have passed) and the document is idle: the hidden frames of a group start then,
   * so that their files and start-up neither hold back nor share the network with what is on the
   * screen. A frame shown before that (a tab tapped at once) starts when it is shown. A page that
   * starts with a prompt waiting for the user (the feed's privacy prompt on a first launch) has
   * not really started while it shows: the frames wait for its answer and for the requests that
   * answer makes (the feed's own start), so that a tap at once is not held back by them.
   */
  private afterFirstDraw(page: PageInstance, run: () => void): void {
    const view = this.doc.defaultView
    const idle = () => {
      if (view && typeof view.requestIdleCallback === 'function') view.requestIdleCallback(run, { timeout: PRELOAD_IDLE_MS })
      else this.clock.setTimeout(run, 0)
    }
    let done = false
    const start = () => {
      if (done) return
      done = true
      idle()
    }
    const once = () => {
      if (done) return
      if (!page.ended && view && promptShown(page.container)) {
        afterPrompt(view, page.container, () => !done && !page.ended, () => this.clock.setTimeout(() => page.whenQuiet(start), 0))
        return
      }
      start()
    }
    page.readyRuns.push(() => {
      // the page's start-up run sends its requests in the task that made it ready
      this.clock.setTimeout(() => page.whenQuiet(once), 0)
    })
    this.clock.setTimeout(start, PRELOAD_WAIT_MS)
  }

  setFrameGroupIndex(from: PageInstance, name: string, index: number, sliding: boolean): void {
    const group = from.win.groups.find((g) => g.name === name) ?? this.windows.flatMap((w) => w.groups).find((g) => g.name === name)
    if (!group || index < 0 || index >= group.frames.length) return
    const frame = group.frames[index]
    if (!frame.page) this.startPage(from.win, frame)
    if (group.index === index) return
    const previous = group.index
    group.index = index
    this.showGroupIndex(group, sliding ? previous : null)
    this.post(() => {
      if (!group.owner.ended) group.report(index)
    })
  }

  /**
   * Shows the group's current frame, sliding in from the frame at `slideFrom` when given. At rest
   * the current frame lies at the group's left edge and the track carries no transform: a
   * transformed track would be the containing block of every `position: fixed` piece in its
   * frames, and a popup on the third tab would be laid two screens to the left. Only while it
   * slides is the track moved (from where the previous frame showed back to zero).
   */
  private showGroupIndex(group: GroupState, slideFrom: number | null): void {
    group.el.dataset.index = String(group.index)
    group.frames.forEach((frame, at) => {
      const current = at === group.index
      frame.el.style.left = `${(at - group.index) * 100}%`
      frame.el.toggleAttribute('data-current', current)
      frame.el.setAttribute('aria-hidden', current ? 'false' : 'true')
      frame.el.toggleAttribute('inert', !current)
    })
    group.track.style.transform = ''
    // a slide still running (a tab the login gate sends back at once) ends where the group now is;
    // (a document without the animation API has nothing running)
    for (const running of group.track.getAnimations?.() ?? []) running.cancel()
    group.el.classList.remove('shell-frame-group--sliding')
    if (slideFrom === null || slideFrom === group.index) return
    group.el.classList.add('shell-frame-group--sliding')
    const slide = ++group.slides
    const from = `translateX(${(group.index - slideFrom) * 100}%)`
    void animate(group.track, [{ transform: from }, { transform: 'translateX(0%)' }], GROUP_SLIDE_MS).then(() => {
      if (group.slides === slide) group.el.classList.remove('shell-frame-group--sliding')
    })
  }

  execScript(target: { window: string; frame?: string }, operation: string): void {
    this.post(() => {
      const win = this.windows.find((w) => w.name === target.window && !w.closing)
      if (!win) return
      const page = target.frame ? win.frames.find((f) => f.name === target.frame)?.page : win.page
      const run = page && !page.ended ? page.exposed.get(operation) : undefined
      run?.()
    })
  }

  // --- events ---

  sendEvent(name: string, extra: Record<string, unknown> | undefined): void {
    this.post(() => {
      for (const page of [...this.pages]) page.deliver(name, extra)
    })
  }

  /**
   * The back key: an open device layer (previewer, image editor, share sheet) takes it and closes,
   * and nothing else happens; else the top window's listeners decide, else the top window closes.
   */
  backKey(): void {
    if (this.closed || this.feedback.dialogOpen) return
    if (closeTopDeviceLayer()) return
    const top = this.top
    if (!top) return
    const listening = this.pagesOf(top).filter((page) => page.listens('keyback'))
    if (listening.length > 0) {
      for (const page of listening) page.deliver('keyback', undefined)
      return
    }
    if (top.name !== 'root') this.removeWindow(top, reverse(top.options?.animation), true)
  }

  /** the running app is brought up through a link */
  incomingLink(intent: AppIntent): void {
    if (this.closed) return
    if (this.pendingIntent !== null || !this.windows[0].page?.isReady) {
      this.pendingIntent = intent
      return
    }
    this.post(() => this.deliverLink(intent))
  }

  private deliverLink(intent: AppIntent): void {
    for (const page of [...this.pages]) page.deliver('appintent', intent)
  }

  resized(): void {
    const height = this.device.winHeight
    for (const page of [...this.pages]) for (const listener of [...page.resizeListeners]) listener(height)
  }

  // --- the app ---

  async closeApp(animation: Animation | undefined): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.push?.close()
    await animate(this.viewport, closingFrames(animation), durationOf(animation))
    for (const page of [...this.pages].reverse()) this.endPage(page)
    this.windowsEl.replaceChildren()
    const end = this.doc.createElement('div')
    end.className = 'shell-closed'
    const again = this.doc.createElement('button')
    again.type = 'button'
    again.className = 'shell-closed__again'
    again.textContent = '重新打开'
    again.addEventListener('click', () => this.doc.defaultView?.location.reload())
    end.appendChild(again)
    this.viewport.appendChild(end)
    this.viewport.getAnimations?.().forEach((running) => running.cancel())
    this.services.exitApp()
  }

  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.viewport.dataset.statusBar = style
    this.services.setStatusBarStyle(style)
  }

  // --- swipe-back: an edge swipe from the left closes the window ---

  private armSwipeBack(win: WinState): void {
    let startX = 0
    let startY = 0
    let dx = 0
    let tracking = false
    let decided = false
    const left = () => this.viewport.getBoundingClientRect().left
    win.el.addEventListener(
      'touchstart',
      (event) => {
        const touch = event.touches[0]
        if (event.touches.length !== 1 || touch.clientX - left() > SWIPE_EDGE || win.closing) return
        tracking = true
        decided = false
        startX = touch.clientX
        startY = touch.clientY
        dx = 0
      },
      { passive: true },
    )
    win.el.addEventListener(
      'touchmove',
      (event) => {
        if (!tracking) return
        const touch = event.touches[0]
        const mx = touch.clientX - startX
        const my = touch.clientY - startY
        if (!decided) {
          if (Math.abs(mx) < 6 && Math.abs(my) < 6) return
          decided = true
          if (Math.abs(my) > Math.abs(mx) || mx < 0) {
            tracking = false
            return
          }
        }
        event.preventDefault()
        dx = Math.max(0, mx)
        win.el.style.transform = `translateX(${dx}px)`
      },
      { passive: false },
    )
    const finish = () => {
      if (!tracking) return
      tracking = false
      const width = this.device.winWidth
      if (dx > width * SWIPE_CLOSE_RATIO && !win.closing) {
        win.el.style.transform = ''
        this.removeWindow(win, { type: 'push' }, true)
        return
      }
      const from = win.el.style.transform
      win.el.style.transform = ''
      void animate(win.el, [{ transform: from || 'translateX(0px)' }, { transform: 'translateX(0px)' }], 180)
    }
    win.el.addEventListener('touchend', finish)
    win.el.addEventListener('touchcancel', finish)
  }
}

/** whether a failed mount can only succeed in a new document (see PageMounter) */
function needsDocumentReload(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { reloadToRetry?: unknown }).reloadToRetry === true
}

function durationOf(animation: Animation | undefined): number {
  if (!animation || animation.type === 'none') return 0
  if (animation.type === 'push') return 300
  return animation.duration
}

/** A window closes with the reverse of the way it opened unless told otherwise. */
function reverse(opened: Animation | undefined): Animation {
  if (opened?.type === 'movein') return { type: 'reveal', subType: 'from_bottom', duration: opened.duration }
  return opened ?? { type: 'push' }
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.floor(index) || 0), Math.max(0, count - 1))
}

function placeFrame(el: HTMLElement, rect: Rect): void {
  el.style.left = `${rect.x}px`
  el.style.top = `${rect.y}px`
  el.style.width = `${rect.w}px`
  if (rect.h === 'auto') {
    el.style.height = ''
    el.style.bottom = '0px'
  } else {
    el.style.height = `${rect.h}px`
    el.style.bottom = ''
  }
}

/** The Shell of one page instance in the browser. */
class BrowserPageShell implements Shell {
  constructor(
    private readonly runtime: BrowserRuntime,
    private readonly page: PageInstance,
  ) {}

  get winName(): string {
    return this.page.win.name
  }
  get frameName(): string | null {
    return this.page.frame?.name ?? null
  }
  get pageParam(): unknown {
    return this.page.pageData
  }
  get device(): DeviceFacts {
    return this.runtime.device
  }
  get clock(): ShellClock {
    return this.runtime.clock
  }
  readonly tempDir = 'cache://tmp/'

  private get alive(): boolean {
    return !this.page.ended
  }

  absoluteAddress(address: string): string {
    return new URL(address, document.baseURI).href
  }

  swallowClick(): void {
    this.runtime.clicks.arm()
  }

  onReady(run: () => void): void {
    if (!this.alive) return
    if (this.page.isReady) this.runtime.post(run)
    else this.page.readyRuns.push(run)
  }
  onEnd(run: () => void): void {
    if (this.alive) this.page.endRuns.push(run)
  }
  reloadPage(): void {
    if (this.alive) this.runtime.post(() => this.runtime.reloadPage(this.page))
  }

  openWin(options: OpenWindowOptions): void {
    if (this.alive) this.runtime.openWin(options)
  }
  closeWin(name?: string, animation?: Animation): void {
    if (this.alive) this.runtime.closeWin(this.page, name, animation)
  }
  closeToWin(_name: 'root', animation?: Animation): void {
    if (this.alive) this.runtime.closeToRoot(animation)
  }
  openFrame(options: OpenFrameOptions): void {
    if (this.alive) this.runtime.openFrame(this.page, options)
  }
  closeFrame(name?: string): void {
    if (this.alive) this.runtime.closeFrame(this.page, name)
  }
  openFrameGroup(options: FrameGroupOptions, onIndexChange: (index: number) => void): void {
    if (this.alive) this.runtime.openFrameGroup(this.page, options, onIndexChange)
  }
  setFrameGroupIndex(group: string, index: number, sliding: boolean): void {
    if (this.alive) this.runtime.setFrameGroupIndex(this.page, group, index, sliding)
  }
  execScript(target: { window: string; frame?: string }, operation: string): void {
    if (this.alive) this.runtime.execScript(target, operation)
  }
  expose(operation: string, run: () => void): void {
    if (this.alive) this.page.exposed.set(operation, run)
  }

  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.runtime.setStatusBarStyle(style)
  }
  closeApp(animation?: Animation): void {
    void this.runtime.closeApp(animation)
  }

  getPrefs(key: string): string | undefined {
    return this.runtime.prefs.get(key)
  }
  setPrefs(key: string, value: string): void {
    this.runtime.prefs.set(key, value)
    this.runtime.prefsChanged(key)
  }
  removePrefs(key: string): void {
    this.runtime.prefs.remove(key)
    this.runtime.prefsChanged(key)
  }

  ajax(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController()
    const abort = () => controller.abort()
    this.page.aborts.add(abort)
    return new Promise<HttpAnswer>((resolve, reject) => {
      httpRequest(request, controller.signal).then(
        (answer) => {
          this.page.requestEnded(abort)
          if (this.alive) resolve(answer)
        },
        (failure: unknown) => {
          this.page.requestEnded(abort)
          // an ended page hears nothing more of its requests
          if (this.alive) reject(failure)
        },
      )
    })
  }
  upload(request: UploadRequest, report: (report: UploadReport) => void): void {
    if (!this.alive) return
    const abort = () => run.abort()
    this.page.aborts.add(abort)
    const run = httpUpload(request, (each) => {
      if (each.status !== 'progress') this.page.requestEnded(abort)
      if (this.alive) report(each)
    }, { read: readLocalFile, nameOf: fileNameOf })
  }
  download(options: DownloadOptions): Promise<string> {
    return this.runtime.services.download?.(options) ?? httpDownload(options)
  }

  toast(options: ToastOptions): void {
    if (this.alive) this.runtime.feedback.toast(this.page.owner, options)
  }
  showProgress(options: ProgressOptions): void {
    if (this.alive) this.runtime.feedback.showProgress(this.page.owner, options)
  }
  hideProgress(): void {
    this.runtime.feedback.hideProgress(this.page.owner)
  }
  async alert(options: DialogOptions): Promise<void> {
    if (!this.alive) return
    await this.runtime.feedback.dialog(this.page.owner, 'alert', options)
  }
  confirm(options: DialogOptions): Promise<number> {
    if (!this.alive) return new Promise(() => {})
    return this.runtime.feedback.dialog(this.page.owner, 'confirm', options)
  }
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void {
    if (!this.alive) return
    this.page.refresh?.detach()
    this.page.refresh = attachRefreshHeader(this.runtime.doc, this.page.container, options, () => {
      if (this.alive) onRefresh()
    })
  }
  refreshHeaderDone(): void {
    this.page.refresh?.done()
  }

  sendEvent(name: string, extra?: Record<string, unknown>): void {
    if (this.alive) this.runtime.sendEvent(name, extra)
  }
  addEventListener(name: string, listener: (value: unknown) => void): void {
    if (!this.alive) return
    const list = this.page.listeners.get(name) ?? []
    list.push(listener)
    this.page.listeners.set(name, list)
  }

  hasPermission(names: PermissionName[]): PermissionState[] {
    return this.runtime.services.hasPermission(names)
  }
  requestPermission(names: PermissionName[]): Promise<PermissionState[]> {
    return this.runtime.services.requestPermission(names)
  }
  getPicture(options: PickPictureOptions): Promise<string | false> {
    // the file chooser opens within this call, so within the tap that made it. Why a chosen file
    // gave nothing is told globally: a caller may close its frame on a false at once.
    return this.runtime.services.getPicture(options, (msg) => this.toast({ msg, global: true }))
  }
  async openImageEditor(path: string, savePath: string): Promise<ImageEditorResult> {
    return (await deviceModules()).editImage(path, savePath)
  }
  previewImages(options: PreviewOptions): void {
    void deviceModules().then((device) => device.previewImages(options))
  }
  saveToAlbum(path: string): Promise<boolean> {
    return this.runtime.services.saveToAlbum(path)
  }
  copyText(text: string): Promise<void> {
    return this.runtime.services.copyText(text)
  }
  share(target: ShareTarget, options: ShareOptions): void {
    this.runtime.services.share(target, options)
  }
  async openMap(options: MapViewOptions): Promise<MapView> {
    const map = await mapModule()
    const view = await map.openMapView(this.page.container, options, { request: httpRequest, apiBase: buildSettings.apiBase })
    if (this.alive) this.page.endRuns.push(() => view.close())
    else view.close()
    return view
  }
  getLocation(options: LocationOptions): Promise<LocationFix> {
    return this.runtime.services.getLocation(options)
  }
  async nearbyPlaces(at: Geo): Promise<NearbyPlaces> {
    return (await mapModule()).nearbyPlaces({ request: httpRequest, apiBase: buildSettings.apiBase }, at)
  }
  onResize(listener: (height: number) => void): void {
    if (this.alive) this.page.resizeListeners.push(listener)
  }
}
