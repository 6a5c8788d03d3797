/*
 * Checks the copy-text sheet as a frame over the feed, then the helper that opens pictures in
 * their own frame. The sheet tests depend on timing: a tap on a row also reaches the sheet, so
 * copying and closing are called back to back before the clipboard answers. The flush delivers
 * that answer, and the list of frames tells whether the sheet is still there.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createCopyPage } from './copy'
import { openImageKeeper, pictureList } from '@/shell/common/overlay'

/** The copy-text sheet as the overlay frame `edit_avatar` over the feed. */
function sheet(word: string) {
  const world = new RecordingWorld()
  world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
  // `paramWord` is the key the page reads its text from; under another key it would copy an empty
  // text.
  const page = world.start('events/copy', createCopyPage, undefined, { window: 'root', frame: 'edit_avatar', pageData: { paramWord: word } })
  return { world, page }
}

describe('copy-text sheet', () => {
  it('"复制文字" copies the opener\'s text, says "已复制", and only then closes the frame', async () => {
    const { world, page } = sheet('山的那边还是山')
    page.vm.copy()
    // `copy` sets `copying` before it returns, so this close does nothing and both frames remain.
    // The frame closes in the copy's `finally` step.
    page.vm.close() // the sheet's own tap, right after the row's
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['frames_events', 'edit_avatar'])
    await world.flush()
    expect([world.clipboard, world.toasts.map((t) => [t.msg, t.global])]).toEqual([['山的那边还是山'], [['已复制', true]]])
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['frames_events'])
    expect(page.ended).toBe(true)
  })

  it('"取消" only closes', async () => {
    const { world, page } = sheet('x')
    page.vm.close()
    await world.flush()
    expect([world.window('root')!.frames.map((f) => f.name), world.clipboard]).toEqual([['frames_events'], []])
  })
})

describe('image keeper opener', () => {
  it.each([
    ['a single address', 'a.jpg', ['a.jpg']],
    ['a list unchanged', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['nothing', '', []],
  ])('takes %s', (_name, img, list) => {
    expect(pictureList(img)).toEqual(list)
  })

  it('passes a start index only when given', () => {
    const world = new RecordingWorld()
    const feed = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
    openImageKeeper(feed.ctx, 'a.jpg')
    openImageKeeper(feed.ctx, ['a.jpg', 'b.jpg'], 1)
    // A single address is wrapped in a list, so the opened page receives `imgArrUrl` in one shape
    // for both calls.
    expect(world.frameOpenings.map((o) => [o.window, o.name, o.url, o.pageParam, o.transparent])).toEqual([
      ['root', 'keep_img', 'photos/keep_img', { imgArrUrl: ['a.jpg'] }, true],
      ['root', 'keep_img', 'photos/keep_img', { imgArrUrl: ['a.jpg', 'b.jpg'], imgIndex: 1 }, true],
    ])
  })
})
