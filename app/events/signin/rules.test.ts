/*
 * Checks the sign-in calendar's pure functions with literal inputs, so no page or request is
 * involved. The current day is a fixed date handed to each function that needs one, which keeps
 * the results the same on whatever day the tests run. Month lengths are read off the number of
 * cells built, and the Monday-first weekday arithmetic is also compared with the platform's own
 * UTC calendar. The later cases go from the status of single days to whole months of cells, then
 * to the sign-in answer and the button.
 */
import { describe, expect, it } from 'vitest'
import {
  dayCells,
  dayStatus,
  isSignedToday,
  leadingBlanks,
  masksWon,
  monthLabel,
  monthText,
  nextMonth,
  previousMonth,
  signButtonText,
  weekday,
  type LocalDay,
} from './rules'

/**
 * A day in December puts the next month into another year, so comparing month numbers alone would
 * fail: 2027-01 is later than 2026-12 although 1 is less than 12.
 */
const today: LocalDay = { year: 2026, month: 12, day: 24 }

describe('month lengths', () => {
  it.each([
    [2024, 2, 29, 'divisible by 4, not by 100'],
    [2023, 2, 28, 'a common year'],
    [1900, 2, 28, 'divisible by 100, not by 400'],
    [2100, 2, 28, 'divisible by 100, not by 400'],
    [2000, 2, 29, 'divisible by 400'],
    [2023, 1, 31, ''],
    [2023, 4, 30, ''],
    [2023, 9, 30, ''],
    [2023, 12, 31, ''],
  ])('%d-%d has %d days %s', (year, month, days) => {
    // One cell is built per day, so the array's length is the month's length; the signed days and
    // today affect only the statuses.
    expect(dayCells({ year, month }, [], today)).toHaveLength(days)
  })
})

describe('leading blanks (the week starts on Monday)', () => {
  it.each([
    ['March 2021 starts on a Monday', 2021, 3, 0],
    ['January 2024 starts on a Monday', 2024, 1, 0],
    ['March 2020 starts on a Sunday', 2020, 3, 6],
    ['October 2023 starts on a Sunday', 2023, 10, 6],
    ['January 2000 starts on a Saturday', 2000, 1, 5],
    ['December 2026 starts on a Tuesday', 2026, 12, 1],
    ['February 2015 starts on a Sunday', 2015, 2, 6],
  ])('%s', (_case, year, month, blanks) => {
    // For March 2020 the weekday sum is 2020 + 505 - 20 + 5 + 2 + 1 = 2513, which leaves 0 when
    // divided by 7; that Sunday 0 becomes 7, hence 6 blanks.
    expect(leadingBlanks({ year, month })).toBe(blanks)
  })

  it('agrees with the calendar for every day 1 from 1899 to 2101', () => {
    // The range takes in 1900 and 2100, which have no leap day, and 2000, which has one.
    for (let year = 1899; year <= 2101; year += 1) {
      for (let month = 1; month <= 12; month += 1) {
        // Building and reading the date both in UTC keeps the machine's time zone from moving day
        // 1 to a neighbouring day.
        const sunday0 = new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
        expect(weekday({ year, month, day: 1 })).toBe(sunday0 === 0 ? 7 : sunday0)
      }
    }
  })
})

describe('changing month', () => {
  it.each([
    [{ year: 2026, month: 1 }, { year: 2025, month: 12 }, { year: 2026, month: 2 }],
    [{ year: 2026, month: 12 }, { year: 2026, month: 11 }, { year: 2027, month: 1 }],
    [{ year: 2016, month: 1 }, { year: 2015, month: 12 }, { year: 2016, month: 2 }],
  ])('around %j: back to %j, on to %j', (from, back, on) => {
    expect(previousMonth(from)).toEqual(back)
    expect(nextMonth(from)).toEqual(on)
  })

  it('the request value is the year and the two-digit month', () => {
    // The zero matters because months are compared as text: "2026-03" sorts before "2026-11",
    // while "2026-3" would sort after it.
    expect(monthText({ year: 2026, month: 3 })).toBe('2026-03')
    expect(monthText({ year: 2026, month: 11 })).toBe('2026-11')
    expect(monthLabel(3)).toBe('03')
  })
})

describe('day status', () => {
  const dec = { year: 2026, month: 12 }
  it.each([
    ['today, not signed', dec, 24, [], 4],
    ['today, signed', dec, 24, ['2026-12-24'], 4],
    ['yesterday, not signed', dec, 23, [], 2],
    ['yesterday, signed', dec, 23, ['2026-12-23'], 1],
    ['the first of this month, not signed', dec, 1, [], 2],
    ['tomorrow', dec, 25, [], 3],
    ['the last of this month', dec, 31, [], 3],
    ['a past month, not signed', { year: 2026, month: 11 }, 30, [], 2],
    ['a past month, signed', { year: 2026, month: 11 }, 30, ['2026-11-30'], 1],
    ['a past year, later month number', { year: 2025, month: 12 }, 28, [], 2],
    ['a future month', { year: 2027, month: 1 }, 1, [], 3],
    ['a future month, earlier day number', { year: 2027, month: 1 }, 24, [], 3],
  ] as const)('%s', (_case, month, day, signed, status) => {
    // Today is decided before the signed list is looked at, so the 24th gives 4 in both rows. 28
    // December 2025 gives 2 although 28 is above 24, because the month decides before the day
    // number.
    expect(dayStatus(month, day, signed, today)).toBe(status)
  })

  it('builds a month of cells: signed, grey, today, future', () => {
    const signed = ['2026-12-02', '2026-12-03', '2026-12-24']
    const cells = dayCells({ year: 2026, month: 12 }, signed, today)
    expect(cells.slice(0, 4)).toEqual([
      { day: 1, status: 2 },
      { day: 2, status: 1 },
      { day: 3, status: 1 },
      { day: 4, status: 2 },
    ])
    // The index is the day less one, so cells[23] is the 24th and the slice from 24 holds the 25th
    // to the 31st.
    expect(cells[23]).toEqual({ day: 24, status: 4 })
    expect(cells.slice(24).every((c) => c.status === 3)).toBe(true)
  })

  it('a future month is all future, a past month all grey where not signed', () => {
    expect(dayCells({ year: 2027, month: 2 }, [], today).every((c) => c.status === 3)).toBe(true)
    const past = dayCells({ year: 2024, month: 2 }, ['2024-02-29'], today)
    expect(past).toHaveLength(29)
    expect(past.filter((c) => c.status === 2)).toHaveLength(28)
    expect(past[28]).toEqual({ day: 29, status: 1 })
  })
})

describe('signing in', () => {
  it.each([
    [['2026-12-01', '2026-12-24'], true],
    [['2026-12-01', '2026-12-23'], false],
    [[], false],
  ])('signed days %j: signed today %s', (signed, expected) => {
    expect(isSignedToday(signed, today)).toBe(expected)
  })

  it.each([
    [3, 3],
    [1, 1],
    [0, 0],
    [-2, 0],
    ['2', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('an answer of %j wins %d masks', (data, masks) => {
    // Text is not converted, so '2' wins nothing, and a negative number gives 0 instead of
    // reducing a total.
    expect(masksWon(data)).toBe(masks)
  })

  it('the button reads "我要签到" until today is signed', () => {
    expect(signButtonText(false)).toBe('我要签到')
    expect(signButtonText(true)).toBe('今日已签')
  })
})
