// The screen of the browser shell: on a phone (a narrow or touch-first screen) the app fills it;
// on a desktop it shows in a phone-sized box of 375 x 812 points centred on the page.
import type { DeviceFacts, Platform, SafeArea } from '../shell'
import { version as packageVersion } from '../../../../package.json'

export const DESKTOP_PHONE = { width: 375, height: 812 } as const
const PHONE_MAX_WIDTH = 500

export interface ScreenProbe {
  innerWidth: number
  innerHeight: number
  /** the primary pointer is coarse (a finger) */
  coarse: boolean
  /** the shorter side of the whole screen */
  screenShort: number
}

/** A phone: a narrow window, or a touch-first device with a phone-sized screen. */
export function isPhoneScreen(probe: ScreenProbe): boolean {
  return probe.innerWidth <= PHONE_MAX_WIDTH || (probe.coarse && probe.screenShort <= PHONE_MAX_WIDTH + 100)
}

/** iOS by the user agent (iPadOS reports a Mac with touch), else Android. */
export function platformOf(userAgent: string, maxTouchPoints = 0): Platform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

/** The version text: the build setting VITE_APP_VERSION, else the package's version. */
export function appVersion(): string {
  const given = import.meta.env.VITE_APP_VERSION as string | undefined
  return given && given.trim() !== '' ? given.trim() : packageVersion
}

/** The safe-area insets as the browser gives them through `env(safe-area-inset-*)`. */
export function readSafeArea(doc: Document, host: HTMLElement): SafeArea {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  host.appendChild(probe)
  const style = doc.defaultView?.getComputedStyle(probe)
  const px = (value: string | undefined) => {
    const n = parseFloat(value ?? '')
    return Number.isFinite(n) ? n : 0
  }
  const area = { top: px(style?.paddingTop), right: px(style?.paddingRight), bottom: px(style?.paddingBottom), left: px(style?.paddingLeft) }
  probe.remove()
  return area
}

/** The visible height of a window: its visual viewport where the browser has one. */
export function visibleHeight(win: Window): number {
  return win.visualViewport?.height ?? win.innerHeight
}

export interface Screen {
  viewport: HTMLElement
  device: DeviceFacts
  phone: boolean
  /** measures the screen again (the window or its visual viewport was resized); true when the height changed */
  remeasure(): boolean
}

/** Lays the app's screen into the stage element and reports its facts. */
export function layScreen(doc: Document, stage: HTMLElement): Screen {
  const win = doc.defaultView!
  const probe = (): ScreenProbe => ({
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
    coarse: win.matchMedia?.('(pointer: coarse)').matches ?? false,
    screenShort: Math.min(win.screen?.width ?? win.innerWidth, win.screen?.height ?? win.innerHeight),
  })
  const phone = isPhoneScreen(probe())
  const viewport = doc.createElement('div')
  viewport.className = phone ? 'shell-viewport shell-viewport--phone' : 'shell-viewport shell-viewport--framed'
  stage.appendChild(viewport)
  // the height is the visible one: on iOS Safari and on Android Chrome the soft keyboard shrinks
  // only the visual viewport, and a page that moves its input area above the keyboard needs that
  const size = () => (phone ? { width: win.innerWidth, height: visibleHeight(win) } : { ...DESKTOP_PHONE })
  const first = size()
  if (!phone) {
    viewport.style.width = `${first.width}px`
    viewport.style.height = `${first.height}px`
  }
  const device: DeviceFacts = {
    platform: platformOf(win.navigator.userAgent, win.navigator.maxTouchPoints),
    winWidth: first.width,
    winHeight: first.height,
    // a desktop's phone box has no notch or home bar
    safeArea: phone ? readSafeArea(doc, viewport) : { top: 0, bottom: 0, left: 0, right: 0 },
    appVersion: appVersion(),
  }
  const unit = () => {
    // the layout unit: a 750-wide design maps onto the screen's width
    doc.documentElement.style.fontSize = `${(device.winWidth / 750) * 100}px`
  }
  unit()
  return {
    viewport,
    device,
    phone,
    remeasure() {
      if (!phone) return false
      const now = size()
      const changed = now.height !== device.winHeight
      device.winHeight = now.height
      if (now.width !== device.winWidth) {
        device.winWidth = now.width
        unit()
      }
      return changed
    },
  }
}
