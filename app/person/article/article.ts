// One server text under its caller's title: the customer-service text (type 2), the user
// agreement (3) or the privacy policy (4).
import { reactive } from 'vue'
import type { PageContext } from '../../shell/common/context'
import { createRichContent } from '../../accounts/common/richContent'

export interface ArticleParam {
  type?: unknown
  title?: unknown
}

export function createArticlePage(ctx: PageContext<unknown>) {
  const rich = createRichContent(ctx)
  const state = reactive({ type: 0, titleName: '' })

  function ready() {
    const param = (ctx.params && typeof ctx.params === 'object' ? ctx.params : {}) as ArticleParam
    state.type = Number(param.type) || 0
    state.titleName = typeof param.title === 'string' ? param.title : ''
    const refused = (answer: { msg: string }) => ctx.ui.message(answer.msg)
    if (state.type === 3) {
      ctx.api.ajax({
        url: 'api/user/useragreement',
        method: 'get',
        load: true,
        data: { type: 3 },
        success: (answer) => rich.show(answer.data.user_agreement),
        error: refused,
      })
    } else if (state.type === 4) {
      ctx.api.ajax({
        url: 'api/user/privacypolicy',
        method: 'get',
        load: true,
        data: { type: 4 },
        success: (answer) => rich.show(answer.data.privacy_text),
        error: refused,
      })
    } else {
      ctx.api.ajax({
        url: 'api/index/getContents',
        method: 'get',
        load: true,
        data: { type: state.type },
        success: (answer) => rich.show(answer.data.contents),
        error: refused,
      })
    }
  }

  return { state, content: rich.content, ready, openPicture: rich.openPicture }
}
