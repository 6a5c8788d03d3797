// The privacy prompt of the first start: the policy's text, "确定" stores the acceptance and
// starts the page, "取消" (or the mask) only closes the prompt, and the page stays empty until its
// next start.
import type { PageContext } from '@/shell/common/context'

export interface PrivacyState {
  /** the prompt is shown */
  isReadIP: boolean
  /** the policy's text */
  agreement: string
}

/** Whether the privacy policy was accepted before. */
export const privacyAccepted = (ctx: Pick<PageContext, 'prefs'>): boolean => ctx.prefs.getP('isReadIP') !== ''

export function createPrivacyPrompt(ctx: Pick<PageContext, 'api' | 'prefs' | 'ui'>, state: PrivacyState, accepted: () => void) {
  /** Shows the prompt and loads the policy into it. */
  function show() {
    ctx.api.ajax({
      url: 'api/user/privacypolicy',
      method: 'post',
      load: true,
      success: (answer) => {
        state.agreement = answer.data.privacy_text
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
    state.isReadIP = true
  }

  /** "确定" on the privacy prompt. */
  function accept() {
    state.isReadIP = false
    ctx.prefs.setP('isReadIP', '1')
    accepted()
  }

  /** "取消" or the mask: only the prompt closes. */
  function decline() {
    state.isReadIP = false
  }

  return { show, accept, decline }
}
