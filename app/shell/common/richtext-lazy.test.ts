// The lazily fetched sanitizer gives the same markup as the sanitizer itself, and nothing before
// its page wants rich text.
import { effectScope, nextTick, reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { sanitizeRichText } from './richtext'
import { useLazyRichHtml } from './richtext-lazy'

describe('lazily sanitized rich text', () => {
  it('is empty until wanted, then the sanitized markup, following its source', async () => {
    const scope = effectScope()
    const page = reactive({ text: '<p>隐私政策</p><img src=x onerror=alert(1)>', shown: false })
    const html = scope.run(() => useLazyRichHtml(() => page.text, () => page.shown))
    if (!html) throw new Error('no markup')
    await nextTick()
    expect(html.value).toBe('')
    page.shown = true
    await vi.waitFor(() => expect(html.value).toBe(sanitizeRichText('<p>隐私政策</p><img src=x onerror=alert(1)>').html))
    page.text = '<b>第二版</b>'
    expect(html.value).toBe(sanitizeRichText('<b>第二版</b>').html)
    scope.stop()
  })
})
