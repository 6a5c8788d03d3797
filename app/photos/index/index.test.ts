/*
 * Checks the album's rules as plain functions, then drives the album page object without a view
 * through a recording world that keeps requests, toasts, openings, progress and stored values. The
 * cases register their answers first, then start the page and flush, since the start itself asks
 * for the day and the remembered posts when a user is logged in. After that they call the page's
 * methods or send it events, and compare what the world recorded. An event needs a flush before
 * its effects can be read.
 */
import { describe, expect, it } from 'vitest'
import type { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { LONG_PRESS_MS } from '@/shell/common/overlay'
import { createAlbumPage } from './index'
import { indexDay, memoryAgo, photoShape, type DayPost, type MemoryPost } from './rules'

function post(id: number, fields: Partial<DayPost> = {}): DayPost {
  return { id, user_id: 7, txts: `第${id}条`, img: `http://h/p${id}.jpg`, img_thumb: `http://h/p${id}_t.jpg`, is_hide: 0, create_time: '2024-05-18 09:30:00', ...fields }
}

/**
 * Starts the album as the frame frames_photos inside the root window, so its progress is recorded
 * under 'root/frames_photos', the name progressShown filters by.
 */
function tab(world: RecordingWorld) {
  world.open('root', undefined, { window: 'root' })
  return world.start('photos/index', createAlbumPage, undefined, { window: 'root', frame: 'frames_photos' })
}

const dayLoads = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/getImgList')
/**
 * The filter on shown leaves out the records of progress being hidden, so one load with progress
 * counts as 1, not 2.
 */
const progressShown = (world: RecordingWorld) => world.progress.filter((p) => p.from === 'root/frames_photos' && p.shown).length

describe('album rules', () => {
  it('a masked first post gets no image index and stays out of the image list', () => {
    const { rows, images } = indexDay([post(1, { is_hide: 1 }), post(2), post(3)])
    expect(images).toEqual(['http://h/p2.jpg', 'http://h/p3.jpg'])
    // The index counts pictures, not rows: posts 2 and 3 sit at rows 1 and 2 but get 0 and 1,
    // their places in images.
    expect(rows.map((r) => [r.imgIndex, r.zzIsShow])).toEqual([[undefined, false], [0, false], [1, false]])
    // An undefined value would also pass the comparison above; this one demands that the key is
    // absent from a masked row.
    expect('imgIndex' in rows[0]).toBe(false)
  })

  it.each([
    [0, 'circle', 'xk1'],
    [1, 'circle', 'xk3'],
    [2, 'upright', 'xk4'],
  ])('row %i is a %s in %s', (index, shape, frame) => {
    expect(photoShape(index)).toEqual({ shape, frame })
  })
})

describe('album: start', () => {
  it('logged out: today is stored for the dial, nothing is asked, the list is empty, the five listeners are on', async () => {
    const world = worldWith(null)
    const page = tab(world)
    await world.flush()
    expect(world.stored.my_photo_date).toBe('2024-05-20')
    expect(world.requests).toEqual([])
    expect(page.vm.state.events_list).toEqual([])
    for (const name of ['login_all_reload', 'date_update', 'event_send', 'event_delete', 'frameupdate2', 'photo_refresh']) expect(page.listens(name)).toBe(true)
    // Both events reach a page with no user, and they too must send no request.
    page.ctx.events.send('photo_refresh')
    page.ctx.events.send('frameupdate2')
    await world.flush()
    expect(world.requests).toEqual([])
  })

  it('logged in: the server picks the day, with progress; the count comes from the user record', async () => {
    const world = worldWith(userRecord({ hide_num: 2 }))
    world.respond('api/dynamic/getImgList', ok([post(1, { is_hide: 1 }), post(2), post(3)]))
    const page = tab(world)
    await world.flush()
    // The empty times leaves the choice of the day to the server; the id is sent as the string
    // '7'.
    expect(dayLoads(world).map((r) => [r.method, r.values])).toEqual([['GET', { ids: '7', times: '' }]])
    expect(progressShown(world)).toBe(1)
    expect(page.vm.state.hide_num).toBe(2)
    expect(page.vm.state.imgArr).toEqual(['http://h/p2.jpg', 'http://h/p3.jpg'])
    expect(page.vm.state.isCollapsed).toBe(true)
  })

  it('a refused day load shows the message and keeps the list', async () => {
    const world = worldWith(userRecord())
    // The start's load takes the one-time answer with post 1; the load caused by event_send then
    // gets the standing refusal, so there is a list that could be lost.
    world.respondOnce('api/dynamic/getImgList', ok([post(1)])).respond('api/dynamic/getImgList', refused('日期格式应为 yyyy-MM-dd'))
    const page = tab(world)
    await world.flush()
    page.ctx.events.send('event_send')
    await world.flush()
    expect(world.toastTexts).toEqual(['日期格式应为 yyyy-MM-dd'])
    expect(page.vm.state.events_list.map((p) => p.id)).toEqual([1])
  })
})

describe('album: taps', () => {
  // The default count of 1 leaves one mask to lay, which the bubble needs in order to open its
  // popup.
  async function day(posts: DayPost[], hideNum = 1) {
    const world = worldWith(userRecord({ hide_num: hideNum }))
    world.respond('api/dynamic/getImgList', ok(posts))
    const page = tab(world)
    await world.flush()
    return { world, vm: page.vm }
  }

  it('the third post\'s photo opens the image keeper at index 1 when the first is masked, folded or not', async () => {
    const { world, vm } = await day([post(1, { is_hide: 1 }), post(2), post(3)])
    // The page is still folded here, and post 3 opens at index 1; after the toggle post 2 opens at
    // index 0. Photos, unlike rows, respond in both states.
    vm.tapPhoto(vm.state.events_list[2])
    vm.toggleFold()
    vm.tapPhoto(vm.state.events_list[1])
    expect(world.frameOpenings.map((f) => [f.window, f.name, f.url, f.pageParam])).toEqual([
      ['root', 'keep_img', 'photos/keep_img', { imgArrUrl: ['http://h/p2.jpg', 'http://h/p3.jpg'], imgIndex: 1 }],
      ['root', 'keep_img', 'photos/keep_img', { imgArrUrl: ['http://h/p2.jpg', 'http://h/p3.jpg'], imgIndex: 0 }],
    ])
  })

  it('a row opens nothing while folded; unfolded a post opens its detail and a masked one the lift popup', async () => {
    const { world, vm } = await day([post(1, { is_hide: 1 }), post(2)])
    const [masked, plain] = vm.state.events_list
    vm.tapRow(plain)
    vm.tapRow(masked)
    await world.flush()
    expect(world.opened).toEqual([])
    // The folded tap on the masked row must leave the lift popup closed too, not just open no
    // window.
    expect(vm.masks.state.czzConfirmShow).toBe(false)

    vm.toggleFold()
    expect(vm.state.isCollapsed).toBe(false)
    vm.tapRow(plain)
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 2 } }]])
    vm.tapRow(masked)
    // A masked row raises czzConfirmShow, the lift popup, and leaves zzConfirmShow, the lay popup,
    // down; handleEvent holds the post that the popup acts on.
    expect(vm.masks.state).toMatchObject({ czzConfirmShow: true, zzConfirmShow: false, handleEvent: { id: 1 } })
    vm.toggleFold()
    expect(vm.state.isCollapsed).toBe(true)
  })

  it('the bubble opens the lay popup and hides every bubble; with no masks left it says so', async () => {
    const { world, vm } = await day([post(1), post(2)], 1)
    const [a, b] = vm.state.events_list
    vm.showBubble(a)
    vm.showBubble(b)
    // Both bubbles are open at this point, so the next check shows that a tap on one hides the
    // other as well.
    vm.tapBubble(b)
    expect(vm.state.events_list.map((p) => p.zzIsShow)).toEqual([false, false])
    expect(vm.masks.state).toMatchObject({ zzConfirmShow: true, handleEvent: { id: 2 } })

    // The first popup has to be closed again, or zzConfirmShow would still be true from the
    // earlier tap when it is checked at the end.
    vm.masks.cancelLay()
    vm.state.hide_num = 0
    vm.showBubble(a)
    vm.tapBubble(a)
    expect(world.toastTexts).toEqual(['您还没有遮罩'])
    expect(vm.masks.state.zzConfirmShow).toBe(false)
    vm.hideBubbles()
    expect(a.zzIsShow).toBe(false)
  })

  it('a finger on a text for 999 ms opens nothing; 1000 ms opens the copy-text sheet, and the lift opens no post', async () => {
    const { world, vm } = await day([post(1, { txts: '海边的风' })])
    // Unfolded on purpose: a folded row opens nothing anyway, so the check that the lift opens no
    // post would prove nothing.
    vm.toggleFold()
    const row = vm.state.events_list[0]
    vm.textPress(row)
    await world.advance(LONG_PRESS_MS - 1)
    vm.textRelease()
    // This carries the clock to 1009 ms, past the 1000 ms threshold; a press timer that survived
    // the release would fire here.
    await world.advance(10)
    expect(world.frameOpenings).toEqual([])

    // A new touch begins with fingerDown, before the press on the text, so the second press is
    // told apart from the released one.
    vm.fingerDown()
    vm.textPress(row)
    await world.advance(LONG_PRESS_MS)
    vm.textRelease()
    // Lifting the finger also produces a tap on the row. After a long press that tap must be
    // swallowed, or the post's detail would open along with the copy sheet.
    vm.tapRow(row)
    await world.flush()
    expect(world.frameOpenings.map((f) => [f.name, f.url, f.pageParam])).toEqual([['edit_avatar', 'events/copy', { paramWord: '海边的风' }]])
    expect(world.opened).toEqual([])
  })

  it('the header opens the overview ("my") and the dial ("mine", swipe-back off)', async () => {
    const { world, vm } = await day([])
    vm.openOverview()
    vm.openDial()
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam, o.slidBackEnabled])).toEqual([
      ['photos/overview', { params: 'my' }, true],
      ['photos/chose_date', { params: 'mine' }, false],
    ])
  })
})

describe('album: listeners', () => {
  // The start's own day load is already answered on return, so the cases below count from one
  // request, and a reaction to an event is the second.
  async function loaded() {
    const world = worldWith(userRecord({ hide_num: 1 }))
    world.respond('api/dynamic/getImgList', ok([post(1)]))
    const page = tab(world)
    await world.flush()
    return { world, page }
  }

  // Each row gives an event and the load it must cause, or null for none. A progress of 0 marks a
  // quiet load: frameupdate2 fetches the day without showing progress.
  it.each([
    ['date_update mine', { name: 'date_update', extra: { type: 'mine', data: '2024-05-01' } }, { times: '2024-05-01', progress: 1 }],
    ['date_update other', { name: 'date_update', extra: { type: 'other', data: '2024-05-01' } }, null],
    ['event_send', { name: 'event_send' }, { times: '', progress: 1 }],
    ['event_delete', { name: 'event_delete', extra: { ids: 1 } }, { times: '', progress: 1 }],
    ['frameupdate2', { name: 'frameupdate2' }, { times: '', progress: 0 }],
  ] as const)('%s', async (_label, event, expected) => {
    const { world, page } = await loaded()
    // The start has already shown progress once, so the case compares the difference and not the
    // total.
    const before = progressShown(world)
    // The spread turns the readonly extra of the table into a plain mutable object, and the check
    // for the key covers rows that have none.
    world.sendEvent('test', event.name, 'extra' in event ? { ...event.extra } : undefined)
    await world.flush()
    if (expected === null) {
      expect(dayLoads(world)).toHaveLength(1)
      return
    }
    expect(dayLoads(world)).toHaveLength(2)
    expect(dayLoads(world)[1].values).toEqual({ ids: '7', times: expected.times })
    expect(progressShown(world) - before).toBe(expected.progress)
    void page
  })

  it('frameupdate2 reads the count again; photo_refresh also drops the chosen date', async () => {
    const { world, page } = await loaded()
    page.ctx.events.send('date_update', { type: 'mine', data: '2024-05-03' })
    // Writing the record straight to the preferences tells the page nothing; its count stays at 1
    // until frameupdate2 makes it read the record again.
    world.prefs.set('userInfo', JSON.stringify(userRecord({ hide_num: 4 })))
    page.ctx.events.send('frameupdate2')
    await world.flush()
    expect(page.vm.state.hide_num).toBe(4)
    // frameupdate2 keeps the day chosen on the dial, while photo_refresh below returns to the
    // empty date and so to the server's choice.
    expect(dayLoads(world).at(-1)!.values.times).toBe('2024-05-03')
    page.ctx.events.send('photo_refresh')
    await world.flush()
    expect(dayLoads(world).at(-1)!.values.times).toBe('')
    expect(page.vm.state.events_date).toBe('')
    // the date the dial starts from stays the chosen one
    expect(world.stored.my_photo_date).toBe('2024-05-20')
  })

  it('selecting the tab runs two loads at once; the answer that arrives last is shown', async () => {
    const { world, page } = await loaded()
    // From here on the requests for the day stay open until the case answers them, which lets it
    // choose the order of arrival. The start's load was answered before this and is not among the
    // held ones.
    world.hold('api/dynamic/getImgList')
    page.ctx.events.send('frameupdate2')
    // The two events are sent without waiting in between, so the second load begins while the
    // first is still unanswered.
    page.ctx.events.send('photo_refresh')
    // the events are delivered in the next task; the requests then wait for the test
    for (let hop = 0; hop < 5 && world.held.length < 2; hop++) await Promise.resolve()
    expect(world.held).toHaveLength(2)
    const [first, second] = world.held
    // the second request is answered first: the first one's answer, arriving last, stays
    second.answer(ok([post(8)]))
    first.answer(ok([post(5), post(6)]))
    await world.flush()
    expect(page.vm.state.events_list.map((p) => p.id)).toEqual([5, 6])
  })

  it('login_all_reload starts the page again: folded, today stored, the new user\'s day', async () => {
    const { world, page } = await loaded()
    page.vm.toggleFold()
    // An old date is planted so that the check below can tell a fresh write by the restart from
    // the value left by the first start.
    world.prefs.set('my_photo_date', '2024-01-01')
    world.prefs.set('userInfo', JSON.stringify(userRecord({ id: 9, hide_num: 0 })))
    page.ctx.events.send('login_all_reload')
    await world.flush()
    // One start comes from tab() and one from the reload: the page is started anew, which also
    // folds the list unfolded above.
    expect(page.starts).toBe(2)
    expect(page.vm.state.isCollapsed).toBe(true)
    expect(page.vm.state.hide_num).toBe(0)
    expect(world.stored.my_photo_date).toBe('2024-05-20')
    expect(dayLoads(world).at(-1)!.values).toEqual({ ids: '9', times: '' })
  })
})

describe('album: 那年今日', () => {
  function memory(id: number, years: number): MemoryPost {
    // The day is counted back from 2024: years 2 gives 2022-05-20.
    return { id, user_id: 7, txts: `那天${id}`, img: `http://h/m${id}.jpg`, img_thumb: `http://h/m${id}_t.jpg`, day: `${2024 - years}-05-20`, years }
  }
  const memoryLoads = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/onThisDay')

  it('labels a post by its years ago, a month-ago post as a month ago', () => {
    expect([memoryAgo({ years: 1 }), memoryAgo({ years: 3 }), memoryAgo({ years: 0 })]).toEqual(['1年前', '3年前', '1个月前'])
  })

  it('logged in: today of the service clock is asked; a post of the strip opens its detail', async () => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/getImgList', ok([post(1)]))
    world.respond('api/dynamic/onThisDay', ok({ month_ago: 0, list: [memory(31, 1), memory(32, 2)] }))
    const page = tab(world)
    await world.flush()
    // The strip sends an explicit day, taken from the clock, whereas the day load sends an empty
    // one.
    expect(memoryLoads(world).map((r) => r.values)).toEqual([{ times: '2024-05-20' }])
    expect(page.vm.state.memories.map((m) => m.id)).toEqual([31, 32])
    page.vm.openMemory(page.vm.state.memories[1])
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 32 } }]])
  })

  it('nothing to recall, a refusal or no answer: no strip and no message', async () => {
    // Each answer gets a new world, so toasts and requests of one round cannot show up in the
    // next. The refusal carries the text that the day load does show as a toast; for the strip it
    // must stay silent.
    for (const answer of [ok({ month_ago: 0, list: [] }), refused('日期格式应为 yyyy-MM-dd')]) {
      const world = worldWith(userRecord())
      world.respond('api/dynamic/getImgList', ok([post(1)]))
      world.respond('api/dynamic/onThisDay', answer)
      const page = tab(world)
      await world.flush()
      expect(page.vm.state.memories).toEqual([])
      expect(world.toastTexts).toEqual([])
    }
    const world = worldWith(userRecord())
    world.respond('api/dynamic/getImgList', ok([post(1)]))
    // Here the request fails outright instead of being answered with a refusal, so it is set up
    // apart from the loop above.
    world.fail('api/dynamic/onThisDay')
    const page = tab(world)
    await world.flush()
    expect(page.vm.state.memories).toEqual([])
    expect(world.toastTexts).toEqual([])
  })

  it('another day from the dial hides the strip without asking; back to today and after a post it is asked again', async () => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/getImgList', ok([post(1)]))
    world.respond('api/dynamic/onThisDay', ok({ month_ago: 1, list: [memory(40, 0)] }))
    const page = tab(world)
    await world.flush()
    expect(page.vm.state.memories).toHaveLength(1)
    page.ctx.events.send('date_update', { type: 'mine', data: '2024-05-01' })
    await world.flush()
    expect(page.vm.state.memories).toEqual([])
    // Still just the request of the start: the strip was emptied for the chosen day without asking
    // the server.
    expect(memoryLoads(world)).toHaveLength(1)
    page.ctx.events.send('photo_refresh')
    await world.flush()
    page.ctx.events.send('event_send')
    await world.flush()
    // The three are the start, photo_refresh, which drops the chosen date, and event_send, which
    // then reloads today. The date_update in between added none.
    expect(memoryLoads(world)).toHaveLength(3)
    expect(page.vm.state.memories.map((m) => m.id)).toEqual([40])
  })

  it('logged out: nothing is asked', async () => {
    const world = worldWith(null)
    tab(world)
    await world.flush()
    // The list of remembered posts depends on a user just as the day does, so the start sends no
    // request for it here.
    expect(memoryLoads(world)).toEqual([])
  })
})
