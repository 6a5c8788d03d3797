// Local days and times in the server's time zone, and the "how long ago" text of a post.

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

const QUARTER = 15 * 60_000
const SPAN = 6 * 60 * 60_000
/**
 * Offsets by time zone and six-hour span, or by quarter hour within a span in which the offset
 * changes: zones change their offset only on a quarter hour, and never twice in six hours.
 */
const offsets = new Map<string, number>()

/** How far local time in the zone is ahead of UTC at `at` (a quarter-hour boundary), in milliseconds. */
function measuredOffset(at: number, timeZone: string): number {
  const out: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(at))) out[p.type] = p.value
  return Date.UTC(Number(out.year), Number(out.month) - 1, Number(out.day), Number(out.hour), Number(out.minute), Number(out.second)) - at
}

function remembered(key: string, measure: () => number): number {
  let value = offsets.get(key)
  if (value === undefined) {
    value = measure()
    if (offsets.size >= 50_000) offsets.clear()
    offsets.set(key, value)
  }
  return value
}

/** How far local time in the zone is ahead of UTC at `at`, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const span = Math.floor(at / SPAN)
  const steady = remembered(`${timeZone}|${span}`, () => {
    const first = measuredOffset(span * SPAN, timeZone)
    // NaN: the offset changes within this span
    return first === measuredOffset((span + 1) * SPAN - QUARTER, timeZone) ? first : NaN
  })
  if (!Number.isNaN(steady)) return steady
  const quarter = Math.floor(at / QUARTER)
  return remembered(`${timeZone}|q${quarter}`, () => measuredOffset(quarter * QUARTER, timeZone))
}

/** The local wall time of `at` as "yyyy-MM-ddThh:mm:ss". */
function wallText(at: number, timeZone: string): string {
  return new Date(at + offsetAt(at, timeZone)).toISOString().slice(0, 19)
}

/** The local day of `at`, "yyyy-MM-dd". */
export function localDay(at: number, timeZone: string): string {
  return wallText(at, timeZone).slice(0, 10)
}

/** The local date and time of `at`, "yyyy-MM-dd hh:mm:ss" on a 24-hour clock. */
export function localDateTime(at: number, timeZone: string): string {
  const text = wallText(at, timeZone)
  return `${text.slice(0, 10)} ${text.slice(11)}`
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether a text is a real calendar day "yyyy-MM-dd". */
export function isDayText(text: string): boolean {
  const m = DAY_TEXT.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** Whether a text is a month "yyyy-MM". */
export function isMonthText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 12
}

/** The day before a day "yyyy-MM-dd" (calendar arithmetic, no time zone involved). */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago `then` was at `now`, as the feed shows it. */
export function diffTime(now: number, then: number, timeZone: string): string {
  const ago = Math.max(0, now - then)
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  if (ago < 30 * DAY) return `${Math.floor(ago / DAY)}天前`
  return localDay(then, timeZone)
}

/**
 * The first instant after `now` at which `diffTime(·, then)` reads otherwise than at `now`
 * (Infinity: never, a day is shown); until then a text made at `now` still stands.
 */
export function diffTimeChangesAt(now: number, then: number): number {
  const ago = Math.max(0, now - then)
  const step = ago < HOUR ? MINUTE : ago < DAY ? HOUR : ago < 30 * DAY ? DAY : Infinity
  return step === Infinity ? Infinity : then + (Math.floor(ago / step) + 1) * step
}
