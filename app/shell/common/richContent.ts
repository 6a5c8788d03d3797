// Server-provided rich text on a page: sanitized before it is shown, with its pictures opening
// the previewer at the tapped one.
import { reactive } from 'vue'
import type { PageContext } from './context'
import { sanitizeRichText } from './richtext'

export function createRichContent(ctx: PageContext<unknown>, initial = '') {
  const content = reactive({ html: initial, imgList: [] as string[] })

  function show(raw: unknown) {
    const text = sanitizeRichText(raw)
    content.html = text.html
    content.imgList = text.images
  }

  function openPicture(index: number) {
    if (content.imgList.length === 0) return
    ctx.device.imgpreview(content.imgList, index)
  }

  return { content, show, openPicture }
}
