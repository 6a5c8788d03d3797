/*
 * Tests the date dial's state and gestures without its view. `dial` opens the page on a stored
 * date and waits until the ring has turned; `at` and `sweep` convert angles into finger points, so
 * a case can be written in degrees. The dial's own date (`chosed_year`, `chosed_month`,
 * `realIndex`) and the wheels' choice (`chosedYear`, `chosedMonth`) are separate: the choice
 * reaches the dial on confirm, and only `finish` stores or announces a date.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createChoseDatePage, DRAW_MS, type ChoseDatePage } from './chose_date'
import { monthLength } from '@/shell/common/dates'
import { ringIndex, type Point } from './rules'

/** A dial opened with a stored date (the world's today is 2024-05-20). */
async function dial(stored: string | null, param: 'mine' | 'other' = 'mine') {
  const key = param === 'mine' ? 'my_photo_date' : 'fri_photo_date'
  const world = new RecordingWorld({ prefs: stored === null ? {} : { [key]: stored } })
  world.open('photos/index')
  const page = world.start('photos/chose_date', createChoseDatePage, param)
  // Until this delay has passed, `chosed_index` is still 1 and `groups` is empty, because `ready`
  // leaves both to a timer.
  await world.advance(DRAW_MS)
  return { world, vm: page.vm as ChoseDatePage }
}

/** A point on a circle about the ring's centre, `deg` clockwise from the top. */
function at(vm: ChoseDatePage, deg: number, radius = 100): Point {
  const rad = (deg * Math.PI) / 180
  // Screen y grows downwards, hence the minus before the cosine: 0 degrees lies straight above the
  // centre and 90 degrees lies `radius` to its right.
  return { x: vm.centre.x + radius * Math.sin(rad), y: vm.centre.y - radius * Math.cos(rad) }
}

/** A finger sweeping about the centre from one angle to another. */
function sweep(vm: ChoseDatePage, from: number, to: number) {
  vm.ringDown(at(vm, from))
  const steps = 6
  // Every move overwrites the last swipe and measures from the start point, so the six steps don't
  // add up; the final one decides the result.
  for (let i = 1; i <= steps; i++) vm.ringMove(at(vm, from + ((to - from) * i) / steps))
  vm.ringUp()
}

const shown = (vm: ChoseDatePage) => [vm.state.chosed_year, vm.state.chosed_month, vm.state.realIndex]

describe('date dial: start', () => {
  it('starts on the stored date, the ring turned to its day, the wheels on today\'s year and month', async () => {
    const { vm } = await dial('2021-03-05')
    expect(shown(vm)).toEqual([2021, 3, 5])
    expect(vm.state.labels).toHaveLength(31)
    // 2 - 5 = -3 for day 5.
    expect(vm.state.chosed_index).toBe(-3)
    expect(vm.state.groups).toEqual([0])
    expect(vm.state.yearData).toEqual([2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024])
    expect(vm.state.monthData).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect([vm.state.chosedYear, vm.state.chosedMonth]).toEqual([2024, 5])
    // Rows count from 0: 2024 is the last of nine years, so row 8, and May is row 4.
    expect(vm.yearWheel.state.row).toBe(8)
    expect(vm.monthWheel.state.row).toBe(4)
  })

  it('the friend\'s dial reads its own key; a missing or broken date starts on today', async () => {
    expect(shown((await dial('2023-02-11', 'other')).vm)).toEqual([2023, 2, 11])
    expect(shown((await dial(null)).vm)).toEqual([2024, 5, 20])
    expect(shown((await dial('2023-02-30')).vm)).toEqual([2024, 5, 20])
  })

  it('the centre lies 3.85 units below the header, in the middle of the window', async () => {
    const { vm } = await dial('2021-03-05')
    const unit = 375 / 7.5
    // The unit is 50 px here, so the centre is at x 187.5 and y 38 + 192.5 = 230.5, with nothing
    // added for a top inset.
    expect(vm.centre).toEqual({ x: 3.75 * unit, y: 38 + 3.85 * unit })
  })
})

describe('date dial: turning the ring', () => {
  // The limit between one day and four lies at 60 degrees, which itself still counts as short.
  // Results are held inside the month: 29 + 4 = 33 becomes 31, and 3 - 4 = -1 becomes 1.
  it.each([
    // stored date, sweep from -> to (degrees clockwise from the top), day after
    ['a 60 degree sweep to the right moves back one day', '2021-03-16', 0, 60, 15],
    ['a 61 degree sweep to the right moves back four days', '2021-03-16', 0, 61, 12],
    ['a short sweep to the left moves on one day', '2021-03-16', 0, -30, 17],
    ['a long sweep to the left moves on four days', '2021-03-16', 0, -90, 20],
    ['from day 29 of a 31-day month four days left end on 31', '2021-03-29', 0, -120, 31],
    ['from day 3 four days right end on day 1', '2021-03-03', 0, 100, 1],
    ['at day 1 a sweep to the right changes nothing', '2021-03-01', 0, 30, 1],
    ['at the month\'s last day a sweep to the left changes nothing', '2021-04-30', 0, -30, 30],
  ])('%s', async (_label, stored, from, to, day) => {
    const { vm } = await dial(stored)
    sweep(vm, from, to)
    expect(vm.state.realIndex).toBe(day)
    expect(vm.state.chosed_index).toBe(ringIndex(day))
  })

  it('a touch that never moved leaves the day, whatever the gesture before it did', async () => {
    const { vm } = await dial('2021-03-16')
    sweep(vm, 0, 90)
    expect(vm.state.realIndex).toBe(12)
    // `ringDown` clears the swipe, and without a move `ringUp` hands null to `dayAfterSwipe`,
    // which keeps the day.
    vm.ringDown(at(vm, 10))
    vm.ringUp()
    expect(vm.state.realIndex).toBe(12)
  })

  // A group holds ten days, so day 16 is in group 1. The second number is the nearer neighbour: 13
  // is close to group 0, 30 to group 3, which holds just day 31 in March. Day 5 has no group
  // before it.
  it.each([
    [16, [1, 2]],
    [13, [0, 1]],
    [5, [0]],
    [30, [2, 3]],
  ])('day %i shows the label groups %j', async (day, groups) => {
    const { vm } = await dial(`2021-03-${String(day).padStart(2, '0')}`)
    expect(vm.state.groups).toEqual(groups)
  })

  it('the groups follow the day after a turn', async () => {
    const { vm } = await dial('2021-03-08')
    sweep(vm, 0, -100)
    expect(vm.state.realIndex).toBe(12)
    expect(vm.state.groups).toEqual([0, 1])
  })
})

describe('date dial: months', () => {
  // The arrows aren't limited to the wheel's years, 2016 to 2024: they reach both 2015 and 2025.
  // The day is cut to the new month's length and doesn't grow back to a month end, so 30 April
  // gives 30 May.
  it.each([
    ['31 March back in a common year gives 28 February', '2021-03-31', 'previous', [2021, 2, 28]],
    ['31 March back in a leap year gives 29 February', '2024-03-31', 'previous', [2024, 2, 29]],
    ['30 April on keeps day 30 in May', '2021-04-30', 'next', [2021, 5, 30]],
    ['December on goes to January of the next year', '2024-12-09', 'next', [2025, 1, 9]],
    ['January 2016 back reaches December 2015', '2016-01-09', 'previous', [2015, 12, 9]],
  ] as const)('%s', async (_label, stored, arrow, expected) => {
    const { vm } = await dial(stored)
    if (arrow === 'next') vm.nextMonth()
    else vm.previousMonth()
    expect(shown(vm)).toEqual(expected)
    expect(vm.state.labels).toHaveLength(monthLength(expected[0], expected[1]))
    expect(vm.state.chosed_index).toBe(ringIndex(expected[2]))
  })

  it('the panel opens on today\'s year and month; "确定" makes them the dial\'s', async () => {
    const { vm } = await dial('2021-03-31')
    vm.openPanel()
    expect(vm.state.timeShow).toBe(true)
    expect([vm.state.chosedYear, vm.state.chosedMonth]).toEqual([2024, 5])
    // Row 1 is February. Confirming joins it with the wheel's 2024 and the dial's day 31, which is
    // cut to 29 in that leap year.
    vm.monthWheel.moveTo(1)
    vm.confirmPanel()
    expect(vm.state.timeShow).toBe(false)
    expect(shown(vm)).toEqual([2024, 2, 29])
    expect(vm.state.labels).toHaveLength(29)
  })

  it('cancel moves the wheels back to the dial\'s year and month and leaves the dial', async () => {
    const { vm } = await dial('2021-03-05')
    vm.openPanel()
    vm.yearWheel.moveTo(0)
    vm.monthWheel.moveTo(10)
    vm.cancelPanel()
    expect(vm.state.timeShow).toBe(false)
    expect(shown(vm)).toEqual([2021, 3, 5])
    expect([vm.state.chosedYear, vm.state.chosedMonth]).toEqual([2021, 3])
    expect(vm.yearWheel.state.marks.filter((m) => m === 'at')).toHaveLength(1)
  })

  // 2015 has no row on the wheel, so `yearRow` falls back to 0 and the wheels show 2016 with month
  // 12, although the dial itself stays in December 2015.
  it('cancel with the dial before 2016 rests the year wheel on its first row', async () => {
    const { vm } = await dial('2016-01-05')
    vm.previousMonth()
    vm.cancelPanel()
    expect([vm.state.chosedYear, vm.state.chosedMonth]).toEqual([2016, 12])
    expect(vm.yearWheel.state.row).toBe(0)
  })
})

describe('date dial: finish', () => {
  // The page parameter selects the preference key and also travels as `type` in the event, which
  // tells a listener which album's date changed.
  it.each([
    ['mine', 'my_photo_date'],
    ['other', 'fri_photo_date'],
  ] as const)('"%s": stores the date under %s, sends date_update and closes', async (param, key) => {
    const { world, vm } = await dial('2021-03-05', param)
    vm.finish()
    await world.flush()
    expect(world.stored[key]).toBe('2021-03-05')
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['date_update', { type: param, data: '2021-03-05' }]])
    expect(world.closed).toEqual(['photos/chose_date'])
  })

  it('turning, the arrows and the panel store and send nothing until finish', async () => {
    const { world, vm } = await dial('2021-03-05')
    // This turn moves the dial to day 4, and the month and panel steps then change it further, but
    // it all stays in the page's state.
    sweep(vm, 0, 30)
    vm.nextMonth()
    vm.openPanel()
    vm.confirmPanel()
    await world.flush()
    expect(world.prefLog).toEqual([])
    expect(world.events).toEqual([])
  })
})
