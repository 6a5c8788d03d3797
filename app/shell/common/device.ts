// Device services on the Shell: permissions, picking and editing pictures, the previewer,
// sharing, the keyboard. (Being built: the operations below are the agreed signatures.)
import type { Shell, ShareTarget } from '../platform/shell'
import type { Preferences } from './context'

export interface DeviceServices {
  reqPerList(names: string[], granted: () => void, refused?: () => void): void
  uploadImg(next: (path: string | false) => void, source?: 'album' | 'camera'): void
  UIImage(path: string, next: (result: { savePath?: string }) => void): void
  imgpreview(urls: string | string[] | undefined | null, index?: number): void
  share(target: ShareTarget, description: string, link: string, thumb?: string): void
  keyboardEvent(next: (state: 'up' | 'down') => void): void
}

export function createDeviceServices(_shell: Shell, _prefs: Preferences): DeviceServices {
  const pending = () => {
    throw new Error('device services are not built yet')
  }
  return { reqPerList: pending, uploadImg: pending, UIImage: pending, imgpreview: pending, share: pending, keyboardEvent: pending }
}
