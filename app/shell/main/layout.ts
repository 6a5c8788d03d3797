// Where the main window lays its frames: the tab frames over the whole height less the bottom
// inset, and the tab bar over their lower part.
import type { Rect, SafeArea } from '../platform/shell'

/** The tab bar's height in points: 70 on a 375-point-wide screen, scaled with the width, plus the bottom inset. */
export function tabBarHeight(winWidth: number, bottomInset: number): number {
  return (winWidth * 70) / 375 + bottomInset
}

export function groupRect(winWidth: number, winHeight: number, safeArea: Pick<SafeArea, 'bottom'>): Rect {
  return { x: 0, y: 0, w: winWidth, h: winHeight - safeArea.bottom }
}

export function footerRect(winWidth: number, winHeight: number, safeArea: Pick<SafeArea, 'bottom'>): Rect {
  const h = tabBarHeight(winWidth, safeArea.bottom)
  return { x: 0, y: winHeight - h, w: winWidth, h }
}
