// "On this day": which local days of earlier years (and of a month ago) a day recalls, and which of
// the posts found it shows. Calendar arithmetic on "yyyy-MM-dd" texts only; the day itself is taken in
// the server's time zone.
import { sql, type Expression } from 'kysely'

/** How many of a user's posts of earlier years one answer shows at most. */
export const MEMORIES_MAX = 30
/** How many rows the look-up reads at most: far above what years of publishing a few posts a day leave. */
export const MEMORIES_SCAN_MAX = 1000

/** The month and day of a day "yyyy-MM-dd" as the index `posts_user_month_day` holds it: "MM-dd". */
export function monthDayOf(day: Expression<string>) {
  return sql<string>`substr(${day}, 6)`
}

/** The year of a day "yyyy-MM-dd" as a text "yyyy". */
export function yearOf(day: Expression<string>) {
  return sql<string>`substr(${day}, 1, 4)`
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export interface RecalledDays {
  /** the month-days "MM-dd" looked for in earlier years (two: the second repeats the first, or adds 29 February) */
  monthDays: [string, string]
  /** the same day a month before ("yyyy-MM-dd"), the last day of that month when it is shorter */
  monthAgo: string
}

/**
 * The days a day recalls. A post of 29 February shows on 28 February of a common year, and on
 * 29 February of a leap year (never twice in one year).
 */
export function recalledDays(day: string): RecalledDays {
  const [year, month, date] = day.split('-').map(Number)
  const monthDay = day.slice(5)
  const withLeapDay = monthDay === '02-28' && !isLeapYear(year)
  const lastOfPrevious = new Date(Date.UTC(year, month - 1, 0)).getUTCDate()
  const monthAgo = new Date(Date.UTC(year, month - 2, Math.min(date, lastOfPrevious))).toISOString().slice(0, 10)
  return { monthDays: [monthDay, withLeapDay ? '02-29' : monthDay], monthAgo }
}

/** How many whole calendar years `then` lies before `day` (both "yyyy-MM-dd"). */
export function yearsBetween(day: string, then: string): number {
  return Number(day.slice(0, 4)) - Number(then.slice(0, 4))
}

interface RecalledPost {
  day: string
  created_at: number
  id: number
}

/** Newest day first, then newest first within a day. */
function newestFirst(a: RecalledPost, b: RecalledPost): number {
  return a.day === b.day ? b.created_at - a.created_at || b.id - a.id : a.day < b.day ? 1 : -1
}

/**
 * What a day recalls of the posts found for it, newest first: those of earlier years (at most
 * `MEMORIES_MAX`), or when there are none those of a month ago (`ofMonthAgo`).
 */
export function memoriesShown<T extends RecalledPost>(rows: T[], monthAgo: string): { shown: T[]; ofMonthAgo: boolean } {
  const sorted = [...rows].sort(newestFirst)
  const earlier = sorted.filter((r) => r.day !== monthAgo).slice(0, MEMORIES_MAX)
  if (earlier.length > 0) return { shown: earlier, ofMonthAgo: false }
  const shown = sorted.filter((r) => r.day === monthAgo)
  return { shown, ofMonthAgo: shown.length > 0 }
}
