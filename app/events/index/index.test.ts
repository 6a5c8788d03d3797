/*
 * Drives the feed page in a recording world where the feed's endpoints are held until a test
 * answers, refuses or drops the request. `opened` starts the page and stops at its first request,
 * `started` goes on until the first cards and the banners are in, and `drag` moves the card stack
 * and waits for it to settle. The cases then act on the view model and compare its state with the
 * waiting requests, toasts and openings. Timers are passed with `advance` and queued work with
 * `flush`, so a check placed between two such steps sees the page midway.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld, type RecordingPage } from '@/shell/testing'
import { feedRow as post, feedRows as posts, ok, refused } from '@/shell/testing/fixtures'
import { BACK_TO_TOP_MS, PAGER_MS, SETTLE_MS, createFeedPage, type FeedPage, type FeedSlot } from './index'
import type { FeedPost } from './post'
import { CARD_STEP } from './stack'

/**
 * A complete profile: with the nickname or the gender unset the page would open the profile page
 * at start-up. Posts given `user_id: 7` count as this user's own.
 */
const ME = { id: 7, nickname: '我', gender: 1 }
/** every endpoint the feed calls waits for the test's answer */
const ENDPOINTS = [
  'api/user/privacypolicy', 'api/index/banner', 'api/index/index', 'api/common/getAchievement',
  'api/index/praise', 'api/index/collect', 'api/dynamic/getImgInfo',
]
/**
 * By default no achievement was earned, so cases that are not about achievements have no further
 * request to answer.
 */
const feedAnswer = (list: FeedPost[], achievement = { is_achievement: 0, achieve_ids: '' }) => ok({ list, achievement })

interface Feed {
  world: RecordingWorld
  page: RecordingPage<FeedPage>
  feed: FeedPage
  /** answers the oldest waiting request to `path` and lets the page handle it */
  reply(path: string, body: unknown, status?: number): Promise<void>
  /** the form values of the requests still waiting (to `path` only, when given) */
  waiting(path?: string): Record<string, string>[]
  /** the visible real-name prompt */
  prompt(): boolean
}

async function opened(prefs: Record<string, string>): Promise<Feed> {
  const world = new RecordingWorld({ prefs, context: { build: { apiBase: 'http://api.test/', mode: 'release' } } })
  // The endpoints must be held before the page starts, because starting it sends the first request
  // at once.
  for (const path of ENDPOINTS) world.hold(path)
  const page = world.start('events/index', createFeedPage, undefined, { window: 'root', frame: 'frames_events', realName: true })
  await world.flush()
  return {
    world,
    page,
    // A getter, so that `f.feed` looks up the page's current view model at each use. Taking `feed`
    // out by destructuring reads it once, which suits tests that do not restart the page.
    get feed() {
      return page.vm
    },
    async reply(path, body, status) {
      world.answer(path, body, status)
      await world.flush()
    },
    waiting: (path) => world.pending(path).map((r) => r.values),
    prompt: () => page.ctx.realName?.visible ?? false,
  }
}

/**
 * Leaving `user` out logs in `ME`, while an explicit `null` means logged out; that is why the code
 * tests for `undefined` and does not use `??`, which would turn `null` into `ME` as well.
 */
async function started(options: { user?: object | null; lists?: FeedPost[] } = {}): Promise<Feed> {
  const prefs: Record<string, string> = { isReadIP: '1' }
  const user = options.user === undefined ? ME : options.user
  if (user) prefs.userInfo = JSON.stringify(user)
  const f = await opened(prefs)
  await f.reply('api/index/index', feedAnswer(options.lists ?? posts(1, 3)))
  // the view reports the frame's picture drawn; the banners are asked for then
  f.feed.pictureDrawn()
  await f.world.flush()
  // With an empty first page the banners were asked for as soon as that page ended, and
  // `pictureDrawn` added no second request, so one answer is enough in both cases.
  await f.reply('api/index/banner', ok({ list: [{ id: 1, img_thumb: 'b1.jpg' }] }))
  return f
}

/** Drags the stack by `delta` px and releases it, then lets the settle animation finish. */
async function drag(f: Feed, slot: FeedSlot, delta: number) {
  f.feed.dragStart(slot)
  f.feed.dragMove(slot, delta)
  f.feed.dragEnd(slot)
  await f.world.advance(SETTLE_MS)
}

/**
 * The third value tells whether the opened page can be left by sliding back; the profile page and
 * the composer are expected to have it off.
 */
const openings = (world: RecordingWorld) => world.opened.map((o) => [o.name, o.pageParam, o.slidBackEnabled])
const overlays = (world: RecordingWorld) => world.frameOpenings.map((o) => [o.name, o.url, o.pageParam])
/**
 * Kept in alphabetical order, because the test compares it with a sorted list of the names
 * listened to.
 */
const FEED_EVENTS = ['all_reload', 'comment_refresh', 'event_delete', 'event_refresh', 'event_send', 'login_all_reload']

describe('privacy prompt', () => {
  it('shows until accepted; "取消" leaves an empty page with nothing loaded and nothing heard', async () => {
    const f = await opened({})
    expect(f.world.requests.map((r) => r.path)).toEqual(['api/user/privacypolicy'])
    expect(f.page.progressShown).toBe(true)
    await f.reply('api/user/privacypolicy', ok({ privacy_text: '<p>隐私</p>' }))
    // In the state `isReadIP` is true while the prompt is shown, which is not the sense of the
    // stored preference of the same name, where '1' records the acceptance.
    expect([f.feed.state.isReadIP, f.feed.state.agreement]).toEqual([true, '<p>隐私</p>'])

    f.feed.declinePrivacy()
    await f.world.flush()
    expect(f.feed.state.isReadIP).toBe(false)
    expect(f.world.requests).toHaveLength(1)
    expect(f.page.listening.filter((name) => FEED_EVENTS.includes(name))).toEqual([])
    // Nothing is stored on a refusal, so a later start finds no acceptance and prompts again.
    expect(f.world.prefs.has('isReadIP')).toBe(false)
  })

  it('"确定" stores the acceptance and starts the page', async () => {
    const f = await opened({})
    // A refused policy text costs a toast but not the prompt: it stays up and can still be
    // accepted.
    await f.reply('api/user/privacypolicy', refused('加载失败'))
    expect(f.world.toastTexts).toEqual(['加载失败'])
    expect(f.feed.state.isReadIP).toBe(true)
    f.feed.acceptPrivacy()
    await f.world.flush()
    expect(f.world.prefs.get('isReadIP')).toBe('1')
    // Before the acceptance the feed had asked for nothing; now its first page is the single
    // request waiting, with the banners still held back.
    expect(f.world.pending().map((r) => r.path)).toEqual(['api/index/index'])
    expect(f.page.listening.filter((name) => FEED_EVENTS.includes(name)).sort()).toEqual(FEED_EVENTS)
  })
})

describe('start-up', () => {
  it('loads the square feed page 1 with the progress indicator and shows its first post', async () => {
    const f = await opened({ isReadIP: '1', userInfo: JSON.stringify(ME) })
    expect(f.waiting('api/index/index')).toEqual([{ type: '1', page: '1' }])
    expect(f.page.progressShown).toBe(true)
    await f.reply('api/index/index', feedAnswer(posts(1, 3)))
    expect(f.page.progressShown).toBe(false)
    expect(f.feed.state.now_events).toMatchObject({ id: 1 })
    // The lower bound is the offset of the last card: three cards give -(3 - 1) steps, with the
    // first card at 0.
    expect(f.feed.state.stacks[0].lower).toBe(-2 * CARD_STEP)
    expect(f.feed.state.my_id).toBe(7)
    expect(f.world.opened).toEqual([])
  })

  // The last column tells whether the banners still wait once the page has ended. Only the first
  // row brings a picture that can be drawn; in the others no drawing would ever be reported, so
  // the end of the request itself must release the banners.
  it.each([
    ['its picture is drawn', (f: Feed) => f.reply('api/index/index', feedAnswer(posts(1, 3))), true],
    ['the page is empty', (f: Feed) => f.reply('api/index/index', feedAnswer([])), false],
    ['the first post has no picture', (f: Feed) => f.reply('api/index/index', feedAnswer([post(1, { img: '', img_thumb: '' })])), false],
    ['the page is refused', (f: Feed) => f.reply('api/index/index', refused('服务器忙')), false],
    ['the page is lost', async (f: Feed) => { f.world.drop('api/index/index'); await f.world.flush() }, false],
  ])('the banners are asked for once the first page ended and %s', async (_case, end, waitsForPicture) => {
    const f = await opened({ isReadIP: '1' })
    // nothing but the feed's page competes with its first picture
    expect(f.world.pending().map((r) => r.path)).toEqual(['api/index/index'])
    await end(f)
    expect(f.waiting('api/index/banner')).toHaveLength(waitsForPicture ? 0 : 1)
    expect(f.feed.state.firstDrawn).toBe(!waitsForPicture)
    f.feed.pictureDrawn()
    // Reported twice on purpose: the banners must be asked for once, however often a picture is
    // drawn.
    f.feed.pictureDrawn()
    await f.world.flush()
    expect(f.waiting('api/index/banner')).toHaveLength(1)
    expect(f.feed.state.firstDrawn).toBe(true)
    await f.reply('api/index/banner', ok({ list: [{ id: 1, img_thumb: 'b1.jpg' }] }))
    expect(f.feed.state.bannerList).toHaveLength(1)
  })

  it('the banners come when the user slides on to an empty feed before the first picture is drawn', async () => {
    const f = await opened({ isReadIP: '1' })
    await f.reply('api/index/index', feedAnswer(posts(1, 3)))
    f.feed.chooseFeed(2)
    await f.world.advance(PAGER_MS)
    // The first feed still waits for its picture and the second for its answer, so nothing has
    // released the banners yet. The empty answer below does, as it leaves no picture to wait for.
    expect(f.waiting('api/index/banner')).toEqual([])
    await f.reply('api/index/index', feedAnswer([]))
    expect(f.waiting('api/index/banner')).toHaveLength(1)
  })

  // The call comes before the page has started its feed, so it must neither ask for banners nor
  // load a page.
  it('a picture drawn behind the privacy prompt starts nothing', async () => {
    const f = await opened({})
    f.feed.pictureDrawn()
    await f.world.flush()
    expect(f.world.requests.map((r) => r.path)).toEqual(['api/user/privacypolicy'])
  })

  // A gender of 0 and an empty nickname each count as not filled in, and either one is enough to
  // send the user to the profile page.
  it.each([
    ['without a gender', { id: 7, nickname: '我', gender: 0 }],
    ['without a nickname', { id: 7, nickname: '', gender: 2 }],
  ])('opens the profile page for a record %s', async (_name, user) => {
    const { world } = await started({ user })
    expect(openings(world)).toEqual([['person/person_info', { params: {} }, false]])
    expect(world.opened[0].longPressMenu).toBe(true)
  })

  it('the empty text waits for the first page', async () => {
    const f = await opened({ isReadIP: '1' })
    expect(f.feed.showsNone(0)).toBe(false)
    await f.reply('api/index/index', feedAnswer([]))
    // The second feed has no cards either, but it was never asked for, so it does not claim to be
    // empty.
    expect([f.feed.showsNone(0), f.feed.showsNone(1)]).toEqual([true, false])
  })

  it('an empty first page shows no toast', async () => {
    const { world, feed } = await started({ lists: [] })
    expect(feed.state.events_square).toEqual([])
    expect(feed.state.now_events).toEqual({})
    // An empty page 1 is told by the empty text in the feed; the toast about there being no more
    // belongs to later pages.
    expect(world.toastTexts).toEqual([])
    // The counter does not keep an empty page, so the next load asks for page 1 again.
    expect(feed.state.pageList[0]).toBe(0)
  })

  it('announces earned achievements one at a time', async () => {
    const f = await started({ lists: [] })
    f.page.ctx.events.send('event_send')
    await f.world.flush()
    await f.reply('api/index/index', feedAnswer(posts(1, 2), { is_achievement: 1, achieve_ids: '3,4' }))
    // Both ids travel in one request, as the comma-separated string the feed answer carried.
    expect(f.waiting('api/common/getAchievement')).toEqual([{ ids: '3,4' }])
    const a = { tips_img: 'x.png', name: '初来乍到', tips: '发布第一条动态' }
    const b = { tips_img: 'y.png', name: '小有名气', tips: '获得十个赞' }
    await f.reply('api/common/getAchievement', ok({ list: [a, b] }))
    // The answer works as a queue: the first entry shows at once, each `showNextAchievement` moves
    // on by one, and after the last the state is null, which leaves nothing to show.
    expect(f.feed.state.achievement).toEqual(a)
    f.feed.showNextAchievement()
    expect(f.feed.state.achievement).toEqual(b)
    f.feed.showNextAchievement()
    expect(f.feed.state.achievement).toBeNull()
  })
})

describe('card stack', () => {
  // The columns are the drag in px, the card index it settles on and the id of the current post.
  // Card 1 holds post 2, so a drag of -30 reaches the limit and gives card 2 with post 3, while
  // -29 falls one short and springs back.
  it.each([
    ['29 px up snaps back', -29, 1, 2],
    ['30 px up moves on', -30, 2, 3],
    ['30 px down moves back', 30, 0, 1],
    ['a drag under 10 px keeps the current post', -9, 1, 2],
    // released 3 px below the top: the stack settles on the first card, the post stays
    ['a release within 10 px of the top keeps the current post', CARD_STEP - 3, 0, 2],
  ])('from card 1: %s', async (_name, delta, index, postId) => {
    const f = await started({ lists: posts(1, 5) })
    await drag(f, 0, -CARD_STEP) // to card 1
    expect(f.feed.state.now_events).toMatchObject({ id: 2 })
    await drag(f, 0, delta)
    expect(f.feed.state.showIndex[0]).toBe(index)
    expect(f.feed.state.now_events).toMatchObject({ id: postId })
  })

  it('a long drag from the first card of three settles on the last and asks for page 2', async () => {
    const f = await started()
    await drag(f, 0, -1000)
    // The drag may ask for more than the stack has: it ends at the lower bound, two steps up for
    // three cards, and resting on the last card is what asks for page 2.
    expect(f.feed.state.stacks[0].offset).toBe(-2 * CARD_STEP)
    expect(f.feed.state.now_events).toMatchObject({ id: 3 })
    expect(f.waiting('api/index/index')).toEqual([{ type: '1', page: '2' }])
  })

  it('coming back to the last card while its next page is under way asks for no other page', async () => {
    const f = await started()
    await drag(f, 0, -1000)
    // 60 px down goes back to card 1 and 60 px up returns to card 2, the last one. That would ask
    // for a page again, but one is still under way for this feed, so a single request stays
    // waiting.
    await drag(f, 0, 60)
    await drag(f, 0, -60)
    expect(f.waiting('api/index/index')).toEqual([{ type: '1', page: '2' }])
    await f.reply('api/index/index', feedAnswer(posts(4, 2)))
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('an empty page 2 keeps the counter at 1, says so, and page 2 is asked for again', async () => {
    const f = await started()
    await drag(f, 0, -1000)
    await f.reply('api/index/index', feedAnswer([]))
    // The counter falls back to 1 when page 2 turns out empty. Posts may be added later, so the
    // next arrival at the last card asks for page 2 and not page 3.
    expect(f.feed.state.pageList[0]).toBe(1)
    expect(f.world.toastTexts).toEqual(['没有更多了~'])
    await drag(f, 0, 60) // up one card
    await drag(f, 0, -60) // and back to the last one
    expect(f.waiting('api/index/index')).toEqual([{ type: '1', page: '2' }])
  })

  it('a page that arrives is appended and widens the bounds', async () => {
    const f = await started()
    await drag(f, 0, -1000)
    await f.reply('api/index/index', feedAnswer(posts(4, 2)))
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([1, 2, 3, 4, 5])
    // Five cards now, so the bound moves from -2 to -4 steps. The stack itself stays where it was,
    // and post 3 is still the current one.
    expect(f.feed.state.stacks[0].lower).toBe(-4 * CARD_STEP)
    expect(f.feed.state.now_events).toMatchObject({ id: 3 })
  })

  // The first list is what page 2 brings, the second the ids expected afterwards. In the first row
  // 2 and 3 are dropped and 4 and 5 appended, so five cards give a bound of -4 steps; in the
  // second the bound stays at -2.
  it.each([
    ['two posts published since page 1 push two shown cards onto page 2', [2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['a page made only of shown cards', [2, 3], [1, 2, 3]],
  ])('a page that repeats cards (%s) appends only the new ones', async (_name, ids, after) => {
    const f = await started()
    await drag(f, 0, -1000)
    await f.reply('api/index/index', feedAnswer(ids.map((id) => post(id))))
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual(after)
    expect(f.feed.state.stacks[0].lower).toBe(-(after.length - 1) * CARD_STEP)
    // a page with rows is no end of the feed, even when all of them were shown
    expect(f.feed.state.pageList[0]).toBe(2)
    // The toast about there being no more depends on the rows the server sent, not on how many
    // were new, so a page of repeats stays silent.
    expect(f.world.toastTexts).toEqual([])
  })

  // The limit itself does not refresh: the pull has to be longer than 50 px.
  it.each([
    [51, true],
    [50, false],
  ])('pulling the first card down %i px refreshes: %s', async (delta, refreshes) => {
    const f = await started()
    f.feed.dragStart(0)
    f.feed.dragMove(0, delta)
    // The text changes during the drag, before the finger lifts, so the user can see what a
    // release would do.
    expect(f.feed.state.pull.text).toBe(refreshes ? '释放刷新' : '下拉刷新')
    f.feed.dragEnd(0)
    await f.world.flush()
    if (!refreshes) {
      await f.world.advance(SETTLE_MS)
      // A pull that was too short springs back to the first card and sends nothing.
      expect(f.feed.state.stacks[0].offset).toBe(0)
      expect(f.world.pending()).toEqual([])
      return
    }
    expect(f.feed.state.pull.loading).toBe(true)
    // the cards stay until page 1 replaces them
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([1, 2, 3])
    // Unlike the cards, the banners are cleared at once. Their request goes out together with page
    // 1 here and does not wait for a picture as it does at start-up.
    expect(f.feed.state.bannerList).toEqual([])
    expect(f.world.pending().map((r) => [r.path, r.values])).toEqual([
      ['api/index/banner', {}],
      ['api/index/index', { type: '1', page: '1' }],
    ])
    // neither asks for the progress indicator: the pull header shows the loading
    expect(f.page.progressShown).toBe(false)
    await f.reply('api/index/index', feedAnswer(posts(11, 2)))
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([11, 12])
    // The answer to page 1 alone ends the pull state; the banner request is still waiting at this
    // point.
    expect(f.feed.state.pull).toEqual({ text: '下拉刷新', turned: false, loading: false })
    await f.world.advance(SETTLE_MS)
    expect(f.feed.state.stacks[0].offset).toBe(0)
    expect(f.feed.state.now_events).toMatchObject({ id: 11 })
  })

  // The last column counts the retry popups of the request layer: a lost request leaves one, a
  // refused one was answered and leaves none.
  it.each([
    ['offline', async (f: Feed) => { f.world.drop('api/index/index'); await f.world.flush() }, 1],
    ['refused', (f: Feed) => f.reply('api/index/index', refused('服务器忙')), 0],
  ])('a refresh that failed (%s) keeps the feed as it was, without the empty text', async (_how, fail, popups) => {
    const f = await started()
    await drag(f, 0, -CARD_STEP)
    f.feed.dragStart(0)
    // The stack rests one step above the top position, so the first CARD_STEP px bring it back to
    // card 0 and the remaining 70 pass the 50 px limit.
    f.feed.dragMove(0, CARD_STEP + 70)
    f.feed.dragEnd(0)
    await f.world.flush()
    await fail(f)
    await f.world.advance(SETTLE_MS)
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([1, 2, 3])
    // The last request brought no page, but the old cards are still there, so the empty text has
    // no place.
    expect(f.feed.showsNone(0)).toBe(false)
    expect(f.feed.state.now_events).toMatchObject({ id: 1 })
    // The failed refresh still returns the stack to the first card, and the bound keeps matching
    // the three cards that stayed.
    expect(f.feed.state.stacks[0]).toMatchObject({ offset: 0, lower: -2 * CARD_STEP })
    expect(f.page.ctx.api.popups).toHaveLength(popups)
    if (!popups) return
    // the retry brings page 1, which replaces the cards
    f.page.ctx.api.retryAll()
    await f.world.flush()
    await f.reply('api/index/index', feedAnswer(posts(11, 2)))
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([11, 12])
  })

  it('an emptied feed whose reload got no answer shows no empty text', async () => {
    const f = await started()
    f.page.ctx.events.send('event_refresh')
    await f.world.flush()
    f.world.drop('api/index/index')
    await f.world.flush()
    expect(f.feed.state.events_square).toEqual([])
    // Having no cards is not enough for the empty text: the last request must also have been
    // answered with a page, and this one was lost.
    expect(f.feed.showsNone(0)).toBe(false)
  })

  // The third column is whether the pull header still shows loading. The `end` option runs for
  // refused and lost requests but not for an expired login, so there the header is left as it was.
  it.each([
    ['refused', (f: Feed) => f.reply('api/index/index', refused('服务器忙')), false, ['服务器忙']],
    ['not answered', async (f: Feed) => { f.world.drop('api/index/index'); await f.world.flush() }, false, []],
    ['met an expired login', (f: Feed) => f.reply('api/index/index', { code: 401, msg: '登录已过期', data: null }, 401), true, ['登录已过期']],
  ])('a refresh that was %s ends the pull state unless the login expired', async (_how, end, stillLoading, toasts) => {
    const f = await started()
    f.feed.dragStart(0)
    f.feed.dragMove(0, 70)
    f.feed.dragEnd(0)
    await f.world.flush()
    await end(f)
    expect(f.feed.state.pull.loading).toBe(stillLoading)
    expect(f.world.toastTexts).toEqual(toasts)
  })

  it('a refused page is asked for again', async () => {
    const f = await started()
    f.feed.dragStart(0)
    f.feed.dragMove(0, 70)
    f.feed.dragEnd(0)
    await f.world.flush()
    await f.reply('api/index/index', refused('服务器忙'))
    // The refused page is not counted: with the counter at 0 the next load asks for page 1 again.
    expect(f.feed.state.pageList[0]).toBe(0)
  })

  it('back to top returns to the first card in 600 ms', async () => {
    const f = await started()
    await drag(f, 0, -CARD_STEP)
    f.feed.backToTop()
    // The target offset and the duration are set at once and the view animates towards them; the
    // current post is checked after that time has passed.
    expect(f.feed.state.stacks[0]).toMatchObject({ offset: 0, duration: BACK_TO_TOP_MS })
    await f.world.advance(BACK_TO_TOP_MS)
    expect(f.feed.state.now_events).toMatchObject({ id: 1 })
  })
})

describe('the two feeds', () => {
  it('answers land in the feed they were asked for, whatever feed is shown when they come', async () => {
    const f = await started()
    f.feed.chooseFeed(2)
    await f.world.advance(400)
    // The second feed has no cards yet, so there is no current post, although the first feed keeps
    // its own three.
    expect(f.feed.state.now_events).toEqual({})
    expect(f.waiting('api/index/index')).toEqual([{ type: '2', page: '1' }])
    f.feed.chooseFeed(1)
    await f.world.advance(400)
    expect(f.feed.state.now_events).toMatchObject({ id: 1 })
    // Feed 1 is shown again when the answer for feed 2 arrives. It must fill `events_mine` and the
    // second stack, four cards giving -3 steps, and leave the shown cards and the current post
    // alone.
    await f.reply('api/index/index', feedAnswer(posts(21, 4)))
    expect(f.feed.state.events_mine.map((p) => p.id)).toEqual([21, 22, 23, 24])
    expect(f.feed.state.stacks[1].lower).toBe(-3 * CARD_STEP)
    expect(f.feed.state.events_square.map((p) => p.id)).toEqual([1, 2, 3])
    expect(f.feed.state.now_events).toMatchObject({ id: 1 })
    expect(f.feed.state.pageList).toEqual([1, 1])
  })

  it('switching back to a loaded feed shows the card it rested on without a request', async () => {
    const f = await started()
    await drag(f, 0, -CARD_STEP)
    f.feed.chooseFeed(2)
    await f.world.advance(400)
    await f.reply('api/index/index', feedAnswer(posts(21, 2)))
    f.feed.chooseFeed(1)
    await f.world.advance(400)
    // Each feed keeps its own stack, so feed 1 comes back on card 1, which holds post 2, and not
    // on the first card.
    expect(f.feed.state.now_events).toMatchObject({ id: 2 })
    expect(f.world.pending()).toEqual([])
  })

  it('the type changes at once on a tap, and only when the slide ends on a swipe', async () => {
    const f = await started()
    f.feed.chooseFeed(2)
    expect(f.feed.state.type).toBe(2)
    f.feed.chooseFeed(1)
    await f.world.advance(400)
    // `slideTo` takes the position of the feed, 0 or 1, while `chooseFeed` takes its type, 1 or 2;
    // both name the second feed here. After a swipe the type follows when the slide has ended.
    f.feed.slideTo(1)
    expect(f.feed.state.type).toBe(1)
    await f.world.advance(400)
    expect(f.feed.state.type).toBe(2)
  })
})

describe('likes and collects', () => {
  it('a like refreshes the five counters in place, so the card and the current post agree', async () => {
    const f = await started()
    const first = f.feed.state.events_square[0]
    f.feed.praise(first)
    await f.world.flush()
    expect(f.world.pending().map((r) => [r.path, r.method, r.values])).toEqual([['api/index/praise', 'POST', { ids: '1' }]])
    await f.reply('api/index/praise', ok(null, '点赞成功'))
    expect(f.world.toastTexts).toEqual(['点赞成功'])
    // The like's own answer carries no counters, so once it has succeeded the page asks for the
    // post's details and takes them from there.
    expect(f.world.pending().map((r) => [r.path, r.values])).toEqual([['api/dynamic/getImgInfo', { ids: '1' }]])
    await f.reply('api/dynamic/getImgInfo', ok({
      list: { ...post(1), is_praise: 1, praises: 4, comments: 2, is_collection: 1, collection: 5, txts: 'changed' }, comments: [],
    }))
    // The details also carried a changed text, but the card keeps '第1条': the counters are copied
    // into the existing post and the rest of the answer is left aside.
    const counts = { is_praise: 1, praises: 4, comments: 2, is_collection: 1, collection: 5, txts: '第1条' }
    expect(f.feed.state.events_square[0]).toMatchObject(counts)
    expect(f.feed.state.now_events).toMatchObject(counts)
  })

  it('liking one\'s own post is allowed; collecting it stops with a toast and sends nothing', async () => {
    // The author id equals that of `ME`, which makes this an own post.
    const f = await started({ lists: [post(1, { user_id: 7 })] })
    f.feed.collect(f.feed.state.events_square[0])
    await f.world.flush()
    expect(f.world.toastTexts).toEqual(['自己的动态不能收藏'])
    expect(f.world.pending()).toEqual([])
    f.feed.praise(f.feed.state.events_square[0])
    await f.world.flush()
    expect(f.world.pending().map((r) => r.path)).toEqual(['api/index/praise'])
  })

  // Code 1001 is met with the real-name prompt and no toast, another refusal with a toast and no
  // prompt. The last check shows that a refused action does not ask for the counters either.
  it.each([
    ['collect', 1001, '请先实名认证', true, []],
    ['collect', 0, '操作太频繁', false, ['操作太频繁']],
    ['praise', 1001, '请先实名认证', true, []],
  ] as const)('a %s refused with %i', async (action, code, msg, prompt, toasts) => {
    const f = await started()
    f.feed[action](f.feed.state.events_square[1])
    await f.world.flush()
    await f.reply(`api/index/${action}`, { code, msg, data: null })
    expect(f.prompt()).toBe(prompt)
    expect(f.world.toastTexts).toEqual(toasts)
    expect(f.world.pending()).toEqual([])
  })
})

describe('report, user card and openings', () => {
  // The login check depends on the feed type passed in: a logged-out user is stopped in the square
  // feed, but gets the report page from the following feed.
  it.each([
    ['square feed, logged out', 1, null, ['请登录后操作'], []],
    ['square feed, logged in', 1, ME, [], ['events/jubao']],
    ['following feed, logged out', 2, null, [], ['events/jubao']],
  ] as const)('report from the %s', async (_name, type, user, toasts, opened) => {
    const { world, feed } = await started({ user })
    feed.report(feed.state.events_square[0], type)
    await world.flush()
    expect(world.toastTexts).toEqual(toasts)
    expect(world.opened.map((o) => o.name)).toEqual(opened)
    if (opened.length) expect(world.opened[0].pageParam).toEqual({ params: 1 })
    else {
      // the login gate: the login page a second later
      await world.advance(1000)
      // The toast comes first and the login page opens a second later, so the clock has to be
      // moved before looking for it.
      expect(world.opened.map((o) => o.name)).toEqual(['other/login'])
    }
  })

  it('the user card opens for other authors only', async () => {
    // Post 1 is given the logged-in user's id, post 2 keeps the fixture's author, so one card is
    // own and the other is not.
    const { feed } = await started({ lists: [post(1, { user_id: 7 }), post(2)] })
    feed.openUserCard(feed.state.events_square[0])
    expect(feed.state.showUserInfo).toBe(false)
    feed.openUserCard(feed.state.events_square[1])
    expect([feed.state.showUserInfo, feed.state.userInfo.id]).toEqual([true, 2])
    expect(feed.isOwn(feed.state.events_square[0])).toBe(true)
  })

  it('opens the detail, the comments, the banner, the keeper, the composer behind the gate', async () => {
    const { world, feed } = await started()
    feed.openDetail(feed.state.events_square[0])
    feed.openComments(feed.state.events_square[0])
    feed.openBanner({ id: 9, img_thumb: 'b.jpg' })
    feed.openComposer()
    // Takes no post: the picture comes from the current one, here post 1 with 'p1.jpg'.
    feed.openPicture()
    await world.flush()
    expect(openings(world)).toEqual([
      ['photos/xc_detail', { params: { ids: 1, type: 'index' } }, true],
      ['events/comment', { params: 1 }, true],
      ['other/rich_text', { params: { type: 'banner', data: 9 } }, true],
      ['events/send_event', { params: {} }, false],
    ])
    // The picture keeper opens as a frame over the page, so it is recorded apart from the four
    // opened pages above.
    expect(overlays(world)).toEqual([['keep_img', 'photos/keep_img', { imgArrUrl: ['p1.jpg'] }]])
  })

  it('the tap that ends a long press opens no post detail; a later tap does', async () => {
    const { world, feed } = await started()
    const first = feed.state.events_square[0]
    feed.textPress(first)
    // One second is the length of a long press. The tap that follows the release must be
    // swallowed, or lifting the finger would open the post behind the sheet.
    await world.advance(1000)
    feed.textRelease()
    feed.openDetail(first)
    expect(world.opened).toEqual([])
    // This press is released at once, so it is no long press and the tap counts again.
    feed.textPress(first)
    feed.textRelease()
    feed.openDetail(first)
    expect(world.opened.map((o) => o.name)).toEqual(['photos/xc_detail'])
  })

  it('when the sheet took the lifting finger, the next tap elsewhere on the card still opens the post', async () => {
    const { world, feed } = await started()
    const first = feed.state.events_square[0]
    feed.fingerDown()
    feed.textPress(first)
    await world.advance(1000)
    feed.textRelease() // the finger lifts on the sheet: no tap reaches the card
    // A new touch clears the mark the long press left. Without that the mark would wait for a tap
    // that never came and swallow this one, which does not start on the text and so has no
    // `textPress` before it.
    feed.fingerDown()
    feed.openDetail(first)
    expect(world.opened.map((o) => o.name)).toEqual(['photos/xc_detail'])
  })

  // The sheet opens at 1000 ms exactly, with the text of the pressed post as its parameter; one
  // millisecond less opens nothing.
  it.each([
    [999, []],
    [1000, [['edit_avatar', 'events/copy', { paramWord: '第1条' }]]],
  ])('holding a finger on the text for %i ms', async (ms, sheets) => {
    const { world, feed } = await started()
    feed.textPress(feed.state.events_square[0])
    await world.advance(ms)
    feed.textRelease()
    // Runs well past the limit after the release, to show that letting go cancelled the pending
    // press at 999 ms and that the sheet does not open a second time at 1000 ms.
    await world.advance(2000)
    expect(overlays(world)).toEqual(sheets)
  })
})

describe('app events', () => {
  // The second feed is shown when the event comes, so a reload that always took the square feed
  // would fail here.
  it.each(['event_refresh', 'event_delete'] as const)('%s empties both feeds and reloads the shown one from page 1', async (name) => {
    const f = await started()
    f.feed.chooseFeed(2)
    await f.world.advance(400)
    await f.reply('api/index/index', feedAnswer(posts(21, 2)))
    if (name === 'event_delete') f.page.ctx.events.send(name, { ids: 21 })
    else f.page.ctx.events.send(name)
    await f.world.flush()
    expect([f.feed.state.events_square, f.feed.state.events_mine, f.feed.state.now_events]).toEqual([[], [], {}])
    // One request although both feeds were emptied: the hidden feed is not loaded along with the
    // shown one.
    expect(f.waiting()).toEqual([{ type: '2', page: '1' }])
    await f.reply('api/index/index', feedAnswer(posts(31, 2)))
    expect(f.feed.state.now_events).toMatchObject({ id: 31 })
  })

  it('event_send empties only the shown feed and reloads it', async () => {
    const f = await started()
    await drag(f, 0, -CARD_STEP)
    f.page.ctx.events.send('event_send')
    await f.world.flush()
    expect(f.feed.state.events_square).toEqual([])
    expect(f.feed.state.now_events).toEqual({})
    await f.reply('api/index/index', feedAnswer(posts(41, 2)))
    expect(f.feed.state.now_events).toMatchObject({ id: 41 })
    // The stack rested on card 1 before the event. It must return to 0 with the new cards, or the
    // current post and the visible card would differ.
    expect(f.feed.state.stacks[0].offset).toBe(0)
    // 40 px passes the 30 px limit, so reaching post 42 shows that the bounds were set anew for
    // the two cards that arrived.
    await drag(f, 0, -40)
    expect(f.feed.state.now_events).toMatchObject({ id: 42 })
  })

  it('comment_refresh refreshes the current post\'s counters', async () => {
    const f = await started()
    f.page.ctx.events.send('comment_refresh')
    await f.world.flush()
    // The event names no post, so the page takes the current one, post 1, and fetches its details
    // without loading the feed again.
    expect(f.world.pending().map((r) => [r.path, r.values])).toEqual([['api/dynamic/getImgInfo', { ids: '1' }]])
    await f.reply('api/dynamic/getImgInfo', ok({ list: { ...post(1), comments: 9 }, comments: [] }))
    expect(f.feed.state.events_square[0].comments).toBe(9)
  })

  it.each(['all_reload', 'login_all_reload'] as const)('%s restarts the page', async (name) => {
    const f = await started()
    f.page.ctx.events.send(name)
    await f.world.flush()
    // The first start counts as one, so a single restart gives 2.
    expect(f.page.starts).toBe(2)
    // the new start asks for its first page again, and for the banners once its picture is drawn
    expect(f.world.pending().map((r) => r.path)).toEqual(['api/index/index'])
    expect(f.feed.state.firstDrawn).toBe(false)
  })
})
