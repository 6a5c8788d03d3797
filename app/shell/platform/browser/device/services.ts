// The device services behind a page's Shell: permissions, the picture picker, the photo album,
// the clipboard, sharing, the device position, the status bar and leaving the app. The browser
// shell's own are the web's; a native runtime that hosts the same document hands in its own
// (see `RuntimeOptions.services`), and everything else of the shell stays as it is.
import type { DownloadOptions, LocationFailure, LocationFix, LocationOptions, PermissionName, PermissionState, PickPictureOptions, ShareOptions, ShareTarget } from '@/shell/platform/shell'
import { copyText } from './clipboard'
import { queryPermissions, requestPermissions } from './permissions'
import { pickPicture } from './picker'
import { shareLink } from './share'

export interface DeviceServices {
  hasPermission(names: PermissionName[]): PermissionState[]
  requestPermission(names: PermissionName[]): Promise<PermissionState[]>
  /** a local address of the picked picture, or false; `tell` gets the text that says why a pick gave nothing */
  getPicture(options: PickPictureOptions, tell: (text: string) => void): Promise<string | false>
  saveToAlbum(path: string): Promise<boolean>
  copyText(text: string): Promise<void>
  share(target: ShareTarget, options: ShareOptions): void
  /** one fix of the device position; rejects with a LocationFailure */
  getLocation(options: LocationOptions): Promise<LocationFix>
  /** the colour of the status bar's texts: light over the dark UI, dark over a light page */
  setStatusBarStyle(style: 'light' | 'dark'): void
  /** after the closing animation: leaves the app where the system lets an app do so */
  exitApp(): void
  /**
   * a download the services keep for the user their own way (the native runtime saves it on the
   * device); null, or no such hook: the browser shell's own download
   */
  download?(options: DownloadOptions): Promise<string> | null
}

// the album and the map module load when first used (see runtime.ts); the rest must run inside the tap
const deviceModules = () => import('./index')
const mapModule = () => import('../map')

export const browserServices: DeviceServices = {
  hasPermission: queryPermissions,
  requestPermission: requestPermissions,
  getPicture: pickPicture,
  async saveToAlbum(path) {
    return (await deviceModules()).saveToAlbum(path)
  },
  copyText,
  share: shareLink,
  async getLocation(options) {
    const map = await mapModule().catch(() => Promise.reject<never>({ reason: 'unavailable' } satisfies LocationFailure))
    return map.getLocation(options)
  },
  // the page's colour is kept on the screen element by the runtime; a browser tab has no bar of its own
  setStatusBarStyle() {},
  // a tab cannot close itself: the runtime shows its "reopen" screen
  exitApp() {},
}
