// Calendar dates as the pages count and write them: leap years, month lengths, two-digit fields,
// "yyyy-MM-dd" and the local calendar date of a moment. Dates are local calendar dates; nothing
// here goes through UTC.

export interface CalendarDay {
  year: number
  /** 1 to 12 */
  month: number
  /** 1 to the month's length */
  day: number
}

export const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

/** Days per month of a common year; February is set by the year. */
export const COMMON_MONTH_DAYS: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** Days of a month (1 to 12): the common-year length, one more for February of a leap year. */
export function monthLength(year: number, month: number): number {
  return COMMON_MONTH_DAYS[month - 1] + (month === 2 && isLeapYear(year) ? 1 : 0)
}

/** A date or time field as two digits. */
export const two = (n: number): string => String(n).padStart(2, '0')

/** "yyyy-MM-dd", the year as four digits. */
export function dayText(date: CalendarDay): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`
}

/** The local calendar date of a moment (never its UTC date). */
export function localDay(now: Date): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}
