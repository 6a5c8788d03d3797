import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scriptedContext } from './harness'
import { BACK_TO_TOP_MS, SETTLE_MS, createFeedPage, type FeedSlot } from './index'
import type { FeedPost } from './records'
import { CARD_STEP } from './stack'

function post(id: number, over: Partial<FeedPost> = {}): FeedPost {
  return {
    id, user_id: 100 + id, nickname: `用户${id}`, avatar: `a${id}.jpg`, avatar_thumb: `a${id}_t.jpg`, extra_info: {},
    txts: `第${id}条`, img: `p${id}.jpg`, img_thumb: `p${id}_t.jpg`, detail_address: '西湖', diff_time: '1小时前',
    is_praise: 0, praises: 3, comments: 1, is_collection: 0, collection: 2, ...over,
  }
}
const posts = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i))
const feedAnswer = (list: FeedPost[], achievement = { is_achievement: 0, achieve_ids: '' }) => ({ data: { list, achievement } })

const ME = { id: 7, nickname: '我', gender: 1 }

function started(options: { user?: object | null; lists?: FeedPost[] } = {}) {
  const prefs: Record<string, string> = { isReadIP: '1' }
  const user = options.user === undefined ? ME : options.user
  if (user) prefs.userInfo = JSON.stringify(user)
  const h = scriptedContext({ prefs })
  const page = createFeedPage(h.ctx)
  page.ready()
  h.answer('api/index/banner', { data: { list: [{ id: 1, img_thumb: 'b1.jpg' }] } })
  h.answer('api/index/index', feedAnswer(options.lists ?? posts(1, 3)))
  return { h, page }
}

/** Drags the stack by `delta` px and releases it, then lets the settle animation finish. */
function drag(page: ReturnType<typeof createFeedPage>, slot: FeedSlot, delta: number) {
  page.dragStart(slot)
  page.dragMove(slot, delta)
  page.dragEnd(slot)
  vi.advanceTimersByTime(SETTLE_MS)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('privacy prompt', () => {
  it('shows until accepted; "取消" leaves an empty page with nothing loaded and nothing heard', () => {
    const h = scriptedContext({})
    const page = createFeedPage(h.ctx)
    page.ready()
    expect(h.requests.map((r) => [r.url, r.load])).toEqual([['api/user/privacypolicy', true]])
    h.answer('api/user/privacypolicy', { data: { privacy_text: '<p>隐私</p>' } })
    expect([page.state.isReadIP, page.state.agreement]).toEqual([true, '<p>隐私</p>'])

    page.declinePrivacy()
    expect(page.state.isReadIP).toBe(false)
    expect(h.requests).toHaveLength(1)
    expect(h.listening()).toEqual([])
    expect(h.store.has('isReadIP')).toBe(false)
  })

  it('"确定" stores the acceptance and starts the page', () => {
    const h = scriptedContext({})
    const page = createFeedPage(h.ctx)
    page.ready()
    h.answer('api/user/privacypolicy', { code: 0, msg: '加载失败' })
    expect(h.toasts).toEqual(['加载失败'])
    expect(page.state.isReadIP).toBe(true)
    page.acceptPrivacy()
    expect(h.store.get('isReadIP')).toBe('1')
    expect(h.pending().map((r) => r.url)).toEqual(['api/index/banner', 'api/index/index'])
    expect(h.listening().sort()).toEqual(['all_reload', 'comment_refresh', 'event_refresh', 'event_send', 'login_all_reload'])
  })
})

describe('start-up', () => {
  it('loads the square feed page 1 with the progress indicator and shows its first post', () => {
    const { h, page } = started()
    expect(h.requests[1]).toMatchObject({ url: 'api/index/index', load: true, data: { type: 1, page: 1 } })
    expect(page.state.now_events).toMatchObject({ id: 1 })
    expect(page.state.stacks[0].lower).toBe(-2 * CARD_STEP)
    expect(page.state.my_id).toBe(7)
    expect(h.opened).toEqual([])
  })

  it.each([
    ['without a gender', { id: 7, nickname: '我', gender: 0 }],
    ['without a nickname', { id: 7, nickname: '', gender: 2 }],
  ])('opens the profile page for a record %s', (_name, user) => {
    const { h } = started({ user })
    expect(h.opened).toEqual([{ path: 'person/person_info', param: {}, slidBack: 'no', menu: undefined }])
  })

  it('the empty text waits for the first page', () => {
    const h = scriptedContext({ prefs: { isReadIP: '1' } })
    const page = createFeedPage(h.ctx)
    page.ready()
    expect(page.showsNone(0)).toBe(false)
    h.answer('api/index/index', feedAnswer([]))
    expect([page.showsNone(0), page.showsNone(1)]).toEqual([true, false])
  })

  it('an empty first page shows no toast', () => {
    const { h, page } = started({ lists: [] })
    expect(page.state.events_square).toEqual([])
    expect(page.state.now_events).toEqual({})
    expect(h.toasts).toEqual([])
    expect(page.state.pageList[0]).toBe(0)
  })

  it('announces earned achievements one at a time', () => {
    const { h, page } = started({ lists: [] })
    page.state.pageList[0] = 0
    h.ctx.events.send('event_send')
    h.answer('api/index/index', feedAnswer(posts(1, 2), { is_achievement: 1, achieve_ids: '3,4' }))
    expect(h.pending('api/common/getAchievement')[0].data).toEqual({ ids: '3,4' })
    const a = { tips_img: 'x.png', name: '初来乍到', tips: '发布第一条动态' }
    const b = { tips_img: 'y.png', name: '小有名气', tips: '获得十个赞' }
    h.answer('api/common/getAchievement', { data: { list: [a, b] } })
    expect(page.state.achievement).toEqual(a)
    page.showNextAchievement()
    expect(page.state.achievement).toEqual(b)
    page.showNextAchievement()
    expect(page.state.achievement).toBeNull()
  })
})

describe('card stack', () => {
  it.each([
    ['29 px up snaps back', -29, 1, 2],
    ['30 px up moves on', -30, 2, 3],
    ['30 px down moves back', 30, 0, 1],
    ['a drag under 10 px keeps the current post', -9, 1, 2],
    // released 3 px below the top: the stack settles on the first card, the post stays
    ['a release within 10 px of the top keeps the current post', CARD_STEP - 3, 0, 2],
  ])('from card 1: %s', (_name, delta, index, postId) => {
    const { page } = started({ lists: posts(1, 5) })
    drag(page, 0, -CARD_STEP) // to card 1
    expect(page.state.now_events).toMatchObject({ id: 2 })
    drag(page, 0, delta)
    expect(page.state.showIndex[0]).toBe(index)
    expect(page.state.now_events).toMatchObject({ id: postId })
  })

  it('a long drag from the first card of three settles on the last and asks for page 2', () => {
    const { h, page } = started()
    drag(page, 0, -1000)
    expect(page.state.stacks[0].offset).toBe(-2 * CARD_STEP)
    expect(page.state.now_events).toMatchObject({ id: 3 })
    expect(h.pending('api/index/index')[0].data).toEqual({ type: 1, page: 2 })
  })

  it('an empty page 2 keeps the counter at 1, says so, and page 2 is asked for again', () => {
    const { h, page } = started()
    drag(page, 0, -1000)
    h.answer('api/index/index', feedAnswer([]))
    expect(page.state.pageList[0]).toBe(1)
    expect(h.toasts).toEqual(['没有更多了~'])
    drag(page, 0, 60) // up one card
    drag(page, 0, -60) // and back to the last one
    expect(h.pending('api/index/index').map((r) => r.data)).toEqual([{ type: 1, page: 2 }])
  })

  it('a page that arrives is appended and widens the bounds', () => {
    const { h, page } = started()
    drag(page, 0, -1000)
    h.answer('api/index/index', feedAnswer(posts(4, 2)))
    expect(page.state.events_square.map((p) => p.id)).toEqual([1, 2, 3, 4, 5])
    expect(page.state.stacks[0].lower).toBe(-4 * CARD_STEP)
    expect(page.state.now_events).toMatchObject({ id: 3 })
  })

  it.each([
    [51, true],
    [50, false],
  ])('pulling the first card down %i px refreshes: %s', (delta, refreshes) => {
    const { h, page } = started()
    page.dragStart(0)
    page.dragMove(0, delta)
    expect(page.state.pull.text).toBe(refreshes ? '释放刷新' : '下拉刷新')
    page.dragEnd(0)
    if (!refreshes) {
      vi.advanceTimersByTime(SETTLE_MS)
      expect(page.state.stacks[0].offset).toBe(0)
      expect(h.pending()).toEqual([])
      return
    }
    expect(page.state.pull.loading).toBe(true)
    expect(page.state.events_square).toEqual([])
    expect(page.state.bannerList).toEqual([])
    expect(h.pending().map((r) => [r.url, r.load, r.data])).toEqual([
      ['api/index/banner', false, {}],
      ['api/index/index', false, { type: 1, page: 1 }],
    ])
    h.answer('api/index/index', feedAnswer(posts(11, 2)))
    expect(page.state.pull).toEqual({ text: '下拉刷新', turned: false, loading: false })
    vi.advanceTimersByTime(SETTLE_MS)
    expect(page.state.stacks[0].offset).toBe(0)
    expect(page.state.now_events).toMatchObject({ id: 11 })
  })

  it.each([
    ['refused', (h: ReturnType<typeof started>['h']) => h.answer('api/index/index', { code: 0, msg: '服务器忙' }), false, ['服务器忙']],
    ['not answered', (h: ReturnType<typeof started>['h']) => h.fail('api/index/index'), false, []],
    ['met an expired login', (h: ReturnType<typeof started>['h']) => h.expire('api/index/index'), true, []],
  ])('a refresh that was %s ends the pull state unless the login expired', (_how, end, stillLoading, toasts) => {
    const { h, page } = started()
    page.dragStart(0)
    page.dragMove(0, 70)
    page.dragEnd(0)
    end(h)
    expect(page.state.pull.loading).toBe(stillLoading)
    expect(h.toasts).toEqual(toasts)
  })

  it('a refused page is asked for again', () => {
    const { h, page } = started()
    page.dragStart(0)
    page.dragMove(0, 70)
    page.dragEnd(0)
    h.answer('api/index/index', { code: 0, msg: '服务器忙' })
    expect(page.state.pageList[0]).toBe(0)
  })

  it('back to top returns to the first card in 600 ms', () => {
    const { page } = started()
    drag(page, 0, -CARD_STEP)
    page.backToTop()
    expect(page.state.stacks[0]).toMatchObject({ offset: 0, duration: BACK_TO_TOP_MS })
    vi.advanceTimersByTime(BACK_TO_TOP_MS)
    expect(page.state.now_events).toMatchObject({ id: 1 })
  })
})

describe('the two feeds', () => {
  it('answers land in the feed they were asked for, whatever feed is shown when they come', () => {
    const { h, page } = started()
    page.chooseFeed(2)
    vi.advanceTimersByTime(400)
    expect(page.state.now_events).toEqual({})
    expect(h.pending('api/index/index')[0].data).toEqual({ type: 2, page: 1 })
    page.chooseFeed(1)
    vi.advanceTimersByTime(400)
    expect(page.state.now_events).toMatchObject({ id: 1 })
    h.answer('api/index/index', feedAnswer(posts(21, 4)))
    expect(page.state.events_mine.map((p) => p.id)).toEqual([21, 22, 23, 24])
    expect(page.state.stacks[1].lower).toBe(-3 * CARD_STEP)
    expect(page.state.events_square.map((p) => p.id)).toEqual([1, 2, 3])
    expect(page.state.now_events).toMatchObject({ id: 1 })
    expect(page.state.pageList).toEqual([1, 1])
  })

  it('switching back to a loaded feed shows the card it rested on without a request', () => {
    const { h, page } = started()
    drag(page, 0, -CARD_STEP)
    page.chooseFeed(2)
    vi.advanceTimersByTime(400)
    h.answer('api/index/index', feedAnswer(posts(21, 2)))
    page.chooseFeed(1)
    vi.advanceTimersByTime(400)
    expect(page.state.now_events).toMatchObject({ id: 2 })
    expect(h.pending()).toEqual([])
  })

  it('the type changes at once on a tap, and only when the slide ends on a swipe', () => {
    const { page } = started()
    page.chooseFeed(2)
    expect(page.state.type).toBe(2)
    page.chooseFeed(1)
    vi.advanceTimersByTime(400)
    page.slideTo(1)
    expect(page.state.type).toBe(1)
    vi.advanceTimersByTime(400)
    expect(page.state.type).toBe(2)
  })
})

describe('likes and collects', () => {
  it('a like refreshes the five counters in place, so the card and the current post agree', () => {
    const { h, page } = started()
    const first = page.state.events_square[0]
    page.praise(first)
    expect(h.pending()[0]).toMatchObject({ url: 'api/index/praise', method: 'post', data: { ids: 1 } })
    h.answer('api/index/praise', { msg: '点赞成功' })
    expect(h.toasts).toEqual(['点赞成功'])
    expect(h.pending()[0]).toMatchObject({ url: 'api/dynamic/getImgInfo', data: { ids: 1 } })
    h.answer('api/dynamic/getImgInfo', {
      data: { list: { id: 1, is_praise: 1, praises: 4, comments: 2, is_collection: 1, collection: 5, txts: 'changed' }, comments: [] },
    })
    const counts = { is_praise: 1, praises: 4, comments: 2, is_collection: 1, collection: 5, txts: '第1条' }
    expect(page.state.events_square[0]).toMatchObject(counts)
    expect(page.state.now_events).toMatchObject(counts)
  })

  it('liking one\'s own post is allowed; collecting it stops with a toast and sends nothing', () => {
    const { h, page } = started({ lists: [post(1, { user_id: 7 })] })
    page.collect(page.state.events_square[0])
    expect(h.toasts).toEqual(['自己的动态不能收藏'])
    expect(h.pending()).toEqual([])
    page.praise(page.state.events_square[0])
    expect(h.pending().map((r) => r.url)).toEqual(['api/index/praise'])
  })

  it.each([
    [1001, '请先实名认证', true, []],
    [0, '操作太频繁', false, ['操作太频繁']],
  ])('a collect refused with %i', (code, msg, prompt, toasts) => {
    const { h, page } = started()
    page.collect(page.state.events_square[1])
    h.answer('api/index/collect', { code, msg })
    expect(h.realName.visible).toBe(prompt)
    expect(h.toasts).toEqual(toasts)
    expect(h.pending()).toEqual([])
  })

  it('a like refused with 1001 shows the real-name prompt', () => {
    const { h, page } = started()
    page.praise(page.state.events_square[0])
    h.answer('api/index/praise', { code: 1001, msg: '请先实名认证' })
    expect([h.realName.visible, h.toasts]).toEqual([true, []])
  })
})

describe('report, user card and openings', () => {
  it.each([
    ['square feed, logged out', 1, null, ['请登录后操作'], []],
    ['square feed, logged in', 1, ME, [], ['events/jubao']],
    ['following feed, logged out', 2, null, [], ['events/jubao']],
  ] as const)('report from the %s', (_name, type, user, toasts, opened) => {
    const { h, page } = started({ user })
    page.report(page.state.events_square[0], type)
    expect(h.toasts).toEqual(toasts)
    expect(h.opened.map((o) => o.path)).toEqual(opened)
    if (opened.length) expect(h.opened[0].param).toBe(1)
  })

  it('the user card opens for other authors only', () => {
    const { page } = started({ lists: [post(1, { user_id: 7 }), post(2)] })
    page.openUserCard(page.state.events_square[0])
    expect(page.state.showUserInfo).toBe(false)
    page.openUserCard(page.state.events_square[1])
    expect([page.state.showUserInfo, page.state.userInfo.id]).toEqual([true, 2])
    expect(page.isOwn(page.state.events_square[0])).toBe(true)
  })

  it('opens the detail, the comments, the banner, the keeper, the composer behind the gate', () => {
    const { h, page } = started()
    page.openDetail(page.state.events_square[0])
    page.openComments(page.state.events_square[0])
    page.openBanner({ id: 9, img_thumb: 'b.jpg' })
    page.openComposer()
    page.openPicture()
    expect(h.opened.map((o) => [o.path, o.param, o.slidBack])).toEqual([
      ['photos/xc_detail', { ids: 1, type: 'index' }, undefined],
      ['events/comment', 1, undefined],
      ['other/rich_text', { type: 'banner', data: 9 }, undefined],
      ['events/send_event', {}, 'no'],
    ])
    expect(h.overlays).toEqual([{ frame: 'keep_img', path: 'photos/keep_img', data: { imgArrUrl: ['p1.jpg'] } }])
  })

  it('the tap that ends a long press opens no post detail; a later tap does', () => {
    const { h, page } = started()
    const first = page.state.events_square[0]
    page.textPress(first)
    vi.advanceTimersByTime(1000)
    page.textRelease()
    page.openDetail(first)
    expect(h.opened).toEqual([])
    page.textPress(first)
    page.textRelease()
    page.openDetail(first)
    expect(h.opened.map((o) => o.path)).toEqual(['photos/xc_detail'])
  })

  it('when the sheet took the lifting finger, the next tap elsewhere on the card still opens the post', () => {
    const { h, page } = started()
    const first = page.state.events_square[0]
    page.fingerDown()
    page.textPress(first)
    vi.advanceTimersByTime(1000)
    page.textRelease() // the finger lifts on the sheet: no tap reaches the card
    page.fingerDown()
    page.openDetail(first)
    expect(h.opened.map((o) => o.path)).toEqual(['photos/xc_detail'])
  })

  it.each([
    [999, []],
    [1000, [{ frame: 'edit_avatar', path: 'events/copy', data: { paramWord: '第1条' } }]],
  ])('holding a finger on the text for %i ms', (ms, overlays) => {
    const { h, page } = started()
    page.textPress(page.state.events_square[0])
    vi.advanceTimersByTime(ms)
    page.textRelease()
    vi.advanceTimersByTime(2000)
    expect(h.overlays).toEqual(overlays)
  })
})

describe('app events', () => {
  it('event_refresh empties both feeds and reloads the shown one from page 1', () => {
    const { h, page } = started()
    page.chooseFeed(2)
    vi.advanceTimersByTime(400)
    h.answer('api/index/index', feedAnswer(posts(21, 2)))
    h.ctx.events.send('event_refresh')
    expect([page.state.events_square, page.state.events_mine, page.state.now_events]).toEqual([[], [], {}])
    expect(h.pending().map((r) => r.data)).toEqual([{ type: 2, page: 1 }])
    h.answer('api/index/index', feedAnswer(posts(31, 2)))
    expect(page.state.now_events).toMatchObject({ id: 31 })
  })

  it('event_send empties only the shown feed and reloads it', () => {
    const { h, page } = started()
    drag(page, 0, -CARD_STEP)
    h.ctx.events.send('event_send')
    expect(page.state.events_square).toEqual([])
    expect(page.state.now_events).toEqual({})
    h.answer('api/index/index', feedAnswer(posts(41, 2)))
    expect(page.state.now_events).toMatchObject({ id: 41 })
    expect(page.state.stacks[0].offset).toBe(0)
    drag(page, 0, -40)
    expect(page.state.now_events).toMatchObject({ id: 42 })
  })

  it('comment_refresh refreshes the current post\'s counters', () => {
    const { h, page } = started()
    h.ctx.events.send('comment_refresh')
    expect(h.pending()[0]).toMatchObject({ url: 'api/dynamic/getImgInfo', data: { ids: 1 } })
    h.answer('api/dynamic/getImgInfo', { data: { list: { ...post(1), comments: 9 }, comments: [] } })
    expect(page.state.events_square[0].comments).toBe(9)
  })

  it.each(['all_reload', 'login_all_reload'] as const)('%s restarts the page', (name) => {
    const { h } = started()
    h.ctx.events.send(name)
    expect(h.reloads()).toBe(1)
  })
})
