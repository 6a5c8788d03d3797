// The comments on the user's posts: a paged list whose first page with rows tells the person tab
// to reload; a commenter's name opens the user card, except on one's own comments. The list
// starts when the window has first appeared.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { isOwnCard } from '@/shell/components/userCard'
import { activityDoors, activityList, type ActivityRow } from '../common/activity'

export type CommentRow = ActivityRow<'api/user_info/commentList'>

export function createCommentsPage(ctx: PageContextOf<'person/comments_list'>) {
  const list = activityList(ctx, 'api/user_info/commentList', (answer, page) => {
    if (page === 1 && answer.data.list.length > 0) ctx.events.send('person')
  })
  const state = reactive({ userInfo: null as CommentRow | null, showUserInfo: false })
  let started = false

  function ready() {
    ctx.events.listen('viewappear', () => {
      if (started) return
      started = true
      list.reload()
    })
  }

  function openUserCard(row: CommentRow) {
    if (isOwnCard(ctx, row, 'user_id')) return
    state.userInfo = row
    state.showUserInfo = true
  }

  /** the card changed its user's follow state: rows of that user show it too */
  function cardChanged(user: { user_id?: unknown; is_follow?: unknown }) {
    for (const row of list.state.rows) if (row.user_id === user.user_id) row.is_follow = user.is_follow ? 1 : 0
  }

  return { list, state, ready, openUserCard, cardChanged, closeUserCard: () => (state.showUserInfo = false), ...activityDoors(ctx) }
}

export type CommentsPage = ReturnType<typeof createCommentsPage>
