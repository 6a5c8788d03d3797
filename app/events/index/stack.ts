// The card stack's rules: where a released stack settles, its bounds, the pull indicator and how
// the stack follows the finger beyond its bounds. Offsets are in pixels: 0 shows the first card,
// -step·i shows card i.

/** Height of one post card and the snapping step of the stack, in pixels. */
export const CARD_STEP = 188

/** A release pulled further than this below the first card refreshes the feed. */
export const PULL_REFRESH = 50
/** The pull indicator turns back to "下拉刷新" once the offset falls below this. */
export const PULL_RESET = 10
/** A drag shorter than this (or a release this close to the top) leaves the current post alone. */
export const IDLE_DRAG = 10
/** A drag shorter than this snaps back to the card it started on. */
export const SNAP_DISTANCE = 30

export const PULL_TEXT_DOWN = '下拉刷新'
export const PULL_TEXT_RELEASE = '释放刷新'

/** The stack's lowest offset for a list of n posts: the last card. */
export function lowerBound(count: number, step = CARD_STEP): number {
  return count <= 0 ? 0 : (1 - count) * step
}

export type Release = { kind: 'refresh' } | { kind: 'settle'; to: number }

/**
 * Where a stack released at offset `v` goes.
 * `restIndex` is the card it rested on before this drag, `lower` its lower bound.
 */
export function settleTarget(v: number, restIndex: number, lower: number, step = CARD_STEP): Release {
  if (v > PULL_REFRESH) return { kind: 'refresh' }
  if (v < lower) return { kind: 'settle', to: lower }
  if (v > 0) return { kind: 'settle', to: 0 }
  const rest = -step * restIndex
  const d = v - rest
  if (Math.abs(d) < SNAP_DISTANCE) return { kind: 'settle', to: rest }
  return { kind: 'settle', to: d > 0 ? rest + step : rest - step }
}

/** The card index of a settled offset. */
export function cardIndexAt(offset: number, step = CARD_STEP): number {
  return Math.max(0, Math.round(-offset / step))
}

/**
 * Whether a finished settle should change the current post: not when the release was within
 * 10 px of the top, nor after a drag under 10 px.
 */
export function settleMovesPost(releaseOffset: number, dragDistance: number): boolean {
  return !(Math.abs(releaseOffset) < IDLE_DRAG || dragDistance < IDLE_DRAG)
}

/** The pull indicator's text after the stack moved to `offset`, given the text it shows. */
export function pullText(offset: number, shown: string): string {
  if (offset > PULL_REFRESH && shown === PULL_TEXT_DOWN) return PULL_TEXT_RELEASE
  if (offset < PULL_RESET && shown === PULL_TEXT_RELEASE) return PULL_TEXT_DOWN
  return shown
}

/** Up to this far past a bound the stack follows the finger fully; beyond, at half speed. */
const FREE_OVERSHOOT = 80
/** The stack never goes further than this past a bound. */
const MAX_OVERSHOOT = 160

function damp(excess: number): number {
  const eased = excess <= FREE_OVERSHOOT ? excess : FREE_OVERSHOOT + (excess - FREE_OVERSHOOT) / 2
  return Math.min(eased, MAX_OVERSHOOT)
}

/**
 * The stack's offset for a finger that has moved `delta` pixels since it went down on a stack at
 * `start`: one pixel per pixel within the bounds, resisting beyond them.
 */
export function followFinger(start: number, delta: number, lower: number): number {
  const raw = start + delta
  if (raw > 0) return damp(raw)
  if (raw < lower) return lower - damp(lower - raw)
  return raw
}

/** A horizontal swipe further than this share of the pager's width turns the page. */
export const PAGE_TURN_SHARE = 0.2

/** The pager page (0 or 1) a swipe of `moved` px (left negative) ends on, from `page`. */
export function pagerTarget(moved: number, width: number, page: 0 | 1): 0 | 1 {
  if (Math.abs(moved) <= width * PAGE_TURN_SHARE) return page
  return moved < 0 ? 1 : 0
}

/** How far the pager follows a swipe: fully between its two pages, a third past either end. */
export function pagerFollow(dx: number, page: 0 | 1): number {
  const pastEnd = (page === 0 && dx > 0) || (page === 1 && dx < 0)
  return pastEnd ? dx / 3 : dx
}

/**
 * The cards of a stack drawn at offset `offset` out of `count`, as [from, to): the one in the
 * window, the one above it and two below, so that a drag or a fling finds them drawn. Until the
 * feed's first picture is drawn (`settled` false) only the one in the window is: the others lie
 * outside it, and drawing them would hold up the picture on a slow phone.
 */
export function shownRange(offset: number, count: number, settled: boolean, step = CARD_STEP): [number, number] {
  const at = Math.max(0, Math.round(-offset / step))
  if (!settled) return [Math.min(at, count), Math.min(count, at + 1)]
  return [Math.min(Math.max(0, at - 1), count), Math.min(count, at + 3)]
}
