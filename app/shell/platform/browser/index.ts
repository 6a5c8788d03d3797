// Starts the browser shell: lays the screen, opens the preference store (decrypting the login
// token into memory before anything mounts), starts the main window `root`, and turns the
// browser's own signals into the shell's: Escape and history back are the back key; a start
// address or a later hash carrying `ids` is an incoming link; changes of the visible height (a
// resized window, or the soft keyboard over the visual viewport) are reported.
import type { AppIntent } from '../shell'
import { watchPermissions } from './device/permissions'
import type { DeviceServices } from './device/services'
import { indexedDbVault, memoryVault, openPrefsStore, type KeyVault, type PrefsStore } from './prefs-store'
import { BrowserRuntime, type PageMounter } from './runtime'
import { layScreen } from './viewport'

export { BrowserRuntime, type PageMounter } from './runtime'
export { browserServices, type DeviceServices } from './device/services'
export type { PrefsStore } from './prefs-store'

/** The link parameters in an address's query and hash (`/?ids=57`, `#ids=57`, `#/?ids=57`). */
export function linkParams(search: string, hash: string): Record<string, string> {
  const params: Record<string, string> = {}
  const add = (text: string) => {
    for (const [name, value] of new URLSearchParams(text)) params[name] = value
  }
  add(search.replace(/^\?/, ''))
  const inHash = hash.replace(/^#/, '')
  add(inHash.includes('?') ? inHash.slice(inHash.indexOf('?') + 1) : inHash)
  return params
}

export interface BrowserShellOptions {
  mount: PageMounter
  doc?: Document
  /** where the key of the preference store lives (IndexedDB unless given) */
  vault?: KeyVault
  /**
   * A native runtime hosting this document hands in what it does its own way: the device
   * services, the preference store, and its app events (attached once the runtime runs).
   */
  native?: {
    services: DeviceServices
    openPrefs(): Promise<PrefsStore>
    /** the link the app was started through, if any */
    startIntent(): Promise<AppIntent | null>
    attach(runtime: BrowserRuntime): void
    /** inside the native app (not its build in a browser): the files are on the device, updates come from the store */
    inApp: boolean
  }
}

export async function startBrowserShell(options: BrowserShellOptions): Promise<BrowserRuntime> {
  const doc = options.doc ?? document
  const win = doc.defaultView!
  const stage = doc.getElementById('app') ?? doc.body
  const screen = layScreen(doc, stage)

  const vault = options.vault ?? (win.indexedDB ? indexedDbVault(win.indexedDB) : memoryVault())
  const native = options.native
  const prefs = await (native ? native.openPrefs() : openPrefsStore(win.localStorage, vault))

  const startParams = linkParams(win.location.search, win.location.hash)
  const startIntent: AppIntent | null = 'ids' in startParams ? { params: startParams } : ((await native?.startIntent()) ?? null)
  const runtime = new BrowserRuntime({
    doc, viewport: screen.viewport, device: screen.device, prefs, mount: options.mount, startIntent, services: native?.services,
  })
  watchPermissions()
  native?.attach(runtime)

  // a link is taken once: the address loses its `ids`, so a reload does not open the post again
  const forgetLink = () => {
    const url = new URL(win.location.href)
    if (!url.searchParams.has('ids') && !url.hash.includes('ids=')) return
    url.searchParams.delete('ids')
    url.hash = ''
    win.history.replaceState(win.history.state, '', url)
  }
  forgetLink()

  // the back key: keep one history entry pushed so that the browser's back reaches the shell
  win.history.replaceState({ orvessa: 'base' }, '')
  win.history.pushState({ orvessa: 'guard' }, '')
  win.addEventListener('popstate', () => {
    const params = linkParams(win.location.search, win.location.hash)
    win.history.pushState({ orvessa: 'guard' }, '')
    if ('ids' in params) {
      forgetLink()
      runtime.incomingLink({ params })
      return
    }
    runtime.backKey()
  })
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault()
      runtime.backKey()
    }
  })
  win.addEventListener('hashchange', () => {
    const params = linkParams('', win.location.hash)
    if (!('ids' in params)) return
    forgetLink()
    runtime.incomingLink({ params })
  })
  // the soft keyboard resizes only the visual viewport on iOS Safari and on Android Chrome 108+;
  // a window resize (a turned phone, an older browser) is measured the same way, and is reported
  // once when both fire
  const resized = () => {
    if (screen.remeasure()) runtime.resized()
  }
  win.visualViewport?.addEventListener('resize', resized)
  win.addEventListener('resize', resized)
  // the installed app's worker (the built app only: the development server has none)
  // (fetched once the first screen has settled: none of it is first-screen code); the native app
  // has its files on the device and its updates from the store: no worker there
  if (import.meta.env.PROD && !native?.inApp) {
    const settled = () => {
      void import('./pwa/register')
        .then(({ registerAppWorker }) =>
          registerAppWorker(win, {
            confirm: (options) => runtime.feedback.dialog('shell', 'confirm', options),
            reload: () => win.location.reload(),
          }),
        )
        // a browser that refuses workers (a private window, a blocked origin) runs the app as a tab
        .catch(() => {})
    }
    runtime.afterFirstScreen(settled)
  }
  return runtime
}
