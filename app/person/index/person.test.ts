/*
 * Drives the person tab's logic without its view: a simulated world supplies preferences, scripted
 * answers, events and timers, and records requests, toasts, progress and opened windows. Answers
 * are scripted before the tab starts, because the page loads its record as soon as it is ready.
 * The cases then fire an event, a pull-down or a push message, let the world settle, and compare
 * the recorded traffic with the page's state. Request counts include that first load.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createPersonPage, PERSON_MENU } from './person'
import { LIVE_LOAD_MS } from '@/shell/common/events'

/**
 * The root window is opened first because the tab lives in it as a frame. The frame name matters:
 * progress entries and requests are filtered by `root/frames_person`, and `runInFrame` finds the
 * page by it.
 */
function tab(world: RecordingWorld) {
  world.open('root', undefined, { window: 'root' })
  return world.start('person/index', createPersonPage, undefined, { window: 'root', frame: 'frames_person' })
}

describe('person page: load', () => {
  it('with no stored record makes no request and stays empty', async () => {
    const world = new RecordingWorld()
    const page = tab(world)
    await world.flush()
    expect(world.requests).toEqual([])
    expect(page.vm.state.userInfo).toEqual({ extra_info: {} })
  })

  // With no request there is no `done` callback to release the header, so the release has to come
  // from the logged-out branch at the end of `getUserInfo`.
  it('logged out, a pull-down loads nothing and still lets go of the refresh header', async () => {
    const world = new RecordingWorld()
    const page = tab(world)
    await world.flush()
    await world.pullDown(page)
    expect(world.requests).toEqual([])
    expect(page.shell.refreshing).toBe(false)
  })

  it('merges the answer over the stored record: the token survives, the result is stored and shown', async () => {
    const world = worldWith(userRecord({ nickname: '旧名' }))
    // The token is taken out of the answer, so the `tok-7` expected in storage can only come from
    // the stored record that `mergeRecord` spreads first.
    const { token: _none, ...fresh } = userRecord({ nickname: '新名', fans: 3 })
    world.respond('api/user_info/getUserInfo', ok(fresh))
    const page = tab(world)
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user_info/getUserInfo', method: 'POST', values: { ids: '7' } })
    expect(world.storedJSON('userInfo')).toMatchObject({ nickname: '新名', fans: 3, token: 'tok-7' })
    expect(page.vm.state.userInfo).toMatchObject({ nickname: '新名', fans: 3 })
    expect(page.progressShown).toBe(false)
  })

  it('a refused load keeps the screen and shows the message', async () => {
    const world = worldWith(userRecord())
    // The first load uses up the one-time answer; later ones get the standing refusal. The refused
    // load goes through `error`, which shows the message and leaves `userInfo` alone, so 甲 stays.
    world.respondOnce('api/user_info/getUserInfo', ok(userRecord({ nickname: '甲' }))).respond('api/user_info/getUserInfo', refused('服务繁忙'))
    const page = tab(world)
    await world.flush()
    world.pages[0].ctx.events.send('person')
    await world.flush()
    expect(world.toastTexts).toEqual(['服务繁忙'])
    expect(page.vm.state.userInfo.nickname).toBe('甲')
  })
})

describe('person page: live counters', () => {
  it('news from the push channel loads the counters without the progress indicator; a burst makes one load, news during it one more', async () => {
    const world = worldWith(userRecord())
    world.respondOnce('api/user_info/getUserInfo', ok(userRecord()))
    // Three loads are scripted in order: the opening one is answered at once, the first live one
    // is held open, and the one after it gets the final counters.
    world.hold('api/user_info/getUserInfo', { once: true })
    world.respond('api/user_info/getUserInfo', ok(userRecord({ praise_num: 2, comment_num: 1, fans: 5, letter_num: 3 })))
    const page = tab(world)
    await world.flush()
    const shown = () => world.progress.filter((p) => p.from === 'root/frames_person' && p.shown).length
    expect(shown()).toBe(1)
    const stream = world.pushStream!
    stream.emit('like', { from: 3, post: 11 }, 'ab12cd34.1')
    stream.emit('comment', { from: 3, post: 11 }, 'ab12cd34.2')
    stream.emit('follow', { from: 4 }, 'ab12cd34.3')
    // The first message starts the timer and the next two find it already set, so three messages
    // end in one held request.
    await world.advance(LIVE_LOAD_MS)
    expect(world.held).toHaveLength(1)
    stream.emit('letter', { from: 4, letter: { id: 8, position: 'left', contents: '你好', create_time: '2024-05-20 10:00:00', avatar: '', extra_info: {} } }, 'ab12cd34.4')
    // The letter's timer fires while the held load still runs, so `liveLoad` only marks `again`
    // and sends nothing.
    await world.advance(LIVE_LOAD_MS)
    expect(world.held).toHaveLength(1)
    world.held[0].answer(ok(userRecord({ praise_num: 1 })))
    await world.flush()
    // Answering the held load runs its `after` callback, which sees `again` and loads once more:
    // opening, held and follow-up make 3. The follow-up's 2 likes replace the held answer's 1.
    expect(world.requests.filter((r) => r.path === 'api/user_info/getUserInfo')).toHaveLength(3)
    expect(page.vm.state.userInfo).toMatchObject({ praise_num: 2, comment_num: 1, fans: 5, letter_num: 3 })
    expect(shown()).toBe(1)
    expect(world.toastTexts).toEqual([])
  })
})

describe('person page: listeners', () => {
  it('the third tab reloads silently; `person` and a pull-down reload with the progress indicator', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/getUserInfo', ok(userRecord()))
    const page = tab(world)
    await world.flush()
    // Counts the loads of this frame that showed the indicator. It goes from 1 to 3 while the
    // requests go from 1 to 4, and the difference is the silent `frameupdate3` load.
    const loads = () => world.progress.filter((p) => p.from === 'root/frames_person' && p.shown).length
    expect(loads()).toBe(1)
    page.ctx.events.send('frameupdate3')
    await world.flush()
    expect(world.requests).toHaveLength(2)
    expect(loads()).toBe(1)
    page.ctx.events.send('person')
    await world.flush()
    await world.pullDown(page)
    expect(world.requests).toHaveLength(4)
    expect(loads()).toBe(3)
    expect(page.shell.refreshing).toBe(false)
    expect(world.refreshHeaders[0].options).toMatchObject({ bgColor: '#0f0f0f', textColor: '#ECE2D0', textDown: '下拉刷新...', textUp: '松开刷新...' })
  })

  it('`login_all_reload` rebuilds the page from scratch for the new user', async () => {
    const world = worldWith(userRecord())
    world.respondOnce('api/user_info/getUserInfo', ok(userRecord({ nickname: '甲' })))
    const page = tab(world)
    await world.flush()
    // The new user must be in storage before the event is sent: the rebuilt page takes the
    // request's `ids` and the base of the merge from there.
    world.prefs.set('userInfo', JSON.stringify(userRecord({ id: 9, nickname: '' })))
    world.respond('api/user_info/getUserInfo', ok(userRecord({ id: 9, nickname: '乙' })))
    page.ctx.events.send('login_all_reload')
    await world.flush()
    expect(page.starts).toBe(2)
    expect(world.requests.at(-1)!.values).toEqual({ ids: '9' })
    expect(page.vm.state.userInfo.nickname).toBe('乙')
  })

  it('the profile page can run its load in the frame `frames_person`', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/getUserInfo', ok(userRecord()))
    const page = tab(world)
    await world.flush()
    // This works through the name `getUserInfo` that `ready` exposes on the shell, so renaming the
    // exposed function breaks the call from the profile page.
    world.open('person/person_info').ctx.nav.runInFrame('root', 'frames_person', 'getUserInfo')
    await world.flush()
    expect(world.requests.filter((r) => r.from === 'root/frames_person')).toHaveLength(2)
    void page
  })
})

describe('person page: doors', () => {
  it('opens the avatar chooser over the main window with the record as its page data', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/getUserInfo', ok(userRecord({ nickname: '甲' })))
    const page = tab(world)
    await world.flush()
    page.vm.openAvatarChooser()
    expect(world.frameOpenings.at(-1)).toMatchObject({ window: 'root', name: 'edit_avatar', url: 'person/edit_avatar', transparent: true, pageParam: { nickname: '甲' } })
  })

  it('opens the counters, the follow lists and every menu row with their parameters and flags', async () => {
    const world = new RecordingWorld()
    const { vm } = tab(world)
    vm.openLikes()
    vm.openComments()
    vm.openMessages()
    vm.openFollows()
    vm.openFans()
    for (const row of PERSON_MENU) vm.openMenu(row.key)
    await world.flush()
    // The last two columns come from `openWin`'s third and fourth arguments, where 'no' turns a
    // flag off and leaving it out keeps it on. The follow lists pass just the third, the
    // collections row passes both. The final four entries follow the order of `PERSON_MENU`, so
    // reordering the menu changes this list.
    expect(world.opened.map((o) => [o.name, o.pageParam, o.slidBackEnabled, o.longPressMenu])).toEqual([
      ['person/zan_list', { params: {} }, true, true],
      ['person/comments_list', { params: {} }, true, true],
      ['person/message_list', { params: {} }, true, true],
      ['person/fans_list', { params: { type: 1, title: '我的关注' } }, false, true],
      ['person/fans_list', { params: { type: 2, title: '我的粉丝' } }, false, true],
      ['person/my_fairy_stick', { params: {} }, true, true],
      ['person/collection_list', { params: {} }, false, false],
      ['person/achievement', { params: {} }, true, true],
      ['person/set_up', { params: {} }, true, true],
    ])
  })
})
