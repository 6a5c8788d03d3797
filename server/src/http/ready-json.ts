// Answers kept as JSON text: an answer that is the same for everyone but for a few values (its
// pictures' signed addresses, its times relative to now, the address the pictures are given out
// under) is serialised once, with marks where those values go, and split there into fixed pieces.
// Each answer is then the pieces joined with its own values written in, without shaping and
// serialising the shared part again: the same bytes the answer made afresh would be.
import { randomBytes } from 'node:crypto'
import { compress, type Encoding } from './compression'

/** A whole answer's text, envelope and all, as the route sends it. */
export class ReadyJson {
  #bytes: Buffer | null = null
  #sent = false

  constructor(readonly text: string) {}

  /**
   * What the route sends: the text the first time, and from the second time on its UTF-8 bytes,
   * made once. An answer sent again and again (a kept one) is then written to the socket as it
   * stands, without measuring and encoding its text for each request, while an answer sent once
   * is encoded only where it is written.
   */
  get body(): string | Buffer {
    if (this.#bytes !== null) return this.#bytes
    if (!this.#sent) {
      this.#sent = true
      return this.text
    }
    return (this.#bytes = Buffer.from(this.text, 'utf8'))
  }

  #encoded: Partial<Record<Encoding, Buffer>> | null = null

  /** The text compressed in `encoding`, made once: a kept answer is compressed once, not for each request. */
  encoded(encoding: Encoding): Buffer {
    const kept = (this.#encoded ??= {})
    return (kept[encoding] ??= compress(this.#bytes ?? Buffer.from(this.text, 'utf8'), encoding))
  }

  /** Whether the text is long enough to be sent compressed (`COMPRESS_THRESHOLD` bytes). */
  longerThan(bytes: number): boolean {
    // a UTF-8 text has at least as many bytes as characters, at most three times as many
    if (this.text.length >= bytes) return true
    if (this.text.length * 3 < bytes) return false
    return Buffer.byteLength(this.text, 'utf8') >= bytes
  }
}

// The marks carry a number made at start, so that no stored text (a nickname, a post's words) can
// pass for one: nobody outside this process knows it.
const NONCE = randomBytes(12).toString('hex')
const NUL = '\u0000'

/** The mark of the `n`-th value: a field of the answer (a text or a number) that each answer fills whole. */
export function valueHole(n: number): string {
  return `${NUL}${NONCE}:${n}${NUL}`
}

/** The mark of the base address inside the texts that begin with it (avatars, badges). */
export const BASE_HOLE = `${NUL}${NONCE}:base${NUL}`

// the marks as JSON writes them (NUL as \u0000): a whole value with its quotes, the base inside a string
const HOLE_IN_JSON = new RegExp(`"\\\\u0000${NONCE}:(\\d+)\\\\u0000"|\\\\u0000${NONCE}:base\\\\u0000`, 'g')
const SURROGATE = /[\ud800-\udfff]/
/** what JSON writes other than as it stands: a quote, a backslash, a control character, half of a surrogate pair (or a whole one, to keep the test simple) */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/

/** A value as JSON.stringify writes it; a plain text or a finite number without calling it (which costs more than the rest of a fill). */
function jsonOf(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : JSON.stringify(value)
  return ESCAPED.test(value) ? JSON.stringify(value) : `"${value}"`
}

function sameValues(a: readonly (string | number)[], b: readonly (string | number)[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** JSON text split at its marks: the value marks and the base marks, in the order they stand. */
export class JsonTemplate {
  /** pieces[i], then the i-th mark, then pieces[i + 1]... */
  readonly #pieces: readonly string[]
  /** of each mark, the value it takes (its number), or -1: the base address */
  readonly #marks: readonly number[]
  readonly #values: number
  /**
   * The last text filled, with what it was filled with: the addresses of one viewer (everybody
   * logged out) stay the same for a day and the times for a minute or more, so most answers are
   * the last one again, sent as it is.
   */
  #last: { readonly base: string; readonly values: readonly (string | number)[]; readonly text: string } | null = null

  private constructor(pieces: string[], marks: number[], values: number) {
    this.#pieces = pieces
    this.#marks = marks
    this.#values = values
  }

  /**
   * The text of `value` (as JSON.stringify writes it) split at its marks, where `values` value
   * marks must each stand once; null when they do not (nothing is then kept as text).
   */
  static of(value: unknown, values: number): JsonTemplate | null {
    const text = JSON.stringify(value)
    const pieces: string[] = []
    const marks: number[] = []
    const seen = new Array<boolean>(values).fill(false)
    let last = 0
    for (const match of text.matchAll(HOLE_IN_JSON)) {
      pieces.push(text.slice(last, match.index))
      last = match.index + match[0].length
      if (match[1] === undefined) {
        marks.push(-1)
        continue
      }
      const n = Number(match[1])
      if (n >= values || seen[n]) return null
      seen[n] = true
      marks.push(n)
    }
    if (seen.some((s) => !s)) return null
    pieces.push(text.slice(last))
    return new JsonTemplate(pieces, marks, values)
  }

  /** How many values `fill` takes. */
  get values(): number {
    return this.#values
  }

  /**
   * The text with `values` and the base address written in, or null when the base address has a
   * character whose JSON form could depend on its neighbours (half of a surrogate pair): the
   * answer is then made as without keeping.
   */
  fill(values: readonly (string | number)[], baseUrl: string): string | null {
    if (values.length !== this.#values || SURROGATE.test(baseUrl)) return null
    const last = this.#last
    if (last !== null && last.base === baseUrl && sameValues(last.values, values)) return last.text
    const base = JSON.stringify(baseUrl).slice(1, -1)
    const pieces = this.#pieces
    const marks = this.#marks
    let out = pieces[0]
    for (let i = 0; i < marks.length; i++) {
      const n = marks[i]
      out += n < 0 ? base : jsonOf(values[n])
      out += pieces[i + 1]
    }
    this.#last = { base: baseUrl, values: [...values], text: out }
    return out
  }
}
