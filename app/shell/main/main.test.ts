/*
 * Runs the main window and its tab bar together on the recording world and checks their effect on
 * the Shell: frames laid, events sent, pages opened, toasts shown. `launch` starts both; a tab
 * test then enters through the footer's `choseFrame`, which moves the frame group and sends the
 * events, while the main window follows the change and may send the user back. Login state comes
 * from the `userInfo` preference given to `launch`, so a test without it runs logged out. Timed
 * rules are checked by advancing the world's clock up to the limit and then over it.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld, type WorldOptions } from '../testing'
import { createFooterPage } from './footer'
import { tabBarHeight, footerRect } from './layout'
import { createMainWindow, linkedPost } from './main'
import { createPlaceholderPage } from './placeholder'

/**
 * A record that passes the profile gate: it has a nickname and a gender other than 0. Tests spoil
 * one field at a time to trip the gate.
 */
const complete = { id: 12, token: 'tok-12', nickname: '阿木', gender: 2 }

function launch(options: WorldOptions = {}) {
  const world = new RecordingWorld(options)
  // The footer must be defined before the root starts, because the main window opens the
  // `pub_footer` frame while starting and its page is looked up right after.
  world.define('other/frm_footer', createFooterPage)
  const main = world.start('root', createMainWindow)
  const footer = world.page('root', 'pub_footer')!
  const footerVm = () => footer.vm as ReturnType<typeof createFooterPage>
  return { world, main, footer: footerVm }
}

describe('the tab bar rectangle', () => {
  // Second row traced: 414 * 70 / 375 = 77.28, plus the 34-point inset gives 111.28. With no
  // inset, a 375-point width gives the plain 70.
  it.each([
    [375, 0, 70],
    [414, 34, 111.28],
    [320, 0, 59.733],
    [390, 34, 106.8],
  ])('%s wide with a %s-point inset: %s high', (width, inset, height) => {
    expect(tabBarHeight(width, inset)).toBeCloseTo(height, 3)
  })

  it('lies over the bottom of the window', () => {
    expect(footerRect(414, 896, { bottom: 34 })).toEqual({ x: 0, y: 896 - 111.28, w: 414, h: expect.closeTo(111.28, 6) })
  })
})

describe('launch', () => {
  it('lays the three tab frames at once, the tab bar, and the light status bar', () => {
    // The tab frames end above the bottom inset, 896 - 34 = 862, while the tab bar covers the
    // inset as well.
    const { world, main } = launch({ winWidth: 414, winHeight: 896, safeArea: { bottom: 34 } })
    const group = world.groups.get('index_group')!
    expect(group.options).toMatchObject({
      index: 0,
      preload: 2,
      scrollEnabled: false,
      rect: { x: 0, y: 0, w: 414, h: 862 },
      frames: [
        { name: 'frames_events', url: 'events/index' },
        { name: 'frames_photos', url: 'photos/index' },
        { name: 'frames_person', url: 'person/index' },
      ],
    })
    // `pub_footer` comes last in the window's frames, after the three of the group, which fits a
    // bar that lies over their lower part.
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['frames_events', 'frames_photos', 'frames_person', 'pub_footer'])
    expect(world.frameOpenings.find((f) => f.name === 'pub_footer')).toMatchObject({ url: 'other/frm_footer', transparent: true })
    expect(world.statusBar).toEqual(['light'])
    expect(main.vm.state.tab).toBe(1)
    expect(world.opened).toEqual([])
  })
})

describe('the tab change', () => {
  it('sends a logged-out user back to the feed at once and to the login page a second later', async () => {
    // No `userInfo`, so this user is logged out; `history_list` is there to show at the end that
    // being sent to the login page leaves other preferences alone.
    const { world, main, footer } = launch({ prefs: { history_list: '["海"]' } })
    footer().choseFrame(2)
    await world.flush()
    expect(world.toastTexts).toEqual(['请登录后操作'])
    expect(footer().state.current).toBe(1)
    expect(main.vm.state.tab).toBe(1)
    // Group indexes count from 0 and tabs from 1, so index 0 is tab 1, the feed.
    expect(world.groups.get('index_group')!.index).toBe(0)
    // The tap sends 'frameupdate2' before the main window reacts. Its 'frameChange' then makes the
    // footer choose tab 1, which sends no event of its own, and 'photo_refresh' still follows.
    expect(world.eventNames).toEqual(['frameupdate2', 'frameChange', 'photo_refresh'])
    expect(world.opened).toEqual([])
    // The toast and the return to the feed are immediate, but the login page waits: nothing at 999
    // ms, open at 1000.
    await world.advance(999)
    expect(world.opened).toEqual([])
    await world.advance(1)
    expect(world.opened).toMatchObject([{ name: 'other/login', slidBackEnabled: false, longPressMenu: false, animation: { type: 'movein', duration: 300 } }])
    expect(world.stored).toEqual({ history_list: '["海"]' })
  })

  // Tab 2 gives two events, one from the tap and one that follows the change of tab; tab 1 is
  // already current at launch and gives none.
  it.each([
    [2, ['frameupdate2', 'photo_refresh']],
    [3, ['frameupdate3']],
    [1, []],
  ] as const)('lets a logged-in user to tab %s', async (item, events) => {
    const { world, main, footer } = launch({ prefs: { userInfo: JSON.stringify(complete) } })
    footer().choseFrame(item)
    await world.flush()
    expect(main.vm.state.tab).toBe(item)
    expect(world.groups.get('index_group')!.index).toBe(item - 1)
    expect(world.eventNames).toEqual(events)
    expect(world.toasts).toEqual([])
  })

  it('reloads the album again when its item is tapped while it is shown, and follows frameChange like a tap', async () => {
    const { world, footer, main } = launch({ prefs: { userInfo: JSON.stringify(complete) } })
    footer().choseFrame(2)
    await world.flush()
    footer().choseFrame(2)
    await world.flush()
    // The second tap sends 'frameupdate2' again, since `choseFrame` does not compare with the
    // current item. The tab did not change, so there is no second 'photo_refresh'.
    expect(world.eventNames).toEqual(['frameupdate2', 'photo_refresh', 'frameupdate2'])
    main.ctx.events.send('frameChange', { index: 3 })
    await world.flush()
    expect(footer().state.current).toBe(3)
    expect(world.groups.get('index_group')!.index).toBe(2)
    // The first three events belong to the two taps above. `choseFrame` runs for a 'frameChange'
    // as for a tap, hence 'frameupdate3'.
    expect(world.eventNames.slice(3)).toEqual(['frameChange', 'frameupdate3'])
  })
})

describe('the double-press exit', () => {
  // The waiting state lasts 3 s: a press at 2 s falls inside it and closes the app with one toast
  // in all, while a press at 4 s counts as a first press and shows a second toast.
  it.each([
    ['2 s later closes the app', 2000, true, 1],
    ['4 s later shows the toast again', 4000, false, 2],
  ])('a second press %s', async (_name, later, closes, toasts) => {
    const { world } = launch()
    await world.pressBack()
    expect(world.toastTexts).toEqual(['再按一次退出应用'])
    expect(world.toasts[0]).toMatchObject({ duration: 2000, location: 'bottom' })
    await world.advance(later)
    await world.pressBack()
    expect(world.appClosed).toEqual(closes ? { type: 'flip', subType: 'from_bottom', duration: 500 } : null)
    expect(world.toasts).toHaveLength(toasts)
  })

  it('ends the waiting state 3 s after the first press', async () => {
    const { world, main } = launch()
    await world.pressBack()
    await world.advance(2999)
    expect(main.vm.state.exitWaiting).toBe(true)
    await world.advance(1)
    expect(main.vm.state.exitWaiting).toBe(false)
  })
})

describe('the profile-completion gate', () => {
  it.each([
    ['gender 0', { ...complete, gender: 0 }, true],
    ['no gender', { id: 12, token: 't', nickname: '阿木' }, true],
    ['an empty nickname', { ...complete, nickname: '' }, true],
    ['a complete record', complete, false],
  ])('with %s', (_name, record, opens) => {
    const { world } = launch({ prefs: { userInfo: JSON.stringify(record) } })
    // Nothing is awaited here, so the gate must decide and open the profile page during the launch
    // itself.
    expect(world.opened).toEqual(
      opens ? [expect.objectContaining({ name: 'person/person_info', pageParam: { params: {} }, slidBackEnabled: false, longPressMenu: true })] : [],
    )
  })

  it('leaves nothing open without a record', () => {
    expect(launch().world.opened).toEqual([])
  })

  it('after opening the profile page, refresh_user_info is not heard while the exit and links still work', async () => {
    const { world, main } = launch({ prefs: { userInfo: JSON.stringify({ ...complete, gender: 0 }) } })
    world.respond('api/user_info/getUserInfo', { code: 1, msg: '', data: complete })
    // With an incomplete record the main window does not register this listener. The answer is
    // prepared all the same, so the empty request list below shows that the event went unheard.
    expect(main.listening).not.toContain('refresh_user_info')
    main.ctx.events.send('refresh_user_info')
    await world.flush()
    expect(world.requests).toEqual([])
    await world.openLink({ ids: '57' })
    expect(world.top).toBe('photos/xc_detail')
    // The profile page and the linked post lie over the main window; they are closed first so that
    // the back press reaches its exit rule.
    world.closeToRoot(undefined)
    await world.pressBack()
    expect(world.toastTexts).toEqual(['再按一次退出应用'])
  })
})

describe('refresh_user_info', () => {
  it('replaces the stored record with the answer, keeping the old token', async () => {
    const { world, main } = launch({ prefs: { userInfo: JSON.stringify(complete) } })
    world.respond('api/user_info/getUserInfo', { code: 1, msg: '', data: { id: 12, nickname: '新名', gender: 2, hide_num: 3, token: 'other' } })
    main.ctx.events.send('refresh_user_info')
    await world.flush()
    expect(world.requests).toMatchObject([{ path: 'api/user_info/getUserInfo', method: 'GET', values: { ids: '12' } }])
    expect(world.progress.map((p) => p.shown)).toEqual([true, false])
    // The answer replaces the record, so the new `hide_num` appears, but its token 'other' is
    // dropped in favour of the stored 'tok-12'.
    expect(world.storedJSON('userInfo')).toEqual({ id: 12, nickname: '新名', gender: 2, hide_num: 3, token: 'tok-12' })
  })

  it('leaves the record alone when the server refuses', async () => {
    const { world, main } = launch({ prefs: { userInfo: JSON.stringify(complete) } })
    world.respond('api/user_info/getUserInfo', { code: 0, msg: '用户不存在', data: null })
    main.ctx.events.send('refresh_user_info')
    await world.flush()
    expect(world.storedJSON('userInfo')).toEqual(complete)
    expect(world.toasts).toMatchObject([{ msg: '用户不存在', global: true }])
  })
})

describe('incoming links', () => {
  // The last column is both the result of `linkedPost` and the id passed to the post page. The
  // string '57' becomes the number 57; zero, negative, missing and non-numeric values give null
  // and open nothing.
  it.each([
    ['57', { ids: '57' }, 57],
    ['0', { ids: '0' }, null],
    ['missing', { from: 'share' }, null],
    ['negative', { ids: '-4' }, null],
    ['not a number', { ids: 'abc' }, null],
  ])('with ids %s', async (_name, params, ids) => {
    expect(linkedPost({ params })).toBe(ids)
    const { world } = launch()
    await world.openLink(params)
    expect(world.opened).toEqual(ids === null ? [] : [expect.objectContaining({ name: 'photos/xc_detail', pageParam: { params: { ids } } })])
  })
})

describe('the placeholder of a page still to come', () => {
  it('laid over the main window as an overlay frame, its back button closes that frame only', async () => {
    const { world } = launch()
    world.define('photos/keep_img', createPlaceholderPage)
    // The feed is opened inside the main window's tab frame, so the overlay that its context opens
    // is laid over that same window.
    const feed = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
    feed.ctx.nav.openOverlay('keep_img', 'photos/keep_img', { imgArrUrl: ['p1.jpg'] })
    await world.flush()
    const keeper = world.page('root', 'keep_img')!
    const vm = keeper.vm as ReturnType<typeof createPlaceholderPage>
    expect(vm.state.canGoBack).toBe(true)
    vm.back()
    await world.flush()
    expect(world.page('root', 'keep_img')).toBeUndefined()
    expect(world.window('root')!.frames.map((f) => f.name)).not.toContain('keep_img')
    expect(world.windowNames).toEqual(['root'])
    // An empty `closed` list shows that going back removed the frame without closing a window.
    expect(world.closed).toEqual([])
  })

  it('opened as a window, its back button closes the window', async () => {
    const { world } = launch()
    // Started without a frame, the same placeholder gets a window of its own, so `back` has a
    // window to close.
    const page = world.start('photos/overview', createPlaceholderPage)
    expect(world.top).toBe('photos/overview')
    page.vm.back()
    await world.flush()
    expect(world.windowNames).toEqual(['root'])
  })

  it('in a tab frame, which stays as long as its window, it offers no back button', async () => {
    const { world } = launch()
    const page = world.start('photos/index', createPlaceholderPage, undefined, { window: 'root', frame: 'frames_photos' })
    expect(page.vm.state.canGoBack).toBe(false)
    // `back` is called although no button is offered, to show that it leaves the tab frame and its
    // window in place.
    page.vm.back()
    await world.flush()
    expect(world.page('root', 'frames_photos')).toBeDefined()
    expect(world.windowNames).toEqual(['root'])
  })
})
