/*
 * Runs the agreement page and the banner page against a recording world that answers requests from
 * prepared responses and keeps what the pages did. A test registers its responses, starts the
 * page, which loads by itself, and calls flush() to let the answers arrive. It then reads either
 * the page's own state or the world's records of requests, toasts, previews and windows. Time
 * moves only through advance(), so delays can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { pubToast } from '@/shell/components/toastOverlay'
import { RecordingWorld } from '@/shell/testing'
import { ok, refused } from '@/shell/testing/fixtures'
import { createRichTextPage } from '../rich_text/rich_text'
import { createUserXyPage, LOADING_TEXT } from './user_xy'

const agreement = '<p>用户协议</p><img src="/uploads/u1.png"><img src="/uploads/u2.png">'
const privacy = '<p>隐私政策</p><img src="/uploads/p1.png">'

/**
 * Both answers are registered before the start, since starting already requests the user
 * agreement. The root and login windows are opened first so that the window list shows which ones
 * remain after registration opens.
 */
function setup() {
  const world = new RecordingWorld()
  world.open('root', undefined, { window: 'root' })
  world.open('other/login', {})
  world.respond('api/user/useragreement', ok({ user_agreement: agreement })).respond('api/user/privacypolicy', ok({ privacy_text: privacy }))
  const page = world.start('other/user_xy', createUserXyPage)
  return { world, page, vm: page.vm }
}

describe('agreement page', () => {
  it('shows "正在加载..." and then the user agreement, loaded by POST without values', async () => {
    const { world, vm } = setup()
    // Before the flush no answer has arrived, so the content is still the placeholder given to
    // createRichContent.
    expect(vm.content.html).toBe(LOADING_TEXT)
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user/useragreement', method: 'POST', values: {} })
    expect(vm.state.pageTitle).toBe('用户协议')
    expect(vm.content.html).toContain('用户协议')
    expect(vm.content.imgList).toEqual(['/uploads/u1.png', '/uploads/u2.png'])
  })

  it('after switching to the privacy policy, its first picture previews that picture', async () => {
    const { world, vm } = setup()
    await world.flush()
    vm.load(2)
    await world.flush()
    expect(vm.state.pageTitle).toBe('隐私政策')
    // Index 0 must now mean /uploads/p1.png; a picture list left over from the user agreement
    // would preview /uploads/u1.png instead.
    vm.openPicture(0)
    expect(world.previews).toEqual([{ urls: ['/uploads/p1.png'], index: 0 }])
  })

  it('unticked, "同意并注册" shows the toast overlay and stays; ticked, it opens registration and closes a second later', async () => {
    const { world, page, vm } = setup()
    await world.flush()
    vm.agree()
    expect(pubToast(page.ctx).boxes.map((b) => b.text)).toEqual(['请同意用户协议和隐私政策'])
    // 2000 is the duration agree() gives the overlay, so its box is gone after exactly that time.
    // The empty opened list shows that agree() returned before openWin.
    await world.advance(2000)
    expect(pubToast(page.ctx).boxes).toEqual([])
    expect(world.opened).toEqual([])
    vm.toggle()
    vm.agree()
    // 999 + 1 reaches the 1000 ms timer exactly: one millisecond earlier both pages are still
    // open, and then only the agreement page goes, from beneath registration.
    await world.advance(999)
    expect(world.windowNames).toEqual(['root', 'other/login', 'other/user_xy', 'other/register'])
    await world.advance(1)
    expect(world.windowNames).toEqual(['root', 'other/login', 'other/register'])
  })

  it('shows a refused load as a toast', async () => {
    const world = new RecordingWorld()
    world.respond('api/user/useragreement', refused('暂无协议'))
    world.start('other/user_xy', createUserXyPage)
    // The refusal goes to load()'s error callback, which hands its msg to ctx.ui.message, so it is
    // recorded among the toasts and not in the overlay.
    await world.flush()
    expect(world.toastTexts).toEqual(['暂无协议'])
  })
})

describe('banner detail', () => {
  it('loads the banner by GET and shows its title and text, pictures opening the previewer', async () => {
    const world = new RecordingWorld()
    world.respond('api/index/bannerinfo', ok({ info: { title: '春日活动', maincontent: '<p>内容</p><img src="/b1.jpg"><img src="/b2.jpg">' } }))
    const { vm } = world.start('other/rich_text', createRichTextPage, { type: 'banner', data: 12 })
    await world.flush()
    // The page is given the number 12, while the request records it as the string '12'.
    expect(world.requests[0]).toMatchObject({ path: 'api/index/bannerinfo', method: 'GET', values: { ids: '12' } })
    expect(vm.state.title).toBe('春日活动')
    // Index 1 is the second picture; the previewer receives the whole list with that index, not
    // just the one address.
    vm.openPicture(1)
    expect(world.previews).toEqual([{ urls: ['/b1.jpg', '/b2.jpg'], index: 1 }])
  })

  it('loads nothing without the type "banner"', async () => {
    const world = new RecordingWorld()
    // a link may hand the page anything: here another kind than a banner
    world.start('other/rich_text', createRichTextPage, undefined, { pageData: { params: { type: 'other', data: 12 } } })
    await world.flush()
    // Checked after the flush, so a request sent slightly later than the start would be caught
    // too.
    expect(world.requests).toEqual([])
  })
})
