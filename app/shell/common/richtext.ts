// Rich text from the server (agreements, banner details, articles) is shown as markup with
// pictures, but only after DOMPurify has taken out everything that could run: scripts, event
// handler attributes, `javascript:` and other non-web addresses, frames and forms. The pictures
// that remain are numbered in their order so that a tap can open the previewer on them.
import DOMPurify from 'dompurify'
import { plainText } from './text'

export interface RichText {
  /** markup safe to bind with v-html */
  html: string
  /** addresses of the pictures, in document order */
  images: string[]
}

/** attribute that carries a picture's position in `images` */
export const PICTURE_INDEX = 'data-picture'

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base']
const SAFE_URL = /^(?:https?:|\/|\.{0,2}\/|[^:/?#]*(?:[/?#]|$))/i

export function sanitizeRichText(raw: unknown): RichText {
  const source = typeof raw === 'string' ? raw : raw === null || raw === undefined ? '' : String(raw)
  if (source === '') return { html: '', images: [] }
  // without a supported DOM there is no sanitizing: the words only
  if (typeof DOMPurify.sanitize !== 'function' || typeof DOMPurify.addHook !== 'function' || !DOMPurify.isSupported) {
    return { html: plainText(source), images: [] }
  }
  const onElement = (node: Element) => {
    const tag = node.nodeName.toLowerCase()
    if (tag === 'img') {
      const src = node.getAttribute('src') ?? ''
      if (src !== '' && !SAFE_URL.test(src)) node.removeAttribute('src')
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    } else if (tag === 'a') {
      // a link never replaces the app's own document
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  }
  DOMPurify.addHook('afterSanitizeAttributes', onElement)
  let html: string
  try {
    html = DOMPurify.sanitize(source, {
      FORBID_TAGS,
      FORBID_ATTR: [PICTURE_INDEX, 'srcset', 'formaction', 'action'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: SAFE_URL,
    })
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', onElement)
  }
  // A sanitizer that misbehaves (an unsupported DOM) must never let markup through that could run.
  if (looksRunnable(html)) return { html: plainText(source), images: [] }
  return numberPictures(html)
}

/**
 * Numbers the pictures of sanitized markup in document order and lists their addresses. The
 * serializer writes every attribute in double quotes with `"` and `&` escaped, so a picture's
 * address is read back exactly.
 */
function numberPictures(html: string): RichText {
  const images: string[] = []
  const numbered = html.replace(/<img\b([^>]*)>/gi, (tag: string, attributes: string) => {
    const src = /\ssrc="([^"]*)"/i.exec(attributes)
    if (!src || src[1] === '') return tag
    const index = images.length
    images.push(unescapeAttribute(src[1]))
    return `<img ${PICTURE_INDEX}="${index}"${attributes}>`
  })
  return { html: numbered, images }
}

function unescapeAttribute(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
}

const RUNNABLE = [
  /<\s*(?:script|iframe|object|embed|frame|form|base|meta|link|style)\b/i,
  /<[^>]*\son[a-z]+\s*=/i,
  /<[^>]*\s(?:href|src|action|formaction|xlink:href)\s*=\s*["']?\s*(?:javascript|vbscript|data):/i,
]

function looksRunnable(html: string): boolean {
  return RUNNABLE.some((pattern) => pattern.test(html))
}

/** The picture index of a tapped element inside sanitized rich text, or null when it is no picture. */
export function pictureIndexOf(target: { getAttribute?(name: string): string | null } | null | undefined): number | null {
  const value = target?.getAttribute?.(PICTURE_INDEX)
  if (value === null || value === undefined || value === '') return null
  const index = Number(value)
  return Number.isInteger(index) && index >= 0 ? index : null
}
