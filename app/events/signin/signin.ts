// The sign-in page: the month calendar of signed days, browsing months, signing in for today and
// the reward popup when the sign-in won masks.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { COMMON_MONTH_DAYS, monthLength, serviceDay } from '@/shell/common/dates'
import { currentUserId, whenLoggedIn } from '@/shell/common/user'
import {
  dayCells, isSignedToday, leadingBlanks, masksWon, monthText, nextMonth, previousMonth,
  type CalendarMonth, type DayCell, type LocalDay,
} from './rules'

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const

export function createSigninPage(ctx: PageContextOf<'events/signin'>) {
  const today = (): LocalDay => serviceDay(ctx.shell.clock.now())
  const start = today()
  const state = reactive({
    chosedYear: start.year,
    chosedMonth: start.month,
    monthDays: COMMON_MONTH_DAYS.slice(),
    blanks: 0,
    signed: [] as string[],
    sign_times: 0,
    isSign: false,
    cells: [] as DayCell[],
    reward: { shown: false, masks: 0 },
  })

  const chosen = (): CalendarMonth => ({ year: state.chosedYear, month: state.chosedMonth })

  /** February's length and the blanks before day 1, for the chosen month. */
  function measure() {
    state.monthDays[1] = monthLength(state.chosedYear, 2)
    state.blanks = leadingBlanks(chosen())
  }

  function loadMonth() {
    const month = chosen()
    if (currentUserId(ctx.prefs) === null) {
      // a guest sees the month without signed days; there is nothing of theirs to load
      state.cells = dayCells(month, [], today())
      return
    }
    ctx.api.ajax({
      url: 'api/user_info/signList',
      load: true,
      data: { times: monthText(month) },
      success: (answer) => {
        // a slower answer for a month browsed past must not draw over the month now chosen
        if (monthText(month) !== monthText(chosen())) return
        const now = today()
        state.signed = Array.isArray(answer.data?.data) ? answer.data.data.slice() : []
        state.sign_times = Number(answer.data?.times ?? 0)
        if (isSignedToday(state.signed, now)) state.isSign = true
        state.cells = dayCells(month, state.signed, now)
      },
    })
  }

  function choose(month: CalendarMonth) {
    state.chosedYear = month.year
    state.chosedMonth = month.month
    measure()
    loadMonth()
  }

  function ready() {
    choose(today())
  }

  const previous = () => choose(previousMonth(chosen()))
  const next = () => choose(nextMonth(chosen()))

  /** "我要签到": once a day; the calendar is not loaded again. */
  function signIn() {
    if (state.isSign) return
    whenLoggedIn(ctx.prefs, signInNow)
  }

  function signInNow() {
    ctx.api.ajax({
      url: 'api/user_info/signAdd',
      load: true,
      success: (answer) => {
        ctx.ui.message(answer.msg)
        const masks = masksWon(answer.data)
        if (masks > 0) {
          state.reward = { shown: true, masks }
          ctx.events.send('frameupdate2')
        }
        state.sign_times++
        state.isSign = true
      },
    })
  }

  function closeReward() {
    state.reward.shown = false
  }

  return { state, ready, previous, next, signIn, closeReward, loadMonth }
}

export type SigninPage = ReturnType<typeof createSigninPage>
