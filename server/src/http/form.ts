// Reads a form body or a query string (`a=1&b=x+y&c=%E4%BD%A0`) into its values, as the request
// values reader expects them: one text per field, or a list of them when a field is repeated.
// A value whose percent-escapes are not UTF-8 (`%zz`, a cut-off `%E4%BD`, an encoded surrogate
// such as `%ED%A0%80`) is not taken as its literal characters: it becomes a lone surrogate, the
// one thing every text field refuses with its own message, exactly as the same value sent in
// JSON is refused. A number or a choice is refused anyway, a field that is not read is dropped.
import { parse as fastParse } from 'fast-querystring'

/** What a value that cannot be decoded is read as. */
export const UNDECODABLE = '\ud800'

type FormValues = Record<string, string | string[]>

const PLUS = /\+/g

function decodePart(raw: string): string | null {
  const text = raw.includes('+') ? raw.replace(PLUS, ' ') : raw
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** The values of `input`; repeated fields keep every value in order. */
export function parseForm(input: string): FormValues {
  // without an escape nothing can fail to decode: the fast parser reads it as it stands
  if (!input.includes('%')) return fastParse(input) as FormValues
  const values: FormValues = Object.create(null) as FormValues
  for (const pair of input.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    // a name that cannot be decoded names no field
    const key = decodePart(rawKey) ?? rawKey
    const value = eq < 0 ? '' : (decodePart(pair.slice(eq + 1)) ?? UNDECODABLE)
    const held = values[key]
    if (held === undefined) values[key] = value
    else if (Array.isArray(held)) held.push(value)
    else values[key] = [held, value]
  }
  return values
}
