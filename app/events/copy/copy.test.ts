import { describe, expect, it } from 'vitest'
import { scriptedContext } from '../index/harness'
import { createCopyPage } from './copy'
import { openImageKeeper, pictureList } from '../../shell/common/overlay'

describe('copy-text sheet', () => {
  it('"复制文字" copies the opener\'s text, says "已复制", and only then closes the frame', async () => {
    const h = scriptedContext({ params: { paramWord: '山的那边还是山' } })
    const page = createCopyPage(h.ctx)
    page.copy()
    page.close() // the sheet's own tap, right after the row's
    expect(h.log).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([h.copied, h.toasts, h.log]).toEqual([['山的那边还是山'], ['已复制'], ['closeFrame']])
  })

  it('"取消" only closes', () => {
    const h = scriptedContext({ params: { paramWord: 'x' } })
    createCopyPage(h.ctx).close()
    expect([h.log, h.copied]).toEqual([['closeFrame'], []])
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
    const h = scriptedContext({})
    openImageKeeper(h.ctx, 'a.jpg')
    openImageKeeper(h.ctx, ['a.jpg', 'b.jpg'], 1)
    expect(h.overlays.map((o) => o.data)).toEqual([{ imgArrUrl: ['a.jpg'] }, { imgArrUrl: ['a.jpg', 'b.jpg'], imgIndex: 1 }])
  })
})
