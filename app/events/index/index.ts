// The feed: the square feed and the following feed, each a card stack dragged card by card, with
// the photo frame of the current post, the banner carousel, likes and collects, the privacy
// prompt, the achievement queue and the entries to sign-in, search and the composer.
//
// This module joins the pieces and holds what a post's controls do; each concern lives beside it:
// the two paged feeds (`feeds.ts`), the card stacks (`cards.ts`, their rules in `stack.ts`), the
// banners (`banners.ts`), the privacy prompt (`privacy.ts`) and the achievement queue
// (`achievements.ts`).
import { computed, reactive, watch } from 'vue'
import type { PageContextOf } from '@/pages'
import { createLongPressCopy, openImageKeeper } from '@/shell/common/overlay'
import { currentUserId, isProfileComplete, whenLoggedIn } from '@/shell/common/user'
import type { CardUser } from '@/shell/components/userCard'
import { createAchievementQueue } from './achievements'
import { createBanners } from './banners'
import { EMPTY_POST, createCardStacks, newStack, type CardStack } from './cards'
import { createFeeds, slotOf, type FeedAnswer, type FeedSlot, type FeedType } from './feeds'
import { type Achievement, type Banner, COUNTER_FIELDS, type CurrentPost, type FeedPost, isPost } from './post'
import { createPrivacyPrompt, privacyAccepted } from './privacy'
import { PULL_TEXT_DOWN, lowerBound } from './stack'

export { BANNER_AUTOPLAY_MS } from './banners'
export { BACK_TO_TOP_MS, SETTLE_MS, type CardStack } from './cards'
export type { FeedSlot, FeedType } from './feeds'

/** Duration of the pager's slide between the two feeds. */
export const PAGER_MS = 300

export function createFeedPage(ctx: PageContextOf<'events/index'>) {
  const feeds = createFeeds(ctx, { answered: (slot, data) => applyPage(slot, data) })

  const state = reactive({
    /** the page has initialised (after the privacy prompt was accepted once) */
    started: false,
    type: 1 as FeedType,
    events_square: computed(() => feeds.rows(0)),
    events_mine: computed(() => feeds.rows(1)),
    now_events: EMPTY_POST as CurrentPost,
    bannerList: [] as Banner[],
    /** changes whenever the carousel is torn down, so the view builds a new one */
    bannerKey: 0,
    /** per feed, the page counter */
    pageList: computed((): [number, number] => [feeds.page(0), feeds.page(1)]),
    /** per feed, how many of its page requests are under way (the empty text waits for them) */
    loading: computed(() => feeds.counts.loading),
    /** per feed, whether its last page request that ended was answered with a page (not refused, not lost) */
    answered: computed(() => feeds.counts.answered),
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
    /**
     * the first page of the feed has ended and its first picture is drawn (or it brought none):
     * what the first screen can do without (the banners, the popups' files) starts then, so that
     * it does not hold up the picture on a slow phone
     */
    firstDrawn: false,
  })

  const copy = createLongPressCopy(ctx)
  const banners = createBanners(ctx, state)
  const achievements = createAchievementQueue(ctx, state)
  const privacy = createPrivacyPrompt(ctx, state, init)
  const activeSlot = (): FeedSlot => slotOf(state.type)
  const listOf = (slot: FeedSlot): FeedPost[] => feeds.rows(slot)
  const cards = createCardStacks(ctx, state, {
    activeSlot,
    rows: listOf,
    loadPage: (slot) => feeds.loadPage(slot),
    refresh: (slot, end) => {
      banners.reload()
      feeds.refresh(slot, { load: false, end })
    },
  })
  let pagerTimer: number | null = null

  // ---------------------------------------------------------------- start-up

  function ready() {
    if (!privacyAccepted(ctx)) {
      privacy.show()
      return
    }
    init()
  }

  function init() {
    state.started = true
    state.stacks = [newStack(), newStack()]
    state.firstDrawn = false
    feeds.loadPage(0)
    const user = ctx.prefs.getSJ('userInfo')
    if (user && typeof user === 'object') {
      state.my_id = currentUserId(ctx.prefs) ?? ''
      if (!isProfileComplete(user)) ctx.nav.openWin('person/person_info', {}, 'no')
    }
    ctx.events.listen('all_reload', () => ctx.reload())
    ctx.events.listen('login_all_reload', () => ctx.reload())
    // both lists load again: after a follow, and after a post of the user's was deleted
    const reloadBoth = () => {
      emptyFeed(0)
      emptyFeed(1)
      feeds.loadPage(activeSlot())
    }
    ctx.events.listen('event_refresh', reloadBoth)
    ctx.events.listen('event_delete', reloadBoth)
    ctx.events.listen('event_send', () => {
      const slot = activeSlot()
      emptyFeed(slot)
      feeds.loadPage(slot)
    })
    ctx.events.listen('comment_refresh', () => {
      if (isPost(state.now_events)) refreshPost(state.now_events)
    })
  }

  /** A feed without cards or pages, and no current post, until its page 1 comes. */
  function emptyFeed(slot: FeedSlot) {
    feeds.clear(slot)
    state.stacks[slot].lower = 0
    state.now_events = EMPTY_POST
  }

  // ---------------------------------------------------------------- a page of a feed

  // until the first picture is drawn the page waits for it: while the shown feed's page is under
  // way, or while the frame has a picture to load (the view reports it, `pictureDrawn`); a page
  // that ended without one (empty, refused, lost, a post without a picture, the user gone on to
  // an empty feed) has nothing to wait for
  const waitsForPicture = computed(() => {
    const shown = state.now_events
    return feeds.counts.loading[activeSlot()] > 0 || (isPost(shown) && Boolean(shown.img_thumb))
  })
  watch(waitsForPicture, (waits) => {
    if (!waits) pictureDrawn()
  })

  /** The photo frame's picture has loaded or failed: the first time, the rest of the page starts. */
  function pictureDrawn() {
    if (state.firstDrawn || !state.started) return
    state.firstDrawn = true
    banners.load()
  }

  /** A page was applied to a feed's cards (page 1 replaced them, later pages appended the new ones). */
  function applyPage(slot: FeedSlot, data: FeedAnswer) {
    const achievement = data.achievement
    if (achievement && Number(achievement.is_achievement) === 1) achievements.earned(achievement.achieve_ids)
    const list = listOf(slot)
    if (!(isPost(state.now_events) && state.now_events.img) && slot === activeSlot()) {
      state.now_events = list[0] ?? EMPTY_POST
      cards.jump(slot, 0)
    }
    state.stacks[slot].lower = lowerBound(list.length)
    if (data.list.length === 0 && list.length > 0) ctx.ui.message('没有更多了~')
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
      feeds.loadPage(slot)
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

  /** Whether a feed shows "暂时没有动态~": asked for, empty, and no page of it under way. */
  function showsNone(slot: FeedSlot): boolean {
    return feeds.counts.answered[slot] && listOf(slot).length === 0 && feeds.counts.loading[slot] === 0
  }

  return {
    state,
    ready,
    showsNone,
    pictureDrawn,
    acceptPrivacy: privacy.accept,
    declinePrivacy: privacy.decline,
    dragStart: cards.dragStart,
    dragMove: cards.dragMove,
    dragEnd: cards.dragEnd,
    backToTop: cards.backToTop,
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
    showNextAchievement: achievements.showNext,
    openSignin,
    openSearch,
    openComposer,
    openBanner: banners.open,
    listOf,
  }
}

export type FeedPage = ReturnType<typeof createFeedPage>
