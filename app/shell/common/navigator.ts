// The navigator: pages open each other as windows named by their page path, with one page
// parameter, and close them again; three pages are laid as overlay frames over their opener.
import type { Animation, OpenWindowOptions, Shell } from '../platform/shell'
import type { Navigator } from './context'

export const LOGIN_PAGE = 'other/login'
export const ROOT_WINDOW = 'root'

/** The window animation of the login page: it moves in from the bottom. */
export const LOGIN_ANIMATION: Animation = { type: 'movein', subType: 'from_bottom', duration: 300 }
/** Closing back to the main window after the profile save: what lies below is revealed downwards. */
export const REVEAL_ANIMATION: Animation = { type: 'reveal', subType: 'from_bottom', duration: 300 }
const DEFAULT_ANIMATION: Animation = { type: 'push' }

/** The page parameter rule: missing (undefined or null) becomes an empty object; 0 and '' stay. */
export function pageParameter(param: unknown): unknown {
  return param === undefined || param === null ? {} : param
}

/** Only the text `no` switches a window feature off. */
export function flagOn(flag: string | undefined): boolean {
  return flag !== 'no'
}

/** What `openWin` asks of the shell for a page path, its parameter and the two flags. */
export function windowOptions(path: string, param?: unknown, slidBack?: string, longPressMenu?: string): OpenWindowOptions {
  return {
    name: path,
    url: path,
    pageParam: { params: pageParameter(param) },
    slidBackEnabled: flagOn(slidBack),
    longPressMenu: flagOn(longPressMenu),
    reload: true,
    animation: path === LOGIN_PAGE ? LOGIN_ANIMATION : DEFAULT_ANIMATION,
  }
}

export function createNavigator(shell: Shell): Navigator {
  return {
    openWin(path, ...[param, slidBack, longPressMenu]) {
      shell.openWin(windowOptions(path, param, slidBack, longPressMenu))
    },
    openNamedWin(name, path, pageData) {
      shell.openWin({ ...windowOptions(path), name, pageParam: pageData })
    },
    close() {
      shell.closeWin()
    },
    closeToRoot(animation) {
      shell.closeToWin(ROOT_WINDOW, animation)
    },
    closeByName(name) {
      shell.closeWin(name)
    },
    openOverlay(frameName, path, data) {
      shell.openFrame({
        name: frameName,
        url: path,
        pageParam: data,
        rect: { x: 0, y: 0, w: shell.device.winWidth, h: 'auto' },
        transparent: true,
        reload: true,
        bringToFront: true,
      })
    },
    closeFrame() {
      shell.closeFrame()
    },
    runInFrame(window, frame, operation) {
      shell.execScript({ window, frame }, operation)
    },
  }
}
