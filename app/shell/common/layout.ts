// Layout adaptation: the layout unit, the header below the status bar, the page's backdrop picture
// and the bottom inset. Everything here is computed from the Shell's device facts; the views bind
// the results (the unit becomes the CSS custom property `--u`, so `calc(var(--u) * 0.66)` is 0.66
// units while sizes in px stay px).
import type { DeviceFacts } from '../platform/shell'
import bgGs from '@/assets/bg_gs_n.jpg'
import bgIdx from '@/assets/bg_idx_n.jpg'
import bgXc from '@/assets/bg_xc_n.jpg'
import bgQd from '@/assets/bg_qd_n.jpg'
import bgLogin from '@/assets/bg_login_n.jpg'
import bgSet from '@/assets/bg_set_n.jpg'
import bgGr from '@/assets/bg_gr_n.jpg'
import wait from '@/assets/wait.svg'

/** One layout unit in pixels: the window width / 750 * 100 (7.5 units = the full width). */
export function layoutUnit(winWidth: number): number {
  return (winWidth * 100) / 750
}

/** A size in layout units, in pixels. */
export function units(count: number, unit: number): number {
  return count * unit
}

export type CssVars = Record<string, string>

/**
 * The custom properties a page's root carries: `--u` (one unit), `--safe-top` and
 * `--safe-bottom` (the safe-area insets), all in px.
 */
export function layoutVars(device: DeviceFacts): CssVars {
  return {
    '--u': `${layoutUnit(device.winWidth)}px`,
    '--safe-top': `${device.safeArea.top}px`,
    '--safe-bottom': `${device.safeArea.bottom}px`,
  }
}

/** The shared header's inner top margin: the top inset, so its 38 px bar sits below the status bar. */
export function fixedHeader(device: DeviceFacts): { paddingTop: string } {
  return { paddingTop: `${device.safeArea.top}px` }
}

/** The backdrop prefixes in use, each naming the picture prefix + "n.jpg". */
export const BACKGROUNDS = {
  bg_gs_: bgGs,
  bg_idx_: bgIdx,
  bg_xc_: bgXc,
  bg_qd_: bgQd,
  bg_login_: bgLogin,
  bg_set_: bgSet,
  bg_gr_: bgGr,
} as const

export type BackgroundPrefix = keyof typeof BACKGROUNDS

export const WAIT_PICTURE: string = wait

export interface BackgroundStyle {
  backgroundImage: string
  backgroundRepeat: 'no-repeat'
  backgroundSize: string
  backgroundPosition: string
}

/**
 * The backdrop of a page's background element: the prefix's picture across the full width from
 * 10 px below the top, not repeated; the `wait` placeholder until the picture is set.
 */
export function fixedBg(prefix: BackgroundPrefix, set = true): BackgroundStyle {
  const picture = set ? BACKGROUNDS[prefix] : WAIT_PICTURE
  return {
    backgroundImage: `url("${picture}")`,
    backgroundRepeat: 'no-repeat',
    backgroundSize: '100% auto',
    backgroundPosition: '0 10px',
  }
}

/**
 * The bottom inset added to an element's inner bottom margin (given in px). Without an inset the
 * margin is left as it is (an empty style).
 */
export function fixedBottom(device: DeviceFacts, paddingBottom = 0): { paddingBottom?: string } {
  const inset = device.safeArea.bottom
  if (!(inset > 0)) return {}
  return { paddingBottom: `${paddingBottom + inset}px` }
}
