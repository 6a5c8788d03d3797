// Device services on the Shell: permissions, picking and editing pictures, the previewer,
// sharing, the keyboard, the clipboard, downloads and the photo album. One set per page.
import type { DownloadOptions, PermissionName, Shell, ShareTarget } from '../platform/shell'
import type { Preferences } from './context'
import { getFileSuffix } from './names'

export type PictureSource = 'album' | 'camera'
export type KeyboardState = 'up' | 'down'

export interface DeviceServices {
  /** makes sure the permissions are granted, then runs `granted`; else an alert, then `refused` */
  reqPerList(names: string[], granted: () => void, refused?: () => void): void
  /** one picture (JPEG quality 90, 2000 px wide) from the album (default, asks for photos) or the camera (asks for the camera); false when cancelled */
  uploadImg(next: (path: string | false) => void, source?: PictureSource): void
  /** opens the image editor; `savePath` is set when the user saved */
  UIImage(path: string, next: (result: { savePath?: string }) => void): void
  /** the pictures full screen, above every popup of the page */
  imgpreview(urls: string | string[] | undefined | null, index?: number): void
  /** shares a web page with the title "Orvessa分享"; the result is not looked at */
  share(target: ShareTarget, description: string, link: string, thumb?: string): void
  /** reports `up` when the window got lower than at the call, `down` otherwise */
  keyboardEvent(next: (state: KeyboardState) => void): void
  /** puts a text on the clipboard */
  copyText(text: string): Promise<void>
  /** downloads a file; resolves with its local address (`extra`: the request's headers, a name to keep it under for the user) */
  download(url: string, cache?: boolean, extra?: Pick<DownloadOptions, 'headers' | 'saveAs'>): Promise<string>
  /** saves a downloaded picture to the photo album */
  saveToAlbum(path: string): Promise<boolean>
}

/** The labels of the refusal alert. */
export const PERMISSION_LABELS: Record<PermissionName, string> = {
  camera: '相机',
  contacts: '联系人',
  'contacts-r': '联系人读取',
  'contacts-w': '联系人写入',
  microphone: '录制音频',
  photos: '存储',
  location: '定位',
  locationAlways: '后台定位',
  notification: '通知',
  calendar: '日历',
  'calendar-r': '日历读取',
  'calendar-w': '日历写入',
  phone: '电话',
  'phone-call': '拨打电话',
  'phone-r': '手机号码',
  'phone-r-log': '通话记录',
  'phone-w-log': '通话记录',
  sensor: '传感器',
  sms: '短信',
  'sms-s': '发送短信',
  'sms-r': '读取短信',
  storage: '存储',
  'storage-r': '读取存储',
  'storage-w': '写入存储',
}

export const SHARE_TITLE = 'Orvessa分享'

/** What picking a picture asks for, per source. */
export const PICTURE_PERMISSIONS: Record<PictureSource, PermissionName[]> = {
  album: ['photos'],
  camera: ['camera'],
}

/** The refusal text: "请先打开" + the labels in the given order joined by "、" + "权限后再使用". */
export function refusalText(names: readonly string[]): string {
  const labels = names.map((name) => PERMISSION_LABELS[name as PermissionName] ?? name)
  return `请先打开${labels.join('、')}权限后再使用`
}

/** The start picture of the previewer: the given index, or 0; past the end, the last picture. */
export function previewStart(count: number, index?: number): number {
  const start = index ?? 0
  return start >= count ? count - 1 : Math.max(0, start)
}

export function createDeviceServices(shell: Shell, prefs: Preferences): DeviceServices {
  function reqPerList(names: string[], granted: () => void, refused?: () => void) {
    if (shell.device.platform === 'ios' || names.length === 0) {
      granted()
      return
    }
    const wanted = names as PermissionName[]
    const missing = shell.hasPermission(wanted).filter((p) => !p.granted).map((p) => p.name)
    if (missing.length === 0) {
      granted()
      return
    }
    void shell.requestPermission(missing).then(
      (answer) => {
        const still = answer.filter((p) => !p.granted).map((p) => p.name)
        if (still.length === 0) {
          granted()
          return
        }
        void shell.alert({ title: '提示', msg: refusalText(still) }).then(() => refused?.())
      },
      () => {
        void shell.alert({ title: '提示', msg: refusalText(missing) }).then(() => refused?.())
      },
    )
  }

  return {
    reqPerList,
    uploadImg(next, source = 'album') {
      // each source asks only for what it uses: a phone without a camera (or a refused one)
      // still picks from the album
      reqPerList(PICTURE_PERMISSIONS[source], () => {
        shell.getPicture({ source, quality: 90, targetWidth: 2000 }).then(
          (path) => next(path || false),
          () => next(false),
        )
      })
    },
    UIImage(path, next) {
      // pictures from the picker are always jpg; anything without a suffix is saved as one too
      const suffix = getFileSuffix(path) || 'jpg'
      const savePath = `${shell.tempDir}${prefs.randomName()}.${suffix}`
      shell.openImageEditor(path, savePath).then(
        (result) => next(result ?? {}),
        () => next({}),
      )
    },
    imgpreview(urls, index) {
      if (!urls || urls.length === 0) return
      const list = Array.isArray(urls) ? urls : [urls]
      shell.previewImages({ urls: list, index: previewStart(list.length, index) })
    },
    share(target, description, link, thumb) {
      const options = { title: SHARE_TITLE, description, link, thumb: thumb ?? '' }
      shell.share(target, target === 'weibo' ? { ...options, text: description } : options)
    },
    keyboardEvent(next) {
      const height = shell.device.winHeight
      shell.onResize((now) => next(now < height ? 'up' : 'down'))
    },
    copyText: (text) => shell.copyText(text),
    download: (url, cache = false, extra = {}) => shell.download({ url, cache, ...extra }),
    saveToAlbum: (path) => shell.saveToAlbum(path),
  }
}
