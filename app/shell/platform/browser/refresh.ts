// The pull-down refresh header of a page: pulling the page down from its top shows the header,
// letting go far enough refreshes until the page says it is done.
import type { RefreshHeaderOptions } from '../shell'

/**
 * The page's hold on its header: done ends a running refresh and makes pulling possible again,
 * detach removes the header and its listeners.
 */
export interface RefreshHeader {
  done(): void
  detach(): void
}

/**
 * Measured after the halving in move, so the finger has to travel 128 pixels.
 */
const PULL_TO_REFRESH = 64

/**
 * Walks from the touched element up to and including the page. One scrolled element on the way
 * means the finger is scrolling content back, not pulling the page.
 */
function atTop(target: EventTarget | null, stop: HTMLElement): boolean {
  for (let el = target as HTMLElement | null; el && el !== stop.parentElement; el = el.parentElement) {
    if (el.scrollTop > 0) return false
  }
  return true
}

export function attachRefreshHeader(doc: Document, page: HTMLElement, options: RefreshHeaderOptions, onRefresh: () => void): RefreshHeader {
  const texts = {
    down: options.textDown ?? '下拉可以刷新...',
    up: options.textUp ?? '松开可以刷新...',
    loading: options.textLoading ?? '正在刷新...',
  }
  const header = doc.createElement('div')
  header.className = 'shell-refresh'
  header.setAttribute('aria-live', 'polite')
  if (options.bgColor) header.style.backgroundColor = options.bgColor
  if (options.textColor) header.style.color = options.textColor
  page.appendChild(header)
  // -1 means no pull is under way; move and end then do nothing.
  let startY = -1
  let pulled = 0
  let refreshing = false

  const show = (height: number, text: string) => {
    header.style.height = `${height}px`
    header.textContent = height > 0 ? text : ''
  }
  const start = (event: TouchEvent) => {
    if (refreshing || event.touches.length !== 1 || !atTop(event.target, page)) return
    startY = event.touches[0].clientY
    pulled = 0
  }
  const move = (event: TouchEvent) => {
    if (startY < 0 || refreshing) return
    // Half the finger's travel, and never negative, so pushing upwards counts as no pull. The
    // height shown stops at 96 while pulled itself goes on growing.
    pulled = Math.max(0, (event.touches[0].clientY - startY) * 0.5)
    show(Math.min(pulled, PULL_TO_REFRESH * 1.5), pulled >= PULL_TO_REFRESH ? texts.up : texts.down)
  }
  const end = () => {
    if (startY < 0 || refreshing) return
    startY = -1
    if (pulled >= PULL_TO_REFRESH) {
      // Set before onRefresh runs, so that a page calling done() straight away from it is not left
      // marked as refreshing.
      refreshing = true
      show(PULL_TO_REFRESH * 0.75, texts.loading)
      onRefresh()
    } else show(0, '')
  }
  // Passive listeners cannot hold back scrolling, so the browser need not wait for them.
  page.addEventListener('touchstart', start, { passive: true })
  page.addEventListener('touchmove', move, { passive: true })
  page.addEventListener('touchend', end)
  page.addEventListener('touchcancel', end)
  return {
    done() {
      refreshing = false
      show(0, '')
    },
    detach() {
      page.removeEventListener('touchstart', start)
      page.removeEventListener('touchmove', move)
      page.removeEventListener('touchend', end)
      page.removeEventListener('touchcancel', end)
      header.remove()
    },
  }
}
