// Starts the native shell: the browser shell's windows, frames and feedback in the runtime's one
// web view, with the device services, the preference store and the app's events of the runtime's
// plugins: the back key, incoming links (the app's scheme and the server's domain), the app coming
// back to the front (permissions may have changed in the system's settings), the status bar and
// the splash screen, which stays until the first screen has settled.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { buildSettings } from '../build'
import { browserServices, startBrowserShell, type BrowserRuntime, type BrowserShellOptions } from '../browser'
import { intentOf as linkIntent, serverHost } from './links'
import { indexedDbVault, memoryVault } from '../browser/prefs-store'
import { openNativePrefs } from './prefs'
import { nativeServices, type NativePlugins } from './services'

export { nativeRuntimePresent } from './detect'

export interface RuntimePlugins extends NativePlugins {
  preferences: PreferencesPlugin
  splashScreen: SplashScreenPlugin
}

export const runtimePlugins: RuntimePlugins = {
  preferences: Preferences,
  splashScreen: SplashScreen,
  camera: Camera,
  geolocation: Geolocation,
  share: Share,
  clipboard: Clipboard,
  filesystem: Filesystem,
  statusBar: StatusBar,
  app: App,
}

export async function startNativeShell(
  options: BrowserShellOptions,
  plugins: RuntimePlugins = runtimePlugins,
  runtimeFacts = { native: Capacitor.isNativePlatform(), platform: Capacitor.getPlatform() as 'android' | 'ios' | 'web' },
): Promise<BrowserRuntime> {
  const { native, platform } = runtimeFacts
  const { app: App, preferences, splashScreen, statusBar } = plugins
  const services = nativeServices(plugins, browserServices, { native, platform })
  const host = serverHost(buildSettings.apiBase)
  const intentOf = (url: string) => linkIntent(url, host)
  // the preference store's key, in the web view's IndexedDB as in a browser
  const vault = options.vault ?? (typeof indexedDB === 'undefined' ? memoryVault() : indexedDbVault(indexedDB))

  return startBrowserShell({
    ...options,
    native: {
      inApp: native,
      services,
      // the permission states are read meanwhile: the first page's synchronous check knows them
      openPrefs: async () => (await Promise.all([openNativePrefs(preferences, vault), services.refreshPermissions()]))[0],
      async startIntent() {
        const launch = await App.getLaunchUrl().catch(() => undefined)
        return launch?.url ? intentOf(launch.url) : null
      },
      attach(runtime) {
        // a listener of the back button takes it from the runtime (which would go back or leave)
        void App.addListener('backButton', () => runtime.backKey()).catch(() => {})
        void App.addListener('appUrlOpen', ({ url }) => {
          const intent = intentOf(url)
          if (intent) runtime.incomingLink(intent)
        }).catch(() => {})
        void App.addListener('resume', () => void services.refreshPermissions()).catch(() => {})
        // the share plugin ready before the first tap on "share" (a browser opens its share screen
        // only inside the tap; the camera's is loaded already by the permission check)
        runtime.afterFirstScreen(() => void plugins.share.canShare().catch(() => {}))
        if (native) {
          // the web view lies under the status bar; the safe-area insets keep the pages clear of it
          void statusBar.setOverlaysWebView({ overlay: true }).catch(() => {})
          runtime.afterFirstScreen(() => void splashScreen.hide().catch(() => {}))
        }
      },
    },
  })
}
