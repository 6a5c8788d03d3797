// The feed: the square feed and the following feed, each a card stack dragged card by card, with
// the photo frame of the current post, the banner carousel, likes and collects, the privacy
// prompt, the achievement queue and the entries to sign-in, search and the composer.
import { reactive } from 'vue'
import type { Endpoints } from '../../../api'
import type { PageContextOf } from '../../pages'
import { createLongPressCopy, openImageKeeper } from '../../shell/common/overlay'
import { currentUserId, isProfileComplete, whenLoggedIn } from '../../shell/common/user'
import type { CardUser } from '../../shell/components/userCard'
import { type Achievement, type Banner, COUNTER_FIELDS, type CurrentPost, type FeedPost, isPost } from './post'
import {
  PULL_TEXT_DOWN, cardIndexAt, followFinger, lowerBound, pullText, settleMovesPost, settleTarget,
} from './stack'

/** 1 = the square feed ("动态广场"), 2 = the following feed ("我的关注"). */
export type FeedType = 1 | 2
/** Index of a feed in the two-element arrays: feed type minus one. */
export type FeedSlot = 0 | 1

/** Duration of a settle after a release. */
export const SETTLE_MS = 260
/** Duration of the back-to-top animation. */
export const BACK_TO_TOP_MS = 600
/** Duration of the pager's slide between the two feeds. */
export const PAGER_MS = 300
/** Banner carousel: time per slide. */
export const BANNER_AUTOPLAY_MS = 3000

export interface CardStack {
  /** px: 0 shows the first card, -188·i card i */
  offset: number
  /** px; 0 for an empty list, else (1 - n)·188 */
  lower: number
  /** ms of the running animation; 0 while the stack follows the finger or jumps */
  duration: number
  /** a finger is down on this stack */
  dragging: boolean
}

type FeedAnswer = Endpoints['api/index/index']['data']

const EMPTY_POST: CurrentPost = {}

function slotOf(type: FeedType): FeedSlot {
  return type === 1 ? 0 : 1
}

function newStack(): CardStack {
  return { offset: 0, lower: 0, duration: 0, dragging: false }
}

export function createFeedPage(ctx: PageContextOf<'events/index'>) {
  const state = reactive({
    /** the page has initialised (after the privacy prompt was accepted once) */
    started: false,
    type: 1 as FeedType,
    events_square: [] as FeedPost[],
    events_mine: [] as FeedPost[],
    now_events: EMPTY_POST as CurrentPost,
    bannerList: [] as Banner[],
    /** changes whenever the carousel is torn down, so the view builds a new one */
    bannerKey: 0,
    pageList: [0, 0] as [number, number],
    /** per feed, how many of its page requests are under way (the empty text waits for them) */
    loading: [0, 0] as [number, number],
    /** per feed, whether its last page request that ended was answered with a page (not refused, not lost) */
    answered: [false, false] as [boolean, boolean],
    showIndex: [0, 0] as [number, number],
    begin_pos: [0, 0] as [number, number],
    end_pos: [0, 0] as [number, number],
    /** per feed, the offset at the last release */
    release_pos: [0, 0] as [number, number],
    stacks: [newStack(), newStack()] as [CardStack, CardStack],
    /** the pager's page: 0 square, 1 following */
    pagerIndex: 0 as FeedSlot,
    pull: { text: PULL_TEXT_DOWN, turned: false, loading: false },
    my_id: '' as number | '',
    cjList: [] as Achievement[],
    /** the achievement shown now, or null */
    achievement: null as Achievement | null,
    isReadIP: false,
    agreement: '',
    showUserInfo: false,
    userInfo: { extra_info: {} } as CardUser,
  })

  const copy = createLongPressCopy(ctx)
  const settleTimers: [number | null, number | null] = [null, null]
  let pagerTimer: number | null = null

  const listOf = (slot: FeedSlot): FeedPost[] => (slot === 0 ? state.events_square : state.events_mine)
  const setList = (slot: FeedSlot, list: FeedPost[]) => {
    if (slot === 0) state.events_square = list
    else state.events_mine = list
  }
  const activeSlot = (): FeedSlot => slotOf(state.type)

  // ---------------------------------------------------------------- start-up

  function ready() {
    if (ctx.prefs.getP('isReadIP') === '') {
      loadPrivacy()
      state.isReadIP = true
      return
    }
    init()
  }

  function loadPrivacy() {
    ctx.api.ajax({
      url: 'api/user/privacypolicy',
      method: 'post',
      load: true,
      success: (answer) => {
        state.agreement = answer.data.privacy_text
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  /** "确定" on the privacy prompt. */
  function acceptPrivacy() {
    state.isReadIP = false
    ctx.prefs.setP('isReadIP', '1')
    init()
  }

  /** "取消" or the mask: only the prompt closes; the page stays empty until its next start. */
  function declinePrivacy() {
    state.isReadIP = false
  }

  function init() {
    state.started = true
    state.stacks = [newStack(), newStack()]
    loadBanners()
    loadPage(0)
    const user = ctx.prefs.getSJ('userInfo')
    if (user && typeof user === 'object') {
      state.my_id = currentUserId(ctx.prefs) ?? ''
      if (!isProfileComplete(user)) ctx.nav.openWin('person/person_info', {}, 'no')
    }
    ctx.events.listen('all_reload', () => ctx.reload())
    ctx.events.listen('login_all_reload', () => ctx.reload())
    // both lists load again: after a follow, and after a post of the user's was deleted
    const reloadBoth = () => {
      state.pageList = [0, 0]
      setList(0, [])
      setList(1, [])
      state.stacks[0].lower = 0
      state.stacks[1].lower = 0
      state.now_events = EMPTY_POST
      loadPage(activeSlot())
    }
    ctx.events.listen('event_refresh', reloadBoth)
    ctx.events.listen('event_delete', reloadBoth)
    ctx.events.listen('event_send', () => {
      const slot = activeSlot()
      state.pageList[slot] = 0
      setList(slot, [])
      state.stacks[slot].lower = 0
      state.now_events = EMPTY_POST
      loadPage(slot)
    })
    ctx.events.listen('comment_refresh', () => {
      if (isPost(state.now_events)) refreshPost(state.now_events)
    })
  }

  // ---------------------------------------------------------------- loading

  function loadBanners() {
    ctx.api.ajax({
      url: 'api/index/banner',
      success: (answer) => {
        state.bannerList = answer.data.list.slice()
        state.bannerKey += 1
      },
    })
  }

  /** Loads the next page of a feed; `end` runs when the request ended in any way but an expired login. */
  function loadPage(slot: FeedSlot, options: { load?: boolean; end?: () => void } = {}) {
    state.pageList[slot] += 1
    state.loading[slot] += 1
    const page = state.pageList[slot]
    ctx.api.ajax({
      url: 'api/index/index',
      load: options.load ?? true,
      data: { type: slot + 1, page },
      success: (answer) => applyPage(slot, page, answer.data),
      // a refused page is asked for again next time, like an empty one
      onRealName: () => takeBack(slot),
      error: (answer) => {
        takeBack(slot)
        ctx.ui.message(answer.msg)
      },
      done: (answer) => {
        state.loading[slot] = Math.max(0, state.loading[slot] - 1)
        // a feed is known to be empty only when the server said so: a refused or lost load
        // never shows "暂时没有动态~"
        state.answered[slot] = answer !== null && answer.code === 1
        options.end?.()
      },
    })
  }

  function takeBack(slot: FeedSlot) {
    state.pageList[slot] = Math.max(0, state.pageList[slot] - 1)
  }

  function applyPage(slot: FeedSlot, page: number, data: FeedAnswer) {
    const rows = Array.isArray(data?.list) ? data.list : []
    const achievement = data?.achievement
    if (achievement && Number(achievement.is_achievement) === 1) loadAchievements(achievement.achieve_ids)
    // page 1 replaces what is shown (a pull-down keeps the old cards until it comes); later
    // pages append
    if (page === 1) setList(slot, [])
    const list = listOf(slot)
    // pages are cut by position: posts published since page 1 push cards already shown onto the
    // next page, which are dropped here so that no card comes twice
    const shown = new Set(list.map((p) => p.id))
    list.push(...rows.filter((r) => !shown.has(r.id)))
    if (!(isPost(state.now_events) && state.now_events.img) && slot === activeSlot()) {
      state.now_events = list[0] ?? EMPTY_POST
      jump(slot, 0)
    }
    state.stacks[slot].lower = lowerBound(list.length)
    if (rows.length === 0) {
      state.pageList[slot] = Math.max(0, state.pageList[slot] - 1)
      if (list.length > 0) ctx.ui.message('没有更多了~')
    }
  }

  function loadAchievements(ids: string) {
    ctx.api.ajax({
      url: 'api/common/getAchievement',
      data: { ids },
      success: (answer) => {
        state.cjList = answer.data.list.slice()
        showNextAchievement()
      },
    })
  }

  /** Shows the next earned achievement, or nothing when the queue is empty. */
  function showNextAchievement() {
    state.achievement = state.cjList.shift() ?? null
  }

  // ---------------------------------------------------------------- card stacks

  function clearSettle(slot: FeedSlot) {
    const timer = settleTimers[slot]
    if (timer !== null) ctx.timers.clearTimeout(timer)
    settleTimers[slot] = null
  }

  /** Sets a stack to an offset at once, without the settle-end rule. */
  function jump(slot: FeedSlot, offset: number) {
    clearSettle(slot)
    const stack = state.stacks[slot]
    stack.duration = 0
    stack.offset = offset
    state.showIndex[slot] = cardIndexAt(offset)
  }

  /** Animates a stack to an offset; the settle-end rule runs when the animation ends. */
  function animateTo(slot: FeedSlot, offset: number, ms: number) {
    clearSettle(slot)
    const stack = state.stacks[slot]
    stack.duration = ms
    stack.offset = offset
    settleTimers[slot] = ctx.timers.setTimeout(() => {
      settleTimers[slot] = null
      stack.duration = 0
      settleEnd(slot, offset)
    }, ms)
  }

  /** The settle-end rule: remember the card; move the current post and page on when the drag was real. */
  function settleEnd(slot: FeedSlot, offset: number) {
    const index = cardIndexAt(offset)
    state.showIndex[slot] = index
    if (!settleMovesPost(state.release_pos[slot], state.end_pos[slot])) return
    if (slot !== activeSlot()) return
    const list = listOf(slot)
    state.now_events = list[index] ?? EMPTY_POST
    if (list.length > 0 && index === list.length - 1) loadPage(slot)
  }

  /** Finger down on a stack. */
  function dragStart(slot: FeedSlot) {
    if (state.pull.loading) return
    const stack = state.stacks[slot]
    if (settleTimers[slot] !== null) {
      // a finger caught the stack mid-animation: finish it where it was going
      clearSettle(slot)
      stack.duration = 0
      settleEnd(slot, stack.offset)
    }
    stack.dragging = true
    stack.duration = 0
    state.begin_pos[slot] = stack.offset
  }

  /** The finger moved `delta` px vertically since it went down. */
  function dragMove(slot: FeedSlot, delta: number) {
    const stack = state.stacks[slot]
    if (!stack.dragging) return
    stack.offset = followFinger(state.begin_pos[slot], delta, stack.lower)
    if (stack.offset > 0 || state.pull.turned) {
      state.pull.text = pullText(stack.offset, state.pull.text)
      state.pull.turned = state.pull.text !== PULL_TEXT_DOWN
    }
  }

  /** Finger up. */
  function dragEnd(slot: FeedSlot) {
    const stack = state.stacks[slot]
    if (!stack.dragging) return
    stack.dragging = false
    const v = stack.offset
    state.end_pos[slot] = Math.abs(v - state.begin_pos[slot])
    state.release_pos[slot] = v
    const release = settleTarget(v, state.showIndex[slot], stack.lower)
    if (release.kind === 'refresh') pullRefresh(slot)
    else animateTo(slot, release.to, SETTLE_MS)
  }

  function pullRefresh(slot: FeedSlot) {
    state.pull.loading = true
    // the cards stay until page 1 replaces them: a refresh that fails (offline, refused) leaves
    // the feed as it was
    state.pageList[slot] = 0
    if (state.bannerList.length > 0) {
      state.bannerList = []
      state.bannerKey += 1
    }
    loadBanners()
    loadPage(slot, {
      load: false,
      end: () => {
        state.pull.loading = false
        state.pull.text = PULL_TEXT_DOWN
        state.pull.turned = false
        animateTo(slot, 0, SETTLE_MS)
      },
    })
  }

  /** The back-to-top button. */
  function backToTop() {
    animateTo(activeSlot(), 0, BACK_TO_TOP_MS)
  }

  // ---------------------------------------------------------------- the two feeds

  /** A tap on a feed tab: the type changes at once and the pager slides. */
  function chooseFeed(type: FeedType) {
    state.type = type
    slideTo(slotOf(type))
  }

  /** The pager was swiped (or a tab tapped) towards a page; the feed follows when the slide ends. */
  function slideTo(slot: FeedSlot) {
    state.pagerIndex = slot
    if (pagerTimer !== null) ctx.timers.clearTimeout(pagerTimer)
    pagerTimer = ctx.timers.setTimeout(() => {
      pagerTimer = null
      slideEnd(slot)
    }, PAGER_MS)
  }

  function slideEnd(slot: FeedSlot) {
    state.type = (slot + 1) as FeedType
    const list = listOf(slot)
    if (list.length === 0) {
      state.now_events = EMPTY_POST
      loadPage(slot)
    } else {
      state.now_events = list[state.showIndex[slot]] ?? EMPTY_POST
    }
  }

  // ---------------------------------------------------------------- a post's controls

  function isOwn(post: { user_id?: number | string }): boolean {
    return state.my_id !== '' && Number(post.user_id) === Number(state.my_id)
  }

  /** Copies the five counters of the server's copy of a post into the record in place. */
  function refreshPost(post: FeedPost) {
    ctx.api.ajax({
      url: 'api/dynamic/getImgInfo',
      data: { ids: post.id },
      success: (answer) => {
        const fresh = answer.data.list
        if (!fresh) return
        for (const field of COUNTER_FIELDS) {
          if (fresh[field] !== undefined) post[field] = Number(fresh[field])
        }
      },
    })
  }

  function praise(post: FeedPost) {
    whenLoggedIn(ctx.prefs, () => ctx.api.ajax({
      url: 'api/index/praise',
      method: 'post',
      data: { ids: post.id },
      success: (answer) => {
        refreshPost(post)
        ctx.ui.message(answer.msg)
      },
    }))
  }

  function collect(post: FeedPost) {
    whenLoggedIn(ctx.prefs, () => collectNow(post))
  }

  function collectNow(post: FeedPost) {
    if (isOwn(post)) {
      ctx.ui.message('自己的动态不能收藏')
      return
    }
    ctx.api.ajax({
      url: 'api/index/collect',
      method: 'post',
      data: { ids: post.id },
      success: (answer) => {
        refreshPost(post)
        ctx.ui.message(answer.msg)
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  /** The report icon: behind the login gate in the square feed, directly in the following feed. */
  function report(post: FeedPost, type: FeedType = state.type) {
    if (type === 1) {
      ctx.prefs.goLogin((loggedIn) => {
        if (loggedIn) ctx.nav.openWin('events/jubao', post.id)
      })
    } else {
      ctx.nav.openWin('events/jubao', post.id)
    }
  }

  function openDetail(post: FeedPost) {
    // the finger lifted after a long press that opened the copy-text sheet
    if (copy.takeFired()) return
    ctx.nav.openWin('photos/xc_detail', { ids: post.id, type: 'index' })
  }

  function openComments(post: FeedPost) {
    ctx.nav.openWin('events/comment', post.id)
  }

  function previewAvatar(post: FeedPost) {
    ctx.device.imgpreview(post.avatar)
  }

  /** A tap on the author's name: the user card, except on one's own posts. */
  function openUserCard(post: FeedPost) {
    if (isOwn(post)) return
    state.userInfo = post
    state.showUserInfo = true
  }

  function closeUserCard() {
    state.showUserInfo = false
  }

  /** The photo frame: the current post's picture in the image keeper. */
  function openPicture() {
    const post = state.now_events
    if (!isPost(post) || !post.img) return
    openImageKeeper(ctx, post.img)
  }

  function textPress(post: FeedPost) {
    copy.press(post.txts)
  }

  function textRelease() {
    copy.release()
  }

  /** A finger went down on the card window (before any press of a text it touched). */
  function fingerDown() {
    copy.fingerDown()
  }

  // ---------------------------------------------------------------- header and side entries

  function openSignin() {
    ctx.nav.openWin('events/signin')
  }

  function openSearch() {
    ctx.nav.openWin('events/search')
  }

  function openComposer() {
    ctx.prefs.goLogin((loggedIn) => {
      if (loggedIn) ctx.nav.openWin('events/send_event', {}, 'no')
    })
  }

  function openBanner(banner: Banner) {
    ctx.nav.openWin('other/rich_text', { type: 'banner', data: banner.id })
  }

  /** Whether a feed shows "暂时没有动态~": asked for, empty, and no page of it under way. */
  function showsNone(slot: FeedSlot): boolean {
    return state.answered[slot] && listOf(slot).length === 0 && state.loading[slot] === 0
  }

  return {
    state,
    ready,
    showsNone,
    acceptPrivacy,
    declinePrivacy,
    dragStart,
    dragMove,
    dragEnd,
    backToTop,
    chooseFeed,
    slideTo,
    isOwn,
    praise,
    collect,
    report,
    openDetail,
    openComments,
    previewAvatar,
    openUserCard,
    closeUserCard,
    openPicture,
    textPress,
    textRelease,
    fingerDown,
    showNextAchievement,
    openSignin,
    openSearch,
    openComposer,
    openBanner,
    listOf,
  }
}

export type FeedPage = ReturnType<typeof createFeedPage>
