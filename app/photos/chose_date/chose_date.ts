// The date dial: a ring of day numbers turned by the finger, a month row with two arrows, and a
// wheel panel for the year and the month. Its "确定" stores the date for the album it came from
// and tells the albums; leaving it any other way changes nothing.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { layoutUnit } from '@/shell/common/layout'
import { createWheel } from '@/shell/components/wheel/wheel'
import { wheelMetrics } from '@/shell/components/wheel/rules'
import { dayText, monthLength, serviceDay } from '@/shell/common/dates'
import {
  MONTH_ROWS, dayAfterSwipe, dayLabels, dialCentre, parseStoredDate, ringIndex,
  stepMonth, sweptAngle, visibleGroups, withMonth, yearRow, yearRows, type DayLabel, type DialDate, type Point, type Swipe,
} from './rules'

/** "mine" for the own album; the friend's album sends "other". */
export type DateType = 'mine' | 'other'

/** The shared header's bar, below the top inset. */
export const HEADER_PX = 38
/** How long the view takes to draw new labels before the ring turns to them. */
export const DRAW_MS = 30

export function createChoseDatePage(ctx: PageContextOf<'photos/chose_date'>) {
  const dateType: DateType = ctx.params
  const prefKey = dateType === 'mine' ? 'my_photo_date' : 'fri_photo_date'
  const unit = layoutUnit(ctx.shell.device.winWidth)
  const today = (): DialDate => serviceDay(ctx.shell.clock.now())

  const state = reactive({
    date_type: dateType,
    chosed_year: 0,
    chosed_month: 1,
    /** the selected day */
    realIndex: 1,
    /** the ring's turn in steps: 2 minus the day once the labels are drawn (1 before: no turn) */
    chosed_index: 1,
    labels: [] as DayLabel[],
    /** the label groups shown */
    groups: [] as number[],
    yearData: [] as number[],
    monthData: MONTH_ROWS.slice(),
    chosedYear: 0,
    chosedMonth: 1,
    timeShow: false,
  })

  const metrics = wheelMetrics(unit)
  const yearWheel = createWheel<number>(metrics, (value) => { state.chosedYear = value })
  const monthWheel = createWheel<number>(metrics, (value) => { state.chosedMonth = value })

  /** The ring's centre in the page's coordinates. */
  const centre: Point = dialCentre(unit, HEADER_PX + ctx.shell.device.safeArea.top)

  // the touch under way; plain values, so that a moving finger costs no redraw
  let startPoint: Point = { x: 0, y: 0 }
  let swipe: Swipe | null = null

  const dial = (): DialDate => ({ year: state.chosed_year, month: state.chosed_month, day: state.realIndex })

  function showGroups() {
    state.groups = visibleGroups(state.realIndex)
  }

  function selectDay(day: number) {
    state.realIndex = day
    state.chosed_index = ringIndex(day)
    showGroups()
  }

  /** A new month: new labels, the day kept when the month has it, else its last day. */
  function applyMonth(next: DialDate) {
    state.chosed_year = next.year
    state.chosed_month = next.month
    state.labels = dayLabels(monthLength(next.year, next.month))
    state.realIndex = next.day
    state.chosed_index = ringIndex(next.day)
    showGroups()
  }

  function ready() {
    const start = parseStoredDate(ctx.prefs.getP(prefKey), today())
    state.chosed_year = start.year
    state.chosed_month = start.month
    state.realIndex = start.day
    const now = today()
    state.yearData = yearRows(now.year)
    state.labels = dayLabels(monthLength(start.year, start.month))
    // the ring turns to the day once its labels are on screen, so the first turn is seen too
    ctx.timers.setTimeout(() => selectDay(state.realIndex), DRAW_MS)
    // the wheels start on today's year and month, not on the dial's
    yearWheel.setUp(state.yearData, state.yearData.length - 1)
    monthWheel.setUp(state.monthData, now.month - 1)
  }

  // ---------------------------------------------------------------- the ring

  /** Finger down on the ring's touch layer (page coordinates). */
  function ringDown(point: Point) {
    startPoint = point
    swipe = null
  }

  /** Finger moving: only the swept angle and the last x are kept. */
  function ringMove(point: Point) {
    swipe = { startX: startPoint.x, endX: point.x, angle: sweptAngle(centre, startPoint, point) }
  }

  /** Finger up: one day for a short sweep, four for a long one, never out of the month. */
  function ringUp() {
    const done = swipe
    swipe = null
    const day = dayAfterSwipe(state.realIndex, state.labels.length, done)
    if (day !== state.realIndex) selectDay(day)
  }

  // ---------------------------------------------------------------- month row and wheels

  const nextMonth = () => applyMonth(stepMonth(dial(), 'next'))
  const previousMonth = () => applyMonth(stepMonth(dial(), 'previous'))

  /** Opens the wheel panel where the wheels last rested. */
  function openPanel() {
    state.timeShow = true
  }

  function confirmPanel() {
    state.timeShow = false
    applyMonth(withMonth(state.realIndex, state.chosedYear, state.chosedMonth))
  }

  function cancelPanel() {
    yearWheel.moveTo(yearRow(state.yearData, state.chosed_year))
    monthWheel.moveTo(state.chosed_month - 1)
    state.timeShow = false
  }

  /** The header's "确定": store the date, tell the albums, close. */
  function finish() {
    const text = dayText(dial())
    ctx.prefs.setP(prefKey, text)
    ctx.events.send('date_update', { type: dateType, data: text })
    ctx.nav.close()
  }

  return {
    state,
    yearWheel,
    monthWheel,
    centre,
    ready,
    ringDown,
    ringMove,
    ringUp,
    nextMonth,
    previousMonth,
    openPanel,
    confirmPanel,
    cancelPanel,
    finish,
  }
}

export type ChoseDatePage = ReturnType<typeof createChoseDatePage>
