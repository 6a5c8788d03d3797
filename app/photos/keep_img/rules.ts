// The image keeper's rules: which picture "保存图片" saves, and what each touch on the previewer
// does. The touch rules are a pure step function: the page feeds it the finger's events and the
// firing of its hold timer, and does what the step says (start or cancel the timer, show the save
// sheet, close). Timers themselves stay with the page.

/** A hold this long shows the save sheet while the finger is still down. */
export const HOLD_MS = 1000
/** A lift closer than this to the touch's start, on both axes, counts as not having gone away. */
export const KEEP_DISTANCE_PX = 10

/** The keeper's page data, handed over directly by its opener. */
export interface KeeperData {
  imgArrUrl?: string[]
  imgIndex?: number
}

export interface KeeperStart {
  pictures: string[]
  startIndex: number
  /** the picture "保存图片" saves; undefined means the first one */
  current: string | undefined
}

/** The pictures, the start index and the current picture when the page starts. */
export function keeperStart(data: KeeperData): KeeperStart {
  const pictures = data.imgArrUrl ?? []
  const startIndex = data.imgIndex ?? 0
  return { pictures, startIndex, current: startIndex !== 0 ? pictures[startIndex] : undefined }
}

/** The picture "保存图片" saves: the current one, or the first when there is none. */
export function pictureToSave(pictures: readonly string[], current: string | undefined): string | undefined {
  return current ?? pictures[0]
}

export interface KeeperTouch {
  /** a hold has shown the save sheet; cleared only by a lift near the start and by "取消" */
  longPress: boolean
  /** the finger moved during the current touch */
  moved: boolean
  startX: number
  startY: number
}

export const idleTouch: KeeperTouch = { longPress: false, moved: false, startX: 0, startY: 0 }

export type KeeperEvent =
  | { kind: 'down'; x: number; y: number }
  /** the hold timer fired; `previewerShown` false when the previewer is no longer up */
  | { kind: 'hold'; previewerShown?: boolean }
  | { kind: 'move' }
  | { kind: 'up'; x: number; y: number }
  /** "取消" on the save sheet */
  | { kind: 'cancel' }
  /** the previewer changed picture */
  | { kind: 'picture' }

/** What the page does with its hold timer: start it afresh, cancel it, or leave it. */
export type HoldTimer = 'start' | 'cancel' | 'keep'
export type KeeperEffect = 'none' | 'sheet' | 'close'

export interface KeeperStep {
  touch: KeeperTouch
  timer: HoldTimer
  effect: KeeperEffect
}

export function keeperStep(touch: KeeperTouch, event: KeeperEvent): KeeperStep {
  switch (event.kind) {
    case 'down':
      return { touch: { ...touch, moved: false, startX: event.x, startY: event.y }, timer: 'start', effect: 'none' }
    case 'hold':
      if (event.previewerShown === false) return { touch, timer: 'keep', effect: 'none' }
      return { touch: { ...touch, longPress: true }, timer: 'keep', effect: 'sheet' }
    case 'move':
      return { touch: { ...touch, moved: true }, timer: 'cancel', effect: 'none' }
    case 'up': {
      if (!touch.longPress && !touch.moved) return { touch, timer: 'cancel', effect: 'close' }
      const near = Math.abs(event.x - touch.startX) < KEEP_DISTANCE_PX && Math.abs(event.y - touch.startY) < KEEP_DISTANCE_PX
      if (near && touch.longPress) return { touch: { ...touch, longPress: false, moved: false }, timer: 'cancel', effect: 'sheet' }
      return { touch, timer: 'cancel', effect: 'none' }
    }
    case 'cancel':
      return { touch: { ...touch, longPress: false }, timer: 'cancel', effect: 'close' }
    case 'picture':
      return { touch, timer: 'cancel', effect: 'none' }
  }
}

/** One whole touch, as a gesture helper would report it. */
export interface TouchSummary {
  /** how long the finger stayed still after going down, until it first moved or was lifted */
  stillMs: number
  /** whether the finger moved at all */
  moved: boolean
  /** from where the finger went down to where it was lifted, in px */
  dx: number
  dy: number
}

export interface TouchVerdict {
  /** the save sheet showed while the finger was still down (the hold) */
  sheetWhileHeld: boolean
  /** what the lift does */
  onLift: KeeperEffect
  /** the long-press flag the next touch starts with */
  longPress: boolean
}

/**
 * The decision table of one touch by its duration and distance: a hold of 1000 ms shows the sheet
 * (999 ms does not), a plain tap closes the keeper unless an earlier hold left the long-press flag,
 * a lift 10 px or more away keeps that flag for the next touch.
 */
export function judgeTouch(longPressBefore: boolean, summary: TouchSummary): TouchVerdict {
  let touch: KeeperTouch = { ...idleTouch, longPress: longPressBefore }
  touch = keeperStep(touch, { kind: 'down', x: 0, y: 0 }).touch
  let sheetWhileHeld = false
  if (summary.stillMs >= HOLD_MS) {
    const held = keeperStep(touch, { kind: 'hold' })
    touch = held.touch
    sheetWhileHeld = held.effect === 'sheet'
  }
  if (summary.moved) touch = keeperStep(touch, { kind: 'move' }).touch
  const lifted = keeperStep(touch, { kind: 'up', x: summary.dx, y: summary.dy })
  return { sheetWhileHeld, onLift: lifted.effect, longPress: lifted.touch.longPress }
}
