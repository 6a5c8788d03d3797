// The shared pieces' rules on the recording world: a real page context over the recording Shell.
import { describe, expect, it, vi } from 'vitest'
import { RecordingWorld } from '../testing'
import { createUserCard, type CardOrigin } from './userCard'
import { pubToast } from './toastOverlay'

/**
 * The stored user has id 7, so a card whose key field is 7 counts as one's own, and 42 in the
 * tests below is somebody else.
 */
const me = JSON.stringify({ id: 7, nickname: '我', gender: 1, token: 't' })

/**
 * Starts a page whose view model just hands out its context, so the tests can drive the shared
 * pieces directly. The stored record and token are there so that the login gate lets `follow`
 * through.
 */
function page(options: { platform?: 'android' | 'ios' } = {}) {
  const world = new RecordingWorld({ platform: options.platform ?? 'android', prefs: { userInfo: me, usertoken: 't' } })
  const { vm } = world.start('events/index', (ctx) => ({ ctx }))
  return { world, ctx: vm.ctx }
}

describe('the user card on a real request layer', () => {
  // Columns: the card's origin, the events expected in the order they are sent, and how often the
  // changed user is handed back. 'person' and the hand-back belong to origin `other`.
  it.each([
    ['index', ['event_refresh'], 0],
    ['other', ['event_refresh', 'person'], 1],
  ] as const)('follow from %s', async (origin: CardOrigin, events, handedBack) => {
    const { world, ctx } = page()
    world.respond('api/user_info/follow', { code: 1, msg: '关注成功', data: [] })
    const hooks = { close: vi.fn(), flipped: vi.fn(), changed: vi.fn() }
    createUserCard(ctx, 'be_user_id', origin, hooks).follow({ be_user_id: 42, is_follow: false })
    await world.flush()
    // The user id goes in as the number 42 and is recorded as the string '42' among the request's
    // values.
    expect(world.requests).toMatchObject([{ path: 'api/user_info/follow', method: 'POST', values: { be_user_id: '42' } }])
    expect(world.progress.some((p) => p.shown)).toBe(true)
    expect(world.toastTexts).toEqual(['关注成功'])
    expect(world.eventNames).toEqual(events)
    expect(hooks.changed).toHaveBeenCalledTimes(handedBack)
    expect(hooks.close).toHaveBeenCalledTimes(1)
  })

  it('a refusal shows the server\'s message and leaves the card as it was', async () => {
    const { world, ctx } = page()
    // With code 0 the `success` callback does not run, so no event is sent and no hook is called;
    // the message shown comes from the request layer, not from the card.
    world.respond('api/user_info/follow', { code: 0, msg: '不能关注该用户', data: [] })
    const hooks = { close: vi.fn(), flipped: vi.fn(), changed: vi.fn() }
    createUserCard(ctx, 'id', 'other', hooks).follow({ id: 42, is_follow: false })
    await world.flush()
    expect(world.toastTexts).toEqual(['不能关注该用户'])
    expect(world.eventNames).toEqual([])
    expect(hooks.close).not.toHaveBeenCalled()
  })

  it('one\'s own card sends nothing', async () => {
    const { world, ctx } = page()
    const hooks = { close: vi.fn(), flipped: vi.fn(), changed: vi.fn() }
    // The `id` 7 equals the stored id, so `follow` returns before the login gate and the request.
    createUserCard(ctx, 'id', 'index', hooks).follow({ id: 7 })
    await world.flush()
    expect(world.requests).toEqual([])
  })
})

describe('device services on the recording Shell', () => {
  it('camera granted and storage refused: the alert, then the refused continuation', async () => {
    const { world, ctx } = page()
    world.permissions = { camera: true, photos: false }
    world.permissionsOnRequest = { photos: false }
    const granted = vi.fn()
    const refused = vi.fn()
    ctx.device.reqPerList(['camera', 'photos'], granted, refused)
    await world.flush()
    // Camera is already granted, so the request names just the missing permission. Its refusal
    // then decides the whole list: one refused entry is enough to skip `granted`.
    expect(world.permissionRequests).toEqual([['photos']])
    expect(world.dialogs).toMatchObject([{ kind: 'alert', title: '提示', msg: '请先打开存储权限后再使用' }])
    expect(granted).not.toHaveBeenCalled()
    expect(refused).toHaveBeenCalledTimes(1)
  })

  it('picks, then edits under the temporary folder with the upload name and the source suffix', async () => {
    const { world, ctx } = page()
    world.pictures.push('file:///picked/IMG_1.jpg')
    const picked: (string | false)[] = []
    ctx.device.uploadImg((path) => picked.push(path))
    await world.flush()
    expect(world.pictureRequests).toEqual([{ source: 'album', quality: 90, targetWidth: 2000 }])
    expect(picked).toEqual(['file:///picked/IMG_1.jpg'])
    const saved: (string | undefined)[] = []
    ctx.device.UIImage('file:///picked/IMG_1.jpg', (result) => saved.push(result.savePath))
    await world.flush()
    const savePath = world.editorRuns[0].savePath
    expect(savePath.startsWith(ctx.shell.tempDir)).toBe(true)
    // The name starts with 7, the id in `me`, and ends in the suffix of the picked file. The
    // digits between are matched by length, not by value.
    expect(savePath.slice(ctx.shell.tempDir.length)).toMatch(/^7_\d{14}_\d{1,6}\.jpg$/)
    expect(saved).toEqual([savePath])
  })

  it('reports the keyboard from the window height', async () => {
    const { world, ctx } = page({ platform: 'ios' })
    const states: string[] = []
    const first = world.device.winHeight
    ctx.device.keyboardEvent((state) => states.push(state))
    await world.resize(first - 300)
    await world.resize(first)
    // Growing 20 past the first height reports 'down' a second time: states are passed on per
    // resize, without dropping repeats.
    await world.resize(first + 20)
    expect(states).toEqual(['up', 'down', 'down'])
  })
})

describe('the toast overlay on the page timers', () => {
  it('two calls 500 ms apart both vanish 2000 ms after the second', async () => {
    const { world, ctx } = page()
    const overlay = pubToast(ctx)
    overlay.pub_toast('请输入搜索词')
    await world.advance(500)
    overlay.pub_toast()
    // The second call at 500 ms cancels the removal due at 2000 and sets one for 2500. At 2499
    // both boxes still stand, and one millisecond later they go together.
    await world.advance(1999)
    expect(overlay.boxes.map((box) => box.text)).toEqual(['请输入搜索词', '请求成功'])
    await world.advance(1)
    expect(overlay.boxes).toEqual([])
  })
})
