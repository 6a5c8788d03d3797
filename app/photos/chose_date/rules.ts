// The date dial's rules: the ring's measures, the angles of its day labels, which label groups
// show, how far a swipe turns the ring, the month arrows and the month row's text.
//
// Angles are in degrees and turn clockwise, 0 being the top of the ring (where the selection mark
// hangs). Day d's label sits at 18 * (d - 1) on the ring; the ring itself is turned by
// -18 * (selected day - 1), which brings the selected day to the top.
import { monthLength, two, type CalendarDay } from '@/shell/common/dates'

/** Degrees between neighbouring day numbers; 20 labels fill the circle. */
export const STEP_DEG = 18

/** The ring's measures in layout units (a window is 7.5 units wide). */
export const RING = {
  /** the outer circle's diameter */
  diameter: 4.9,
  /** the concentric inner circle's diameter */
  innerDiameter: 3.42,
  /** from the header's lower edge to the ring's top */
  top: 1.4,
  /** a day label's spoke: from the ring's top edge to its centre */
  spokeWidth: 0.7,
  spokeLength: 2.45,
  /** the selection mark: two lines hanging from the top edge, leaning towards each other */
  markLength: 2.2,
  markGap: 0.7,
  markLeanDeg: 18,
  /** the covers over the lower half: one per spoke at 18 * 5 ... 18 * 15 degrees */
  coverHeight: 0.6,
  coverInset: 0.08,
  /** from the ring's top to the month row */
  monthRowTop: 2.2,
} as const

/** The angles of the eleven covers over the lower half of the ring: 90, 108, ..., 270. */
export const COVER_ANGLES: readonly number[] = Array.from({ length: 11 }, (_, i) => STEP_DEG * (i + 5))

export interface Point {
  x: number
  y: number
}

/**
 * The ring's centre in page coordinates: the window's middle, and the header's height (its
 * safe-area inset included) plus the ring's top offset and half its diameter (3.85 units).
 */
export function dialCentre(unit: number, headerHeight: number): Point {
  return { x: 3.75 * unit, y: headerHeight + (RING.top + RING.diameter / 2) * unit }
}

/** The ring index kept for a day: always 2 minus the day. */
export const ringIndex = (day: number): number => 2 - day

/** How far the ring is turned when `day` is selected: -18 degrees times (day - 1). */
export const ringTurn = (day: number): number => STEP_DEG * (1 - day)

/** The group of a day's label: days 1-10 are group 0, 11-20 group 1, 21-30 group 2, 31 group 3. */
export const labelGroup = (day: number): number => Math.floor((day - 1) / 10)

export interface DayLabel {
  /** the label's place on the unturned ring */
  angle: number
  day: number
  /** the group's class name, "group" followed by the group number */
  group: string
}

/** One label per day of the month. */
export function dayLabels(length: number): DayLabel[] {
  return Array.from({ length }, (_, i) => ({ angle: STEP_DEG * i, day: i + 1, group: `group${labelGroup(i + 1)}` }))
}

/**
 * The label groups shown for the selected day, in ascending order. Day d and day d + 20 share a
 * place on the ring, so only the selected day's group and the neighbour whose days are in reach
 * (four either side) show: from day x6 to day x0 the next group, from day x1 to x5 the previous
 * one (there is none before day 11).
 */
export function visibleGroups(day: number): number[] {
  const g = labelGroup(day)
  const r = day % 10
  const groups = [g]
  if (r === 0 || r >= 6) groups.push(g + 1)
  if (day > 10 && r >= 1 && r <= 5) groups.unshift(g - 1)
  return groups
}

/** Where a label stands on screen while `selected` is the selected day, in (-180, 180]. */
export function labelScreenAngle(day: number, selected: number): number {
  return normalise(STEP_DEG * (day - 1) + ringTurn(selected))
}

/** Whether a screen angle lies under the covers of the lower half (90 to 270 degrees). */
export function isCovered(screenAngle: number): boolean {
  return Math.abs(normalise(screenAngle)) >= 90
}

/** An angle brought into (-180, 180]. */
function normalise(deg: number): number {
  const a = (((deg % 360) + 360) % 360)
  return a > 180 ? a - 360 : a
}

/**
 * The angle of a pointer position about the ring's centre: clockwise from the top, in [0, 360).
 * NaN for the centre itself, which has no direction.
 */
export function pointerAngle(centre: Point, point: Point): number {
  const dx = point.x - centre.x
  const up = centre.y - point.y // page y points down; the dial's frame has y up
  if (dx === 0 && up === 0) return NaN
  const deg = (Math.atan2(dx, up) * 180) / Math.PI
  return deg < 0 ? deg + 360 : deg
}

/**
 * The swept angle of a finger: the angle (0 to 180 degrees) between the lines from the centre to
 * the start point and to the current point, positive when the current point lies right of the
 * start point, else negative. A point on the centre itself gives 0.
 */
export function sweptAngle(centre: Point, start: Point, current: Point): number {
  const a = pointerAngle(centre, start)
  const b = pointerAngle(centre, current)
  if (Number.isNaN(a) || Number.isNaN(b)) return 0
  let size = Math.abs(b - a)
  if (size > 180) size = 360 - size
  return current.x > start.x ? size : -size
}

/** The number of days a swipe moves: 1 for a swept angle of size above 0 and at most 60, else 4. */
export function stepCount(swept: number): number {
  const size = Math.abs(swept)
  // an angle worked out from two finger positions carries rounding: 60 may come out as 60.0000000001
  return size > 0 && size <= 60 + ANGLE_EPSILON ? 1 : 4
}

/** Far below anything a finger can tell apart, far above the rounding of the trigonometry. */
const ANGLE_EPSILON = 1e-6

/** "right" turns towards earlier days, "left" towards later ones. */
export type SwipeDirection = 'right' | 'left'

export function swipeDirection(startX: number, endX: number): SwipeDirection {
  return endX - startX > 0 ? 'right' : 'left'
}

/** What a finished touch on the ring leaves behind. */
export interface Swipe {
  startX: number
  endX: number
  /** the last swept angle seen while the finger moved */
  angle: number
}

/**
 * The selected day after a touch on the ring, never leaving the month. A touch during which the
 * finger never moved (`null`) leaves the day as it is: it carries no direction or angle of its
 * own, and the ones of an earlier gesture say nothing about it.
 */
export function dayAfterSwipe(day: number, length: number, swipe: Swipe | null): number {
  if (swipe === null) return day
  const steps = stepCount(swipe.angle)
  if (swipeDirection(swipe.startX, swipe.endX) === 'right') return Math.max(1, day - steps)
  return Math.min(length, day + steps)
}

/** The dial's date: year, month 1 to 12, day 1 to the month's length. */
export type DialDate = CalendarDay

/**
 * The month arrows, without bounds: December goes on to January of the next year, January back to
 * December of the year before. The day is kept when the new month has it, else it becomes that
 * month's last day (31 March back to February gives 28, or 29 in a leap year).
 */
export function stepMonth(date: DialDate, arrow: 'next' | 'previous'): DialDate {
  let { year, month } = date
  if (arrow === 'next') {
    if (month === 12) { year += 1; month = 1 } else month += 1
  } else if (month === 1) { year -= 1; month = 12 } else month -= 1
  return withMonth(date.day, year, month)
}

/** A day carried into another month (the arrows, the wheel panel's "确定"). */
export function withMonth(day: number, year: number, month: number): DialDate {
  return { year, month, day: Math.min(day, monthLength(year, month)) }
}

/** The month row's text, as in "2021/03". */
export function monthTitle(year: number, month: number): string {
  return `${year}/${two(month)}`
}

/**
 * The dial's start from the stored "yyyy-MM-dd". The album pages always store one before the
 * dial opens; a text that is not a date of the calendar starts the dial on today instead.
 */
export function parseStoredDate(text: string | null | undefined, today: DialDate): DialDate {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim())
  if (!m) return today
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return today
  return { year, month, day }
}

/** The year wheel's rows: 2016 up to the current year (at least 2016 itself). */
export function yearRows(currentYear: number): number[] {
  const count = Math.max(1, currentYear - 2015)
  return Array.from({ length: count }, (_, i) => 2016 + i)
}

/** The month wheel's rows. */
export const MONTH_ROWS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)

/**
 * The year wheel's row for a year, when the panel is cancelled. The arrows can take the dial past
 * either end of the list; the wheel then rests on the nearest end.
 */
export function yearRow(rows: readonly number[], year: number): number {
  const i = rows.indexOf(year)
  if (i >= 0) return i
  return rows.length === 0 || year < rows[0] ? 0 : rows.length - 1
}
