// The sign-in calendar's rules: month stepping, month lengths, the blanks before day 1 (the week
// starts on Monday), each day's status and the sign-in answer. Dates are local calendar dates;
// nothing here reads a clock or goes through UTC.

export interface CalendarMonth {
  year: number
  /** 1 to 12 */
  month: number
}

export interface LocalDay extends CalendarMonth {
  day: number
}

/** Day status: 1 signed, 2 past and not signed, 3 future, 4 today (signed or not). */
export type DayStatus = 1 | 2 | 3 | 4

export interface DayCell {
  day: number
  status: DayStatus
}

/** Days per month of a common year; February is set by the chosen year. */
export const COMMON_MONTH_DAYS: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

export const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

export function daysInMonth({ year, month }: CalendarMonth): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return COMMON_MONTH_DAYS[month - 1]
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

const two = (n: number): string => String(n).padStart(2, '0')

/** "yyyy-MM": the request value `times` and the month compared by the day status. */
export function monthText({ year, month }: CalendarMonth): string {
  return `${String(year).padStart(4, '0')}-${two(month)}`
}

/** "yyyy-MM-dd", as the server lists signed days. */
export function dayText(date: LocalDay): string {
  return `${monthText(date)}-${two(date.day)}`
}

/** The switcher's month as two digits. */
export const monthLabel = (month: number): string => two(month)

/** The local calendar date of a moment (never its UTC date). */
export function localDay(now: Date): LocalDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

/**
 * The status of day `day` of the chosen month. Months are compared as "yyyy-MM" texts. A signed
 * day is 1, a day of a later month 3, of an earlier month 2; in the current month the days before
 * today are 2 and the days after it 3; today is 4 whether signed or not.
 */
export function dayStatus(chosen: CalendarMonth, day: number, signed: readonly string[], today: LocalDay): DayStatus {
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
  return Array.from({ length: daysInMonth(chosen) }, (_, i) => ({ day: i + 1, status: dayStatus(chosen, i + 1, signed, today) }))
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
