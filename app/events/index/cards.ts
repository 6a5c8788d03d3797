// The card stacks of the two feeds: dragged card by card, settling on a card after a release
// (the settle-end rule moves the current post and asks for the next page at the last card), the
// pull-down on the first card, and back to the top. The rules of a drag are in `stack.ts`.
import type { PageContext } from '@/shell/common/context'
import type { FeedSlot } from './feeds'
import type { CurrentPost, FeedPost } from './post'
import { PULL_TEXT_DOWN, cardIndexAt, followFinger, pullText, settleMovesPost, settleTarget } from './stack'

/** Duration of a settle after a release. */
export const SETTLE_MS = 260
/** Duration of the back-to-top animation. */
export const BACK_TO_TOP_MS = 600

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

export function newStack(): CardStack {
  return { offset: 0, lower: 0, duration: 0, dragging: false }
}

export const EMPTY_POST: CurrentPost = {}

type Pair<T> = [T, T]

export interface CardsState {
  now_events: CurrentPost
  showIndex: Pair<number>
  begin_pos: Pair<number>
  end_pos: Pair<number>
  /** per feed, the offset at the last release */
  release_pos: Pair<number>
  stacks: Pair<CardStack>
  pull: { text: string; turned: boolean; loading: boolean }
}

export interface CardsHooks {
  /** the feed shown now */
  activeSlot(): FeedSlot
  /** a feed's cards */
  rows(slot: FeedSlot): FeedPost[]
  /** the next page of a feed */
  loadPage(slot: FeedSlot): void
  /** the pull-down: everything of a feed again; `end` runs when its page 1 ended */
  refresh(slot: FeedSlot, end: () => void): void
}

export function createCardStacks(ctx: Pick<PageContext, 'timers'>, state: CardsState, hooks: CardsHooks) {
  const settleTimers: Pair<number | null> = [null, null]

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
    if (slot !== hooks.activeSlot()) return
    const list = hooks.rows(slot)
    state.now_events = list[index] ?? EMPTY_POST
    if (list.length > 0 && index === list.length - 1) hooks.loadPage(slot)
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
    hooks.refresh(slot, () => {
      state.pull.loading = false
      state.pull.text = PULL_TEXT_DOWN
      state.pull.turned = false
      animateTo(slot, 0, SETTLE_MS)
    })
  }

  /** The back-to-top button. */
  function backToTop() {
    animateTo(hooks.activeSlot(), 0, BACK_TO_TOP_MS)
  }

  return { jump, dragStart, dragMove, dragEnd, backToTop }
}
