// A banner's detail from the feed: its title in the header and its text below.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { createRichContent } from '@/shell/common/richContent'

export function createRichTextPage(ctx: PageContextOf<'other/rich_text'>) {
  const rich = createRichContent(ctx)
  const state = reactive({ title: '' })

  function ready() {
    const param = ctx.params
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
