// The service's short texts (the privacy prompt of a first launch) come as simple markup: headings,
// paragraphs, lists, emphasis. They are read here into a tree of a few known elements without any
// attribute, and words, which the view draws as elements and text nodes (never as markup): so
// nothing of what arrives can run or load, whatever it holds, and the first screen needs no
// general sanitizer (./richtext, with DOMPurify) to show them. Anything else is left out: an
// unknown element keeps its words, a script, a style, a frame or a picture goes with its content.
// Rich text with pictures and links (articles, agreement pages) goes through ./richtext instead.

/** the elements drawn as such */
export const BLOCK_TAGS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'span', 'div', 'br', 'hr'] as const
export type BlockTag = (typeof BLOCK_TAGS)[number]

export interface BlockElement {
  tag: BlockTag
  children: BlockNode[]
}
export type BlockNode = string | BlockElement

const KEPT = new Set<string>(BLOCK_TAGS)
/** elements without content of their own */
const VOID = new Set(['br', 'hr', 'img', 'input', 'area', 'base', 'col', 'embed', 'link', 'meta', 'source', 'track', 'wbr', 'param', 'keygen'])
/** elements whose whole content is left out with them (raw text, foreign or embedded content) */
const DROPPED = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'template', 'plaintext', 'svg', 'math', 'object', 'select', 'canvas', 'video', 'audio', 'head'])
/** an open paragraph ends where one of these starts */
const CLOSES_P = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'blockquote', 'div', 'hr'])
/** deeper nesting keeps its words and loses its elements */
const MAX_DEPTH = 24

const ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®', trade: '™',
  hellip: '…', mdash: '—', ndash: '–', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', middot: '·', times: '×', bull: '•',
}

function codePoint(n: number): string {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : '\ufffd'
}

/** The words of a stretch of text, its character references read. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return codePoint(Number(dec))
    if (hex !== undefined) return codePoint(parseInt(hex, 16))
    return ENTITIES[name ?? ''] ?? whole
  })
}

/** Where the tag opened at `from` (its `<`) ends: the index after its `>`, quotes inside respected; -1 when it never ends. */
function tagEnd(source: string, from: number): number {
  let quote = ''
  for (let i = from + 1; i < source.length; i++) {
    const c = source[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") {
      // a quote opens a value only after `=` (spaces allowed between)
      if (/=\s*$/.test(source.slice(Math.max(from, i - 16), i))) quote = c
    } else if (c === '>') return i + 1
  }
  return -1
}

/** Reads `raw` into blocks. Never throws; what is no string gives no blocks. */
export function readTextBlocks(raw: unknown): BlockNode[] {
  const source = typeof raw === 'string' ? raw : ''
  const root: BlockElement = { tag: 'div', children: [] }
  const open: BlockElement[] = [root]
  /** elements left out for their depth, still open */
  let flattened = 0
  const top = () => open[open.length - 1]
  const addText = (text: string) => {
    if (text === '') return
    const children = top().children
    const last = children[children.length - 1]
    if (typeof last === 'string') children[children.length - 1] = last + text
    else children.push(text)
  }
  const closeTo = (tag: string): boolean => {
    for (let i = open.length - 1; i > 0; i--) {
      if (open[i].tag === tag) {
        open.length = i
        return true
      }
    }
    return false
  }

  let at = 0
  while (at < source.length) {
    const lt = source.indexOf('<', at)
    if (lt === -1) {
      addText(decodeEntities(source.slice(at)))
      break
    }
    addText(decodeEntities(source.slice(at, lt)))
    const rest = source.slice(lt, lt + 4)
    if (rest.startsWith('<!--')) {
      const end = source.indexOf('-->', lt + 4)
      at = end === -1 ? source.length : end + 3
      continue
    }
    if (/^<[!?]/.test(rest)) {
      // a doctype, a processing instruction, a CDATA section: never words
      const end = rest.startsWith('<![') ? source.indexOf(']]>', lt) : -1
      at = end !== -1 ? end + 3 : (source.indexOf('>', lt) + 1 || source.length)
      continue
    }
    const name = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(source.slice(lt, lt + 40))
    if (!name) {
      addText('<')
      at = lt + 1
      continue
    }
    const end = tagEnd(source, lt)
    if (end === -1) break
    at = end
    const tag = name[2].toLowerCase()
    const closing = name[1] === '/'
    const selfClosed = source[end - 2] === '/'
    if (closing) {
      if (tag === 'p' && !open.some((el) => el.tag === 'p')) continue
      if (!KEPT.has(tag)) continue
      // the innermost elements left out for their depth are closed first
      if (flattened > 0) {
        flattened -= 1
        continue
      }
      closeTo(tag)
      continue
    }
    if (DROPPED.has(tag)) {
      if (VOID.has(tag) || selfClosed) continue
      // everything up to its own closing tag goes with it
      const closer = new RegExp(`</${tag}[\\s/>]`, 'gi')
      closer.lastIndex = end
      const found = closer.exec(source)
      if (!found) break
      const after = tagEnd(source, found.index)
      if (after === -1) break
      at = after
      continue
    }
    if (!KEPT.has(tag)) continue
    if (CLOSES_P.has(tag)) closeTo('p')
    if (tag === 'li') {
      // a new item ends the open one of the same list
      const tags = open.map((el) => el.tag)
      const item = tags.lastIndexOf('li')
      if (item > 0 && item > Math.max(tags.lastIndexOf('ul'), tags.lastIndexOf('ol'))) open.length = item
    }
    const element: BlockElement = { tag: tag as BlockTag, children: [] }
    if (VOID.has(tag)) {
      top().children.push(element)
      continue
    }
    if (open.length > MAX_DEPTH) {
      if (!selfClosed) flattened += 1
      continue
    }
    top().children.push(element)
    if (!selfClosed) open.push(element)
  }
  return root.children
}
