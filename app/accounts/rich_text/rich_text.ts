// A banner's detail from the feed: its title in the header and its text below.
import { reactive } from 'vue'
import type { PageContextOf, PageParams } from '../../pages'
import { createRichContent } from '../../shell/common/richContent'

export function createRichTextPage(ctx: PageContextOf<'other/rich_text'>) {
  const rich = createRichContent(ctx)
  const state = reactive({ title: '' })

  function ready() {
    // a page opened by a link may find anything under `params`
    const param: Partial<PageParams['other/rich_text']> = ctx.params && typeof ctx.params === 'object' ? ctx.params : {}
    if (param.type !== 'banner') return
    ctx.api.ajax({
      url: 'api/index/bannerinfo',
      method: 'get',
      load: true,
      data: { ids: param.data ?? '' },
      success: (answer) => {
        state.title = answer.data.info.title
        rich.show(answer.data.info.maincontent)
      },
    })
  }

  return { state, content: rich.content, ready, openPicture: rich.openPicture }
}
