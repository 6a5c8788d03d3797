// The post detail: one post with its author, counters and comments. Likes, collects, comments and
// replies; the author's and the commenters' user cards; the long-press copy of the text; the
// in-page previewer with its long press and "保存图片"; the share sheet; the author's deletion of the
// post, and the author's change of who sees it (the composer's audience pages, prefilled). After a change the page tells the others by the event of its origin: the feed refreshes
// only this post, every other opener restarts; after a deletion every list that may show it loads again.
// "预览" (one's own post, or opened so from a preview of one's album): the post as a chosen viewer is
// answered it, under the banner of whose view it is, where nothing can be done but looking.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf, PageParams } from '@/pages'
import type { ShareTarget } from '@/shell/platform/shell'
import { buildSettings, endpointAddress } from '@/shell/platform/build'
import { ellipsis_1 } from '@/shell/common/text'
import { PREF } from '@/shell/common/prefs'
import { currentUserId, whenLoggedIn } from '@/shell/common/user'
import type { CardUser } from '@/shell/components/userCard'
import { createLongPressCopy } from '@/shell/common/overlay'
import { clampComment, commentRemaining, postComments } from '@/shell/common/comments'
import { lookTypeOf, userIdsOf, visibilityOf, type Group } from '@/events/send_event/rules'
import { createSeeAsChooser, seeAsRefusal, type SeeAsParam } from '../common/see-as'

type Detail = Endpoints['api/dynamic/getImgInfo']['data']
export type DetailPost = Detail['list']
export type DetailComment = Detail['comments'][number]

/** The page parameter: the post, and `type` "index" when the feed opened the page. */
export type DetailParam = PageParams['photos/xc_detail']

export type ShareOption = '微信' | '朋友圈' | '微博'
export const SHARE_OPTIONS: readonly ShareOption[] = ['微信', '朋友圈', '微博']
const SHARE_TARGET: Record<ShareOption, ShareTarget> = { 微信: 'wechat_session', 朋友圈: 'wechat_timeline', 微博: 'weibo' }

/** The question before a deletion, and its buttons ("删除" is the second, 1-based 2). */
export const DELETE_QUESTION = '删除后无法恢复，确定删除这条动态吗？'
export const DELETE_BUTTONS: [string, string] = ['取消', '删除']

/** A failed load closes the page this long after its message. */
export const CLOSE_AFTER_FAILURE_MS = 300
/** Sharing without a login leads to the login page after this long. */
export const SHARE_LOGIN_DELAY_MS = 1000
/** A finger resting this long on the previewer offers "保存图片". */
export const PREVIEW_HOLD_MS = 1000
/** A lift nearer than this to the touch's start, on both axes, keeps the save sheet. */
export const PREVIEW_NEAR_PX = 10
/** A tap on an action while the post is previewed as someone else. */
export const SEE_AS_READ_ONLY = '预览中不能操作'

/** The path of the share link of a post, after the server base address. */
export function shareLink(apiBase: string, ids: number): string {
  return endpointAddress({ apiBase, mode: 'release' }, `share/index.html?v=1&ids=${ids}`)
}

/** The reply label's name: cut to 2 characters and "..." when longer, else whole. */
export function replyLabel(name: string | null | undefined): string {
  return ellipsis_1(name, 2)
}

/** The author's name beside the avatar: its first 7 characters, without dots. */
export function authorName(name: string | null | undefined): string {
  return ellipsis_1(name, 7, true)
}

export function createXcDetailPage(ctx: PageContextOf<'photos/xc_detail'>) {

  const state = reactive({
    ids: 0,
    from_type: '' as string,
    /** the post once loaded; null before */
    xcDetails: null as DetailPost | null,
    /** the comments shown, newest first: the rows of the paged list */
    get xcComments(): DetailComment[] {
      return comments.state.rows
    },
    my_id: '' as number | '',
    /** the pull-down (and the first load) is waiting for the post */
    refreshing: false,
    inputShow: false,
    comment_id: 0,
    comment_nickmane: '',
    contents: '',
    showUserInfo: false,
    userInfo: { extra_info: {} } as CardUser,
    changeType: '' as '' | 'event' | 'comment',
    showImg: false,
    showImgUrl: [] as string[],
    showBottomPopup: false,
    isLongClick: false,
    showShare: false,
    /** whom the post is previewed as; null: as oneself */
    see_as: null as SeeAsParam | null,
  })

  /** the page was opened as a preview (from a preview of one's album): leaving it closes the page */
  let openedAsPreview = false

  // the post with its newest comments, then older comments page by page
  const comments = postComments(ctx.api, () => state.ids, {
    post: (data) => {
      state.xcDetails = data.list
    },
    error: (answer, page) => {
      if (page > 1) {
        ctx.ui.message(answer.msg)
        return
      }
      const seeAs = state.see_as
      if (seeAs && !openedAsPreview) {
        // the viewer would be refused the post: said as theirs, and the page is one's own again
        ctx.ui.message(seeAsRefusal(seeAs, answer.msg))
        state.see_as = null
        load()
        return
      }
      ctx.ui.message(seeAs ? seeAsRefusal(seeAs, answer.msg) : answer.msg, 'bottom', true)
      ctx.timers.setTimeout(() => ctx.nav.close(), CLOSE_AFTER_FAILURE_MS)
    },
    done: (page) => {
      if (page === 1) state.refreshing = false
    },
    viewAs: () => state.see_as?.view_as,
  })

  const copy = createLongPressCopy(ctx)
  let loopTime: number | null = null
  let touchStart = { x: 0, y: 0 }

  const isOwnPost = (): boolean => state.xcDetails !== null && state.my_id !== '' && state.xcDetails.user_id === state.my_id

  /** In a preview nothing but looking: the action is refused with a word. */
  function readOnly(): boolean {
    if (state.see_as === null) return false
    ctx.ui.message(SEE_AS_READ_ONLY)
    return true
  }

  // "预览": whom to see the post as, then the post as they are answered it, on this page
  const seeAs = createSeeAsChooser(ctx, (chosen) => {
    state.see_as = chosen
    load()
  })

  /** "预览" (one's own post only). */
  function openSeeAs() {
    if (!isOwnPost() || state.see_as !== null) return
    seeAs.open()
  }

  /** "退出预览": one's own view again; a page opened as a preview closes. */
  function endSeeAs() {
    if (state.see_as === null) return
    if (openedAsPreview) {
      ctx.nav.close()
      return
    }
    state.see_as = null
    load()
  }

  function ready() {
    state.my_id = currentUserId(ctx.prefs) ?? ''
    state.ids = ctx.params.ids
    state.from_type = ctx.params.type ?? ''
    if (ctx.params.see_as) {
      state.see_as = { ...ctx.params.see_as }
      openedAsPreview = true
    }
    ctx.events.listen('whocansee', (extra) => {
      if (!choosingAudience || !extra) return
      choosingAudience = false
      // the audience pages hand back the group records as the server listed them
      changeAudience(extra.type, (extra.chosed ?? []) as unknown as Group[])
    })
    // the pull-to-refresh area refreshes once by itself when it is set up
    refresh()
  }

  /** The pull-down (and the first load): the post again. */
  function refresh() {
    state.refreshing = true
    load()
  }

  function load() {
    comments.reload()
  }

  /** The comments reached their end: the ones before the oldest shown. */
  function loadOlder() {
    comments.load()
  }

  /** The change event: the feed refreshes this post's counters; any other opener restarts. */
  function sendChange() {
    if (state.from_type === 'index') ctx.events.send('comment_refresh')
    else ctx.events.send('all_reload')
  }

  function praise() {
    if (readOnly()) return
    whenLoggedIn(ctx.prefs, () => ctx.api.ajax({
      url: 'api/index/praise',
      method: 'post',
      data: { ids: state.ids },
      success: (answer) => {
        load()
        sendChange()
        ctx.ui.message(answer.msg)
      },
    }))
  }

  function collect() {
    if (readOnly()) return
    whenLoggedIn(ctx.prefs, collectNow)
  }

  function collectNow() {
    if (isOwnPost()) {
      ctx.ui.message('自己的动态不能收藏')
      return
    }
    ctx.api.ajax({
      url: 'api/index/collect',
      method: 'post',
      data: { ids: state.ids },
      success: (answer) => {
        load()
        sendChange()
        ctx.ui.message(answer.msg)
      },
    })
  }

  /** The report icon (hidden on one's own post): the login gate, then the report page. */
  function report() {
    const post = state.xcDetails
    if (!post || readOnly()) return
    ctx.prefs.goLogin((loggedIn) => {
      if (loggedIn) ctx.nav.openWin('events/jubao', post.id)
    })
  }

  function previewAvatar() {
    if (state.xcDetails) ctx.device.imgpreview(state.xcDetails.avatar)
  }

  // ------------------------------------------------------------ deleting one's own post

  let deleting = false

  /** "删除" (on one's own post only): asked once more, then gone for good. */
  async function deletePost() {
    const post = state.xcDetails
    if (!post || !isOwnPost() || deleting || readOnly()) return
    const tapped = await ctx.ui.confirm('提示', DELETE_QUESTION, DELETE_BUTTONS)
    if (tapped !== 2 || deleting) return
    deleting = true
    ctx.api.ajax({
      url: 'api/dynamic/dynamicDel',
      method: 'post',
      load: true,
      data: { ids: post.id },
      success: (answer) => {
        // the page closes at once: the message stays over every window
        ctx.ui.message(answer.msg, 'bottom', true)
        ctx.events.send('event_delete', { ids: post.id })
        ctx.events.send('person')
        ctx.nav.close()
      },
      // a refusal shows its message (the request layer's default); a lost answer may be sent
      // again from the network-error popup, which a deletion bears
      done: (answer) => {
        if (answer?.code !== 1) deleting = false
      },
    })
  }

  // ------------------------------------------------------------ who sees one's own post

  /** the audience pages were opened from here: their answer is this post's */
  let choosingAudience = false
  let changingAudience = false

  /** The audience row's text: "公开", or the kind's title with the chosen groups' names. */
  function audienceText(): string {
    const audience = state.xcDetails?.audience
    if (!audience) return ''
    const kind = visibilityOf(audience.look_type)
    if (kind === -1) return '公开'
    return `${kind === 0 ? '部分可见' : '部分隐藏'}：${audience.groups.map((g) => g.name).join('、')}`
  }

  /** "谁可以看" (on one's own post only): the composer's audience pages, with the post's kind and groups. */
  function openAudience() {
    const audience = state.xcDetails?.audience
    if (!audience || !isOwnPost() || readOnly()) return
    const kind = visibilityOf(audience.look_type)
    const show = (chosen: Group[]) => {
      choosingAudience = true
      ctx.nav.openWin('events/can_see', { type: kind, chosed_data: chosen })
    }
    if (kind === -1) {
      show([])
      return
    }
    // the chosen groups as the group list gives them, members included, as the composer holds them
    ctx.api.ajax({
      url: 'api/user_info/groupList',
      method: 'get',
      load: true,
      data: { type: 2 },
      success: (answer) => show((answer.data?.list ?? []).filter((g) => audience.groups.some((chosen) => chosen.id === g.id))),
    })
  }

  /** The audience pages answered: the post's new audience goes to the server. */
  function changeAudience(kind: -1 | 0 | 1, chosen: Group[]) {
    const post = state.xcDetails
    if (!post || !isOwnPost() || changingAudience || state.see_as !== null) return
    changingAudience = true
    ctx.api.ajax({
      url: 'api/dynamic/dynamicLook',
      method: 'post',
      load: true,
      data: { ids: post.id, look_type: lookTypeOf(kind), user_ids: userIdsOf(kind, chosen) },
      success: (answer) => {
        ctx.ui.message(answer.msg)
        load()
        // whatever lists the post loads again: the feeds and the albums
        ctx.events.send('event_refresh')
        ctx.events.send('all_reload')
      },
      done: () => {
        changingAudience = false
      },
    })
  }

  // ------------------------------------------------------------ user cards

  /** The author's name: one's own shows "自己的信息"; else the card of the author. */
  function openAuthorCard() {
    const post = state.xcDetails
    if (!post || readOnly()) return
    if (state.my_id !== '' && post.user_id === state.my_id) {
      ctx.ui.message('自己的信息')
      return
    }
    state.changeType = 'event'
    state.userInfo = { ...post, id: post.user_id }
    state.showUserInfo = true
  }

  /** A commenter's name: nothing for oneself, else that user's card. */
  function openCommenterCard(user: DetailComment['user_info'] | undefined) {
    if (!user || readOnly()) return
    if (state.my_id !== '' && Number(user.id) === state.my_id) return
    state.changeType = 'comment'
    state.userInfo = user
    state.showUserInfo = true
  }

  function closeUserCard() {
    state.showUserInfo = false
  }

  /** The card followed or unfollowed its user: the post's author flag follows when it was the author. */
  function cardChanged(user: CardUser) {
    state.userInfo = user
    if (state.changeType === 'event' && state.xcDetails) state.xcDetails.is_follow = user.is_follow ? 1 : 0
  }

  // ------------------------------------------------------------ comments

  /** "立刻评论？": a comment on the post. */
  function writeComment() {
    if (readOnly()) return
    whenLoggedIn(ctx.prefs, () => {
      state.comment_id = 0
      state.comment_nickmane = ''
      state.inputShow = true
    })
  }

  /** A tap on a comment's text, of either kind: an answer to that comment. */
  function writeReply(comment: DetailComment) {
    if (readOnly()) return
    whenLoggedIn(ctx.prefs, () => {
      state.comment_id = comment.id
      state.comment_nickmane = comment.user_name
      state.inputShow = true
    })
  }

  /** "取消" or the dark layer: the box closes, the text stays. */
  function closeBox() {
    state.inputShow = false
  }

  function setText(text: string) {
    state.contents = clampComment(text)
  }

  const remaining = (): number => commentRemaining(state.contents)

  /** "发布". */
  function send() {
    if (readOnly()) return
    if (state.contents === '') {
      ctx.ui.message('请先输入评论~')
      return
    }
    whenLoggedIn(ctx.prefs, sendNow)
  }

  function sendNow() {
    ctx.api.ajax({
      url: 'api/index/comment',
      method: 'post',
      load: true,
      data: { ids: state.ids, comment_id: state.comment_id, contents: state.contents },
      success: (answer) => {
        state.contents = ''
        state.inputShow = false
        load()
        ctx.ui.message(answer.msg)
        sendChange()
      },
      // 1001: the request layer shows the real-name prompt; the box closes, its text stays
      onRealName: () => {
        state.inputShow = false
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  // ------------------------------------------------------------ the text's long-press copy

  function pressText() {
    copy.press(state.xcDetails?.txts ?? '')
  }

  function releaseText() {
    copy.release()
  }

  // ------------------------------------------------------------ the in-page previewer

  function cancelHold() {
    if (loopTime !== null) ctx.timers.clearTimeout(loopTime)
    loopTime = null
  }

  /** A tap on the picture: the previewer on the full picture. */
  function openPreviewer() {
    if (!state.xcDetails) return
    state.showImgUrl = [state.xcDetails.img]
    state.showImg = true
  }

  function fingerDown(x: number, y: number) {
    cancelHold()
    touchStart = { x, y }
    loopTime = ctx.timers.setTimeout(() => {
      loopTime = null
      // saving is no looking: a preview offers no save sheet
      if (!state.showImg || state.see_as !== null) return
      state.showBottomPopup = true
      state.isLongClick = true
    }, PREVIEW_HOLD_MS)
  }

  function fingerMove() {
    cancelHold()
    state.showBottomPopup = false
  }

  function fingerUp(x: number, y: number) {
    cancelHold()
    const near = Math.abs(x - touchStart.x) < PREVIEW_NEAR_PX && Math.abs(y - touchStart.y) < PREVIEW_NEAR_PX
    if (near && state.isLongClick && state.see_as === null) {
      state.showBottomPopup = true
      state.isLongClick = false
    }
  }

  function closePreviewer() {
    cancelHold()
    state.showImg = false
    state.isLongClick = false
  }

  /** Any tap inside the save sheet closes it. */
  function closeSaveSheet() {
    state.showBottomPopup = false
  }

  /** "保存图片": the login gate, then the full picture, fresh, into the photo album. */
  function savePicture() {
    const post = state.xcDetails
    if (!post || readOnly()) return
    ctx.prefs.goLogin((loggedIn) => {
      if (!loggedIn) return
      ctx.device
        .download(post.img, false)
        .then((path) => ctx.device.saveToAlbum(path))
        .then((saved) => {
          if (saved) ctx.ui.message('保存成功')
        })
        .catch(() => {})
    })
  }

  // ------------------------------------------------------------ sharing

  function openShare() {
    if (readOnly()) return
    state.showShare = true
  }

  function closeShare() {
    state.showShare = false
  }

  /** An option of the share sheet. */
  function share(option: ShareOption) {
    if (ctx.prefs.getP(PREF.usertoken) === '') {
      // no login: the sheet stays; a second later the login keys go and the login page opens
      ctx.timers.setTimeout(() => {
        ctx.prefs.clearLogin()
        ctx.nav.openWin('other/login', {}, 'no', 'no')
      }, SHARE_LOGIN_DELAY_MS)
      return
    }
    state.showShare = false
    const post = state.xcDetails
    if (!post) return
    // the link leaves the app: with an empty server base address it is made absolute on the
    // page's own origin, so that whoever receives it can open it
    const link = ctx.shell.absoluteAddress(shareLink(buildSettings.apiBase, post.id))
    ctx.device
      .download(post.image_smaller, true)
      .then((thumb) => ctx.device.share(SHARE_TARGET[option], post.txts, link, thumb))
      .catch(() => {})
  }

  return {
    state,
    comments,
    ready,
    refresh,
    load,
    loadOlder,
    praise,
    collect,
    report,
    deletePost,
    audienceText,
    openAudience,
    previewAvatar,
    openAuthorCard,
    openCommenterCard,
    closeUserCard,
    cardChanged,
    writeComment,
    writeReply,
    closeBox,
    setText,
    remaining,
    send,
    pressText,
    releaseText,
    openPreviewer,
    fingerDown,
    fingerMove,
    fingerUp,
    closePreviewer,
    closeSaveSheet,
    savePicture,
    openShare,
    closeShare,
    share,
    isOwnPost,
    seeAs,
    openSeeAs,
    endSeeAs,
    /** whether one's own actions (delete, who sees it, "预览") are offered: on one's own post, not in a preview */
    offersOwnActions: () => isOwnPost() && state.see_as === null,
  }
}

export type XcDetailPage = ReturnType<typeof createXcDetailPage>
