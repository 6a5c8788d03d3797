// The search page's rules: the search word, the history of the last eight words kept on the
// device, the chips and the texts of a result row.
import { ellipsis_1 } from '@/shell/common/text'

/** How many words the history keeps. */
export const HISTORY_LIMIT = 8

/** The toast of a search without a word. */
export const EMPTY_WORD_TOAST = '请输入搜索词'

/** The word searched: the typed text without blanks at either end (full-width ones included). */
export const searchWord = (typed: string): string => typed.trim()

/** The check before a search: the toast to show, or null when the word may be searched. */
export function searchProblem(word: string): string | null {
  return searchWord(word) === '' ? EMPTY_WORD_TOAST : null
}

/**
 * The history after searching `word`: a new word goes to the front and the ninth is dropped; a
 * word already there keeps its place and is not added twice. The list given is left as it is.
 */
export function addToHistory(history: readonly string[], word: string): string[] {
  const next = [...history]
  if (!next.includes(word)) next.unshift(word)
  return next.slice(0, HISTORY_LIMIT)
}

/**
 * The history stored under `history_list` (a JSON list of texts). Nothing stored, or a text that
 * is not such a list, reads as an empty history; entries that are not texts are skipped.
 */
export function readHistory(stored: string | null | undefined): string[] {
  if (!stored) return []
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, HISTORY_LIMIT)
}

/** The text stored under `history_list`. */
export const historyText = (history: readonly string[]): string => JSON.stringify(history)

/**
 * A history chip: the word's first four characters, without "...". Characters are code points,
 * so an emoji is never cut in half.
 */
export function chipText(word: string): string {
  return Array.from(word).slice(0, 4).join('')
}

/** The row's name: the nickname, or "暂未填写" when it is empty. */
export const nicknameText = (nickname: string | null | undefined): string => (nickname ? nickname : '暂未填写')

/** The row's second line: the bio (or the lazy text) cut to 30 characters followed by "...". */
export function bioText(bio: string | null | undefined): string {
  return ellipsis_1(bio ? bio : '这个人很懒，什么都没留下~', 30)
}

/** The line under "搜索结果" when there are no rows: before any answered search, and after one that found nobody. */
export function resultsNote(searched: boolean, count: number): string | null {
  if (!searched) return '请输入搜索词搜索~'
  return count === 0 ? '没有相关数据~' : null
}
