// One server text under its caller's title: the customer-service text (type 2), the user
// agreement (3) or the privacy policy (4).
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { createRichContent } from '@/shell/common/richContent'

/**
 * The text and its pictures live in the rich content helper; this model keeps the type and title
 * and decides which endpoint feeds `show`.
 */
export function createArticlePage(ctx: PageContextOf<'person/article'>) {
  const rich = createRichContent(ctx)
  const state = reactive({ type: 0, titleName: '' })

  function ready() {
    state.type = ctx.params.type
    state.titleName = ctx.params.title
    // The part shared by all three calls. `as const` keeps the method as the literal 'get' instead
    // of widening it to string.
    const request = {
      method: 'get',
      load: true,
      data: { type: state.type },
      error: (answer: { msg: string }) => ctx.ui.message(answer.msg),
    } as const
    // Each endpoint returns its text under a different field. Type 2 has no test of its own:
    // whatever is not 3 or 4 takes the last branch.
    if (state.type === 3) ctx.api.ajax({ ...request, url: 'api/user/useragreement', success: (answer) => rich.show(answer.data.user_agreement) })
    else if (state.type === 4) ctx.api.ajax({ ...request, url: 'api/user/privacypolicy', success: (answer) => rich.show(answer.data.privacy_text) })
    else ctx.api.ajax({ ...request, url: 'api/index/getContents', success: (answer) => rich.show(answer.data.contents) })
  }

  return { state, content: rich.content, ready, openPicture: rich.openPicture }
}
