// The search page: users found by nickname or public ID, the last eight search words kept on the
// device, and the user card of a found user (follow, album, message).
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { pubToast } from '@/shell/components/toastOverlay'
import type { CardUser } from '@/shell/components/userCard'
import { addToHistory, historyText, readHistory, searchProblem, searchWord } from './rules'

export type FoundUser = Endpoints['api/user_info/searchUser']['data'][number]

export const HISTORY_KEY = 'history_list'

export function createSearchPage(ctx: PageContextOf<'events/search'>) {
  const state = reactive({
    word: '',
    history: [] as string[],
    results: [] as FoundUser[],
    /** false until the first search has been answered */
    searched: false,
    showUserInfo: false,
    userInfo: null as FoundUser | null,
    /** changes when the search box should lose the focus (the keyboard hides) */
    blurTick: 0,
  })

  function ready() {
    const stored = ctx.prefs.getP(HISTORY_KEY)
    if (stored === '') ctx.prefs.setP(HISTORY_KEY, historyText([]))
    state.history = readHistory(stored)
  }

  function setWord(word: string) {
    state.word = word
  }

  /** The Enter key (and a chip): the trimmed word is kept in the history and searched. */
  function search() {
    state.word = searchWord(state.word)
    const problem = searchProblem(state.word)
    if (problem) {
      pubToast(ctx).pub_toast(problem)
      return
    }
    state.history = addToHistory(state.history, state.word)
    ctx.prefs.setP(HISTORY_KEY, historyText(state.history))
    state.blurTick++
    ctx.api.ajax({
      url: 'api/user_info/searchUser',
      load: true,
      data: { keywords: state.word },
      success: (answer) => {
        state.results = Array.isArray(answer.data) ? answer.data.slice() : []
        state.searched = true
      },
    })
  }

  /** A history chip: its whole word goes into the box and is searched. */
  function searchChip(word: string) {
    state.word = word
    search()
  }

  /** "清空". */
  function clearHistory() {
    state.history = []
    ctx.prefs.setP(HISTORY_KEY, historyText([]))
  }

  /** A row: the user card, for every user (the card itself refuses actions on oneself). */
  function openCard(user: FoundUser) {
    state.userInfo = user
    state.showUserInfo = true
  }

  function closeCard() {
    state.showUserInfo = false
  }

  /** The card followed or unfollowed: the card's user and its row show the new state. */
  function cardChanged(user: CardUser) {
    const id = Number(user.id)
    const isFollow = user.is_follow ? 1 : 0
    const at = state.results.findIndex((row) => row.id === id)
    if (at >= 0) state.results[at] = { ...state.results[at], is_follow: isFollow }
    if (state.userInfo && state.userInfo.id === id) state.userInfo = { ...state.userInfo, is_follow: isFollow }
  }

  function previewAvatar(user: FoundUser) {
    ctx.device.imgpreview(user.avatar)
  }

  return { state, ready, setWord, search, searchChip, clearHistory, openCard, closeCard, cardChanged, previewAvatar }
}

export type SearchPage = ReturnType<typeof createSearchPage>
