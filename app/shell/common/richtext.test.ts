// The sanitizer's guarantee that nothing runnable reaches the page holds in every DOM. (That the
// pictures survive and open the previewer is shown in Chromium by the agreement journey; the test
// DOM here is not one DOMPurify supports, which is exactly why the guard below exists.)
import { describe, expect, it } from 'vitest'
import { pictureIndexOf, PICTURE_INDEX, sanitizeRichText } from './richtext'

/**
 * Tested against the whole output string, not tag by tag, so ` onerror=` left behind as plain
 * words would match as well.
 */
const RUNNABLE = /<\s*script|\son[a-z]+\s*=|javascript:|<\s*iframe|<\s*form|data:image\/svg/i

describe('rich text sanitizing', () => {
  it.each([
    ['<p>条款</p><img src=x onerror=alert(1)><script>alert(2)</script>'],
    ['<a href="javascript:alert(1)">go</a>'],
    ['<a href="JaVaScRiPt:alert(1)">go</a>'],
    ['<img src="javascript:alert(1)">'],
    ['<div onclick="alert(1)" onmouseover="x()">t</div>'],
    ['<svg><script>alert(1)</script></svg>'],
    ['<svg onload=alert(1)>'],
    ['<form action="https://example.com"><button>go</button></form>'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">'],
    ['<<script>script>alert(1)<</script>/script>'],
    ['<p title="</p><img src=x onerror=alert(1)>">x</p>'],
  ])('lets nothing runnable through from %s', (raw) => {
    // Only absence is checked, so an empty result would pass too; the next test covers the words
    // that must remain.
    expect(sanitizeRichText(raw).html).not.toMatch(RUNNABLE)
  })

  it('keeps the words of a text it had to strip', () => {
    expect(sanitizeRichText('<p>第一条</p><img src=x onerror=alert(1)><script>alert(2)</script>').html).toContain('第一条')
  })

  // Null and undefined become an empty text before DOMPurify is consulted; a bare `String(null)`
  // would show the word "null".
  it.each([[''], [null], [undefined]])('gives nothing for %j', (raw) => {
    expect(sanitizeRichText(raw)).toEqual({ html: '', images: [] })
  })

  it('reads the index of a tapped picture and nothing else', () => {
    const picture = document.createElement('img')
    picture.setAttribute(PICTURE_INDEX, '2')
    const bad = document.createElement('img')
    bad.setAttribute(PICTURE_INDEX, 'x')
    // The attribute is text, so '2' is converted to the number 2, while 'x' converts to NaN, fails
    // the integer check and gives null.
    expect(pictureIndexOf(picture)).toBe(2)
    expect(pictureIndexOf(bad)).toBeNull()
    expect(pictureIndexOf(document.createElement('b'))).toBeNull()
    expect(pictureIndexOf(null)).toBeNull()
  })
})

describe('rich text pictures', () => {
  it('numbers the pictures in document order and lists their addresses', () => {
    const { html, images } = sanitizeRichText('<p><img src="https://a.test/1.jpg?a=1&amp;b=2"></p><img alt="二" src="/uploads/2.png"><img>')
    // `&amp;` in the markup is read back as `&`, so the previewer gets the real address. The third
    // picture has no `src` and takes no index.
    expect(images).toEqual(['https://a.test/1.jpg?a=1&b=2', '/uploads/2.png'])
    expect(html).toContain(`${PICTURE_INDEX}="0"`)
    expect(html).toContain(`${PICTURE_INDEX}="1"`)
    // The `g` flag makes `match` return every occurrence; without it the length would be 1 however
    // many pictures were numbered.
    expect(html.match(new RegExp(PICTURE_INDEX, 'g'))).toHaveLength(2)
  })
})
