// The image previewer: Vant's, full screen and above every popup of every page.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index.mjs'
import type { PreviewOptions } from '../../shell'
import { closeOnBackKey } from './backKey'
import { resolveLocalFile } from './files'

/** the previewer's layer: above the popups (up to 10 051) and the image editor (20 000) */
export const PREVIEW_LAYER = 30000

let styled = false
function ensureLayer() {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = `.ov-preview.van-image-preview{z-index:${PREVIEW_LAYER} !important}`
  document.head.appendChild(style)
}

// the back key closes the previewer; Vant keeps one previewer, handed new pictures when open
let open: { close(): void } | null = null
let forgetBackKey: (() => void) | null = null
function closed() {
  open = null
  forgetBackKey?.()
  forgetBackKey = null
}

export function previewImages(options: PreviewOptions): void {
  if (options.urls.length === 0) return
  ensureLayer()
  forgetBackKey ??= closeOnBackKey(() => open?.close())
  open = showImagePreview({
    images: options.urls.map(resolveLocalFile),
    startPosition: options.index,
    className: 'ov-preview',
    overlayStyle: { zIndex: PREVIEW_LAYER - 1, background: 'rgba(0, 0, 0, 0.94)' },
    closeOnClickOverlay: true,
    // the browser's history back closes it through the shell's back key, as Escape does
    closeOnPopstate: false,
    showIndex: options.urls.length > 1,
    loop: false,
    onClose: closed,
  }) as { close(): void }
}
