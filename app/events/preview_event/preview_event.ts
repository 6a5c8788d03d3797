// The preview: the new post beside the user's other posts of today, framed as in the album, and
// "发表", the only place where a post is created on the server. After success everything of the
// composing flow closes down to the main window, which reloads its feeds on `event_send`.
// A publish that gets no answer leaves everything as it is; the request layer offers the retry.
import { reactive } from 'vue'
import { POSTS_PER_DAY } from '@api/limits'
import type { PageContextOf } from '@/pages'
import { DRAFT_KEY, type NewPost, type PreviewList } from '../send_event/rules'

export const PUBLISHED = '发布成功'

/** The row frames, top to bottom: two round ones, then a rounded rectangle. */
export const FRAMES = ['xk1', 'xk3', 'xk4'] as const

/** The publish button: "发表(N/3)". */
export const publishText = (count: number): string => `发表(${count}/${POSTS_PER_DAY})`

/** The date and the time of a `create_time` ("yyyy-MM-dd hh:mm:ss"). */
export function dateAndTime(createTime: string): { date: string; time: string } {
  const at = createTime.indexOf(' ')
  return at < 0 ? { date: createTime, time: '' } : { date: createTime.slice(0, at), time: createTime.slice(at + 1) }
}

export function createPreviewEventPage(ctx: PageContextOf<'events/preview_event'>) {
  // the composer opens it with a `PreviewList`: the new post, then today's posts
  const list = ctx.params as PreviewList
  const state = reactive({
    list,
    urls: list.map((post) => post.img),
    /** a publish is on its way: a second tap sends nothing */
    publishing: false,
  })

  function ready(): void {}

  function previewAt(index: number): void {
    ctx.device.imgpreview(state.urls, index)
  }

  function publish(): void {
    const post = state.list[0] as NewPost | undefined
    if (!post || state.publishing) return
    state.publishing = true
    const sent = {
      txts: post.txts,
      img: post.chosedRelPicUrl,
      city: post.city,
      // the place's name, or -1 as text for no place
      detail_address: String(post.detail_address),
      look_type: post.look_type,
      is_push: post.is_push,
      user_ids: post.user_ids,
    }
    ctx.api.ajax({
      url: 'api/dynamic/dynamicAdd',
      method: 'post',
      load: true,
      data: sent,
      success: () => {
        // app-wide: it stays in view while the windows close
        ctx.ui.message(PUBLISHED, 'bottom', true)
        ctx.prefs.setP('user_is_push', String(sent.is_push))
        ctx.prefs.removeP(DRAFT_KEY)
        ctx.events.send('event_send')
        ctx.nav.closeToRoot()
      },
      // a refusal (its toast, or the real-name prompt on 1001) and no answer alike: the page stays
      done: () => {
        state.publishing = false
      },
    })
  }

  return { state, ready, previewAt, publish, publishText, dateAndTime }
}

export type PreviewEventPage = ReturnType<typeof createPreviewEventPage>
