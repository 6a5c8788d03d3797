// Request values arrive as text (form fields or query parameters). They are read against the
// endpoint's request schema: numbers coerced from text, unknown fields dropped, defaults applied,
// and the first problem reported as a Chinese message.
import { Compile } from 'typebox/compile'
import type { Validator } from 'typebox/compile'
import type { TSchema } from 'typebox'

type Json = Record<string, unknown>

interface SchemaLike {
  type?: string | string[]
  anyOf?: SchemaLike[]
  enum?: unknown[]
  const?: unknown
  properties?: Record<string, SchemaLike>
  errorMessage?: string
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

function coerce(schema: SchemaLike | undefined, value: unknown): unknown {
  const kind = kindOf(schema)
  if (kind === 'array') return Array.isArray(value) ? value : value === undefined ? undefined : [value]
  // a repeated field where one value is expected: the last one counts
  if (Array.isArray(value)) value = value[value.length - 1]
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
    if (isIntegerSchema(schema) && schema?.maximum === undefined && Math.abs(n) > INT32_MAX) return String(value)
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

function fieldMessage(schema: SchemaLike | undefined, field: string, missing: boolean): string {
  if (schema?.errorMessage) return schema.errorMessage
  const label = schema?.title ?? field
  return missing ? `缺少参数：${label}` : `参数 ${label} 不正确`
}

/** Builds a reader for a flat object schema (every request of the contract is one). */
export function valuesReader<T>(schema: TSchema): ValuesReader<T> {
  const validator: Validator = Compile(schema)
  const properties = ((schema as SchemaLike).properties ?? {}) as Record<string, SchemaLike>
  return {
    read(raw) {
      const input: Json = {}
      for (const [name, prop] of Object.entries(properties)) {
        if (!Object.prototype.hasOwnProperty.call(raw, name)) continue
        const value = coerce(prop, raw[name])
        if (value !== undefined) input[name] = value
      }
      const value = validator.Default(input)
      if (validator.Check(value)) return { ok: true, value: value as T }
      const [first] = validator.Errors(value)
      if (!first) return { ok: false, msg: '请求参数不正确' }
      if (first.keyword === 'required') {
        const params = first.params as { requiredProperties?: string[] }
        const missing = (params.requiredProperties ?? []).find((p) => !(p in (value as Json))) ?? params.requiredProperties?.[0] ?? ''
        return { ok: false, msg: fieldMessage(properties[missing], missing, true) }
      }
      const field = first.instancePath.split('/')[1] ?? ''
      return { ok: false, msg: fieldMessage(properties[field], field, false) }
    },
  }
}

/** Shapes an answer by its schema: fields the schema does not declare are not sent. */
export function answerShaper(schema: TSchema): (data: unknown) => unknown {
  const validator: Validator = Compile(schema)
  return (data) => validator.Clean(data)
}
