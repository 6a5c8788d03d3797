// The agreements before registration: the user agreement or the privacy policy, the tick, and
// "同意并注册", which leads to registration.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { pubToast } from '@/shell/components/toastOverlay'
import { createRichContent } from '@/shell/common/richContent'

/** 1 user agreement, 2 privacy policy */
export type AgreementKind = 1 | 2

export const LOADING_TEXT = '正在加载...'

/**
 * The rich content keeps the html and its pictures; state keeps only the title, the kind and the
 * tick.
 */
export function createUserXyPage(ctx: PageContextOf<'other/user_xy'>) {
  const rich = createRichContent(ctx, LOADING_TEXT)
  const state = reactive({ pageTitle: '用户协议', type: 1 as AgreementKind, isChecked: false })

  // Title and kind switch at once, but the content changes only in the success callback, so a
  // refused load leaves the previous text in place under the new title.
  function load(type: AgreementKind) {
    state.type = type
    state.pageTitle = type === 1 ? '用户协议' : '隐私政策'
    // `as const` keeps method as the literal 'post' when the object is spread into either request,
    // instead of widening it to string.
    const request = { method: 'post', load: true, error: (answer: { msg: string }) => ctx.ui.message(answer.msg) } as const
    if (type === 1) ctx.api.ajax({ ...request, url: 'api/user/useragreement', success: (answer) => rich.show(answer.data.user_agreement) })
    else ctx.api.ajax({ ...request, url: 'api/user/privacypolicy', success: (answer) => rich.show(answer.data.privacy_text) })
  }

  function ready() {
    load(1)
  }

  function toggle() {
    state.isChecked = !state.isChecked
  }

  // Without the tick nothing opens and no timer starts.
  function agree() {
    if (!state.isChecked) {
      pubToast(ctx).pub_toast('请同意用户协议和隐私政策', 2000)
      return
    }
    ctx.nav.openWin('other/register')
    // Closed by name because registration has been opened on top by the time the timer fires.
    ctx.timers.setTimeout(() => ctx.nav.closeByName('other/user_xy'), 1000)
  }

  return { state, content: rich.content, ready, load, toggle, agree, openPicture: rich.openPicture }
}
