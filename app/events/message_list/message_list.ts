// The conversation list: one row per partner with the unread count, pulled down to reload, set
// up when its window first appears, and loaded again whenever a conversation reports `messages`
// and, quietly, when the push channel brings a letter.
import { reactive } from 'vue'
import type { Endpoints } from '../../../api'
import type { PageContextOf } from '../../pages'
import { LIVE_LOAD_MS } from '../../shell/common/events'

export type ConversationRow = Endpoints['api/user_info/getLetter']['data'][number]

/** The partner id of the read-only conversation (notices from the service). */
export const READ_ONLY_PARTNER = 0

/** The red disc's text: the unread count, or nothing when there is none. */
export function unreadText(count: number | null | undefined): string {
  const n = Number(count ?? 0)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

export function createMessageListPage(ctx: PageContextOf<'person/message_list'>) {
  const state = reactive({
    rows: [] as ConversationRow[],
    /** incremented before each load */
    page: 0,
    /** true until the first successful load: the empty text waits for it */
    firstLoad: true,
    /** the list is set up (on the window's first appearance) */
    setUp: false,
    /** the pull-down state of the list */
    refreshing: false,
  })
  let liveTimer: number | null = null

  /**
   * `quiet`: without the progress indicator and without telling the personal centre, which hears
   * the push channel itself (a letter that arrives shows no indicator anywhere).
   */
  function load(quiet = false) {
    state.page++
    ctx.api.ajax({
      url: 'api/user_info/getLetter',
      load: !quiet,
      data: { page: state.page },
      success: (answer) => {
        state.firstLoad = false
        state.refreshing = false
        const list = Array.isArray(answer.data) ? answer.data : []
        if (list.length > 0) {
          state.rows = list.slice()
          // the personal centre shows the unread total: it reads it again
          if (!quiet) ctx.events.send('person')
          return
        }
        if (state.page === 1) state.rows = []
        state.page = Math.max(0, state.page - 1)
      },
      done: (answer) => {
        if (answer && answer.code === 1) return
        state.page = Math.max(0, state.page - 1)
        state.refreshing = false
      },
    })
  }

  /** From the first page again: a pull-down and `messages`. */
  function reload() {
    state.page = 0
    load()
  }

  function pullDown() {
    state.refreshing = true
    reload()
  }

  function ready() {
    ctx.events.listen('viewappear', () => {
      if (state.setUp) return
      state.setUp = true
      load()
    })
    ctx.events.listen('messages', () => {
      if (state.setUp) reload()
    })
    ctx.events.listen('live', (news) => {
      if (!state.setUp || (news.kind !== 'letter' && news.kind !== 'sync') || liveTimer !== null) return
      liveTimer = ctx.timers.setTimeout(() => {
        liveTimer = null
        state.page = 0
        load(true)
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

  return { state, ready, load, reload, pullDown, openConversation, tapAvatar }
}

export type MessageListPage = ReturnType<typeof createMessageListPage>
