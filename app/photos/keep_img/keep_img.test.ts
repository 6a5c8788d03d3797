/*
 * Drives the keeper's page object without a view: touches go in as method calls, and the results
 * are read from the page's state, the world's frames and its recorded downloads and toasts. The
 * hold timer runs on the world's clock, so a test decides by `advance` whether a touch becomes a
 * hold before it is lifted. The touch tests centre on the long-press flag, which outlives a single
 * touch and changes what the next lift does. The saving tests follow one picture from the choice
 * of its address to the closed frame.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { userRecord, worldWith } from '@/shell/testing/fixtures'
import { createKeepImgPage } from './keep_img'
import { HOLD_MS } from './rules'

const PICTURES = ['http://h/p1.jpg', 'http://h/p2.jpg', 'http://h/p3.jpg']

/** The keeper laid over the feed, its page data handed over directly. */
function keeper(world: RecordingWorld, data: unknown) {
  // The keeper is a frame inside the `root` window, so that window has to be open first; `isOpen`
  // looks for the frame there.
  world.open('root', undefined, { window: 'root' })
  return world.start('photos/keep_img', createKeepImgPage, undefined, { window: 'root', frame: 'keep_img', pageData: data })
}

const isOpen = (world: RecordingWorld) => world.window('root')!.frames.some((f) => f.name === 'keep_img')

describe('image keeper: touches', () => {
  it('a plain tap closes it; a swipe to the next picture does not', async () => {
    const world = worldWith(userRecord())
    const page = keeper(world, { imgArrUrl: PICTURES })
    await world.flush()
    page.vm.fingerDown(100, 300)
    // The move sets `moved` and stops the hold timer, so the lift at 20 has no effect. The next
    // `fingerDown` resets `moved`, which is why the tap after the swipe closes.
    page.vm.fingerMove()
    page.vm.pictureChanged(1)
    page.vm.fingerUp(20, 300)
    expect(isOpen(world)).toBe(true)
    page.vm.fingerDown(100, 300)
    await world.advance(HOLD_MS - 1)
    page.vm.fingerUp(100, 300)
    expect(isOpen(world)).toBe(false)
  })

  it('a hold of 1000 ms shows the save sheet while the finger is down; lifting within 10 px keeps it', async () => {
    const world = worldWith(userRecord())
    const page = keeper(world, { imgArrUrl: PICTURES })
    await world.flush()
    page.vm.fingerDown(100, 300)
    await world.advance(HOLD_MS)
    expect(page.vm.state.ischosePic).toBe(true)
    // 109 is 9 px from 100 and 291 is 9 px from 300, both under the limit of 10. Such a lift
    // clears `longPress` and asks for the sheet once more.
    page.vm.fingerUp(109, 291)
    expect(page.vm.state.ischosePic).toBe(true)
    expect(page.vm.state.touch.longPress).toBe(false)
    expect(isOpen(world)).toBe(true)
  })

  it('a hold lifted 10 px away keeps the long-press flag: the next plain tap shows the sheet instead of closing', async () => {
    const world = worldWith(userRecord())
    const page = keeper(world, { imgArrUrl: PICTURES })
    await world.flush()
    page.vm.fingerDown(100, 300)
    await world.advance(HOLD_MS)
    // Closing the sheet leaves the flag alone; the `true` expected of `ischosePic` below can then
    // come only from the second tap.
    page.vm.closeSheet()
    // Exactly 10 px is not less than `KEEP_DISTANCE_PX`, so the touch comes back unchanged with
    // its flag still set.
    page.vm.fingerUp(110, 300)
    expect(page.vm.state.touch.longPress).toBe(true)
    page.vm.fingerDown(50, 50)
    page.vm.fingerUp(50, 50)
    expect(page.vm.state.ischosePic).toBe(true)
    expect(isOpen(world)).toBe(true)
  })

  it('"取消" clears the flag and closes the keeper', async () => {
    const world = worldWith(userRecord())
    const page = keeper(world, { imgArrUrl: PICTURES })
    await world.flush()
    page.vm.fingerDown(100, 300)
    await world.advance(HOLD_MS)
    page.vm.cancel()
    expect(isOpen(world)).toBe(false)
  })
})

describe('image keeper: saving', () => {
  // The start index 0 leaves the current picture undefined and `pictureToSave` falls back to the
  // first; a start index of 1, or a swipe to 2, sets it from the list.
  it.each([
    ['started on index 0 without swiping, the first picture', { imgArrUrl: PICTURES }, null, PICTURES[0]],
    ['after swiping to the third picture, the third', { imgArrUrl: PICTURES }, 2, PICTURES[2]],
    ['started on index 1, the second', { imgArrUrl: PICTURES, imgIndex: 1 }, null, PICTURES[1]],
  ] as const)('%s', async (_case, data, swipeTo, saved) => {
    const world = worldWith(userRecord())
    const page = keeper(world, data)
    await world.flush()
    if (swipeTo !== null) page.vm.pictureChanged(swipeTo)
    page.vm.save()
    await world.flush()
    expect(world.downloads).toEqual([{ url: saved, cache: false }])
    expect(world.savedToAlbum).toHaveLength(1)
    expect(world.toasts.map((t) => [t.msg, t.global])).toEqual([['保存成功', true]])
    expect(isOpen(world)).toBe(false)
  })

  // The download sits inside the login callback, behind its `loggedIn` check, so the list of
  // downloads stays empty.
  it('logged out: "请登录后操作" and the login page, nothing saved', async () => {
    const world = new RecordingWorld()
    const page = keeper(world, { imgArrUrl: PICTURES })
    await world.flush()
    page.vm.save()
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['请登录后操作'])
    expect(world.downloads).toEqual([])
    expect(world.top).toBe('other/login')
  })

  it('without pictures the page starts empty on index 0', async () => {
    const world = worldWith(userRecord())
    const page = keeper(world, {})
    await world.flush()
    expect(page.vm.state).toMatchObject({ showImgUrl: [], imgIndex: 0, onUploadImgUrl: undefined })
  })
})
