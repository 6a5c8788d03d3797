/*
 * Exercises page opening and closing, from the pure helpers that build the options up to windows
 * and frames in a `RecordingWorld`. The helpers are checked with tables of inputs. The other tests
 * open a page, act through its `ctx.nav`, and then read back what the world recorded: window
 * names, closings, frames and toasts. Pages given to `world.define` push their `ctx.params` into
 * an array, which shows what parameter arrived and how often the page was built.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import { pageParameter, windowOptions } from './navigator'

describe('the page parameter', () => {
  it.each([
    ['missing', undefined, {}],
    ['null', null, {}],
    ['0', 0, 0],
    ['the empty text', '', ''],
    ['the text mine', 'mine', 'mine'],
    ['false', false, false],
  ])('%s', (_name, given, expected) => {
    expect(pageParameter(given)).toEqual(expected)
  })

  it('reaches the opened page under params', () => {
    const world = new RecordingWorld()
    const opener = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
    const seen: unknown[] = []
    world.define('events/search', (ctx) => seen.push(ctx.params))
    world.define('events/comment', (ctx) => seen.push(ctx.params))
    opener.ctx.nav.openWin('events/search')
    opener.ctx.nav.openWin('events/comment', 0)
    expect(seen).toEqual([{}, 0])
    // The window is opened with the value wrapped under `params`, while the page reads it bare.
    // The wrapper is what lets 0 travel as page data without being lost.
    expect(world.opened.map((o) => o.pageParam)).toEqual([{ params: {} }, { params: 0 }])
  })
})

describe('window options', () => {
  // Only the exact text `no` turns a flag off, so `false` in the fourth row leaves the long-press
  // menu on. The match is partial: a row that omits a field, as the first login row does with both
  // flags, leaves it unchecked.
  it.each([
    ['events/search', undefined, undefined, { slidBackEnabled: true, longPressMenu: true, animation: { type: 'push' } }],
    ['events/send_event', 'no', undefined, { slidBackEnabled: false, longPressMenu: true }],
    ['person/collection_list', 'no', 'no', { slidBackEnabled: false, longPressMenu: false }],
    ['events/search', 'yes', 'false', { slidBackEnabled: true, longPressMenu: true }],
    ['other/login', 'no', 'no', { animation: { type: 'movein', subType: 'from_bottom', duration: 300 } }],
    ['other/login', undefined, undefined, { slidBackEnabled: true, animation: { type: 'movein', subType: 'from_bottom', duration: 300 } }],
  ])('%s with flags %s, %s', (path, slid, menu, expected) => {
    expect(windowOptions(path, {}, slid, menu)).toMatchObject({ name: path, url: path, reload: true, ...expected })
  })
})

describe('windows', () => {
  function setup() {
    const world = new RecordingWorld()
    const feed = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
    const shown: unknown[] = []
    world.define('photos/xc_detail', (ctx) => {
      shown.push(ctx.params)
      // Each instance of the page registers its own listener, so a listener that outlived a reload
      // would show up as a second 'heard'.
      return { ready: () => ctx.events.listen('event_send', () => shown.push('heard')) }
    })
    return { world, feed, shown }
  }

  it('reloads an open window in place with the new parameter', async () => {
    const { world, feed, shown } = setup()
    feed.ctx.nav.openWin('photos/xc_detail', { ids: 3 })
    feed.ctx.nav.openWin('events/search')
    feed.ctx.nav.openWin('photos/xc_detail', { ids: 5 })
    // The window opened first and then covered by the search page is now last in the list: opening
    // it again brought it to the top and added no second one.
    expect(world.windowNames).toEqual(['root', 'events/search', 'photos/xc_detail'])
    expect(shown).toEqual([{ ids: 3 }, { ids: 5 }])
    // the first instance's listener ended with it: one delivery, to the reloaded page
    feed.ctx.events.send('event_send')
    await world.flush()
    expect(shown).toEqual([{ ids: 3 }, { ids: 5 }, 'heard'])
  })

  it('closes back to root, and by name', () => {
    const { world, feed } = setup()
    feed.ctx.nav.openWin('events/search')
    feed.ctx.nav.openWin('photos/xc_detail', { ids: 1 })
    feed.ctx.nav.openWin('other/user_xy')
    // The call comes from a page in the middle of the stack and names the window below it; the
    // window above stays open.
    world.page('photos/xc_detail')!.ctx.nav.closeByName('events/search')
    expect(world.windowNames).toEqual(['root', 'photos/xc_detail', 'other/user_xy'])
    world.page('photos/xc_detail')!.ctx.nav.closeToRoot()
    expect(world.windowNames).toEqual(['root'])
    // The first entry is the close by name. The other two come from the return to root, which
    // takes the windows from the top down.
    expect(world.closed).toEqual(['events/search', 'other/user_xy', 'photos/xc_detail'])
    expect(world.page('photos/xc_detail')).toBeUndefined()
  })

  it('opens the set-password windows under their own names with the page data itself', () => {
    const { world, feed } = setup()
    const seen: unknown[] = []
    world.define('other/setpwd', (ctx) => seen.push(ctx.params))
    feed.ctx.nav.openNamedWin('注册', 'other/setpwd', { mobile: '13800000000', code: '1234', type: 1 })
    feed.ctx.nav.openNamedWin('忘记密码', 'other/setpwd', { mobile: '13800000001', code: '5678', type: 2 })
    // Both windows show the same path, but windows are told apart by name, so two names give two
    // windows side by side.
    expect(world.windowNames).toEqual(['root', '注册', '忘记密码'])
    expect(seen).toEqual([
      { mobile: '13800000000', code: '1234', type: 1 },
      { mobile: '13800000001', code: '5678', type: 2 },
    ])
  })

  it('lays an overlay frame over its opener with the opener object as page data', () => {
    const { world, feed } = setup()
    const data = { imgArrUrl: ['a.jpg', 'b.jpg'], imgIndex: 1 }
    const seen: unknown[] = []
    world.define('photos/keep_img', (ctx) => seen.push(ctx.params))
    feed.ctx.nav.openOverlay('keep_img', 'photos/keep_img', data)
    // The data has no `params` key, so the page receives the object as it was given.
    expect(seen).toEqual([data])
    expect(world.frameOpenings.at(-1)).toMatchObject({ window: 'root', name: 'keep_img', transparent: true })
    // `closeFrame` takes no name: it is called on the overlay's own context and removes that
    // frame, leaving the feed's frame in the root window.
    world.page('root', 'keep_img')!.ctx.nav.closeFrame()
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['frames_events'])
  })

  it('closes the top window on the back key unless it listens itself', async () => {
    const { world, feed } = setup()
    feed.ctx.nav.openWin('events/search')
    await world.pressBack()
    expect(world.windowNames).toEqual(['root'])
    const info = world.open('person/person_info', {})
    // With a `keyback` listener the page decides for itself: the message appears and the window
    // stays on top.
    info.ctx.events.listen('keyback', () => info.ctx.ui.message('请完善资料'))
    await world.pressBack()
    expect(world.top).toBe('person/person_info')
    expect(world.toastTexts).toEqual(['请完善资料'])
  })
})
