// The native shell's start on the plugins: the back button and incoming links of the app plugin
// reach the pages as the shell's own events, the start link is delivered once, the app coming back
// reads the permissions again, and the splash screen goes once the first screen has settled.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import { describe, expect, it, vi } from 'vitest'
import type { Shell } from '../shell'
import { startNativeShell, type RuntimePlugins } from './index'
import { fakeFilesystem } from './testing'

/**
 * With a `never` parameter, a listener for any event type can be stored in the one map; `fire`
 * casts its event to match.
 */
type Listener = (event: never) => void

function fakeApp(launchUrl: string) {
  const listeners = new Map<string, Listener>()
  return {
    listeners,
    app: {
      async getLaunchUrl() {
        return { url: launchUrl }
      },
      async addListener(name: string, listener: Listener) {
        listeners.set(name, listener)
        return { remove: async () => void listeners.delete(name) }
      },
      exitApp: async () => {},
    },
    fire(name: string, event: unknown) {
      listeners.get(name)?.(event as never)
    },
  }
}

describe('the native shell', () => {
  it('hears the app plugin: the start link, the back button, links of its scheme and domain, the return to the front', async () => {
    // Must come before the start, so that timers set during it are the fake ones. Only the listed
    // functions are faked; promises still settle by themselves, and the async advance calls below
    // let them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback'] })
    document.body.innerHTML = '<div id="app"></div>'
    window.history.replaceState(null, '', '/')
    const app = fakeApp('orvessa://post?ids=57')
    const checks = vi.fn(async () => ({ camera: 'granted', photos: 'granted' }))
    const hide = vi.fn(async () => {})
    const heard: string[] = []
    const plugins = {
      preferences: new PreferencesWeb(),
      splashScreen: { hide, show: async () => {} },
      app: app.app,
      camera: { checkPermissions: checks },
      geolocation: { checkPermissions: async () => ({ location: 'prompt', coarseLocation: 'prompt' }) },
      filesystem: { checkPermissions: async () => ({ publicStorage: 'granted' }) },
      statusBar: { setOverlaysWebView: async () => {}, setStyle: async () => {} },
      share: { canShare: async () => ({ value: false }) },
      clipboard: {},
    }
    // the fakes carry what the start reaches, with the plugins' documented answers
    const runtime = await startNativeShell(
      {
        async mount(el, shell: Shell, url) {
          // Only the root page subscribes, so an event that reaches it adds one entry to `heard`,
          // however many pages are mounted.
          if (url === 'root') {
            shell.onReady(() => {
              shell.addEventListener('keyback', () => heard.push('back'))
              shell.addEventListener('appintent', (intent) => heard.push(`link ${JSON.stringify((intent as { params: unknown }).params)}`))
            })
          }
          el.textContent = url
          return { unmount() {} }
        },
      },
      plugins as unknown as RuntimePlugins,
      { native: true, platform: 'android' },
    )
    await vi.advanceTimersByTimeAsync(10)
    // The exact list proves a single delivery: a repeated start link would add a second entry. The
    // query `ids=57` arrives as the string "57", not a number.
    expect(heard).toEqual(['link {"ids":"57"}'])
    app.fire('backButton', { canGoBack: false })
    // A link to a foreign host must leave no trace: the list below goes from `back` straight to
    // 58, with no entry for `ids=1`.
    app.fire('appUrlOpen', { url: 'https://elsewhere.example/share?ids=1' })
    app.fire('appUrlOpen', { url: 'orvessa://post?ids=58' })
    await vi.advanceTimersByTimeAsync(10)
    expect(heard).toEqual(['link {"ids":"57"}', 'back', 'link {"ids":"58"}'])

    // read at start (once for the camera, once for photos) and again on the return
    const atStart = checks.mock.calls.length
    // Without this check the doubling below would also hold for zero calls, since 0 * 2 is 0.
    expect(atStart).toBeGreaterThan(0)
    // Nothing is awaited between the event and the count, so the resume listener has to start its
    // permission checks synchronously. The mock counts from the beginning: 2 calls at start must
    // make 4 in total.
    app.fire('resume', undefined)
    expect(checks).toHaveBeenCalledTimes(atStart * 2)

    // About 20 ms of fake time have passed by now and the splash must still be up; within the next
    // ten seconds it has to be hidden exactly once.
    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(hide).toHaveBeenCalledTimes(1)
    expect(runtime.windowNames).toEqual(['root'])
    vi.useRealTimers()
  })

  // Each row gives the title, the native flag, the transports expected in order, and the prefix
  // the saved address must have.
  it.each([
    ['in the native runtime a page\'s file for the user goes through the filesystem plugin', true, ['plugin'], 'file:///DOCUMENTS/Orvessa/数据.zip'],
    ['on the plugins\' web implementations it is the browser\'s download', false, ['fetch'], 'blob:'],
  ])('%s', async (_case, native, reached, address) => {
    document.body.innerHTML = '<div id="app"></div>'
    window.history.replaceState(null, '', '/')
    const seen: string[] = []
    // The callback answers the plugin's download and notes that it was used, so `seen` tells which
    // of the two routes ran.
    const fs = fakeFilesystem(() => {
      seen.push('plugin')
      return { type: 'application/zip', body: 'PK\u0003\u0004' }
    })
    const fetch = vi.fn(async () => {
      seen.push('fetch')
      return new Response(new Blob(['PK']), { headers: { 'content-type': 'application/zip' } })
    })
    vi.stubGlobal('fetch', fetch)
    // A subclass keeps `new URL(...)` working while the two object-URL functions are replaced, and
    // leaves the real class unchanged. The fixed `blob:1` satisfies the `blob:` prefix of the web
    // row.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: () => 'blob:1', revokeObjectURL: () => {} }))
    let page: Shell | undefined
    const plugins = {
      preferences: new PreferencesWeb(),
      splashScreen: { hide: async () => {}, show: async () => {} },
      app: fakeApp('').app,
      camera: { checkPermissions: async () => ({ camera: 'granted', photos: 'granted' }) },
      geolocation: { checkPermissions: async () => ({ location: 'prompt', coarseLocation: 'prompt' }) },
      filesystem: fs.filesystem,
      statusBar: { setOverlaysWebView: async () => {}, setStyle: async () => {} },
      share: { canShare: async () => ({ value: false }) },
      clipboard: {},
    }
    try {
      await startNativeShell(
        {
          async mount(_el, shell: Shell) {
            page = shell
            return { unmount() {} }
          },
        },
        plugins as unknown as RuntimePlugins,
        { native, platform: native ? 'android' : 'web' },
      )
      // The page's shell is only known once `mount` has run, so this polls for it instead of
      // relying on the start having mounted the page already.
      await vi.waitFor(() => expect(page).toBeDefined())
      const saved = await page!.download({ url: 'https://api.example/api/archive/download?id=1', cache: false, headers: { token: 't-1' }, saveAs: '数据.zip' })
      expect(saved.startsWith(address)).toBe(true)
      expect(seen).toEqual(reached)
      // The page's own headers must reach the plugin's request unchanged; in the web row the
      // plugin sees no request at all, hence the empty list.
      expect(fs.fetched.map((each) => each.headers)).toEqual(native ? [{ token: 't-1' }] : [])
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed `fetch` and `URL` in
      // place for later tests.
      vi.unstubAllGlobals()
    }
  })
})
