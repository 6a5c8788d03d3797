// The copy-text sheet, laid over its opener as the overlay frame `edit_avatar`: "复制文字" puts the
// opener's text on the clipboard; any tap inside the sheet closes the frame.
import type { PageContextOf } from '@/pages'

/** The text to copy; whatever else the frame was handed reads as no text. */
function wordOf(data: unknown): string {
  if (data && typeof data === 'object' && 'paramWord' in data) {
    const word = data.paramWord
    return word === null || word === undefined ? '' : String(word)
  }
  return ''
}

export function createCopyPage(ctx: PageContextOf<'events/copy'>) {
  const word = wordOf(ctx.params)

  /** a copy is under way: the frame closes once the clipboard has answered */
  let copying = false

  function ready() {}

  /** "复制文字": the clipboard, then "已复制" once it reports success; then the sheet closes. */
  function copy() {
    copying = true
    ctx.shell
      .copyText(word)
      .then(() => ctx.ui.message('已复制', 'bottom', true))
      .catch(() => {})
      .finally(() => {
        copying = false
        ctx.nav.closeFrame()
      })
  }

  /** Any tap inside the sheet, either row included (a copy closes the sheet itself when done). */
  function close() {
    if (!copying) ctx.nav.closeFrame()
  }

  return { word, ready, copy, close }
}
