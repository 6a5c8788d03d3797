// The native shell's start on the plugins: the back button and incoming links of the app plugin
// reach the pages as the shell's own events, the start link is delivered once, the app coming back
// reads the permissions again, and the splash screen goes once the first screen has settled.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import { describe, expect, it, vi } from 'vitest'
import type { Shell } from '../shell'
import { startNativeShell, type RuntimePlugins } from './index'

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
    expect(heard).toEqual(['link {"ids":"57"}'])
    app.fire('backButton', { canGoBack: false })
    app.fire('appUrlOpen', { url: 'https://elsewhere.example/share?ids=1' })
    app.fire('appUrlOpen', { url: 'orvessa://post?ids=58' })
    await vi.advanceTimersByTimeAsync(10)
    expect(heard).toEqual(['link {"ids":"57"}', 'back', 'link {"ids":"58"}'])

    // read at start (once for the camera, once for photos) and again on the return
    const atStart = checks.mock.calls.length
    expect(atStart).toBeGreaterThan(0)
    app.fire('resume', undefined)
    expect(checks).toHaveBeenCalledTimes(atStart * 2)

    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(hide).toHaveBeenCalledTimes(1)
    expect(runtime.windowNames).toEqual(['root'])
    vi.useRealTimers()
  })
})
