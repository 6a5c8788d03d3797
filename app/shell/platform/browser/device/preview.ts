// The image previewer: Vant's, full screen and above every popup of every page.
import { nextTick } from 'vue'
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style/index.mjs'
import type { PreviewOptions } from '@/shell/platform/shell'
import { closeOnBackKey } from './backKey'
import { resolveLocalFile } from './files'
import { labelPictures } from '@/shell/platform/picture-alt'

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
let forgetPictures: (() => void) | null = null
function closed() {
  open = null
  forgetPictures?.()
  forgetPictures = null
  forgetBackKey?.()
  forgetBackKey = null
}

export function previewImages(options: PreviewOptions): void {
  if (options.urls.length === 0) return
  ensureLayer()
  forgetBackKey ??= closeOnBackKey(() => open?.close())
  // the two names are attributes that Vant hands on to the previewer's box and its dim layer
  const named = {
    // screen readers name the previewer, and the dim layer a tap on which closes it
    'aria-label': '图片',
    overlayProps: { 'aria-label': '关闭' },
  } as Partial<ImagePreviewOptions>
  open = showImagePreview({
    ...named,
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
  // the previewer is drawn with Vue's next update; its pictures get their alt text from then on
  void nextTick(() => {
    const layer = document.querySelector('.ov-preview')
    if (layer && open && !forgetPictures) forgetPictures = labelPictures(layer, '图片')
  })
}
