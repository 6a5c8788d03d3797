// Text helpers shared by the pages.

/**
 * Cuts a text to `length` UTF-16 code units (so an emoji counts two) and adds "..." unless
 * `noDots` is set. An empty or missing text gives the empty text; a short enough text is kept.
 * A cut that would split an emoji drops its first half, so the text stays one unit shorter.
 */
export function ellipsis_1(text: string | null | undefined, length: number, noDots = false): string {
  if (text === null || text === undefined || text === '') return ''
  const value = String(text)
  if (value.length <= length) return value
  let cut = value.slice(0, length)
  // never leave half of a surrogate pair at the cut: it would show as a broken character
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut + (noDots ? '' : '...')
}

/** The words of markup without any tag, escaped for v-html (what rich text shows when it cannot be sanitized). */
export function plainText(source: string): string {
  return source
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>?/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}
