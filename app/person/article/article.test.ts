/*
 * Checks that the article page picks its endpoint by `type`, shows the returned text under the
 * caller's title, and hands its pictures to the previewer. One helper scripts all three endpoints
 * and starts the page; the refusal test builds its own world, because it needs a different answer.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { ok, refused } from '@/shell/testing/fixtures'
import { createArticlePage } from './article'
import type { PageParams } from '@/pages'

/**
 * Registers every endpoint whichever type is asked for, so a wrong choice of endpoint shows up as
 * a wrong path and text, not as a missing answer.
 */
function open(param: PageParams['person/article']) {
  const world = new RecordingWorld()
  world
    .respond('api/user/useragreement', ok({ user_agreement: '<p>协议</p>' }))
    .respond('api/user/privacypolicy', ok({ privacy_text: '<p>隐私</p><img src="/1.png"><img src="/2.png"><img src="/3.png">' }))
    .respond('api/index/getContents', ok({ title: '客服中心', contents: '<p>联系我们</p>' }))
  const page = world.start('person/article', createArticlePage, param)
  return { world, vm: page.vm }
}

describe('article page', () => {
  it.each<[PageParams['person/article']['type'], string, string, string]>([
    [3, '用户协议', 'api/user/useragreement', '协议'],
    [4, '隐私政策', 'api/user/privacypolicy', '隐私'],
    [2, '客服中心', 'api/index/getContents', '联系我们'],
  ])('type %i under "%s" loads %s by GET with `type`', async (type, title, path, text) => {
    const { world, vm } = open({ type, title })
    await world.flush()
    // Matching against a one-element array also proves that no second endpoint was called. The
    // numeric type is recorded as a string.
    expect(world.requests).toMatchObject([{ path, method: 'GET', values: { type: String(type) } }])
    expect(world.progress[0].shown).toBe(true)
    expect(vm.state.titleName).toBe(title)
    expect(vm.content.html).toContain(text)
  })

  it('tapping the third picture opens the previewer on all of them at the third; a text without pictures has none', async () => {
    const { world, vm } = open({ type: 4, title: '隐私政策' })
    await world.flush()
    // The index counts from zero, so 2 is the third picture; the previewer gets all the addresses
    // in the order of the text.
    vm.openPicture(2)
    expect(world.previews).toEqual([{ urls: ['/1.png', '/2.png', '/3.png'], index: 2 }])
    // The agreement text holds no image, so even index 0 has nothing to open.
    const other = open({ type: 3, title: '用户协议' })
    await other.world.flush()
    other.vm.openPicture(0)
    expect(other.world.previews).toEqual([])
  })

  it('a refused load leaves an empty page under the given title', async () => {
    const world = new RecordingWorld()
    world.respond('api/user/useragreement', refused('暂无内容'))
    const { vm } = world.start('person/article', createArticlePage, { type: 3, title: '用户协议' })
    await world.flush()
    expect(world.toastTexts).toEqual(['暂无内容'])
    // The title comes from the page parameter and is set before the request, so it survives the
    // refusal.
    expect(vm.state.titleName).toBe('用户协议')
    expect(vm.content.html).toBe('')
  })
})
