// The journeys' clock and days. A journey where a date matters runs on a clock of its own: one
// fixed moment for the server (its clock, its demo world, its days, see ./shifted-date), for the
// phone (Playwright's clock) and for the test's own expectations, whatever `TZ` the machine has and
// whatever hour it is. Days are the service's (the server's `TIME_ZONE`, the client's
// `VITE_TIME_ZONE`, both `Asia/Shanghai` by default), never the machine's.
import type { BrowserContext } from '@playwright/test'

/** The zone the service counts days in: the server's default `TIME_ZONE`, the client's default `VITE_TIME_ZONE`. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

/**
 * Half past midnight of New Year's Day in Shanghai: still 31 December in UTC and everywhere west of
 * UTC+8, so a page that took its day from the phone's zone would be a day (and a year) behind.
 */
export const NEW_YEAR_IN_SHANGHAI = Date.parse('2027-01-01T00:30:00+08:00')

/**
 * A late evening in Shanghai (the afternoon in UTC, the next day's small hours east of UTC+10):
 * the demo world's day is nearly over, so today holds most of its newest posts.
 */
export const EVENING_IN_SHANGHAI = Date.parse('2026-12-30T22:30:00+08:00')

/** The environment a server needs to run on a clock that started at `start` (see ./shifted-date). */
export function clockEnvironment(start: number): Record<string, string> {
  return { ORVESSA_E2E_CLOCK_OFFSET: String(start - Date.now()) }
}

/** Puts a phone (a browser context) on the server's clock: its time runs on from the server's now. */
export async function onServerClock(context: BrowserContext, now: number): Promise<void> {
  await context.clock.setSystemTime(now)
}

// the test's own reading of days: the client's helpers (app/shell/common/dates.ts) read the build's
// settings, which exist only inside a Vite build; these name the service's zone outright instead
export interface Day {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

const days = new Intl.DateTimeFormat('en-US', { timeZone: SERVICE_TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric' })

/** The service's calendar date of a moment. */
export function serviceDay(at: number): Day {
  const fields: Record<string, string> = {}
  for (const part of days.formatToParts(at)) fields[part.type] = part.value
  return { year: Number(fields.year), month: Number(fields.month), day: Number(fields.day) }
}

/** The calendar date `n` days before a date (pure calendar counting, no zone). */
export function daysBefore(date: Day, n: number): Day {
  const at = new Date(Date.UTC(date.year, date.month - 1, date.day - n))
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() }
}

/** The weekday of a date, Monday 0 to Sunday 6. */
export function weekdayFromMonday(date: Day): number {
  return (new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" */
export const dayText = (date: Day): string => `${date.year}-${pad(date.month)}-${pad(date.day)}`

/** "yyyy/MM", as the calendars and the dial write a month */
export const monthText = (date: Day): string => `${date.year}/${pad(date.month)}`
