// A banner's detail from the feed: its title in the header and its text below.
import { reactive } from 'vue'
import type { PageContext } from '../../shell/common/context'
import { createRichContent } from '../../shell/common/richContent'

export interface BannerParam {
  type?: unknown
  data?: unknown
}

export function createRichTextPage(ctx: PageContext<unknown>) {
  const rich = createRichContent(ctx)
  const state = reactive({ title: '' })

  function ready() {
    const param = (ctx.params && typeof ctx.params === 'object' ? ctx.params : {}) as BannerParam
    if (param.type !== 'banner') return
    ctx.api.ajax({
      url: 'api/index/bannerinfo',
      method: 'get',
      load: true,
      data: { ids: param.data },
      success: (answer) => {
        state.title = answer.data.info.title
        rich.show(answer.data.info.maincontent)
      },
    })
  }

  return { state, content: rich.content, ready, openPicture: rich.openPicture }
}
