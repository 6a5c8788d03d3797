/*
 * Checks the dial's pure rules with plain numbers, with no page or view. The ring's tests tie the
 * day, its index, its label's angle and its label group to one another. The touch tests follow a
 * gesture in steps: pointer angle, swept angle, number of days, and the day that results. The rest
 * cover the month arrows, the month row's text, reading the stored date and the year wheel's rows.
 */
import { describe, expect, it } from 'vitest'
import {
  COVER_ANGLES,
  dayAfterSwipe,
  dayLabels,
  dialCentre,
  isCovered,
  labelScreenAngle,
  monthTitle,
  parseStoredDate,
  pointerAngle,
  ringIndex,
  ringTurn,
  stepCount,
  stepMonth,
  sweptAngle,
  visibleGroups,
  withMonth,
  yearRow,
  yearRows,
  type DialDate,
  type Point,
} from './rules'

const date = (year: number, month: number, day: number): DialDate => ({ year, month, day })

describe('the ring', () => {
  // The ring's top offset of 1.4 plus half its diameter, 2.45, makes 3.85 units; times 50 px that
  // is 192.5.
  it('has its centre in the middle of the window, 3.85 units below the header', () => {
    // 375 px wide: one unit is 50 px; a header of 64 px with its inset
    expect(dialCentre(50, 64)).toEqual({ x: 187.5, y: 64 + 192.5 })
  })

  it.each([
    [1, 1, 0],
    [2, 0, -18],
    [16, -14, -270],
    [31, -29, -540],
  ])('day %d: ring index %d, ring turned by %d degrees', (day, index, turn) => {
    expect(ringIndex(day)).toBe(index)
    expect(ringTurn(day)).toBe(turn)
    // the two always agree: the turn is (index - 1) * 18
    expect((ringIndex(day) - 1) * 18).toBe(turn)
  })

  // Label angles run on past a full turn instead of starting again at 0: day 21 has 360 and so
  // lies on the place of day 1. The groups exist to keep such pairs from showing together.
  it('labels every day of the month with its angle and group', () => {
    const labels = dayLabels(31)
    expect(labels).toHaveLength(31)
    expect(labels[0]).toEqual({ angle: 0, day: 1, group: 'group0' })
    expect(labels[9]).toEqual({ angle: 162, day: 10, group: 'group0' })
    expect(labels[10]).toEqual({ angle: 180, day: 11, group: 'group1' })
    expect(labels[20]).toEqual({ angle: 360, day: 21, group: 'group2' })
    expect(labels[30]).toEqual({ angle: 540, day: 31, group: 'group3' })
    expect(dayLabels(28).map((l) => l.day).at(-1)).toBe(28)
  })

  it('covers the lower half with eleven spokes from 90 to 270 degrees', () => {
    expect(COVER_ANGLES).toEqual([90, 108, 126, 144, 162, 180, 198, 216, 234, 252, 270])
  })

  // Day 12 has the label angle 198; with the ring turned by -270 it stands at -72. Day 11 comes to
  // exactly -90 and day 21 to 90, and the covers include both edges.
  it('shows the selected day at the top and four days either side, the fifth under a cover', () => {
    expect(labelScreenAngle(16, 16)).toBe(0)
    expect(labelScreenAngle(12, 16)).toBe(-72)
    expect(labelScreenAngle(20, 16)).toBe(72)
    for (const day of [11, 21]) expect(isCovered(labelScreenAngle(day, 16))).toBe(true)
    for (const day of [12, 16, 20]) expect(isCovered(labelScreenAngle(day, 16))).toBe(false)
    // day d and day d + 20 share a place
    expect(labelScreenAngle(3, 16)).toBe(labelScreenAngle(23, 16))
  })
})

// The neighbouring group switches between days 5 and 6 of each ten: day 15 still needs day 11 and
// those before it, while day 16 reaches forward to day 20 and beyond. Day 31 is alone in group 3
// and brings in group 2.
describe('label groups shown for the selected day', () => {
  it.each([
    [1, [0]],
    [5, [0]],
    [6, [0, 1]],
    [10, [0, 1]],
    [11, [0, 1]],
    [13, [0, 1]],
    [15, [0, 1]],
    [16, [1, 2]],
    [20, [1, 2]],
    [21, [1, 2]],
    [25, [1, 2]],
    [26, [2, 3]],
    [30, [2, 3]],
    [31, [2, 3]],
  ])('day %d shows groups %j', (day, groups) => {
    expect(visibleGroups(day)).toEqual(groups)
  })

  // Tries each selected day in each month length, since the month's end cuts the last groups
  // short.
  it('never shows two numbers in one place, and always the four days either side', () => {
    for (const length of [28, 29, 30, 31]) {
      for (let day = 1; day <= length; day += 1) {
        const groups = visibleGroups(day)
        // The group number is what follows the five letters of "group" in the class name.
        const shown = dayLabels(length).filter((l) => groups.includes(Number(l.group.slice(5))))
        const readable = shown.filter((l) => !isCovered(labelScreenAngle(l.day, day)))
        const places = readable.map((l) => labelScreenAngle(l.day, day))
        // A set drops equal angles, so a smaller size would mean two readable numbers on one
        // place.
        expect(new Set(places).size).toBe(places.length)
        // The range is cut at day 1 and at the month's end, where fewer than four neighbours
        // exist.
        for (let d = Math.max(1, day - 4); d <= Math.min(length, day + 4); d += 1) {
          expect(readable.map((l) => l.day)).toContain(d)
        }
      }
    }
  })
})

describe('pointer angle about the centre', () => {
  const c: Point = { x: 100, y: 100 }
  // The arctangent gives -90 for a point to the left; negative results get 360 added, hence 270.
  it.each([
    ['straight above', { x: 100, y: 50 }, 0],
    ['right', { x: 150, y: 100 }, 90],
    ['straight below', { x: 100, y: 150 }, 180],
    ['left', { x: 50, y: 100 }, 270],
    ['upper right', { x: 150, y: 50 }, 45],
    ['upper left', { x: 50, y: 50 }, 315],
  ])('%s', (_case, p, deg) => {
    expect(pointerAngle(c, p)).toBeCloseTo(deg, 9)
  })

  // `sweptAngle` relies on this NaN to recognise a finger on the centre.
  it('has no direction on the centre itself', () => {
    expect(pointerAngle(c, c)).toBeNaN()
  })
})

describe('swept angle', () => {
  const c: Point = { x: 0, y: 0 }
  const at = (deg: number, r = 100): Point => ({
    x: r * Math.sin((deg * Math.PI) / 180),
    y: -r * Math.cos((deg * Math.PI) / 180),
  })
  // Across the bottom the two angles are 170 and 190. The finger ends further left, so the 20
  // degrees between them count as negative although the angle grows. Half a turn is not above 180
  // and keeps its size.
  it.each([
    ['from the top to 60 degrees right', at(0), at(60), 60],
    ['from the top to 60 degrees left', at(0), at(-60), -60],
    ['across the bottom, shorter way round', at(170), at(-170), -20],
    ['half a turn', at(90), at(270), -180],
    ['distance from the centre does not count', at(10, 40), at(40, 200), 30],
  ])('%s', (_case, start, current, deg) => {
    expect(sweptAngle(c, start, current)).toBeCloseTo(deg, 9)
  })

  // The sign comes from comparing x alone, and equal x is not greater. The angle grows from about
  // 5.7 to 11.3 degrees here, yet the result is about -5.6.
  it('counts a point straight below or above the start as not right of it', () => {
    const swept = sweptAngle(c, { x: 10, y: -100 }, { x: 10, y: -50 })
    expect(swept).toBeLessThan(0)
    expect(-swept).toBeCloseTo(pointerAngle(c, { x: 10, y: -50 }) - pointerAngle(c, { x: 10, y: -100 }), 9)
  })

  it('is 0 when either point is the centre', () => {
    expect(sweptAngle(c, c, at(30))).toBe(0)
    expect(sweptAngle(c, at(30), c)).toBe(0)
  })
})

describe('turning the ring by a swipe', () => {
  // One day needs a size above 0, so a moved finger with a swept angle of 0 counts as four.
  // 60.0001 lies beyond the small tolerance allowed for rounding and counts as four as well.
  it.each([
    [0.001, 1],
    [30, 1],
    [60, 1],
    [-60, 1],
    [60.0001, 4],
    [61, 4],
    [-61, 4],
    [180, 4],
    [0, 4],
  ])('a swept angle of %d moves %d days', (angle, steps) => {
    expect(stepCount(angle)).toBe(steps)
  })

  // The computed angle can come out a hair above 60, depending on where the sweep starts. Without
  // the tolerance such a start would jump four days.
  it('a sweep of exactly 60 degrees between two finger positions moves one day from any start', () => {
    const centre = { x: 187.5, y: 300 }
    const at = (deg: number) => ({ x: centre.x + 120 * Math.sin((deg * Math.PI) / 180), y: centre.y - 120 * Math.cos((deg * Math.PI) / 180) })
    const moved = Array.from({ length: 360 }, (_, start) => stepCount(sweptAngle(centre, at(start), at(start + 60))))
    // Comparing the wrong step counts with an empty list makes a failure print them.
    expect(moved.filter((steps) => steps !== 1)).toEqual([])
  })

  // The direction is read from the two x values; the angle's sign plays no part in choosing the
  // day.
  const right = (angle: number) => ({ startX: 100, endX: 160, angle })
  const left = (angle: number) => ({ startX: 160, endX: 100, angle })
  it.each([
    ['60 degrees right from day 10', 10, 31, right(60), 9],
    ['61 degrees right from day 10', 10, 31, right(61), 6],
    ['60 degrees left from day 10', 10, 31, left(-60), 11],
    ['61 degrees left from day 10', 10, 31, left(-61), 14],
    ['four days right from day 3 stops at day 1', 3, 31, right(90), 1],
    ['right at day 1 changes nothing', 1, 31, right(30), 1],
    ['four days left from day 29 of a 31-day month ends on 31', 29, 31, left(-90), 31],
    ['four days left from day 27 of February in a leap year ends on 29', 27, 29, left(-90), 29],
    ['left at the last day changes nothing', 30, 30, left(-30), 30],
    ['no horizontal movement counts as left', 10, 31, { startX: 50, endX: 50, angle: -20 }, 11],
  ])('%s', (_case, day, length, swipe, expected) => {
    expect(dayAfterSwipe(day, length, swipe)).toBe(expected)
  })

  // Null stands for a touch without any move and is answered before direction or angle is looked
  // at.
  it('a touch without movement leaves the day', () => {
    expect(dayAfterSwipe(12, 31, null)).toBe(12)
  })
})

describe('the month arrows', () => {
  // The day is cut to the new month's length, and the cut day is what the next step starts from:
  // 31 March back and on again ends on 28 March in a common year.
  it.each([
    ['31 March back to February of a common year', date(2021, 3, 31), 'previous', date(2021, 2, 28)],
    ['31 March back to February of a leap year', date(2024, 3, 31), 'previous', date(2024, 2, 29)],
    ['30 March back to February', date(2021, 3, 30), 'previous', date(2021, 2, 28)],
    ['29 January on to February of a common year', date(2023, 1, 29), 'next', date(2023, 2, 28)],
    ['30 April on to May keeps the day', date(2021, 4, 30), 'next', date(2021, 5, 30)],
    ['31 May on to June', date(2021, 5, 31), 'next', date(2021, 6, 30)],
    ['December on to January of the next year', date(2021, 12, 15), 'next', date(2022, 1, 15)],
    ['January back to December of the year before', date(2016, 1, 31), 'previous', date(2015, 12, 31)],
    ['past the current year', date(2026, 12, 1), 'next', date(2027, 1, 1)],
  ] as const)('%s', (_case, from, arrow, expected) => {
    expect(stepMonth(from, arrow)).toEqual(expected)
  })

  it('reach December 2015 from the year wheel\'s first month and go on', () => {
    let d = date(2016, 3, 10)
    // Three steps pass February and January 2016 and reach December 2015; day 10 exists in each
    // month, so nothing is cut.
    for (let i = 0; i < 3; i += 1) d = stepMonth(d, 'previous')
    expect(d).toEqual(date(2015, 12, 10))
    expect(stepMonth(d, 'previous')).toEqual(date(2015, 11, 10))
  })

  it('the wheel panel carries the day into its month the same way', () => {
    expect(withMonth(31, 2023, 2)).toEqual(date(2023, 2, 28))
    expect(withMonth(12, 2023, 2)).toEqual(date(2023, 2, 12))
  })
})

describe('texts', () => {
  it('the month row reads year/two-digit month', () => {
    expect(monthTitle(2021, 3)).toBe('2021/03')
    expect(monthTitle(2021, 11)).toBe('2021/11')
  })
})

describe('the stored date', () => {
  const today = date(2026, 12, 24)
  // Some texts fail the pattern, such as "2021-03" without a day. Others fit it but name no real
  // date: month 13, month 0, or 29 February in 2023. Null is read as an empty text.
  it.each([
    ['2021-03-05', date(2021, 3, 5)],
    ['2024-02-29', date(2024, 2, 29)],
    ['2023-02-29', today],
    ['2021-13-01', today],
    ['2021-00-10', today],
    ['2021-03', today],
    ['', today],
    [null, today],
    ['abc', today],
  ])('%j starts the dial on %j', (text, expected) => {
    expect(parseStoredDate(text, today)).toEqual(expected)
  })
})

describe('the year wheel', () => {
  it('lists 2016 up to the current year', () => {
    // The count is the current year minus 2015, so 2021 gives six rows and 2016 one.
    expect(yearRows(2021)).toEqual([2016, 2017, 2018, 2019, 2020, 2021])
    expect(yearRows(2016)).toEqual([2016])
  })

  // 2015 lies before the list and takes row 0; 2022 lies after it and takes the last row, 5.
  it.each([
    [2016, 0],
    [2019, 3],
    [2021, 5],
    [2015, 0],
    [2022, 5],
  ])('cancel on the dial year %d rests on row %d', (year, row) => {
    expect(yearRow(yearRows(2021), year)).toBe(row)
  })
})
