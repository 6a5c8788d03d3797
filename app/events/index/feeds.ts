// The two feeds, the square feed and the following feed, each a paged list of its own: a page
// counter per feed, page 1 replacing the cards and later pages appending the new ones only, the
// count of page requests under way and whether the last one that ended was answered (the empty
// text waits for both).
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContext } from '@/shell/common/context'
import { createPagedList, type PagedList } from '@/shell/common/paging'
import type { FeedPost } from './post'

/** 1 = the square feed ("动态广场"), 2 = the following feed ("我的关注"). */
export type FeedType = 1 | 2
/** Index of a feed in the two-element arrays: feed type minus one. */
export type FeedSlot = 0 | 1

export type FeedAnswer = Endpoints['api/index/index']['data']

export function slotOf(type: FeedType): FeedSlot {
  return type === 1 ? 0 : 1
}

/**
 * Pages are cut by position: posts published since page 1 push cards already shown onto the next
 * page; those come once only.
 */
export function appendNew(shown: FeedPost[], page: readonly FeedPost[]): FeedPost[] {
  const ids = new Set(shown.map((p) => p.id))
  return shown.concat(page.filter((p) => !ids.has(p.id)))
}

export interface FeedHooks {
  /** a page of a feed was applied to its cards (`data.list`: its rows before any was dropped) */
  answered(slot: FeedSlot, data: FeedAnswer): void
}

export interface LoadOptions {
  /** the progress indicator (default) or none (a pull-down shows its own) */
  load?: boolean
  /** runs when the request ended in any way but an expired login */
  end?: () => void
}

export function createFeeds(ctx: Pick<PageContext, 'api' | 'ui'>, hooks: FeedHooks) {
  const counts = reactive({
    /** per feed, how many of its page requests are under way */
    loading: [0, 0] as [number, number],
    /** per feed, whether its last page request that ended was answered with a page (not refused, not lost) */
    answered: [false, false] as [boolean, boolean],
  })
  /** the options of the load about to be sent */
  let next: LoadOptions = {}

  function feed(slot: FeedSlot): PagedList<FeedPost> {
    return createPagedList<FeedPost, FeedAnswer>((page, reply) => {
      const options = next
      next = {}
      counts.loading[slot] += 1
      ctx.api.ajax({
        url: 'api/index/index',
        load: options.load ?? true,
        data: { type: slot + 1, page },
        success: reply.success,
        // a refused page is asked for again next time, like an empty one: the list takes its
        // counter back (the real-name prompt is the request layer's)
        error: (answer) => ctx.ui.message(answer.msg),
        done: (answer, failure) => {
          reply.done(answer, failure)
          counts.loading[slot] = Math.max(0, counts.loading[slot] - 1)
          // a feed is known to be empty only when the server said so: a refused or lost load
          // never shows "暂时没有动态~"
          counts.answered[slot] = answer !== null && answer.code === 1
          options.end?.()
        },
      })
    }, {
      read: (data) => ({ list: data.list }),
      merge: appendNew,
      onAnswer: (answer) => hooks.answered(slot, answer.data),
    })
  }

  const lists: [PagedList<FeedPost>, PagedList<FeedPost>] = [feed(0), feed(1)]

  /** Loads the next page of a feed. */
  function loadPage(slot: FeedSlot, options: LoadOptions = {}) {
    next = options
    // one page of a feed at a time: while one is under way this asks for nothing
    lists[slot].load()
    next = {}
  }

  /** Page 1 again; the cards stay until it replaces them. */
  function refresh(slot: FeedSlot, options: LoadOptions = {}) {
    next = options
    lists[slot].refresh()
    next = {}
  }

  /** Forgets a feed's cards and pages: its next load asks for page 1. */
  function clear(slot: FeedSlot) {
    lists[slot].clear()
  }

  return {
    counts,
    rows: (slot: FeedSlot): FeedPost[] => lists[slot].state.rows,
    page: (slot: FeedSlot): number => lists[slot].state.page,
    loadPage,
    refresh,
    clear,
  }
}

export type Feeds = ReturnType<typeof createFeeds>
