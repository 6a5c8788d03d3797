// The comments page: the comments and replies on one post, pulled down to reload, the input box
// for a comment on the post or a reply to a comment, and the user cards of the writers.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { currentUserId, whenLoggedIn } from '@/shell/common/user'
import { clampComment, commentRemaining, isReply, postComments } from '@/shell/common/comments'
import type { CardUser } from '@/shell/components/userCard'
import type { CommentRecord } from '../index/post'

/** What the input box shows before a reply: the replied-to writer's name cut to 2 characters. */
export function replyName(name: string): string {
  return `${Array.from(name ?? '').slice(0, 2).join('')}...`
}

export function createCommentPage(ctx: PageContextOf<'events/comment'>) {
  const state = reactive({
    ids: ctx.params,
    nickname: '',
    /** the comments shown, newest first: the rows of the paged list */
    get comments(): CommentRecord[] {
      return list.state.rows
    },
    /** the list's pull-down state */
    refreshing: false,
    loaded: false,
    box: { shown: false, text: '', comment_id: 0, name: '' },
    showUserInfo: false,
    userInfo: { extra_info: {} } as CardUser,
  })

  // the newest comments with the post, then older ones page by page as the list reaches its end
  const list = postComments(ctx.api, () => state.ids, {
    post: (data) => {
      state.nickname = data.list.nickname
      state.loaded = true
    },
    error: (answer) => ctx.ui.message(answer.msg),
    // the pull-down state ends however the request ended, a lost network included
    done: () => {
      state.refreshing = false
    },
  })

  function ready() {
    load()
  }

  /** Loads the post's newest comments (also what the pull-down runs). */
  function load() {
    list.reload()
  }

  /** The list reached its end: the comments before the oldest one shown. */
  function loadOlder() {
    list.load()
  }

  function pullDown() {
    state.refreshing = true
    load()
  }

  /** "立刻评论？": a comment on the post. */
  function writeComment() {
    whenLoggedIn(ctx.prefs, () => {
      state.box.comment_id = 0
      state.box.name = ''
      state.box.shown = true
    })
  }

  /** A tap on a comment's text: a reply to it. Replies themselves cannot be replied to. */
  function writeReply(comment: CommentRecord) {
    if (isReply(comment)) return
    whenLoggedIn(ctx.prefs, () => {
      state.box.comment_id = comment.id
      state.box.name = comment.user_name
      state.box.shown = true
    })
  }

  /** "取消" or the mask: the box closes and keeps its text. */
  function closeBox() {
    state.box.shown = false
  }

  function setText(text: string) {
    state.box.text = clampComment(text)
  }

  const remaining = () => commentRemaining(state.box.text)

  /** "发布". */
  function post() {
    if (state.box.text === '') {
      ctx.ui.message('请先输入评论~')
      return
    }
    whenLoggedIn(ctx.prefs, postNow)
  }

  function postNow() {
    ctx.api.ajax({
      url: 'api/index/comment',
      method: 'post',
      load: true,
      data: { ids: state.ids, comment_id: state.box.comment_id, contents: state.box.text },
      success: (answer) => {
        state.box.text = ''
        state.box.shown = false
        load()
        ctx.ui.message(answer.msg)
        ctx.events.send('comment_refresh')
      },
      // the request layer shows the real-name prompt; the box must not stay over it
      onRealName: () => {
        state.box.shown = false
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  /** A tap on a writer's name: the user card, except for oneself. */
  function openUserCard(user: CardUser | undefined) {
    if (!user) return
    const me = currentUserId(ctx.prefs)
    if (me !== null && Number(user.id) === me) return
    state.userInfo = user
    state.showUserInfo = true
  }

  function closeUserCard() {
    state.showUserInfo = false
  }

  return { state, list, ready, load, loadOlder, pullDown, writeComment, writeReply, closeBox, setText, remaining, post, openUserCard, closeUserCard }
}

export type CommentPage = ReturnType<typeof createCommentPage>
