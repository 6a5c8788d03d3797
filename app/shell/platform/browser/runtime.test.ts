/*
 * Drives a BrowserRuntime in a test document and checks what it does with windows, frames, events,
 * the back key, failed loads and device calls. `boot` gives it a mount function that records pages
 * instead of importing them. A test then acts through a page's shell, lets pending work finish
 * with `settle`, and compares the DOM with the mount records. The document body and localStorage
 * are shared by the tests, so both are emptied after each one. Tests of retry pauses switch to
 * fake timers, and do so after `boot`, which needs real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Shell } from '../shell'
import { closeOnBackKey } from './device/backKey'
import { memoryVault, openPrefsStore } from './prefs-store'
import { BrowserRuntime, LOAD_AGAIN_TEXT, LOAD_FAILED_TEXT } from './runtime'

/**
 * One record per view that loaded; a load that fails adds none. A reloaded window therefore leaves
 * two records with the same url, the older one marked unmounted.
 */
interface Mounted {
  url: string
  shell: Shell
  unmounted: boolean
}

/**
 * Runs twenty rounds of promise callbacks and then one timer turn, enough for the short promise
 * chains here. Under fake timers the last line would wait forever, so those tests advance the
 * clock themselves.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * `failing` is counted down in place by the mount function, and `held` is looked up again at each
 * mount. A test can therefore add to `held` after boot, as long as it does so before the window
 * opens.
 */
interface BootOptions {
  startIntent?: { params: Record<string, string> }
  setup?: (url: string, shell: Shell) => void
  /** how many times the view of a page path fails to load before it loads */
  failing?: Record<string, number>
  /** what a failing load rejects with (a failed fetch unless given) */
  failure?: (url: string) => unknown
  /** the view of a page path loads only when the test lets it */
  held?: Map<string, Promise<void>>
}

/**
 * Builds a runtime over a fresh `#app` element and waits until root is mounted. The returned
 * helpers read the live state at each call, so they stay right after later openings and closings.
 */
async function boot(options: BootOptions = {}) {
  document.body.innerHTML = '<div id="app"></div>'
  const viewport = document.getElementById('app')!
  const mounts: Mounted[] = []
  const runtime = new BrowserRuntime({
    doc: document,
    viewport,
    device: { platform: 'android', winWidth: 375, winHeight: 812, safeArea: { top: 0, bottom: 0, left: 0, right: 0 }, appVersion: '1' },
    prefs: await openPrefsStore(window.localStorage, memoryVault()),
    startIntent: options.startIntent ?? null,
    async mount(el, shell, url) {
      // The wait comes before the failure check and before the record is pushed, so a held page is
      // missing from `mounts` until it is released.
      const held = options.held?.get(url)
      if (held) await held
      const failing = options.failing ?? {}
      if ((failing[url] ?? 0) > 0) {
        // With `{ 'other/login': 2 }` the first two loads throw, the count reaches 0, and the
        // third one mounts.
        failing[url] -= 1
        // Leaves half-drawn content behind on purpose, so that a test can tell whether the runtime
        // empties the element after a failure.
        el.textContent = 'half'
        throw options.failure?.(url) ?? new TypeError(`Failed to fetch dynamically imported module: ${url}`)
      }
      const mounted: Mounted = { url, shell, unmounted: false }
      mounts.push(mounted)
      // Runs before mount hands back its handle, so listeners and requests made here are in place
      // by the time the runtime learns that the view has loaded.
      options.setup?.(url, shell)
      el.textContent = url
      return { unmount: () => void (mounted.unmounted = true) }
    },
  })
  await settle()
  const live = (url: string) => mounts.filter((m) => m.url === url && !m.unmounted)
  // Throws unless exactly one live page has this url, so each lookup also checks that the page is
  // there and was not mounted twice.
  const shellOf = (url: string) => {
    const found = live(url)
    if (found.length !== 1) throw new Error(`${found.length} live pages at ${url}`)
    return found[0].shell
  }
  // Names come in document order, which the tests read as bottom to top. A window on its way out
  // carries `data-closing-window` instead and is not listed.
  const windows = () => [...document.querySelectorAll<HTMLElement>('[data-window]')].map((el) => el.dataset.window)
  return { runtime, mounts, live, shellOf, windows, root: () => shellOf('root') }
}

/**
 * The window's name equals its path, so one string serves for `closeWin(name)`, the
 * `[data-window]` selector and `shellOf`.
 */
const open = (path: string, params: unknown = {}) => ({
  name: path,
  url: path,
  pageParam: { params },
  slidBackEnabled: true,
  longPressMenu: true,
  reload: true,
  animation: { type: 'none' } as const,
})

afterEach(() => {
  document.body.innerHTML = ''
  window.localStorage.clear()
})

describe('windows', () => {
  it('stacks windows in opening order above root and reloads an open one in place', async () => {
    const app = await boot()
    app.root().openWin(open('photos/xc_detail', { ids: 3 }))
    app.root().openWin(open('events/search'))
    await settle()
    expect(app.windows()).toEqual(['root', 'photos/xc_detail', 'events/search'])
    app.root().openWin(open('photos/xc_detail', { ids: 5 }))
    await settle()
    // Opening an open name again moves its window to the top instead of adding a second one.
    expect(app.windows()).toEqual(['root', 'events/search', 'photos/xc_detail'])
    // Two records prove a reload: the page with ids 3 was ended, and a new one with ids 5 took its
    // place.
    expect(app.mounts.filter((m) => m.url === 'photos/xc_detail').map((m) => [m.shell.pageParam, m.unmounted])).toEqual([
      [{ params: { ids: 3 } }, true],
      [{ params: { ids: 5 } }, false],
    ])
  })

  it('closes back to root, by name, and the current window', async () => {
    const app = await boot()
    for (const path of ['events/search', 'other/user_xy', 'other/register']) app.root().openWin(open(path))
    await settle()
    // The top window closes one beneath it by name and stays open itself.
    app.shellOf('other/register').closeWin('other/user_xy')
    await settle()
    expect(app.windows()).toEqual(['root', 'events/search', 'other/register'])
    app.shellOf('other/register').closeWin()
    await settle()
    expect(app.windows()).toEqual(['root', 'events/search'])
    app.root().openWin(open('other/login'))
    // There is no settle after the opening. An unheld mount records its page before any await, so
    // this lookup relies on openWin calling mount in the same turn.
    app.shellOf('other/login').closeToWin('root')
    await settle()
    expect(app.windows()).toEqual(['root'])
    expect(app.mounts.filter((m) => m.url !== 'root').every((m) => m.unmounted)).toBe(true)
    // Root asked to close itself stays, as the bottom of the stack.
    app.root().closeWin()
    expect(app.windows()).toEqual(['root'])
  })

  it('takes a closing window out of the named windows at once, so that the same name opens again beside it', async () => {
    const app = await boot()
    app.root().openWin(open('other/login'))
    await settle()
    const first = document.querySelector<HTMLElement>('[data-window="other/login"]')!
    // the login page slides away downwards while a new one is opened
    first.animate = (() => ({ finished: new Promise(() => {}), cancel() {} })) as unknown as HTMLElement['animate']
    app.shellOf('other/login').closeWin(undefined, { type: 'reveal', subType: 'from_bottom', duration: 300 })
    app.root().openWin(open('other/login'))
    await settle()
    expect(app.windows()).toEqual(['root', 'other/login'])
    expect(app.runtime.windowNames).toEqual(['root', 'other/login'])
    expect(first.isConnected).toBe(true)
    expect(first.dataset.closingWindow).toBe('other/login')
    expect(document.querySelector('[data-window="other/login"]')).not.toBe(first)
  })

  // The columns are swipe-back on or off, the first and last x of the finger, and the windows
  // left. On a screen 375 wide, a swipe from 10 to 200 travels 190 and closes, one from 10 to 80
  // travels 70 and springs back, and one from 120 to 370 travels 250 but starts too far inside.
  it.each([
    ['an edge swipe closes a window with swipe-back', true, 10, 200, ['root']],
    ['a short edge swipe springs back', true, 10, 80, ['root', 'events/search']],
    ['a swipe from inside the page is no swipe-back', true, 120, 370, ['root', 'events/search']],
    ['a window without swipe-back stays', false, 10, 200, ['root', 'events/search']],
  ])('%s', async (_name, slidBackEnabled, fromX, toX, after) => {
    const app = await boot()
    app.root().openWin({ ...open('events/search'), slidBackEnabled })
    await settle()
    const el = document.querySelector<HTMLElement>('[data-window="events/search"]')!
    // A plain Event has no touch list, so one is defined on it. At touchend the list is empty, as
    // on a phone once the finger is lifted, so the end position has to come from the last
    // touchmove.
    const touch = (type: string, x: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }] })
      el.dispatchEvent(event)
    }
    touch('touchstart', fromX)
    // Moves in steps of 30, for example 10, 40, 70 and so on up to 190; the extra move below then
    // lands exactly on `toX`, here 200.
    for (let x = fromX; x <= toX; x += 30) touch('touchmove', x)
    touch('touchmove', toX)
    touch('touchend', toX)
    await settle()
    expect(app.windows()).toEqual(after)
  })

  it('turns the long-press menu off in a window opened with it off', async () => {
    const app = await boot()
    app.root().openWin({ ...open('person/collection_list'), longPressMenu: false })
    await settle()
    expect(document.querySelector('[data-window="person/collection_list"]')!.classList.contains('shell-window--nomenu')).toBe(true)
  })
})

describe('covered windows', () => {
  // Gives name, inert and aria-hidden for each window, bottom to top. Inert counts whether it was
  // set as a property or as an attribute, so the check does not depend on the test document
  // reflecting one into the other.
  const stack = () =>
    [...document.querySelectorAll<HTMLElement>('.shell-window')].map((el) => [el.dataset.window ?? el.dataset.closingWindow, el.inert || el.hasAttribute('inert'), el.getAttribute('aria-hidden')])

  it('are inert and hidden from assistive technology until they are the top again, and hear that they were covered', async () => {
    const heard: string[] = []
    const app = await boot({
      setup: (url, shell) => shell.onReady(() => {
        shell.addEventListener('viewdisappear', () => heard.push(`${url} covered`))
        shell.addEventListener('viewappear', () => heard.push(`${url} appeared`))
      }),
    })
    expect(stack()).toEqual([['root', false, null]])
    app.root().openWin(open('events/search'))
    app.root().openWin(open('other/login'))
    await settle()
    expect(stack()).toEqual([['root', true, 'true'], ['events/search', true, 'true'], ['other/login', false, null]])
    // brought up again, the search window covers the login page
    app.root().openWin(open('events/search'))
    await settle()
    expect(stack()).toEqual([['root', true, 'true'], ['other/login', true, 'true'], ['events/search', false, null]])
    app.shellOf('events/search').closeToWin('root')
    await settle()
    // Narrowed to root because `stack` also lists windows that are still closing, and this step is
    // about root becoming usable again.
    expect(stack().filter(([name]) => name === 'root')).toEqual([['root', false, null]])
    // Root is covered by the search window, search by login, and login by the search window
    // brought up again. Closing back to root must add no further entry.
    expect(heard.filter((h) => h.endsWith('covered'))).toEqual(['root covered', 'events/search covered', 'other/login covered'])
    expect(heard.at(-1)).toBe('root appeared')
  })
})

describe('the window-appeared event', () => {
  // Makes loads of `url` wait until the returned function is called. The promise runs its executor
  // at once, so `release` is already the real resolver when it is returned.
  function hold(held: Map<string, Promise<void>>, url: string): () => void {
    let release = () => {}
    held.set(url, new Promise<void>((resolve) => (release = resolve)))
    return release
  }

  it('reaches a page whose view came after its window appeared, once it is ready', async () => {
    const held = new Map<string, Promise<void>>()
    const heard: string[] = []
    const app = await boot({ held, setup: (url, shell) => shell.onReady(() => shell.addEventListener('viewappear', () => heard.push(url))) })
    const release = hold(held, 'person/zan_list')
    app.root().openWin(open('person/zan_list'))
    await settle()
    // The window is up but its view is still held, so the event must be kept for the page rather
    // than lost.
    expect(heard).toEqual([])
    release()
    await settle()
    expect(heard).toEqual(['person/zan_list'])
  })

  it('reaches the new page of a window reloaded on open', async () => {
    const held = new Map<string, Promise<void>>()
    const heard: unknown[] = []
    const app = await boot({
      held,
      setup: (url, shell) => shell.onReady(() => shell.addEventListener('viewappear', () => heard.push(shell.pageParam))),
    })
    app.root().openWin(open('photos/overview', 'my'))
    await settle()
    // Held only after the first load has finished, so that just the reloaded page arrives later
    // than its window.
    const release = hold(held, 'photos/overview')
    app.root().openWin(open('photos/overview', 12))
    await settle()
    release()
    await settle()
    // One entry per page: the old page must not hear the second appearance, and the new one must
    // hear it exactly once.
    expect(heard).toEqual([{ params: 'my' }, { params: 12 }])
  })
})

describe('a page whose view could not be fetched', () => {
  // Real timers have to come back before the next test, since `boot` waits on a real timeout.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const windowOf = (name: string) => document.querySelector<HTMLElement>(`[data-window="${name}"]`)!

  it('is fetched again after a pause, and becomes ready when it comes', async () => {
    const app = await boot({ failing: { 'other/login': 2 } })
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const ready: string[] = []
    app.root().openWin(open('other/login'))
    await vi.advanceTimersByTimeAsync(0)
    expect(app.live('other/login')).toEqual([])
    // The text 'half' left by the failed load has been removed.
    expect(windowOf('other/login').textContent).toBe('')
    // Two failures mean that the third try mounts, so both pauses together must fit into these
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    // Registered after the view has mounted; a late ready run is still expected to be called.
    app.shellOf('other/login').onReady(() => ready.push('login'))
    await vi.advanceTimersByTimeAsync(0)
    expect(windowOf('other/login').textContent).toBe('other/login')
    expect(ready).toEqual(['login'])
  })

  it('says so after the last try, and its button tries again', async () => {
    // Of the four failures, the automatic tries use up three, the first tap takes the fourth, and
    // the second tap loads the page. A change in the number of automatic tries needs a change here
    // too.
    const app = await boot({ failing: { 'photos/xc_detail': 4 } })
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    app.root().openWin(open('photos/xc_detail', { ids: 5 }))
    await vi.advanceTimersByTimeAsync(5000)
    const notice = windowOf('photos/xc_detail').querySelector('[role="alert"]')!
    expect(notice.textContent).toContain(LOAD_FAILED_TEXT)
    // Looked up afresh for each tap, because the notice may have been drawn anew after the last
    // failure.
    const again = () => [...windowOf('photos/xc_detail').querySelectorAll('button')].find((b) => b.textContent === LOAD_AGAIN_TEXT)!
    // the fourth failure: the notice comes back
    again().click()
    await vi.advanceTimersByTimeAsync(0)
    expect(windowOf('photos/xc_detail').querySelector('[role="alert"]')).not.toBeNull()
    again().click()
    await vi.advanceTimersByTimeAsync(0)
    // An exact match, so it also shows that the notice is gone. The next check shows that the
    // window's parameters outlived the failures.
    expect(windowOf('photos/xc_detail').textContent).toBe('photos/xc_detail')
    expect(app.shellOf('photos/xc_detail').pageParam).toEqual({ params: { ids: 5 } })
  })

  it('reloads the document from its button when only a new document can load it', async () => {
    // The `reloadToRetry` mark on the error is what sets this case apart: the button has to reload
    // the document instead of importing again.
    const reloadable = Object.assign(new Error('cannot be imported in this document'), { reloadToRetry: true })
    // Nine failures are more than the test uses up, so no try can succeed and hide a missing
    // reload.
    const app = await boot({ failing: { 'other/login': 9 }, failure: () => reloadable })
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    app.root().openWin(open('other/login'))
    await vi.advanceTimersByTimeAsync(5000)
    const again = [...windowOf('other/login').querySelectorAll('button')].find((b) => b.textContent === LOAD_AGAIN_TEXT)!
    again.click()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('is not fetched again once its window closed', async () => {
    // With a single failure a second try would succeed and leave a record, so the empty list below
    // proves that no second try was made.
    const app = await boot({ failing: { 'events/search': 1 } })
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    app.root().openWin(open('events/search'))
    await vi.advanceTimersByTimeAsync(0)
    app.runtime.backKey()
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.mounts.filter((m) => m.url === 'events/search')).toEqual([])
    expect(app.windows()).toEqual(['root'])
  })
})

describe('frames', () => {
  // Three full-screen tabs named f0, f1 and f2. With index 0 and a preload of 2, both other tabs
  // are due for loading ahead.
  const tabGroup = (index = 0) => ({
    name: 'index_group',
    rect: { x: 0, y: 0, w: 375, h: 812 },
    frames: ['events/index', 'photos/index', 'person/index'].map((url, i) => ({ name: `f${i}`, url, pageParam: {} })),
    index,
    preload: 2,
    scrollEnabled: false,
  })
  const mountedUrls = (app: Awaited<ReturnType<typeof boot>>) => app.mounts.map((m) => m.url)

  it('loads the current frame of a group first, the preloaded ones once it is ready, and switches only when told, reporting the new index', async () => {
    let release = () => {}
    const held = new Map([['events/index', new Promise<void>((resolve) => (release = resolve))]])
    const app = await boot({ held })
    const reports: number[] = []
    app.root().openFrameGroup(tabGroup(), (index) => reports.push(index))
    await settle()
    // The two other tabs are not held, so they would be listed here if their loading had begun
    // before the current tab was ready.
    expect(mountedUrls(app)).toEqual(['root'])
    release()
    // Polls instead of settling once, since the preload may begin later than one timer turn.
    await vi.waitFor(() => expect(mountedUrls(app)).toEqual(['root', 'events/index', 'photos/index', 'person/index']))
    const group = document.querySelector<HTMLElement>('[data-frame-group="index_group"]')!
    expect(group.dataset.index).toBe('0')
    app.shellOf('photos/index').setFrameGroupIndex('index_group', 1, true)
    // The same index a second time must not be reported again, hence the single 1 below.
    app.shellOf('photos/index').setFrameGroupIndex('index_group', 1, true)
    await settle()
    expect(reports).toEqual([1])
    expect(group.dataset.index).toBe('1')
    expect(document.querySelector('[data-frame="f1"]')!.hasAttribute('data-current')).toBe(true)
    expect(document.querySelector('[data-frame="f0"]')!.getAttribute('aria-hidden')).toBe('true')
  })

  it('starts the preloaded frames once the requests the current frame made to start are answered', async () => {
    // `answer` resolves the latest request made, and each new fetch replaces it.
    let answer = (_: Response) => {}
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)))
    vi.stubGlobal('fetch', fetch)
    try {
      const app = await boot({
        setup: (url, shell) => {
          if (url === 'events/index') void shell.ajax({ url: '/api/index', method: 'GET', values: {}, headers: {} })
        },
      })
      app.root().openFrameGroup(tabGroup(), () => {})
      // Two rounds give a preload that starts too early the time to show up in the list checked
      // below.
      await settle()
      await settle()
      expect(fetch).toHaveBeenCalledTimes(1)
      expect(mountedUrls(app)).toEqual(['root', 'events/index'])
      answer(new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }))
      await vi.waitFor(() => expect(mountedUrls(app)).toEqual(['root', 'events/index', 'photos/index', 'person/index']))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('holds the preloaded frames while the current frame prompts the user, until its answer and the requests it made are done', async () => {
    let answer = (_: Response) => {}
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)))
    vi.stubGlobal('fetch', fetch)
    // Builds a new Response per call, as a response body can be read only once.
    const json = () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } })
    try {
      let feed: Shell | null = null
      const app = await boot({
        setup: (url, shell) => {
          if (url !== 'events/index') return
          feed = shell
          // the start-up of a first launch: the prompt's text
          void shell.ajax({ url: '/api/user/privacypolicy', method: 'POST', values: {}, headers: {} })
        },
      })
      app.root().openFrameGroup(tabGroup(), () => {})
      await settle()
      await settle()
      // the prompt, as a page's popup draws it
      const page = document.querySelector<HTMLElement>('[data-page="events/index"]')!
      const prompt = document.createElement('div')
      prompt.setAttribute('role', 'dialog')
      prompt.setAttribute('aria-modal', 'true')
      page.appendChild(prompt)
      answer(json())
      await settle()
      await settle()
      // The first request has been answered, so the open dialog alone is what holds the other tabs
      // back now.
      expect(mountedUrls(app)).toEqual(['root', 'events/index'])
      // the user accepts: the prompt goes and the page starts for real
      void feed!.ajax({ url: '/api/index/index', method: 'GET', values: {}, headers: {} })
      prompt.remove()
      await settle()
      await settle()
      expect(fetch).toHaveBeenCalledTimes(2)
      // The dialog is gone, and the second request now does the holding. It was made before the
      // dialog was removed, so there was no gap in which the preload could have begun.
      expect(mountedUrls(app)).toEqual(['root', 'events/index'])
      answer(json())
      await vi.waitFor(() => expect(mountedUrls(app)).toEqual(['root', 'events/index', 'photos/index', 'person/index']))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('starts a hidden frame at once when it is shown before its preload began, and never twice', async () => {
    let release = () => {}
    const held = new Map([['events/index', new Promise<void>((resolve) => (release = resolve))]])
    const app = await boot({ held })
    app.root().openFrameGroup(tabGroup(), () => {})
    // Follows the opening with no settle between, while f0 is still held, so f2 is shown before
    // its preload could start.
    app.root().setFrameGroupIndex('index_group', 2, false)
    await settle()
    expect(mountedUrls(app)).toEqual(['root', 'person/index'])
    release()
    // Once f0 is released, the preload has just f1 left to load, since f2 is already mounted.
    await vi.waitFor(() => expect(mountedUrls(app)).toEqual(['root', 'person/index', 'events/index', 'photos/index']))
    await settle()
    expect(app.live('person/index')).toHaveLength(1)
  })

  it('lays an overlay frame with the opener object and closes it', async () => {
    const app = await boot()
    const data = { imgArrUrl: ['a.jpg'], imgIndex: 0 }
    app.root().openFrame({ name: 'keep_img', url: 'photos/keep_img', pageParam: data, rect: { x: 0, y: 0, w: 375, h: 'auto' }, transparent: true })
    await settle()
    // Compared by identity: the frame receives the opener's own object, not a copy.
    expect(app.shellOf('photos/keep_img').pageParam).toBe(data)
    expect(app.shellOf('photos/keep_img').frameName).toBe('keep_img')
    app.shellOf('photos/keep_img').closeFrame()
    await settle()
    expect(document.querySelector('[data-frame="keep_img"]')).toBeNull()
    expect(app.live('photos/keep_img')).toEqual([])
  })
})

describe('events', () => {
  it('reach every open page that listens, the sender included, and no page that ended', async () => {
    const app = await boot()
    app.root().openWin(open('events/search'))
    app.root().openWin(open('photos/overview'))
    await settle()
    const heard: string[] = []
    app.root().addEventListener('person', () => heard.push('root'))
    app.shellOf('events/search').addEventListener('person', () => heard.push('search'))
    app.shellOf('photos/overview').addEventListener('person', () => heard.push('overview'))
    // Closed with no settle before the event is sent, so a page must stop hearing events as soon
    // as it is closed.
    app.shellOf('events/search').closeWin()
    app.shellOf('photos/overview').sendEvent('person')
    await settle()
    expect(heard).toEqual(['root', 'overview'])
  })

  it('hands the back key to the top window: its listener decides, else it closes; root keeps its own', async () => {
    const app = await boot()
    const pressed: string[] = []
    app.root().addEventListener('keyback', () => pressed.push('root'))
    app.root().openWin(open('events/search'))
    app.root().openWin(open('person/person_info'))
    await settle()
    app.shellOf('person/person_info').addEventListener('keyback', () => pressed.push('info'))
    // The listener of the top page takes the key, so its window stays open and neither the search
    // window nor root hears anything.
    app.runtime.backKey()
    await settle()
    expect(app.windows()).toEqual(['root', 'events/search', 'person/person_info'])
    app.shellOf('person/person_info').closeWin()
    // Now the search window is on top and has no listener, so the key closes it. Root's listener
    // gets the next press, which makes 'info', 'root' the full record.
    app.runtime.backKey()
    await settle()
    expect(app.windows()).toEqual(['root'])
    app.runtime.backKey()
    await settle()
    expect(pressed).toEqual(['info', 'root'])
  })

  it('lets an open device layer take the back key (the browser\'s history back) and close, and nothing else', async () => {
    const app = await boot()
    app.root().openWin(open('photos/xc_detail'))
    await settle()
    const closed: string[] = []
    // Declared before it is assigned because the sheet's close callback calls it, taking the sheet
    // off the list of open layers as it closes.
    let forgetSheet = () => {}
    const forgetPreview = closeOnBackKey(() => closed.push('preview'))
    forgetSheet = closeOnBackKey(() => {
      closed.push('share sheet')
      forgetSheet()
    })
    // The layer opened last goes first: the sheet closes, while the preview and the window below
    // are left alone.
    app.runtime.backKey()
    await settle()
    expect(closed).toEqual(['share sheet'])
    expect(app.windows()).toEqual(['root', 'photos/xc_detail'])
    // A layer closed by other means must be taken off the list, or the next back key would go to
    // it instead of closing the window.
    forgetPreview() // closed by a tap
    app.runtime.backKey()
    await settle()
    expect(closed).toEqual(['share sheet'])
    expect(app.windows()).toEqual(['root'])
  })

  it('delivers the start address as an incoming link once root is ready', async () => {
    const seen: unknown[] = []
    const app = await boot({
      startIntent: { params: { ids: '57' } },
      // the main window listens in its ready run, as the real one does
      setup: (url, shell) => {
        if (url === 'root') shell.onReady(() => shell.addEventListener('appintent', (intent) => seen.push(intent)))
      },
    })
    // Sent after boot has settled, so the start address, which waited for root's ready run, comes
    // first in the list.
    app.runtime.incomingLink({ params: { ids: '58' } })
    await settle()
    expect(seen).toEqual([{ params: { ids: '57' } }, { params: { ids: '58' } }])
  })

  it('ends a page with its listeners, its ready runs and its requests answers', async () => {
    const app = await boot()
    app.root().openWin(open('events/search'))
    await settle()
    const search = app.shellOf('events/search')
    const ended: string[] = []
    search.onEnd(() => ended.push('end'))
    search.addEventListener('person', () => ended.push('heard'))
    // From here on the page must hear neither its own event nor the one from root; the single
    // 'end' also shows that its end run happens once.
    search.closeWin()
    search.sendEvent('person')
    app.root().sendEvent('person')
    await settle()
    expect(ended).toEqual(['end'])
  })
})

describe('device modules asked for in a tap', () => {
  afterEach(() => vi.restoreAllMocks())

  // a phone browser opens the file chooser or the share screen, and writes the clipboard, only
  // from inside the user's gesture: no module may be waited for before they start
  it.each([
    ['the picture picker opens the file chooser', (shell: Shell) => void shell.getPicture({ source: 'album', quality: 90, targetWidth: 2000 })],
    ['copying writes the clipboard', (shell: Shell) => void shell.copyText('链接')],
    ['sharing opens the system share screen', (shell: Shell) => shell.share('wechat_session', { title: 'Orvessa分享', description: '晚霞', link: 'https://example.test/share', thumb: '' })],
  ])('%s within the call', async (_case, ask) => {
    const app = await boot()
    const started: string[] = []
    // Records the input's type instead of opening a chooser, which gives an entry such as 'chooser
    // file'.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      started.push(`chooser ${this.type}`)
    })
    // An object laid over the real navigator, so the three members defined below shadow its own
    // without changing it for other tests.
    const phone = Object.create(navigator) as Navigator
    Object.defineProperties(phone, {
      clipboard: { value: { writeText: async (text: string) => void started.push(`clipboard ${text}`) } },
      share: { value: async (data: ShareData) => void started.push(`share ${data.url}`) },
      canShare: { value: () => true },
    })
    vi.stubGlobal('navigator', phone)
    try {
      // Nothing is awaited between the call and the check. An await here would let a late start
      // pass, although a phone browser would refuse it by then.
      ask(app.root())
      expect(started).toHaveLength(1)
    } finally {
      vi.unstubAllGlobals()
      // Tells a picker that is still waiting that nothing was chosen, so its input does not linger
      // into the next test.
      document.querySelectorAll('[data-picture-input]').forEach((input) => input.dispatchEvent(new Event('cancel')))
    }
  })
})

describe('a chosen file that is no picture', () => {
  afterEach(() => vi.restoreAllMocks())

  it('gives the page nothing and is told in a toast that outlives the page', async () => {
    const app = await boot()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    app.root().openWin(open('person/edit_avatar'))
    await settle()
    const picked = app.shellOf('person/edit_avatar').getPicture({ source: 'album', quality: 90, targetWidth: 2000 })
    const input = document.querySelector<HTMLInputElement>('[data-picture-input]')!
    // The file list is defined on the input directly, since no real chooser fills it. The change
    // event below then makes the picker read it.
    Object.defineProperty(input, 'files', { value: [new File(['%PDF-1.7'], 'cv.pdf', { type: 'application/pdf' })] })
    input.dispatchEvent(new Event('change'))
    // Resolves false instead of rejecting, so the caller meets the same answer as when nothing was
    // picked.
    await expect(picked).resolves.toBe(false)
    // the caller closes at once on nothing picked; the reason stays on screen
    app.shellOf('person/edit_avatar').closeWin()
    await settle()
    expect(app.windows()).toEqual(['root'])
    // The page's window is already gone, so the toast must live outside it.
    expect(document.querySelector('[role="status"]')?.textContent).toBe('请选择图片文件')
  })
})

describe("the pictures the app's worker kept", () => {
  afterEach(() => vi.unstubAllGlobals())

  it('leave the device with the login they were given to, and only then', async () => {
    const dropped: string[] = []
    // Provides just `delete`, the one call `forgetKeptPictures` makes, and notes the name of the
    // cache dropped.
    vi.stubGlobal('caches', { delete: async (name: string) => void dropped.push(name) })
    const app = await boot()
    const shell = app.root()
    // a guest logs in: nothing was kept for a login
    shell.setPrefs('usertoken', 'first')
    shell.setPrefs('userInfo', '{}')
    await settle()
    expect(dropped).toEqual([])
    // the same login written again (a refreshed record) keeps them
    shell.setPrefs('usertoken', 'first')
    await settle()
    expect(dropped).toEqual([])
    // a logout, or an expired login, drops them
    shell.removePrefs('usertoken')
    await settle()
    expect(dropped).toEqual(['orvessa-pictures'])
    // another login straight over the first drops them too
    shell.setPrefs('usertoken', 'second')
    // Setting 'second' follows a logout and drops nothing, like the guest's login above. Replacing
    // it with 'third' drops the cache once, which brings the total to two.
    shell.setPrefs('usertoken', 'third')
    await settle()
    expect(dropped).toEqual(['orvessa-pictures', 'orvessa-pictures'])
  })
})
