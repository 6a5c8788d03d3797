/*
 * Drives FeedbackLayer in a document and judges it by the elements it leaves there, found by their
 * ARIA roles. Each test builds its own layer and plays one or more pages through the owner string
 * passed to the calls. A later call on the same layer then replaces, answers or removes what an
 * earlier one showed. Fake timers are used where a toast's exact end matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FeedbackLayer } from './feedback'

/**
 * Rewriting the body first gives the layer an empty host, so the document-wide queries below can't
 * find elements of an earlier layer.
 */
function layer() {
  document.body.innerHTML = '<div id="screen"></div>'
  return new FeedbackLayer(document, document.getElementById('screen')!)
}

/**
 * Text and class of each toast still in the document, so an empty list means that none is shown.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')].map((el) => [el.textContent, el.className])

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('toasts', () => {
  it.each([
    [undefined, 'shell-toast shell-toast--bottom'],
    ['middle', 'shell-toast shell-toast--middle'],
    ['top', 'shell-toast shell-toast--top'],
  ] as const)('at %s', (location, className) => {
    layer().toast('1', { msg: '发布成功', duration: 2000, location })
    expect(toasts()).toEqual([['发布成功', className]])
  })

  it('last their time, one at a time, the newest replacing the one shown', () => {
    vi.useFakeTimers()
    const feedback = layer()
    feedback.toast('1', { msg: '请登录后操作', duration: 2000 })
    vi.advanceTimersByTime(1500)
    feedback.toast('1', { msg: '再按一次退出应用', duration: 2000 })
    // The first toast was due at 2000 ms and the second, shown at 1500, is due at 3500. At 3499
    // the second must still stand, which fails if the first one's timer takes it away.
    vi.advanceTimersByTime(1999)
    expect(toasts().map(([text]) => text)).toEqual(['再按一次退出应用'])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual([])
  })

  it.each([
    [false, []],
    [true, ['修改成功']],
  ])('global %s: what is left when the page that showed it ends', (global, left) => {
    const feedback = layer()
    feedback.toast('7', { msg: '修改成功', duration: 2000, global })
    // The end of another page must leave the toast alone, whether it is global or not.
    feedback.endPage('8')
    expect(toasts().map(([text]) => text)).toEqual(['修改成功'])
    feedback.endPage('7')
    expect(toasts().map(([text]) => text)).toEqual(left)
  })
})

describe('dialogs and the progress indicator', () => {
  it('answer a confirm with the 1-based button, and go with the page that opened them', async () => {
    const feedback = layer()
    const answer = feedback.dialog('3', 'confirm', { title: '提示', msg: '确定退出登录吗？' })
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确定'])
    expect(feedback.dialogOpen).toBe(true)
    // Index 1 is the second button, 确定, and the answer counts from 1, hence 2.
    buttons[1].click()
    await expect(answer).resolves.toBe(2)
    // This promise is not awaited: ending the page removes the box without settling it.
    void feedback.dialog('3', 'alert', { msg: '请开启相册权限' })
    feedback.endPage('3')
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(feedback.dialogOpen).toBe(false)
  })

  it('are named for screen readers by their title, or by their message when they have none', () => {
    const feedback = layer()
    void feedback.dialog('3', 'confirm', { title: '提示', msg: '确定退出登录吗？' })
    void feedback.dialog('3', 'alert', { msg: '请开启相册权限' })
    // Both dialogs are open at once, so the ids must differ between them or the second would
    // resolve to the first one's text. A missing attribute gives null.
    const named = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].map((el) => {
      const by = (attr: string) => document.getElementById(el.getAttribute(attr) ?? '')?.textContent ?? null
      return [by('aria-labelledby'), by('aria-describedby')]
    })
    expect(named).toEqual([['提示', '确定退出登录吗？'], ['请开启相册权限', null]])
  })

  it('shows the progress of the page that asked last, until each one hides its own', () => {
    const feedback = layer()
    const shown = () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-label') ?? null
    feedback.showProgress('1', { title: '加载中' })
    feedback.showProgress('2', { title: '上传中', text: '50%' })
    expect(shown()).toBe('上传中 50%')
    // Page 1 never hid its indicator, so its title comes back once page 2 hides its own.
    feedback.hideProgress('2')
    expect(shown()).toBe('加载中')
    feedback.endPage('1')
    expect(shown()).toBeNull()
  })
})
