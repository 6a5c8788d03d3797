// Request values arrive as text (form fields or query parameters). They are read against the
// endpoint's request schema: numbers coerced from text, unknown fields dropped, defaults applied,
// and the first problem reported as a Chinese message.
import { Compile } from 'typebox/compile'
import type { Validator } from 'typebox/compile'
import { Priority, type TSchema } from 'typebox'
import { Settings } from 'typebox/system'
import { TEXT_CHARACTERS } from '@api/contract'

type Json = Record<string, unknown>

interface SchemaLike {
  type?: string | string[]
  anyOf?: SchemaLike[]
  enum?: unknown[]
  const?: unknown
  properties?: Record<string, SchemaLike>
  errorMessage?: string
  /** a text field's refusal for a character it keeps out (see `Text` of the contract) */
  characterMessage?: string
  /** the pattern of the characters a text field takes */
  characters?: string
  /** a text field's refusal for a text over its `maxLength` */
  tooLongMessage?: string
  maxLength?: number
  title?: string
  maximum?: number
}

function kindOf(schema: SchemaLike | undefined): 'number' | 'boolean' | 'string' | 'array' | 'other' {
  if (!schema) return 'other'
  if (schema.type === 'integer' || schema.type === 'number') return 'number'
  if (schema.type === 'boolean') return 'boolean'
  if (schema.type === 'string') return 'string'
  if (schema.type === 'array') return 'array'
  const options = schema.anyOf ?? (schema.enum ? schema.enum.map((v): SchemaLike => ({ const: v })) : undefined)
  if (options && options.length > 0) {
    if (options.every((o) => typeof o.const === 'number' || o.type === 'integer' || o.type === 'number')) return 'number'
    if (options.every((o) => typeof o.const === 'string' || o.type === 'string')) return 'string'
  }
  if (typeof schema.const === 'number') return 'number'
  if (typeof schema.const === 'string') return 'string'
  return 'other'
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/
const INT32_MAX = 2147483647

function isIntegerSchema(schema: SchemaLike | undefined): boolean {
  if (!schema) return false
  if (schema.type === 'integer') return true
  return (schema.anyOf ?? []).some((o) => o.type === 'integer' || Number.isInteger(o.const))
}

type Kind = ReturnType<typeof kindOf>

function coerce(schema: SchemaLike | undefined, value: unknown, kind: Kind = kindOf(schema), integer = isIntegerSchema(schema)): unknown {
  if (kind === 'array') return Array.isArray(value) ? value : value === undefined ? undefined : [value]
  // a repeated field where one value is expected: the last one counts
  if (Array.isArray(value)) value = value[value.length - 1]
  // a structure where one value is expected is refused as it is: never walked (or cloned) to its depth
  if (typeof value === 'object' && value !== null) return {}
  if (kind === 'number') {
    let n: number
    if (typeof value === 'string') {
      const text = value.trim()
      if (text === '') return undefined
      if (!NUMBER.test(text)) return value
      n = Number(text)
    } else if (typeof value === 'boolean') {
      n = value ? 1 : 0
    } else if (typeof value === 'number') {
      n = value
    } else {
      return value
    }
    // ids and counts are 32-bit in the database: a larger integer is refused, not sent to SQL
    if (integer && schema?.maximum === undefined && Math.abs(n) > INT32_MAX) return String(value)
    return n
  }
  if (kind === 'boolean') {
    if (value === 'true' || value === '1' || value === 1) return true
    if (value === 'false' || value === '0' || value === 0 || value === '') return false
    return value
  }
  if (kind === 'string' && (typeof value === 'number' || typeof value === 'boolean')) return String(value)
  return value
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; msg: string }

export interface ValuesReader<T> {
  read(raw: Json): ReadResult<T>
}

const characterRules = new Map<string, RegExp>()

function takesCharacters(schema: SchemaLike, value: string): boolean {
  const source = schema.characters ?? TEXT_CHARACTERS
  let rule = characterRules.get(source)
  if (!rule) {
    rule = new RegExp(source, 'u')
    characterRules.set(source, rule)
  }
  return rule.test(value)
}

function fieldMessage(schema: SchemaLike | undefined, field: string, missing: boolean, value?: unknown): string {
  if (schema?.characterMessage && typeof value === 'string' && !takesCharacters(schema, value)) return schema.characterMessage
  if (schema?.tooLongMessage && typeof value === 'string' && schema.maxLength !== undefined && value.length > schema.maxLength) {
    return schema.tooLongMessage
  }
  if (schema?.errorMessage) return schema.errorMessage
  const label = schema?.title ?? field
  return missing ? `缺少参数：${label}` : `参数 ${label} 不正确`
}

/** Whether `default` stands anywhere below a schema's own keys (in a variant of a union, an item, a nested field). */
function hasDefaultWithin(schema: object): boolean {
  return Object.values(schema).some((value) => typeof value === 'object' && value !== null && ('default' in value || hasDefaultWithin(value as object)))
}

/**
 * The defaults of a flat object schema as [field, value] pairs, when each stands on a field of its
 * own and is a plain value (what every request of the contract has): applying them is then
 * setting each missing field, as TypeBox's Default does after walking the whole schema. Null when
 * a default stands deeper, or is a structure: Default itself is then used.
 */
export function plainDefaults(schema: TSchema): Array<readonly [string, unknown]> | null {
  const like = schema as SchemaLike & { default?: unknown }
  if ('default' in like) return null
  const defaults: Array<readonly [string, unknown]> = []
  for (const [name, prop] of Object.entries(like.properties ?? {})) {
    if (hasDefaultWithin(prop)) return null
    if (!('default' in prop)) continue
    const value = (prop as { default: unknown }).default
    if (typeof value === 'object' && value !== null) return null
    defaults.push([name, value])
  }
  return defaults
}

/** Builds a reader for a flat object schema (every request of the contract is one). */
export function valuesReader<T>(schema: TSchema): ValuesReader<T> {
  const validator: Validator = Compile(schema)
  const properties = ((schema as SchemaLike).properties ?? {}) as Record<string, SchemaLike>
  // each field's kind worked out once, not for every request
  const fields = Object.entries(properties).map(([name, prop]) => ({ name, prop, kind: kindOf(prop), integer: isIntegerSchema(prop) }))
  const defaults = plainDefaults(schema)
  return {
    read(raw) {
      const input: Json = {}
      for (const { name, prop, kind, integer } of fields) {
        if (!Object.prototype.hasOwnProperty.call(raw, name)) continue
        const value = coerce(prop, raw[name], kind, integer)
        if (value !== undefined) input[name] = value
      }
      let value: unknown = input
      if (defaults === null) value = validator.Default(input)
      else for (const [name, fallback] of defaults) if (input[name] === undefined) input[name] = fallback
      if (validator.Check(value)) return { ok: true, value: value as T }
      const [first] = validator.Errors(value)
      if (!first) return { ok: false, msg: '请求参数不正确' }
      if (first.keyword === 'required') {
        const params = first.params as { requiredProperties?: string[] }
        const missing = (params.requiredProperties ?? []).find((p) => !(p in (value as Json))) ?? params.requiredProperties?.[0] ?? ''
        return { ok: false, msg: fieldMessage(properties[missing], missing, true) }
      }
      const field = first.instancePath.split('/')[1] ?? ''
      return { ok: false, msg: fieldMessage(properties[field], field, false, (value as Json)[field]) }
    },
  }
}

type Projector = (value: unknown) => unknown

/** The schema shapes the projector knows; anything else is shaped by TypeBox's Clean. */
interface ShapeSchema {
  '~kind'?: string
  type?: string | string[]
  properties?: Record<string, ShapeSchema>
  additionalProperties?: unknown
  items?: ShapeSchema | ShapeSchema[]
  anyOf?: ShapeSchema[]
  patternProperties?: Record<string, ShapeSchema>
}

const SCALAR_KINDS = new Set(['Null', 'Literal', 'String', 'Integer', 'Number', 'Boolean'])
const SCALAR_TYPES = new Set(['null', 'string', 'integer', 'number', 'boolean'])
const STRUCTURE = ['properties', 'items', 'anyOf', 'allOf', 'oneOf', 'not', 'patternProperties', 'additionalProperties', '$ref', '$defs', 'if']
const passThrough: Projector = (value) => value

function isScalarSchema(schema: ShapeSchema): boolean {
  const kind = schema['~kind']
  if (kind !== undefined) return SCALAR_KINDS.has(kind)
  // a hand-written schema (Type.Unsafe) of scalar types only, e.g. { type: ['string', 'integer'] }
  if (STRUCTURE.some((k) => k in schema)) return false
  const types = Array.isArray(schema.type) ? schema.type : schema.type === undefined ? [] : [schema.type]
  return types.length > 0 && types.every((t) => SCALAR_TYPES.has(t))
}

/** What a variant of a union accepts, judged by the schema alone. */
function acceptsObjects(schema: ShapeSchema): boolean {
  return !isScalarSchema(schema) && schema['~kind'] !== 'Array'
}
function acceptsArrays(schema: ShapeSchema): boolean {
  return !isScalarSchema(schema) && schema['~kind'] !== 'Object'
}

/** Clean for a schema the projector does not know (Clean works on the value in place). */
function cleanFallback(schema: ShapeSchema): Projector {
  const validator: Validator = Compile(schema as TSchema)
  return (value) => validator.Clean(value)
}

function objectProjector(schema: ShapeSchema): Projector {
  const properties = schema.properties ?? {}
  // a null-prototype table, so that a field named like an Object method is only ever a field
  const table: Record<string, Projector> = Object.create(null) as Record<string, Projector>
  for (const [name, prop] of Object.entries(properties)) table[name] = projector(prop)
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
    const source = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    // the value's own order of fields, as Clean keeps it
    for (const key of Object.keys(source)) {
      const project = table[key]
      if (project !== undefined) out[key] = project(source[key])
    }
    return out
  }
}

function recordProjector(schema: ShapeSchema): Projector {
  const [[pattern, valueSchema]] = Object.entries(schema.patternProperties ?? {})
  const test = new RegExp(pattern)
  const project = projector(valueSchema)
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
    const source = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(source)) {
      if (!test.test(key)) continue
      // a key "__proto__" stays a field of the answer, never its prototype
      if (key === '__proto__') Object.defineProperty(out, key, { value: project(source[key]), enumerable: true, writable: true, configurable: true })
      else out[key] = project(source[key])
    }
    return out
  }
}

function unionProjector(schema: ShapeSchema): Projector {
  // the order Clean tries them in: narrowest first
  const variants = (Settings.Get().unionPrioritySort ? Priority((schema.anyOf ?? []) as TSchema[]) : (schema.anyOf ?? [])) as ShapeSchema[]
  const forObjects = variants.filter(acceptsObjects)
  const forArrays = variants.filter(acceptsArrays)
  const pick = (candidates: ShapeSchema[]): Projector | null => {
    if (candidates.length === 0) return null
    if (candidates.length === 1) return projector(candidates[0])
    // several shapes could take the value: the first whose projection is valid for it, as Clean
    // decides; when none is, the first one's projection (never the value with all its fields)
    const tried = candidates.map((c) => ({ project: projector(c), check: Compile(c as TSchema) }))
    return (value) => {
      for (const { project, check } of tried) {
        const shaped = project(value)
        if (check.Check(shaped)) return shaped
      }
      return tried[0].project(value)
    }
  }
  const onObject = pick(forObjects)
  const onArray = pick(forArrays)
  if (onObject === null && onArray === null) return passThrough
  return (value) => {
    if (typeof value !== 'object' || value === null) return value
    const project = Array.isArray(value) ? onArray : onObject
    return project === null ? value : project(value)
  }
}

function projector(schema: ShapeSchema): Projector {
  if (isScalarSchema(schema)) return passThrough
  const closed = schema.additionalProperties === undefined || schema.additionalProperties === false
  switch (schema['~kind']) {
    case 'Object':
      if (closed) return objectProjector(schema)
      break
    case 'Array':
      if (schema.items !== undefined && !Array.isArray(schema.items)) {
        const item = projector(schema.items)
        return (value) => (Array.isArray(value) ? value.map((v) => item(v)) : value)
      }
      break
    case 'Union':
      return unionProjector(schema)
    case 'Record':
      if (closed && Object.keys(schema.patternProperties ?? {}).length === 1) return recordProjector(schema)
      break
    default:
      // any other kind: the fallback below
      break
  }
  return cleanFallback(schema)
}

/**
 * Shapes an answer by its schema: fields the schema does not declare are not sent. Built once per
 * schema; the answer is copied (objects with only their declared fields, arrays item by item,
 * scalars as they are). A part whose schema is of a kind not known here (a tuple, an
 * intersection, a reference) is shaped by TypeBox's Clean instead.
 */
export function answerShaper(schema: TSchema): (data: unknown) => unknown {
  return projector(schema as ShapeSchema)
}
