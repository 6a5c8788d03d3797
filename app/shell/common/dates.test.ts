/*
 * Checks the calendar helpers against tables of cases: month lengths, padded texts, the date and
 * time of a moment in several zones, and the reading of the zone setting. Rows without a zone
 * expect Shanghai, so they hold only while the run sets no other zone in `VITE_TIME_ZONE`. The
 * case for a zone named by the build works on its own freshly imported copy of the module, because
 * the zone is fixed when the module loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIME_ZONE, parseTimeZone } from '../platform/build'
import { dayText, monthLength, serviceDay, two, wallClock } from './dates'

describe('month lengths', () => {
  it.each([
    [2024, 2, 29, 'divisible by 4, not by 100'],
    [2021, 2, 28, 'a common year'],
    [2023, 2, 28, 'a common year'],
    [1900, 2, 28, 'divisible by 100, not by 400'],
    [2100, 2, 28, 'divisible by 100, not by 400'],
    [2000, 2, 29, 'divisible by 400'],
    [2021, 1, 31, ''],
    [2023, 1, 31, ''],
    [2021, 4, 30, ''],
    [2023, 4, 30, ''],
    [2023, 9, 30, ''],
    [2021, 12, 31, ''],
    [2023, 12, 31, ''],
  ])('%d-%d has %d days %s', (year, month, days) => {
    // 1900 divides by 4 but also by 100, and leaves 300 when divided by 400, so February stays at
    // 28; 2000 divides by 400 and gets 28 + 1 = 29. The fourth column only feeds the title.
    expect(monthLength(year, month)).toBe(days)
  })
})

describe('texts', () => {
  it.each([
    [{ year: 2021, month: 3, day: 5 }, '2021-03-05'],
    [{ year: 2026, month: 3, day: 7 }, '2026-03-07'],
    [{ year: 2021, month: 12, day: 31 }, '2021-12-31'],
    [{ year: 987, month: 1, day: 1 }, '0987-01-01'],
  ])('%j is written %s', (date, text) => {
    expect(dayText(date)).toBe(text)
  })

  it('pads a field to two digits', () => {
    expect([two(3), two(11)]).toEqual(['03', '11'])
  })
})

// Moments are written with their offset, so that every case means the same whatever `TZ` runs it.
describe("the service's day and time of a moment", () => {
  it.each([
    // around midnight in Shanghai (UTC+8): the UTC date is still the day before
    ['2026-03-06T15:59:59Z', undefined, '2026-03-06 23:59:59'],
    ['2026-03-06T16:00:00Z', undefined, '2026-03-07 00:00:00'],
    ['2026-03-06T16:00:01Z', undefined, '2026-03-07 00:00:01'],
    // the year turns in Shanghai eight hours before it turns in UTC
    ['2026-12-31T15:59:59Z', undefined, '2026-12-31 23:59:59'],
    ['2026-12-31T16:00:00Z', undefined, '2027-01-01 00:00:00'],
    ['2026-12-31T23:59:59Z', undefined, '2027-01-01 07:59:59'],
    ['2027-01-01T00:05:00Z', undefined, '2027-01-01 08:05:00'],
    // 29 February, and the hour after noon on the 24-hour clock
    ['2024-02-29T05:30:00Z', undefined, '2024-02-29 13:30:00'],
    ['2024-02-29T16:00:00Z', undefined, '2024-03-01 00:00:00'],
    // a service set to another zone counts its days there
    ['2026-12-31T16:00:00Z', 'America/Los_Angeles', '2026-12-31 08:00:00'],
    ['2027-01-01T07:59:59Z', 'America/Los_Angeles', '2026-12-31 23:59:59'],
    ['2027-01-01T08:00:00Z', 'America/Los_Angeles', '2027-01-01 00:00:00'],
    ['2026-12-31T09:59:59Z', 'Pacific/Kiritimati', '2026-12-31 23:59:59'],
    ['2026-12-31T10:00:00Z', 'Pacific/Kiritimati', '2027-01-01 00:00:00'],
    ['2026-12-31T23:30:00Z', 'UTC', '2026-12-31 23:30:00'],
    // summer time: 01:59:59 is followed by 03:00:00 in Los Angeles
    ['2026-03-08T09:59:59Z', 'America/Los_Angeles', '2026-03-08 01:59:59'],
    ['2026-03-08T10:00:00Z', 'America/Los_Angeles', '2026-03-08 03:00:00'],
  ])('%s in %s is %s', (moment, zone, text) => {
    const at = Date.parse(moment)
    const wall = wallClock(at, zone)
    // Midnight must come out as 00, never 24, which depends on the formatter's `h23` hour cycle.
    expect(`${dayText(wall)} ${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}`).toBe(text)
    // The same moment goes in as a `Date` here and as milliseconds above, so both input forms are
    // covered; the first ten characters of the expected text are its date.
    expect(dayText(serviceDay(new Date(at), zone))).toBe(text.slice(0, 10))
  })

  it('is the same for a Date and its milliseconds, and for a formatter made once and used again', () => {
    // With its +08:00 offset this is 16:05 UTC on 31 December, so a count in UTC would give the
    // wrong year.
    const at = Date.parse('2027-01-01T00:05:00+08:00')
    expect([serviceDay(at), serviceDay(new Date(at)), serviceDay(at)]).toEqual(Array(3).fill({ year: 2027, month: 1, day: 1 }))
  })

  it("counts in Shanghai unless the build names another zone, whatever the machine's own zone is", () => {
    // 16:30 UTC is 00:30 the next day in Shanghai, while 15:30 UTC is still 23:30 on the 31st.
    expect(serviceDay(Date.parse('2026-12-31T16:30:00Z'))).toEqual({ year: 2027, month: 1, day: 1 })
    expect(serviceDay(Date.parse('2026-12-31T15:30:00Z'))).toEqual({ year: 2026, month: 12, day: 31 })
  })

  it('takes the zone of the build when it names one', async () => {
    vi.stubEnv('VITE_TIME_ZONE', 'America/Los_Angeles')
    // The copy loaded at the top already holds its zone, so without this reset the import below
    // would return it and ignore the stubbed variable.
    vi.resetModules()
    try {
      const dates = await import('./dates')
      // Los Angeles is eight hours behind UTC in winter: 16:30 becomes 08:30 on the 31st, and
      // 08:30 on 1 January becomes 00:30 that same day.
      expect(dates.serviceDay(Date.parse('2026-12-31T16:30:00Z'))).toEqual({ year: 2026, month: 12, day: 31 })
      expect(dates.serviceDay(Date.parse('2027-01-01T08:30:00Z'))).toEqual({ year: 2027, month: 1, day: 1 })
    } finally {
      // Runs even when an expectation fails, so that neither the variable nor the module copy made
      // under it reaches a later test.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})

describe('the zone setting', () => {
  it.each([
    [undefined, DEFAULT_TIME_ZONE],
    ['', DEFAULT_TIME_ZONE],
    ['  ', DEFAULT_TIME_ZONE],
    ['Asia/Shanghai', 'Asia/Shanghai'],
    [' America/Los_Angeles ', 'America/Los_Angeles'],
    ['UTC', 'UTC'],
    // a zone this runtime does not know counts as the server's default, never fails every date
    ['Mars/Olympus_Mons', DEFAULT_TIME_ZONE],
    ['+08:00x', DEFAULT_TIME_ZONE],
  ])('%j is %s', (value, zone) => {
    // Blank text counts as unset, and spaces around a known zone are dropped.
    expect(parseTimeZone(value)).toBe(zone)
  })
})
