/*
 * Drives the refresh header with made-up touch events on a bare div and reads its state from the
 * header's text and a count of refreshes. A pull is one touchstart, some touchmoves and a
 * touchend, in that order, since moves without a start are ignored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { RefreshHeaderOptions } from '../shell'
import { attachRefreshHeader } from './refresh'

function touch(page: HTMLElement, type: string, clientY: number) {
  // A plain event with a touches list is enough, as the handlers read only that and the target. On
  // touchend the list is empty, the last finger having left.
  const event = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] }
  event.touches = type === 'touchend' ? [] : [{ clientY }]
  page.dispatchEvent(event)
}

function pageWithHeader(options: RefreshHeaderOptions) {
  const page = document.createElement('div')
  document.body.appendChild(page)
  let refreshed = 0
  const header = attachRefreshHeader(document, page, options, () => refreshed++)
  const el = page.querySelector<HTMLElement>('.shell-refresh')!
  return { page, header, el, refreshed: () => refreshed }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the pull-down refresh header', () => {
  it.each([
    ['in the colours it was given', { bgColor: '#0f0f0f', textColor: '#ECE2D0' }, '#0f0f0f', '#ECE2D0'],
    ['in the shell\'s own colours when given none', {}, '', ''],
  ])('shows its texts %s while pulled, and refreshes once let go far enough', (_case, colours, background, color) => {
    const { page, header, el, refreshed } = pageWithHeader({ ...colours, textDown: '下拉刷新...', textUp: '松开刷新...' })
    touch(page, 'touchstart', 100)
    // Travel counts half: 160 - 100 = 60 gives 30, short of the 64 needed, while 260 gives 80 and
    // passes it.
    touch(page, 'touchmove', 160)
    expect(el.textContent).toBe('下拉刷新...')
    touch(page, 'touchmove', 260)
    expect(el.textContent).toBe('松开刷新...')
    expect([el.style.backgroundColor, el.style.color]).toEqual([background, color])
    touch(page, 'touchend', 0)
    expect(refreshed()).toBe(1)
    expect(el.textContent).toBe('正在刷新...')
    header.done()
    expect(el.textContent).toBe('')
  })

  it('lets go without refreshing when pulled too little, and goes with its page', () => {
    const { page, header, el, refreshed } = pageWithHeader({})
    touch(page, 'touchstart', 100)
    // 80 pixels of travel count as 40, so letting go closes the header.
    touch(page, 'touchmove', 180)
    touch(page, 'touchend', 0)
    expect(refreshed()).toBe(0)
    expect(el.textContent).toBe('')
    header.detach()
    expect(el.isConnected).toBe(false)
  })
})
