// Calendar dates as the pages count and write them: leap years, month lengths, two-digit fields,
// "yyyy-MM-dd", and the calendar date and wall-clock time of a moment in the service's zone.
//
// Days are the service's days: the server counts them in its `TIME_ZONE` (three posts a day,
// sign-ins, the album's days), so the client counts them in the same zone, fixed at build time
// (`VITE_TIME_ZONE`, the server's default `Asia/Shanghai`), never in the device's own zone. A phone
// set to another zone (travelling, a misset clock) thus agrees with the server about what day it
// is. `serviceDay` and `wallClock` are the only way a page turns a moment into a date.
import { serviceTimeZone } from '../platform/build'

export interface CalendarDay {
  year: number
  /** 1 to 12 */
  month: number
  /** 1 to the month's length */
  day: number
}

/** A calendar date with the time of day, on a 24-hour clock. */
export interface WallClock extends CalendarDay {
  /** 0 to 23 */
  hour: number
  minute: number
  second: number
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

// one formatter per zone: making one is far dearer than using it
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/**
 * The date and time a clock on the wall shows at a moment, in a zone (the service's unless given).
 * The moment is a `Date` or milliseconds since the epoch, as the shell's clock gives them.
 */
export function wallClock(at: Date | number, timeZone: string = serviceTimeZone): WallClock {
  const fields: Record<string, string> = {}
  for (const part of formatter(timeZone).formatToParts(at)) fields[part.type] = part.value
  return {
    year: Number(fields.year),
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour),
    minute: Number(fields.minute),
    second: Number(fields.second),
  }
}

/** The service's calendar date of a moment: the day the server counts it in. */
export function serviceDay(at: Date | number, timeZone: string = serviceTimeZone): CalendarDay {
  const { year, month, day } = wallClock(at, timeZone)
  return { year, month, day }
}
