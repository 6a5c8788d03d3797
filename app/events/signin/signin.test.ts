/*
 * Drives the sign-in page through a recording world that answers its requests and keeps the
 * requests, toasts and events it produced. Opening the page loads the current month, so each test
 * registers its answers before `start` and flushes before it reads `state`. The cases follow the
 * month requests, the day statuses and the blanks, then signing in with and without a reward, and
 * lastly answers that arrive out of order. The clock is fixed in each test, since both the month
 * shown and the cell for today come from it.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createSigninPage } from './signin'

/**
 * `data` differs by endpoint: signList nests an object with its own `data` (the signed days) and
 * `times`, while signAdd gives the number won directly.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

// Wednesday 2024-05-15, in the afternoon in Shanghai (the service's zone); May 2024 begins on a Wednesday
const NOW = new Date('2024-05-15T15:00:00+08:00')

/**
 * A fresh world per test, with a user stored in the prefs. Without that user the page takes its
 * guest branch, which draws the month and sends no request.
 */
function world() {
  return new RecordingWorld({ now: NOW, prefs: { userInfo: JSON.stringify({ id: 7, token: 't' }), usertoken: 't' } })
}

/**
 * Keeps the order of `days`. A day without a cell gives undefined, so it fails the comparison
 * instead of being skipped.
 */
function statuses(cells: { day: number; status: number }[], days: number[]) {
  return days.map((d) => cells.find((c) => c.day === d)?.status)
}

describe('sign-in page', () => {
  it('opens on the current month: its blanks, February\'s length and the statuses around today', async () => {
    const w = world()
    w.respond('api/user_info/signList', ok({ data: ['2024-05-13'], times: 12 }))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    expect(w.requests[0]).toMatchObject({ path: 'api/user_info/signList', method: 'GET', values: { times: '2024-05' } })
    const { state } = page.vm
    // 1 May 2024 is weekday 3, so 3 - 1 = 2 blanks. Index 1 of `monthDays` is February, which has
    // 29 days in 2024 and is refreshed whichever month is shown.
    expect([state.chosedYear, state.chosedMonth, state.blanks, state.monthDays[1], state.sign_times, state.isSign]).toEqual([2024, 5, 2, 29, 12, false])
    expect(state.cells).toHaveLength(31)
    // signed 13th, unsigned 14th, today, tomorrow
    expect(statuses(state.cells, [13, 14, 15, 16])).toEqual([1, 2, 4, 3])
  })

  it.each([
    // half past midnight on New Year's Day in Shanghai: still 31 December in UTC and west of it
    ['2026-12-31T16:30:00Z', '2027-01', [2027, 1, 1]],
    // a minute before midnight in Shanghai: already 1 January east of UTC+8 (Kiritimati, UTC+14)
    ['2026-12-31T15:59:00Z', '2026-12', [2026, 12, 31]],
  ])('at %s the month and today are the service\'s (%s), whatever the machine\'s zone', async (moment, month, [year, monthNo, day]) => {
    const w = new RecordingWorld({ now: Date.parse(moment), prefs: { userInfo: JSON.stringify({ id: 7, token: 't' }), usertoken: 't' } })
    w.respond('api/user_info/signList', ok({ data: [], times: 0 }))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    expect(w.requests[0].values).toMatchObject({ times: month })
    expect([page.vm.state.chosedYear, page.vm.state.chosedMonth]).toEqual([year, monthNo])
    // Filters the whole month rather than looking up one day, so a second cell marked as today
    // would fail too.
    expect(page.vm.state.cells.filter((c) => c.status === 4).map((c) => c.day)).toEqual([day])
  })

  it('signing in: the reward popup and frameupdate2 for masks won; today stays red; a second press sends nothing', async () => {
    const w = world()
    w.respond('api/user_info/signList', ok({ data: [], times: 3 }))
    w.respond('api/user_info/signAdd', ok(2, '签到成功'))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    page.vm.signIn()
    // `isSign` turns true only in the success callback, so the first answer must be in before the
    // second press can be stopped by it.
    await w.flush()
    page.vm.signIn()
    await w.flush()
    expect(w.requests.map((r) => r.path)).toEqual(['api/user_info/signList', 'api/user_info/signAdd'])
    expect(w.toastTexts).toEqual(['签到成功'])
    expect(page.vm.state).toMatchObject({ sign_times: 4, isSign: true, reward: { shown: true, masks: 2 } })
    expect(w.eventNames).toEqual(['frameupdate2'])
    // Signing in does not redraw the cells, and today has status 4 signed or not, so the cell
    // drawn at opening still holds.
    expect(statuses(page.vm.state.cells, [15])).toEqual([4])
    // Closing clears only `shown`; the number of masks stays in the state.
    page.vm.closeReward()
    expect(page.vm.state.reward.shown).toBe(false)
  })

  // `masksWon` turns all three answers into 0, which skips the popup and the event. The count and
  // `isSign` are set outside that branch, so 3 still becomes 4.
  it.each([0, -1, null])('a sign-in answered with %s shows the message, no popup, no frameupdate2, and still counts', async (data) => {
    const w = world()
    w.respond('api/user_info/signList', ok({ data: [], times: 3 }))
    w.respond('api/user_info/signAdd', ok(data, '签到成功'))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    page.vm.signIn()
    await w.flush()
    expect(page.vm.state).toMatchObject({ sign_times: 4, isSign: true, reward: { shown: false } })
    expect(w.eventNames).toEqual([])
  })

  it('a month that lists today signed turns the button to signed, and sends nothing on a press', async () => {
    const w = world()
    w.respond('api/user_info/signList', ok({ data: ['2024-05-15'], times: 1 }))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    expect(page.vm.state.isSign).toBe(true)
    expect(statuses(page.vm.state.cells, [15])).toEqual([4])
    page.vm.signIn()
    await w.flush()
    expect(w.requests).toHaveLength(1)
  })

  it('browses across the year both ways; past months grey, future months all future', async () => {
    const w = world()
    // Answers by the month asked for, so the signed 29 February shows up only if the page sent the
    // right `times`.
    w.respond('api/user_info/signList', (r: { values: Record<string, string> }) =>
      ok({ data: r.values.times === '2024-02' ? ['2024-02-29'] : [], times: 5 }))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    for (let i = 0; i < 3; i++) page.vm.previous()
    await w.flush()
    // 1 February 2024 is a Thursday, weekday 4, hence 3 blanks.
    expect([page.vm.state.chosedYear, page.vm.state.chosedMonth, page.vm.state.monthDays[1], page.vm.state.blanks]).toEqual([2024, 2, 29, 3])
    expect(page.vm.state.cells).toHaveLength(29)
    expect(new Set(page.vm.state.cells.slice(0, 28).map((c) => c.status))).toEqual(new Set([2]))
    expect(statuses(page.vm.state.cells, [29])).toEqual([1])
    for (let i = 0; i < 2; i++) page.vm.previous()
    await w.flush()
    expect([page.vm.state.chosedYear, page.vm.state.chosedMonth]).toEqual([2023, 12])
    for (let i = 0; i < 13; i++) page.vm.next()
    await w.flush()
    // Thirteen steps from December 2023 cross two year ends to January 2025, whose first day is a
    // Wednesday (2 blanks); February 2025 has 28 days.
    expect([page.vm.state.chosedYear, page.vm.state.chosedMonth, page.vm.state.monthDays[1], page.vm.state.blanks]).toEqual([2025, 1, 28, 2])
    expect(new Set(page.vm.state.cells.map((c) => c.status))).toEqual(new Set([3]))
    expect(w.requests.at(-1)!.values).toEqual({ times: '2025-01' })
  })

  it('the cells change only when the month\'s load succeeds, and a late answer for a month browsed past is dropped', async () => {
    const w = world()
    w.respondOnce('api/user_info/signList', ok({ data: [], times: 0 }))
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    const may = page.vm.state.cells
    w.hold('api/user_info/signList')
    page.vm.next()
    page.vm.next()
    // Identity, not equality: the chosen month has already moved on to July, but the array drawn
    // for May must not have been replaced.
    expect(page.vm.state.cells).toBe(may)
    const [june, july] = w.held.slice()
    july.answer(ok({ data: [], times: 0 }))
    // June answers last while July is chosen, so "2024-06" differs from "2024-07" and the answer
    // is dropped. Had it been drawn, there would be 30 cells and a count of 9 instead of 31 and 0.
    june.answer(ok({ data: ['2024-06-01'], times: 9 }))
    await w.flush()
    expect(page.vm.state.chosedMonth).toBe(7)
    expect(page.vm.state.cells).toHaveLength(31)
    expect(page.vm.state.sign_times).toBe(0)
  })
})
