// The wire contract: every endpoint is written once here as schemas. The server validates its
// requests and shapes its answers from them; the client imports only their types.
import { Type, type Static, type TSchema } from 'typebox'

/** Who may call an endpoint: `user` needs a valid token (401 otherwise), `optional` reads one if sent. */
export type Access = 'user' | 'optional' | 'public'

/** HTTP methods an endpoint answers. Request values are form fields (POST) or query parameters (GET). */
export type Method = 'GET' | 'POST'

export interface EndpointDef<Req extends TSchema = TSchema, Data extends TSchema = TSchema> {
  /** Relative path without a leading slash, e.g. `api/user/login`. */
  readonly path: string
  readonly methods: readonly Method[]
  readonly access: Access
  /** The request values (all arrive as text; numbers are coerced). */
  readonly request: Req
  /** The answer's `data` on success (`code` 1). */
  readonly data: Data
  /** Multipart upload with a file field (the file is not part of `request`). */
  readonly file?: string
}

export function endpoint<const P extends string, Req extends TSchema, Data extends TSchema, const A extends Access = Access>(def: {
  path: P
  methods: readonly Method[]
  access: A
  request: Req
  data: Data
  file?: string
}): EndpointDef<Req, Data> & { readonly path: P; readonly access: A } {
  return def
}

/** A request without fields. */
export const NoFields = Type.Object({})

/** The envelope every endpoint answers with. `code` 1 success, 1001 real-name check needed, 401 login expired. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data })

export interface ServerEnvelope<D = unknown> {
  code: number
  msg: string
  data: D
}

export { CODE } from './limits'

/**
 * The characters any text field takes: anything but NUL (never typed, and PostgreSQL cannot store
 * it) and a lone UTF-16 surrogate (half of a character, which no keyboard sends and no database
 * stores as it came). Written to hold whether the pattern is read with the `u` flag or not.
 */
export const TEXT_CHARACTERS = '^(?:[^\\u0000\\ud800-\\udfff]|[\\ud800-\\udbff][\\udc00-\\udfff])*$'

/**
 * What a text that people read never holds, over NUL and lone surrogates: control characters
 * (C0, DEL, C1), the marks and overrides that turn the direction of text, the invisible spaces
 * and joiners that make one name look like another or a blank one look written (the zero-width
 * joiner of emoji sequences stays: a family emoji is one character to the eye), the line and
 * paragraph separators, and U+FFFD, which stands where a form carried bytes that were not
 * UTF-8 (a lone surrogate sent in a form arrives as that).
 */
const UNSEEN =
  '\\u007f-\\u009f\\u00ad\\u061c\\u115f\\u1160\\u180e\\u200b\\u200e\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u206f\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb\\ufffd'
/** C0 controls but tab, line feed and carriage return */
const CONTROLS_BUT_LINES = '\\u0001-\\u0008\\u000b\\u000c\\u000e-\\u001f'
const CONTROLS = '\\u0001-\\u001f'

const textCharacters = (out: string) => `^(?:[^\\u0000${out}\\ud800-\\udfff]|[\\ud800-\\udbff][\\udc00-\\udfff])*$`

/**
 * Which characters a text field takes: `line` (the default) a text on one line as people read
 * it (names, places, search words, addresses); `lines` also tabs and line breaks (comments,
 * letters, reports, a post's text); `any` all but NUL and lone surrogates (secrets such as
 * passwords, which are compared, never shown, and must stay as their owner chose them).
 */
export const TEXT_KINDS = {
  line: textCharacters(CONTROLS + UNSEEN),
  lines: textCharacters(CONTROLS_BUT_LINES + UNSEEN),
  any: TEXT_CHARACTERS,
} as const

export type TextKind = keyof typeof TEXT_KINDS

export interface TextOptions {
  minLength?: number
  maxLength: number
  default?: string
  /** the characters it takes: `line` unless given (see `TEXT_KINDS`) */
  kind?: TextKind
  /** a further pattern the whole text must match, anchored with ^ and $ */
  pattern?: string
  /** the refusal for a text that is too short, too long or does not match `pattern` */
  errorMessage: string
  /** the refusal for a text holding a character its kind keeps out; `errorMessage` unless given */
  characterMessage?: string
  /** the refusal for a text over `maxLength`; `errorMessage` unless given */
  tooLongMessage?: string
}

/**
 * A text request field: bounded in length, refused with a Chinese message when it holds a
 * character its kind keeps out (so that such a value never reaches a query or a screen), and sent
 * as the client typed it.
 */
export function Text(options: TextOptions) {
  const { pattern, characterMessage, kind, ...rest } = options
  const characters = TEXT_KINDS[kind ?? 'line']
  return Type.String({
    ...rest,
    pattern: pattern === undefined ? characters : `(?=${characters})(?:${pattern})`,
    characters,
    characterMessage: characterMessage ?? options.errorMessage,
  })
}

/** A flag sent or answered as 0 or 1. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 })

/** A page number of a paged list, from 1. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1, errorMessage: '页码不正确' }))

/** The paged-list convention: `page` from 1; `list` the rows of that page, `total` of all pages. */
export const PageRequest = Type.Object({ page: Page })
export const PagedData = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), total: Type.Integer() })

/** Request and answer types of one endpoint definition. */
export type RequestOf<E> = E extends EndpointDef<infer R, TSchema> ? Static<R> : never
export type DataOf<E> = E extends EndpointDef<TSchema, infer D> ? Static<D> : never
