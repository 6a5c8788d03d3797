/*
 * Opens pages in a RecordingWorld seeded with stored texts, calls their preference functions and
 * login gate, and reads the result from what the world recorded: stored texts, the log of
 * removals, toasts and opened pages. Each test builds its own world, so nothing stored by one
 * reaches the next. The gate tests step time with `world.advance`, which separates what happens at
 * the refusal from what happens after the delay.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import { LOGIN_KEYS } from './prefs'

/**
 * Holds the five login keys plus `history_list` and `isReadIP`, so a test of the removal also sees
 * what must survive it.
 */
const loggedIn = {
  userInfo: JSON.stringify({ id: 9, token: 't9', nickname: '阿木', gender: 1 }),
  usertoken: 't9',
  user_is_push: '1',
  fri_photo_date: '2024-05-01',
  my_photo_date: '2024-05-02',
  history_list: '["海"]',
  isReadIP: '1',
}

describe('preferences', () => {
  it('reads texts and JSON, empty when nothing is stored', () => {
    const world = new RecordingWorld({ prefs: { history_list: '["山","海"]', user_is_push: '1' } })
    const { prefs } = world.open('events/search').ctx
    expect(prefs.getSJ('history_list')).toEqual(['山', '海'])
    expect(prefs.getSJ('userInfo')).toBe('')
    expect(prefs.getP('user_is_push')).toBe('1')
    expect(prefs.getP('my_photo_date')).toBe('')
    prefs.setP('my_photo_date', '2024-05-20')
    prefs.removeP('user_is_push')
    expect(world.stored).toEqual({ history_list: '["山","海"]', my_photo_date: '2024-05-20' })
  })

  it('removes the five login keys in their order and keeps the others', () => {
    const world = new RecordingWorld({ prefs: loggedIn })
    world.open('person/set_up').ctx.prefs.clearLogin()
    expect(world.prefLog.map((entry) => entry.key)).toEqual([...LOGIN_KEYS])
    // Pins the constant itself: the comparison above would still pass if a key were dropped from
    // `LOGIN_KEYS`.
    expect(LOGIN_KEYS).toEqual(['userInfo', 'usertoken', 'user_is_push', 'fri_photo_date', 'my_photo_date'])
    expect(world.stored).toEqual({ history_list: '["海"]', isReadIP: '1' })
  })

  it('names an upload after the stored user and the clock', () => {
    const world = new RecordingWorld({ prefs: loggedIn, now: new Date('2021-03-05T09:07:02+08:00') })
    // The digits are the wall time at +08:00, so a name built in another zone would not match.
    expect(world.open('events/send_event').ctx.prefs.randomName()).toMatch(/^9_20210305090702_\d{1,6}$/)
  })
})

describe('the login gate', () => {
  it('lets a logged-in user through at once and shows nothing', async () => {
    const world = new RecordingWorld({ prefs: loggedIn })
    const answers: boolean[] = []
    world.open('events/index').ctx.prefs.goLogin((ok) => answers.push(ok))
    expect(answers).toEqual([true])
    // Twice the gate's delay of 1000 ms, so a timer started by mistake would have fired.
    await world.advance(2000)
    expect(world.toasts).toEqual([])
    expect(world.opened).toEqual([])
  })

  it('without a record: toast and false at once, the login page one second later', async () => {
    const world = new RecordingWorld({ prefs: { history_list: '["海"]', my_photo_date: '2024-05-02' } })
    const answers: boolean[] = []
    world.open('events/index').ctx.prefs.goLogin((ok) => answers.push(ok))
    expect(answers).toEqual([false])
    expect(world.toasts).toMatchObject([{ msg: '请登录后操作', location: 'bottom', duration: 2000, global: false }])
    await world.advance(999)
    expect(world.opened).toEqual([])
    // The login keys go in the timer, not at the refusal, so one millisecond early the date is
    // still there.
    expect(world.stored.my_photo_date).toBe('2024-05-02')
    await world.advance(1)
    expect(world.opened).toMatchObject([
      { name: 'other/login', pageParam: { params: {} }, slidBackEnabled: false, longPressMenu: false, animation: { type: 'movein', duration: 300 } },
    ])
    expect(world.stored).toEqual({ history_list: '["海"]' })
  })

  it('checkIsLogin runs only with a record stored', () => {
    const runs: string[] = []
    new RecordingWorld({ prefs: loggedIn }).open('events/index').ctx.prefs.checkIsLogin(() => runs.push('in'))
    new RecordingWorld().open('events/index').ctx.prefs.checkIsLogin(() => runs.push('out'))
    expect(runs).toEqual(['in'])
  })
})
