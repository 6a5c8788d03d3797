/*
 * Checks the calendar helpers with fixed dates: month lengths across the leap-year rules,
 * zero-padded texts, and the local date of a moment near midnight.
 */
import { describe, expect, it } from 'vitest'
import { dayText, localDay, monthLength, two } from './dates'

describe('month lengths', () => {
  // The fourth column only fills the test's title; the callback takes the first three. 1900 and
  // 2100 against 2000 separate the 100-year rule from the 400-year one.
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

describe('the local date', () => {
  // Separate Date fields are read as local time with a 0-based month, so month 0 must come back as
  // 1. East of UTC the early moments still belong to the previous UTC day, west of it the late
  // ones to the next.
  it('is the local calendar date, whatever the UTC date is', () => {
    // a few minutes past midnight local time on 1 January, and a few before midnight on 31 December
    expect(localDay(new Date(2026, 0, 1, 0, 15))).toEqual({ year: 2026, month: 1, day: 1 })
    expect(localDay(new Date(2027, 0, 1, 0, 5))).toEqual({ year: 2027, month: 1, day: 1 })
    expect(localDay(new Date(2026, 11, 31, 23, 50))).toEqual({ year: 2026, month: 12, day: 31 })
    expect(localDay(new Date(2026, 11, 31, 23, 55))).toEqual({ year: 2026, month: 12, day: 31 })
  })
})
