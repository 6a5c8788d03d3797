/*
 * Drives the friend's album page object without a view, through a recording world, and checks its
 * requests, its rows and what its taps open. open() starts the page and flushes, so the first day
 * load is answered before a case goes on; the answer must therefore be registered on the world
 * beforehand. The viewer is user 7 and the album user 12's, except where a case logs out or opens
 * the viewer's own album.
 */
import { describe, expect, it } from 'vitest'
import type { RecordingWorld } from '@/shell/testing'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createFriPhotosPage, type DayPost } from './fri_photos'

const ME = 7
const FRIEND = 12

function day(id: number, is_hide = 0): DayPost {
  return { id, user_id: FRIEND, txts: '', img: `http://h/p${id}.jpg`, img_thumb: `http://h/p${id}_t.jpg`, is_hide, create_time: '2024-05-20 08:30:00' }
}

async function open(world: RecordingWorld, friend: number = FRIEND) {
  world.open('root', undefined, { window: 'root' })
  const page = world.start('photos/fri_photos', createFriPhotosPage, friend)
  await world.flush()
  return page
}

/**
 * Values are compared as the strings that were sent: friend_id is the number 12 in the page, but
 * '12' here.
 */
const loads = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/getImgList').map((r) => r.values)

describe('friend\'s album: the day', () => {
  it('starts on the server\'s day, stores today for the dial and shows at most three rows', async () => {
    // Four posts are one more than ROWS, so the cut made by rows() becomes visible.
    const world = worldWith(userRecord({ id: ME })).respond('api/dynamic/getImgList', ok([day(1), day(2), day(3), day(4)]))
    const page = await open(world)
    expect(loads(world)).toEqual([{ ids: '12', times: '' }])
    expect(world.stored.fri_photo_date).toBe('2024-05-20')
    expect(page.vm.rows().map((p) => p.id)).toEqual([1, 2, 3])
    expect(page.vm.showsReport()).toBe(true)
  })

  it('a date of type "other" loads that day; "mine" changes nothing; event_send and event_delete load the same day again', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/dynamic/getImgList', ok([]))
    const page = await open(world)
    // The listener returns early for "mine", so this event adds no entry below: the four loads are
    // the start, "other", event_send and event_delete.
    page.ctx.events.send('date_update', { type: 'mine', data: '2024-05-01' })
    await world.flush()
    page.ctx.events.send('date_update', { type: 'other', data: '2024-05-02' })
    await world.flush()
    page.ctx.events.send('event_send')
    await world.flush()
    page.ctx.events.send('event_delete', { ids: 1 })
    await world.flush()
    expect(loads(world).map((v) => v.times)).toEqual(['', '2024-05-02', '2024-05-02', '2024-05-02'])
    expect(page.vm.state.events_date).toBe('2024-05-02')
  })

  it('one\'s own album shows no report icons', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/dynamic/getImgList', ok([day(1)]))
    const page = await open(world, ME)
    expect(page.vm.showsReport()).toBe(false)
  })
})

describe('friend\'s album: taps', () => {
  it('a masked post opens nothing and its picture is not in the image list; the others open the keeper at their own picture', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/dynamic/getImgList', ok([day(1, 1), day(2), day(3)]))
    const page = await open(world)
    // Post 1 is left out, so post 3 has index 1 among the pictures although it is the third row.
    expect(page.vm.state.imgArr).toEqual(['http://h/p2.jpg', 'http://h/p3.jpg'])
    page.vm.openRow(page.vm.rows()[0])
    page.vm.openPhoto(page.vm.rows()[0])
    // The world also records the opening of the album itself, which is filtered out before
    // comparing.
    expect(world.opened.filter((o) => o.name !== 'photos/fri_photos')).toEqual([])
    expect(world.frameOpenings).toEqual([])
    page.vm.openPhoto(page.vm.rows()[2])
    expect(world.frameOpenings.map((f) => [f.name, f.url, f.pageParam])).toEqual([
      ['keep_img', 'photos/keep_img', { imgArrUrl: ['http://h/p2.jpg', 'http://h/p3.jpg'], imgIndex: 1 }],
    ])
    page.vm.openRow(page.vm.rows()[1])
    expect(world.opened.at(-1)).toMatchObject({ name: 'photos/xc_detail', pageParam: { params: { ids: 2 } } })
  })

  it('the icons open the overview of this user and the date dial of type "other" without swipe-back; the report needs no login', async () => {
    // With nobody logged in my_id stays '', which makes showsReport() true, so report() gets past
    // its guard.
    const world = worldWith(null).respond('api/dynamic/getImgList', ok([day(1)]))
    const page = await open(world)
    page.vm.openOverview()
    page.vm.openDial()
    page.vm.report(page.vm.rows()[0])
    expect(world.opened.slice(-3).map((o) => [o.name, o.pageParam, o.slidBackEnabled])).toEqual([
      ['photos/overview', { params: FRIEND }, true],
      ['photos/chose_date', { params: 'other' }, false],
      ['events/jubao', { params: 1 }, true],
    ])
    expect(world.toastTexts).toEqual([])
  })
})
