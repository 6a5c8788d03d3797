// The service's simple markup, read into known elements and words: what it shows, and that
// nothing of a hostile text reaches the page as markup, an attribute or a running script.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import TextBlocks from '../components/TextBlocks'
import { BLOCK_TAGS, decodeEntities, readTextBlocks, type BlockNode } from './text-blocks'

/** blocks written back as plain markup, to compare trees at a glance */
function written(nodes: readonly BlockNode[]): string {
  // Words are written back unescaped, so text decoded from `&lt;b&gt;` looks just like a `b`
  // element in the result. An element is always written with both tags, which is why a line break
  // appears as `<br></br>` in the expected strings. Only tag and children are printed.
  return nodes.map((node) => (typeof node === 'string' ? node : `<${node.tag}>${written(node.children)}</${node.tag}>`)).join('')
}

describe('reading simple markup', () => {
  // Rows pair a raw text with its tree as `written` prints it. Implied closings depend on the
  // enclosing list: in `<ul><li>一<li>二</ul>` the second `<li>` ends the first, while an `<li>` in
  // a nested `<ul>` leaves the outer item open.
  it.each([
    ['<h2>标题</h2><p>第一条 <strong>重要</strong></p>', '<h2>标题</h2><p>第一条 <strong>重要</strong></p>'],
    ['<P>大写</P>', '<p>大写</p>'],
    ['<p class="x" style="color:red" id=a>带属性</p>', '<p>带属性</p>'],
    ['<p>一<p>二', '<p>一</p><p>二</p>'],
    ['<p>段<h3>标题</h3>', '<p>段</p><h3>标题</h3>'],
    ['<ul><li>一<li>二</ul>', '<ul><li>一</li><li>二</li></ul>'],
    ['<ol><li>外<ul><li>内</ul></li><li>外二</ol>', '<ol><li>外<ul><li>内</li></ul></li><li>外二</li></ol>'],
    ['<p>未闭合 <em>强调', '<p>未闭合 <em>强调</em></p>'],
    ['一</p>二</strong>三', '一二三'],
    ['行<br>行<br/>行', '行<br></br>行<br></br>行'],
    ['<section><font>未知元素</font>的字</section>', '未知元素的字'],
    ['<a href="https://x.test">链接</a>文字', '链接文字'],
    ['a < b > c', 'a < b > c'],
    ['<p title="a>b">引号里的尖括号</p>', '<p>引号里的尖括号</p>'],
    ['<!-- 注释 -->字<!DOCTYPE html><![CDATA[数据]]>', '字'],
    ['<!-- 未结束的注释', ''],
    ['&lt;b&gt;不是元素&lt;/b&gt; &amp; &#20320;&#x597D; &nbsp;&hellip; &unknown; &#0;', '<b>不是元素</b> & 你好 \u00a0… &unknown; \ufffd'],
  ])('%s', (raw, expected) => {
    expect(written(readTextBlocks(raw))).toBe(expected)
  })

  // Input that is not a string is not converted: 42 gives an empty list, not the word "42".
  it.each([[''], [null], [undefined], [42], [{ html: '<p>x</p>' }]])('gives nothing for %j', (raw) => {
    expect(readTextBlocks(raw)).toEqual([])
  })

  it('keeps the words of nesting too deep to draw, and closes what it opened', () => {
    const deep = `${'<span>'.repeat(60)}深${'</span>'.repeat(60)}<p>后</p>`
    const blocks = readTextBlocks(deep)
    // A word counts 0 and an element 1 plus its deepest child. The leading 0 covers an element
    // without children, where `Math.max()` alone would give -Infinity.
    const depth = (nodes: readonly BlockNode[]): number => Math.max(0, ...nodes.map((n) => (typeof n === 'string' ? 0 : 1 + depth(n.children))))
    expect(depth(blocks)).toBeLessThanOrEqual(24)
    expect(written(blocks)).toContain('深')
    // Had an element from the deep run stayed open, the paragraph would sit inside it and the
    // string would end with that element's closing tag.
    expect(written(blocks).endsWith('<p>后</p>')).toBe(true)
  })

  it('reads the references of its words', () => {
    // A reference to a lone surrogate (`&#xD800;`) becomes the replacement character, while a
    // number beyond the Unicode range (`&#99999999;`) stays as it was written.
    expect(decodeEntities('&quot;&apos;&#39;&ldquo;&rdquo;&mdash;&#x1F600;&#xD800;&#99999999;')).toBe('"\'\'“”—😀\ufffd&#99999999;')
  })
})

// hostile texts: none of them may put an element outside the known few, an attribute, or the
// content of a script, a style or a frame into the page
const HOSTILE: [string, string][] = [
  ['<p>条款</p><img src=x onerror=alert(1)><script>alert(2)</script>', '条款'],
  ['<a href="javascript:alert(1)" onclick="x()">go</a>', 'go'],
  ['<svg onload=alert(1)><script>alert(1)</script><title>t</title></svg>后', '后'],
  ['<svg/onload=alert(1)>后', ''],
  ['<<script>script>alert(1)<</script>/script>', '</script>'],
  ['<p title="</p><img src=x onerror=alert(1)>">x</p>', 'x'],
  ['<style>*{display:none}</style><p>看得见</p>', '看得见'],
  ['<iframe src="https://evil.test"><p>框里</p></iframe>外', '外'],
  ['<script>never closed', ''],
  ['<ScRiPt >alert(1)</sCrIpT >字', '字'],
  ['<textarea></textarea><img src=x onerror=alert(1)></textarea>字', '字'],
  ['<form action="https://evil.test"><button formaction="x">按</button></form>', '按'],
  ['<div onmouseover="x()" style="position:fixed;inset:0">满屏</div>', '满屏'],
  ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>字', '">字'],
  ['<object data="x.swf"><embed src="x.swf"></object><base href="https://evil.test/">字', '字'],
  ['<meta http-equiv="refresh" content="0;url=https://evil.test">字', '字'],
]

describe('drawing a hostile text', () => {
  it.each(HOSTILE)('%s', (raw, words) => {
    const view = mount(TextBlocks, { props: { source: raw } })
    // `querySelectorAll` leaves out the component's own root, so the two checks below cover only
    // what was drawn from the text.
    const elements = [...view.element.querySelectorAll('*')]
    expect(elements.every((el) => (BLOCK_TAGS as readonly string[]).includes(el.tagName.toLowerCase()))).toBe(true)
    expect(elements.every((el) => el.attributes.length === 0)).toBe(true)
    // `every` also holds for an empty list, so this exact comparison is what notices lost words or
    // script content shown as text.
    expect(view.element.textContent).toBe(words)
    view.unmount()
  })

  it('takes the attributes its page gives it on its own box alone', () => {
    const view = mount(TextBlocks, { props: { source: '<p>字</p>' }, attrs: { class: 'box', role: 'region' } })
    // The whole markup is compared, so a class or role repeated on the inner paragraph would fail.
    // The line break and indent come from the formatting of `html()`.
    expect(view.html()).toBe('<div class="box" role="region">\n  <p>字</p>\n</div>')
    view.unmount()
  })
})

describe("the service's own texts", () => {
  it.each([['privacy-policy'], ['user-agreement']])('%s is drawn with every word it has and nothing left out', (name) => {
    // The path starts at the working directory, so the tests must run from the folder that holds
    // `server`.
    const raw = readFileSync(join(process.cwd(), 'server', 'data', 'agreements', `${name}.html`), 'utf8')
    const drawn = mount(TextBlocks, { props: { source: raw } })
    // the same words as the browser's own reading of the file
    const reference = document.createElement('div')
    reference.innerHTML = raw
    expect(drawn.element.textContent).toBe(reference.textContent)
    // Comments are dropped on both sides because they draw nothing. The rest must match exactly,
    // so an attribute added to an agreement would stay in the reference and fail here.
    expect(drawn.element.innerHTML.replace(/<!--.*?-->/g, '')).toBe(reference.innerHTML.replace(/<!--.*?-->/g, ''))
    drawn.unmount()
  })
})
