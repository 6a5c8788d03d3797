// The one gesture helper of the client: what a finger on an element is doing (a press, a drag
// along an axis, a tap, a hold, a long press), decided by the plain rules below, and a thin
// composable that binds the pointer events of one element to them. It captures the pointer once
// a drag begins and swallows the click that a browser sends after a drag or a hold, so that only
// a tap ever counts as one: on the element itself, and through the Shell wherever the finger
// lifted (under touch the click of a long press lands on what the press opened, such as a dialog's
// dim layer, and would close it at once). The card stack uses it; the date dial, the wheel and the image keeper
// are meant to.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { Shell } from '../platform/shell'
import { usePageContext } from './page-host'
import type { Timers } from './context'

export interface Point {
  x: number
  y: number
}

export type Axis = 'x' | 'y'

/**
 * Which movements a drag follows: `lock` takes the first clear direction (x or y) and keeps it to
 * the end of the drag; `x`, `y` and `xy` follow that axis (or both) whichever way the finger left.
 */
export type AxisMode = 'lock' | Axis | 'xy'

/** How a press that never became a drag ended. */
export type PressKind = 'tap' | 'hold' | 'long'

/** How far (px, on either axis) a finger may wander before a press becomes a drag. */
export const SLOP_PX = 6
/** The longest press that still counts as a tap; a longer one is a hold. */
export const TAP_MS = 500
/** A press that rests this long is a long press. */
export const HOLD_MS = 1000

// ---------------------------------------------------------------- rules

/**
 * Whether a finger `dx`, `dy` away from where it went down is still less than `px` from it on
 * both axes; with `px` 0 only a finger that has not moved at all is.
 */
export function isNear(dx: number, dy: number, px: number = SLOP_PX): boolean {
  if (dx === 0 && dy === 0) return true
  return Math.abs(dx) < px && Math.abs(dy) < px
}

/**
 * The axis a drag follows once the finger has left the slop, or null while the touch is still a
 * press. Under `lock` the larger movement wins, a tie goes to y.
 */
export function dragAxis(mode: AxisMode, dx: number, dy: number, slop: number = SLOP_PX): Axis | 'xy' | null {
  if (isNear(dx, dy, slop)) return null
  if (mode !== 'lock') return mode
  return Math.abs(dy) >= Math.abs(dx) ? 'y' : 'x'
}

/**
 * What a press that ended without a drag was, after `ms` milliseconds: a long press once the
 * hold time is reached (or its timer has already fired), a tap when shorter than `tapMs`, a hold
 * in between. With `tapMs` equal to `holdMs` every press short of a long press is a tap.
 */
export function pressKind(ms: number, fired: boolean, tapMs: number = TAP_MS, holdMs: number = HOLD_MS): PressKind {
  if (fired || ms >= holdMs) return 'long'
  return ms < tapMs ? 'tap' : 'hold'
}

/**
 * The angle in degrees (0 to 180) swept about `center` from `from` to `to`, measured with the y
 * axis pointing up; positive when `to` lies right of `from`, else negative. 0 when either point
 * is the centre itself.
 */
export function sweptAngle(center: Point, from: Point, to: Point): number {
  const ax = from.x - center.x
  const ay = center.y - from.y
  const bx = to.x - center.x
  const by = center.y - to.y
  const lengths = Math.hypot(ax, ay) * Math.hypot(bx, by)
  if (lengths === 0) return 0
  const cos = Math.min(1, Math.max(-1, (ax * bx + ay * by) / lengths))
  // rounded to a millionth of a degree, so that a finger swept by exactly 60 degrees reads 60
  const deg = Math.round(((Math.acos(cos) * 180) / Math.PI) * 1e6) / 1e6
  if (deg === 0) return 0
  return to.x > from.x ? deg : -deg
}

// ---------------------------------------------------------------- composable

/** One touch as the callbacks see it: client coordinates, and time since the finger went down. */
export interface Track {
  start: Point
  point: Point
  dx: number
  dy: number
  ms: number
  /** the axis followed once the press became a drag; null while it is a press */
  axis: Axis | 'xy' | null
}

export interface GestureOptions {
  /** default `lock` */
  axis?: AxisMode
  /** default SLOP_PX; 0 makes the first movement a drag */
  slop?: number
  /** default TAP_MS */
  tapMs?: number
  /** default HOLD_MS */
  holdMs?: number
  /** the clock of the hold timer; the page's own timers where a page has them */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  /** what takes the click after a hold or a drag wherever it lands; the page's Shell unless given */
  shell?: Pick<Shell, 'swallowClick'> | null
  /** a finger went down (the one followed; other fingers are ignored while it is down) */
  onDown?(track: Track): void
  /** the press became a drag along `track.axis`; the pointer is captured from here on */
  onStart?(track: Track): void
  /** the finger moved during a drag */
  onMove?(track: Track): void
  /** the drag ended: finger lifted, pointer cancelled, or a new first finger came down */
  onEnd?(track: Track): void
  /** the press rested `holdMs` without a drag; the finger is still down */
  onHold?(track: Track): void
  /** the finger lifted without a drag; only a `tap` lets the click that follows through */
  onRelease?(track: Track, kind: PressKind): void
}

interface Touch {
  id: number
  at: number
  /** where the finger was last seen */
  last: Track
  fired: boolean
  timer: number | null
}

const defaultTimers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (run, ms) => setTimeout(run, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
}

/**
 * Binds the pointer events of `target` to the gesture rules while the component is mounted.
 * `cancel()` drops the touch under way (and its pending long press) without any callback, as
 * when what lay under the finger has changed.
 */
export function useGesture(target: Ref<HTMLElement | null>, options: GestureOptions): { cancel(): void } {
  const mode = options.axis ?? 'lock'
  const slop = options.slop ?? SLOP_PX
  const tapMs = options.tapMs ?? TAP_MS
  const holdMs = options.holdMs ?? HOLD_MS
  const timers = options.timers ?? defaultTimers
  const shell = options.shell !== undefined ? options.shell : (usePageContext()?.shell ?? null)
  let touch: Touch | null = null
  /** the click a browser sends after the last lift is not a tap */
  let swallowClick = false

  function seen(t: Touch, event: PointerEvent): Track {
    const { start, axis } = t.last
    t.last = {
      start,
      point: { x: event.clientX, y: event.clientY },
      dx: event.clientX - start.x,
      dy: event.clientY - start.y,
      ms: event.timeStamp - t.at,
      axis,
    }
    return t.last
  }

  /** Forgets the touch under way; returns it. */
  function take(): Touch | null {
    const t = touch
    touch = null
    if (t?.timer != null) timers.clearTimeout(t.timer)
    return t
  }

  /** Ends the touch where it was last seen: a drag reports its end, a press nothing. */
  function drop() {
    const t = take()
    if (t?.last.axis) options.onEnd?.(t.last)
  }

  function onDown(event: PointerEvent) {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    if (touch) {
      // a second finger while one is down: ignored
      if (!event.isPrimary) return
      // a new first finger: the last lift fell on something laid over the element (an overlay
      // frame), so that touch ends now
      drop()
    }
    const start = { x: event.clientX, y: event.clientY }
    const down: Track = { start, point: start, dx: 0, dy: 0, ms: 0, axis: null }
    const t: Touch = { id: event.pointerId, at: event.timeStamp, last: down, fired: false, timer: null }
    touch = t
    swallowClick = false
    if (options.onHold) {
      t.timer = timers.setTimeout(() => {
        t.timer = null
        if (touch !== t || t.last.axis) return
        t.fired = true
        options.onHold?.({ ...t.last, ms: holdMs })
      }, holdMs)
    }
    options.onDown?.(down)
  }

  function onMove(event: PointerEvent) {
    const t = touch
    if (!t || event.pointerId !== t.id) return
    // a mouse that moves with no button held was lifted elsewhere
    if (event.pointerType === 'mouse' && event.buttons === 0) {
      drop()
      return
    }
    const now = seen(t, event)
    if (!now.axis) {
      const axis = dragAxis(mode, now.dx, now.dy, slop)
      if (!axis) return
      now.axis = axis
      if (t.timer !== null) timers.clearTimeout(t.timer)
      t.timer = null
      swallowClick = true
      target.value?.setPointerCapture?.(event.pointerId)
      options.onStart?.(now)
    }
    options.onMove?.(now)
  }

  function onUp(event: PointerEvent) {
    const t = touch
    if (!t || event.pointerId !== t.id) return
    const now = seen(t, event)
    take()
    if (now.axis) {
      shell?.swallowClick()
      options.onEnd?.(now)
      return
    }
    const kind = pressKind(now.ms, t.fired, tapMs, holdMs)
    // the lift can come before the hold timer has had its turn
    if (kind === 'long' && !t.fired) options.onHold?.({ ...now, ms: holdMs })
    swallowClick = kind !== 'tap'
    // wherever the finger lifts: after a long press that is often on what the press opened
    if (swallowClick) shell?.swallowClick()
    options.onRelease?.(now, kind)
  }

  function onCancel(event: PointerEvent) {
    const t = touch
    if (!t || event.pointerId !== t.id) return
    if (t.last.axis) seen(t, event)
    drop()
  }

  function onClickCapture(event: MouseEvent) {
    if (!swallowClick) return
    swallowClick = false
    event.stopPropagation()
    event.preventDefault()
  }

  const listeners: [string, EventListener, boolean][] = [
    ['pointerdown', onDown as EventListener, false],
    ['pointermove', onMove as EventListener, false],
    ['pointerup', onUp as EventListener, false],
    ['pointercancel', onCancel as EventListener, false],
    ['click', onClickCapture as EventListener, true],
  ]
  let bound: HTMLElement | null = null

  onMounted(() => {
    bound = target.value
    for (const [name, run, capture] of listeners) bound?.addEventListener(name, run, capture)
  })
  onBeforeUnmount(() => {
    for (const [name, run, capture] of listeners) bound?.removeEventListener(name, run, capture)
    bound = null
    take()
  })

  return { cancel: () => void take() }
}
