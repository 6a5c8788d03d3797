// The device services over the runtime's plugins: the camera plugin for the picker and for the
// camera and photos permissions (asked one by one: the album needs `photos`, the camera `camera`),
// geolocation for the position and its permission, share, clipboard, the filesystem for saving a
// picture and for the downloads kept for the user, the status bar and leaving the app. Where a plugin has no answer of its own (its web
// implementation says "unimplemented" or "unavailable"), the browser shell's service answers: so
// the same build runs in a plain browser too.
import type { CameraPlugin, PermissionStatus as CameraPermissions } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { SharePlugin } from '@capacitor/share'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import type { AppPlugin } from '@capacitor/app'
import type { DeviceServices } from '../browser'
import type { DownloadOptions, LocationFailure, LocationFailureReason, LocationFix, PermissionName, PermissionState, PickPictureOptions } from '../shell'
import { fileNameOf, readLocalFile, registerLocalFile } from '../browser/device/files'
import { encodePicture, NOT_A_PICTURE_TEXT, UNREADABLE_PICTURE_TEXT } from '../browser/device/picker'
import { convert } from '../browser/map/coords'
import { FIX_MAX_AGE_MS, LOCATE_TIMEOUT_MS } from '../browser/map/location'

export interface NativePlugins {
  camera: CameraPlugin
  geolocation: GeolocationPlugin
  share: SharePlugin
  clipboard: ClipboardPlugin
  filesystem: FilesystemPlugin
  statusBar: StatusBarPlugin
  app: AppPlugin
}

export interface NativeFacts {
  /** the app runs in the native runtime (not on the plugins' web implementations in a browser) */
  native: boolean
  platform: 'android' | 'ios' | 'web'
}

/** the folder of the saved pictures, under the device's documents */
export const SAVED_FOLDER = 'Orvessa'

/** told when the system keeps the documents closed to the app */
export const NO_STORAGE_TEXT = '没有存储权限，请在系统设置中允许后重试'

/**
 * A saved download no bigger than this may be the server's refusal (its envelope `{code, msg, data}`)
 * in the place of the file; it is read to tell. A bigger one is the file and is never read here.
 */
export const ENVELOPE_MAX_BYTES = 64 * 1024

/** a name the documents' folder takes: no folders of its own */
function fileNameFor(saveAs: string): string {
  const name = [...saveAs].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').replace(/^\.+/, '')
  return name === '' ? 'orvessa-download' : name
}

/** the server's words when the saved text is its envelope, else null (the file itself) */
export function refusalOf(text: string): string | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || !('code' in body) || !('msg' in body)) return null
  const { msg } = body as { msg: unknown }
  return typeof msg === 'string' && msg !== '' ? msg : 'download refused'
}

/** the documented codes of a plugin's rejection (`CapacitorException.code`, or the codes of the native errors) */
function codeOf(error: unknown): string | number | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code
    if (typeof code === 'string' || typeof code === 'number') return code
  }
  return undefined
}

/** the plugin has no such call here: its web implementation, or a platform without it */
export function notHere(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE'
}

/** the user closed the picker or the camera without a picture */
function cancelled(error: unknown): boolean {
  const code = codeOf(error)
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') return true
  const message = error instanceof Error ? error.message : String(error)
  // the web implementation's own texts when its file chooser closed empty
  return /cancel|no files? selected/i.test(message)
}

type Kind = 'camera' | 'photos' | 'location' | 'storage'

/** which plugin answers a permission; the rest the browser shell answers */
function kindOf(name: PermissionName): Kind | null {
  switch (name) {
    case 'camera':
      return 'camera'
    case 'photos':
      return 'photos'
    case 'location':
    case 'locationAlways':
      return 'location'
    case 'storage':
    case 'storage-r':
    case 'storage-w':
      return 'storage'
    default:
      return null
  }
}

/** granted, or (photos on iOS) granted for the photos the user chose */
const isGranted = (state: string | undefined) => state === 'granted' || state === 'limited'

const LOCATION_REASONS: Record<string, LocationFailureReason> = {
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'denied',
  'OS-PLUG-GLOC-0010': 'timeout',
}

function locationFailure(error: unknown): LocationFailure {
  const code = codeOf(error)
  if (typeof code === 'string') return { reason: LOCATION_REASONS[code] ?? 'unavailable' }
  // the web implementation rejects with the browser's own GeolocationPositionError
  if (code === 1) return { reason: 'denied' }
  if (code === 3) return { reason: 'timeout' }
  return { reason: 'unavailable' }
}

/** the saved file's name: the picture's own, or (an address without one, e.g. a `blob:`) one made of the time */
export function savedName(path: string, now: number): string {
  const name = path.startsWith('data:') ? '' : fileNameOf(path)
  return /\.(jpe?g|png|gif|webp)$/i.test(name) ? name : `orvessa-${now}.jpg`
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export interface NativeServices extends DeviceServices {
  /** reads the permission states again (at start, and when the app comes back from the system's settings) */
  refreshPermissions(): Promise<void>
}

/** `fallback` answers what the plugins do not (the browser shell's own services) */
export function nativeServices(plugins: NativePlugins, fallback: DeviceServices, facts: NativeFacts): NativeServices {
  const known = new Map<Kind, boolean>()

  async function check(kind: Kind): Promise<boolean | undefined> {
    try {
      if (kind === 'camera' || kind === 'photos') return isGranted((await plugins.camera.checkPermissions())[kind])
      if (kind === 'location') return isGranted((await plugins.geolocation.checkPermissions()).location)
      return isGranted((await plugins.filesystem.checkPermissions()).publicStorage)
    } catch {
      return undefined
    }
  }

  async function request(kind: Kind): Promise<boolean | undefined> {
    try {
      if (kind === 'camera' || kind === 'photos') {
        const states: CameraPermissions = await plugins.camera.requestPermissions({ permissions: [kind] })
        return isGranted(states[kind])
      }
      if (kind === 'location') return isGranted((await plugins.geolocation.requestPermissions({ permissions: ['location'] })).location)
      return isGranted((await plugins.filesystem.requestPermissions()).publicStorage)
    } catch (error) {
      if (notHere(error)) return undefined
      // a request the system would not make (e.g. no camera): not granted
      return false
    }
  }

  async function refreshPermissions(): Promise<void> {
    const kinds: Kind[] = ['camera', 'photos', 'location', 'storage']
    await Promise.all(
      kinds.map(async (kind) => {
        const granted = await check(kind)
        if (granted === undefined) known.delete(kind)
        else known.set(kind, granted)
      }),
    )
  }

  /** the documents need the storage permission on older Androids (the plugin grants it elsewhere) */
  async function storageGranted(): Promise<boolean> {
    const status = await plugins.filesystem.checkPermissions()
    return isGranted(status.publicStorage) || isGranted((await plugins.filesystem.requestPermissions()).publicStorage)
  }

  /**
   * The plugin fetches the address with the login's headers and streams it into a file beside the
   * one asked for (a file of hundreds of MB never passes through the web view). Only a whole file
   * that is no refusal takes the name, so a refusal or a broken transfer leaves nothing behind,
   * and an earlier file under the same name stays until a new one replaces it.
   */
  async function saveDownload(options: DownloadOptions, saveAs: string): Promise<string> {
    const fs = plugins.filesystem
    if (!(await storageGranted().catch(() => false))) throw new Error(NO_STORAGE_TEXT)
    const name = fileNameFor(saveAs)
    const path = `${SAVED_FOLDER}/${name}`
    const part = { path: `${SAVED_FOLDER}/.${name}.part`, directory: Directory.Documents }
    const dropPart = () => fs.deleteFile(part).catch(() => {})
    try {
      await fs.downloadFile({ url: options.url, ...part, recursive: true, progress: false, ...(options.headers ? { headers: options.headers } : {}) })
    } catch (error) {
      await dropPart()
      throw new Error('download failed', { cause: error })
    }
    try {
      const { size } = await fs.stat(part)
      if (size <= ENVELOPE_MAX_BYTES) {
        const { data } = await fs.readFile({ ...part, encoding: Encoding.UTF8 })
        const refusal = refusalOf(typeof data === 'string' ? data : await data.text())
        if (refusal !== null) throw new Error(refusal)
      }
      // the rename would not replace an earlier file everywhere
      await fs.deleteFile({ path, directory: Directory.Documents }).catch(() => {})
      await fs.rename({ from: part.path, to: path, directory: Directory.Documents, toDirectory: Directory.Documents })
    } catch (error) {
      await dropPart()
      throw error
    }
    return (await fs.getUri({ path, directory: Directory.Documents })).uri
  }

  async function pick(options: PickPictureOptions): Promise<string | undefined> {
    const asked = { quality: options.quality, targetWidth: options.targetWidth, correctOrientation: true }
    if (options.source === 'camera') {
      const photo = await plugins.camera.takePhoto({ ...asked, saveToGallery: false, webUseInput: true })
      return photo.webPath
    }
    const { results } = await plugins.camera.chooseFromGallery({ ...asked, allowMultipleSelection: false })
    return results[0]?.webPath
  }

  return {
    refreshPermissions,

    hasPermission(names) {
      const answered = names.map((name): PermissionState | null => {
        const kind = kindOf(name)
        const granted = kind ? known.get(kind) : undefined
        return granted === undefined ? null : { name, granted }
      })
      const rest = names.filter((_name, i) => answered[i] === null)
      const others = rest.length > 0 ? fallback.hasPermission(rest) : []
      return answered.map((state) => state ?? others.shift()!)
    },

    async requestPermission(names) {
      const answer: PermissionState[] = []
      for (const name of names) {
        const kind = kindOf(name)
        let granted = kind ? await request(kind) : undefined
        if (granted === undefined) [{ granted }] = await fallback.requestPermission([name])
        if (kind) known.set(kind, granted)
        answer.push({ name, granted })
      }
      return answer
    },

    async getPicture(options, tell) {
      let webPath: string | undefined
      try {
        webPath = await pick(options)
      } catch (error) {
        // a closed picker is no fault; a refused permission or a broken camera is told
        if (!cancelled(error)) tell(UNREADABLE_PICTURE_TEXT)
        return false
      }
      // the picker offers pictures only; a file that is none comes back as no result
      if (!webPath) {
        tell(NOT_A_PICTURE_TEXT)
        return false
      }
      try {
        // the plugin's address (a `blob:` on the web, the runtime's file address in the app) is
        // read and encoded as the browser shell's picker does: JPEG at the asked width and quality
        const blob = await encodePicture(await readLocalFile(webPath), options.quality, options.targetWidth)
        if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath)
        const url = URL.createObjectURL(blob)
        registerLocalFile(url, url)
        return url
      } catch {
        tell(UNREADABLE_PICTURE_TEXT)
        return false
      }
    },

    async saveToAlbum(path) {
      // in a browser the plugin would keep the file in its own database, out of the user's reach:
      // there the picture is downloaded as the browser shell does
      if (!facts.native) return fallback.saveToAlbum(path)
      try {
        if (!(await storageGranted())) return false
        const data = await base64Of(await readLocalFile(path))
        await plugins.filesystem.writeFile({ path: `${SAVED_FOLDER}/${savedName(path, Date.now())}`, data, directory: Directory.Documents, recursive: true })
        return true
      } catch {
        return false
      }
    },

    async copyText(text) {
      try {
        await plugins.clipboard.write({ string: text })
      } catch {
        // no clipboard through the plugin (a browser that refuses it): the browser shell's way
        await fallback.copyText(text)
      }
    },

    share(target, options) {
      plugins.share
        .share({ title: options.title, text: options.text ?? options.description, url: options.link, dialogTitle: options.title })
        .catch((error: unknown) => {
          // no share screen here: the browser shell's sheet; a share the user dismissed is no fault
          if (notHere(error)) fallback.share(target, options)
        })
    },

    async getLocation(options): Promise<LocationFix> {
      let position
      try {
        position = await plugins.geolocation.getCurrentPosition({
          // the low-accuracy positions come from the network and can be kilometres off
          enableHighAccuracy: options.accuracy <= 100,
          timeout: LOCATE_TIMEOUT_MS,
          maximumAge: FIX_MAX_AGE_MS,
        })
      } catch (error) {
        throw locationFailure(error)
      }
      const { longitude, latitude, accuracy } = position.coords
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) throw { reason: 'unavailable' } satisfies LocationFailure
      // the runtime reports WGS-84; the Shell speaks the map provider's BD-09
      const at = convert({ lon: longitude, lat: latitude }, 'wgs84', 'bd09')
      return { ...at, accuracy: Number.isFinite(accuracy) ? accuracy : options.accuracy }
    },

    setStatusBarStyle(style) {
      fallback.setStatusBarStyle(style)
      if (!facts.native) return
      // the plugin's `Dark` style is light text, for the dark UI
      plugins.statusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light }).catch(() => {})
    },

    download(options) {
      // a file for the user goes into the device's documents; the rest (and everything in a
      // browser, where the plugin would keep it in its own database) the browser shell's way
      if (!facts.native || !options.saveAs) return null
      return saveDownload(options, options.saveAs)
    },

    exitApp() {
      // only Android lets an app leave by itself; iOS keeps the runtime's "reopen" screen
      if (facts.native && facts.platform === 'android') plugins.app.exitApp().catch(() => {})
    },
  }
}
