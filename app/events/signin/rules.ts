// The sign-in calendar's rules: month stepping, the blanks before day 1 (the week
// starts on Monday), each day's status and the sign-in answer. Dates are local calendar dates;
// nothing here reads a clock or goes through UTC.
import { dayText, monthLength, two, type CalendarDay } from '@/shell/common/dates'

export interface CalendarMonth {
  year: number
  /** 1 to 12 */
  month: number
}

export type LocalDay = CalendarDay

/** Day status: 1 signed, 2 past and not signed, 3 future, 4 today (signed or not). */
export type DayStatus = 1 | 2 | 3 | 4

export interface DayCell {
  day: number
  status: DayStatus
}

/**
 * The weekday of a date, Monday 1 to Sunday 7, counted on the calendar alone (Sakamoto's
 * method), so that no time zone or clock can shift it.
 */
export function weekday({ year, month, day }: LocalDay): number {
  const offsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4]
  const y = month < 3 ? year - 1 : year
  const sunday0 = (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + offsets[month - 1] + day) % 7
  return ((sunday0 + 7) % 7) || 7
}

/** Empty cells before day 1: none when the month starts on a Monday, six when on a Sunday. */
export function leadingBlanks(month: CalendarMonth): number {
  return weekday({ ...month, day: 1 }) - 1
}

/** The month before, with no lower bound: January goes back to December of the year before. */
export function previousMonth({ year, month }: CalendarMonth): CalendarMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }
}

/** The month after, with no upper bound: December goes on to January of the next year. */
export function nextMonth({ year, month }: CalendarMonth): CalendarMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
}

/** "yyyy-MM": the request value `times` and the month compared by the day status. */
export function monthText({ year, month }: CalendarMonth): string {
  return `${String(year).padStart(4, '0')}-${two(month)}`
}

/** The switcher's month as two digits. */
export const monthLabel = (month: number): string => two(month)

/**
 * The status of day `day` of the chosen month. Months are compared as "yyyy-MM" texts. A signed
 * day is 1, a day of a later month 3, of an earlier month 2; in the current month the days before
 * today are 2 and the days after it 3; today is 4 whether signed or not.
 */
export function dayStatus(chosen: CalendarMonth, day: number, signed: readonly string[], today: LocalDay): DayStatus {
  // "yyyy-MM-dd", as the server lists signed days
  const date = dayText({ ...chosen, day })
  if (date === dayText(today)) return 4
  if (signed.includes(date)) return 1
  const shown = monthText(chosen)
  const current = monthText(today)
  if (shown > current) return 3
  if (shown < current) return 2
  return day < today.day ? 2 : 3
}

/** One cell per day of the chosen month. */
export function dayCells(chosen: CalendarMonth, signed: readonly string[], today: LocalDay): DayCell[] {
  return Array.from({ length: monthLength(chosen.year, chosen.month) }, (_, i) => ({ day: i + 1, status: dayStatus(chosen, i + 1, signed, today) }))
}

/** Whether the loaded month's signed days include today. */
export function isSignedToday(signed: readonly string[], today: LocalDay): boolean {
  return signed.includes(dayText(today))
}

/** The masks a sign-in won: its answer when that is a number above 0, else none (0). */
export function masksWon(data: unknown): number {
  return typeof data === 'number' && Number.isFinite(data) && data > 0 ? data : 0
}

/** The button's text. */
export const signButtonText = (signedToday: boolean): string => (signedToday ? '今日已签' : '我要签到')
