// The conversation list: one row per partner with the unread count, pulled down to reload, set
// up when its window first appears, and loaded again whenever a conversation reports `messages`
// and, quietly, when the push channel brings a letter.
import { computed, reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { LIVE_LOAD_MS } from '@/shell/common/events'
import { createPagedList } from '@/shell/common/paging'

type ConversationAnswer = Endpoints['api/user_info/getLetter']['data']
export type ConversationRow = ConversationAnswer[number]

/** The partner id of the read-only conversation (notices from the service). */
export const READ_ONLY_PARTNER = 0

/** The red disc's text: the unread count, or nothing when there is none. */
export function unreadText(count: number | null | undefined): string {
  const n = Number(count ?? 0)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

export function createMessageListPage(ctx: PageContextOf<'person/message_list'>) {
  /**
   * The load under way is quiet: without the progress indicator and without telling the personal
   * centre, which hears the push channel itself (a letter that arrives shows no indicator anywhere).
   */
  let quiet = false
  // the conversations come as one page (the answer is the rows alone, without a total): every
  // load asks for page 1 again and its rows replace those shown
  const list = createPagedList<ConversationRow, ConversationAnswer>((page, reply) => {
    ctx.api.ajax({
      url: 'api/user_info/getLetter',
      load: !quiet,
      data: { page },
      success: reply.success,
      done: reply.done,
    })
  }, {
    read: (rows) => ({ list: rows }),
    onAnswer: (answer) => {
      state.firstLoad = false
      // the personal centre shows the unread total: it reads it again
      if (answer.data.length > 0 && !quiet) ctx.events.send('person')
    },
  })

  const state = reactive({
    rows: computed(() => list.state.rows),
    /** the page counter: the page being asked for while a load runs, else the last one shown */
    page: computed(() => list.state.page),
    /** true until the first successful load: the empty text waits for it */
    firstLoad: true,
    /** the list is set up (on the window's first appearance) */
    setUp: false,
    /** the pull-down state of the list */
    refreshing: computed({ get: () => list.state.refreshing, set: (on: boolean) => { list.state.refreshing = on } }),
  })
  let liveTimer: number | null = null

  /** From the first page again: a pull-down, `messages` and (quietly) the push channel's news. */
  function reload(quietly = false) {
    quiet = quietly
    list.reload()
  }

  function pullDown() {
    quiet = false
    list.refresh()
  }

  function ready() {
    ctx.events.listen('viewappear', () => {
      if (state.setUp) return
      state.setUp = true
      reload()
    })
    ctx.events.listen('messages', () => {
      if (state.setUp) reload()
    })
    ctx.events.listen('live', (news) => {
      if (!state.setUp || (news.kind !== 'letter' && news.kind !== 'sync') || liveTimer !== null) return
      liveTimer = ctx.timers.setTimeout(() => {
        liveTimer = null
        reload(true)
      }, LIVE_LOAD_MS)
    })
  }

  function openConversation(row: ConversationRow) {
    ctx.nav.openWin('events/message', row.id)
  }

  /** The avatar: the previewer on it, except for the read-only partner, whose avatar opens the conversation. */
  function tapAvatar(row: ConversationRow) {
    if (row.id === READ_ONLY_PARTNER) openConversation(row)
    else ctx.device.imgpreview(row.avatar)
  }

  return { state, ready, reload, pullDown, openConversation, tapAvatar }
}

export type MessageListPage = ReturnType<typeof createMessageListPage>
