// Request values: the defaults of a request's fields are set as TypeBox's Default sets them,
// without walking the schema for each request, and a schema whose defaults stand deeper is left
// to Default itself.
import { describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { allEndpoints } from '@api/index'
import { plainDefaults, valuesReader } from '../../src/http/values'

/** What Default makes of `input` (it works in place, so on a copy). */
function defaulted(schema: TSchema, input: Record<string, unknown>): unknown {
  return Compile(schema).Default(structuredClone(input))
}

function withPlainDefaults(schema: TSchema, input: Record<string, unknown>): Record<string, unknown> {
  const out = { ...input }
  for (const [name, value] of plainDefaults(schema) ?? []) if (out[name] === undefined) out[name] = value
  return out
}

describe('request defaults', () => {
  it('every request of the contract has plain defaults, set as Default sets them', () => {
    for (const def of allEndpoints()) {
      expect(plainDefaults(def.request), def.path).not.toBeNull()
      expect(withPlainDefaults(def.request, {}), def.path).toEqual(defaulted(def.request, {}))
    }
  })

  it.each<[string, TSchema]>([
    ['a default in a variant of a union', Type.Object({ a: Type.Optional(Type.Union([Type.Integer({ default: 3 }), Type.String()])) })],
    ['a default on a nested field', Type.Object({ a: Type.Optional(Type.Object({ b: Type.Integer({ default: 1 }) })) })],
    ['a structure as default', Type.Object({ a: Type.Optional(Type.Array(Type.Integer(), { default: [1] })) })],
    ['a default of the whole object', Type.Object({ a: Type.Optional(Type.Integer()) }, { default: { a: 1 } })],
  ])('%s is left to Default', (_title, schema) => {
    expect(plainDefaults(schema)).toBeNull()
    // and the reader still reads what Default makes
    const read = valuesReader<Record<string, unknown>>(schema).read({})
    expect(read).toEqual({ ok: true, value: defaulted(schema, {}) })
  })

  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing given: each default', {}, { page: 1, type: 1 }],
    ['given values stand', { page: '3', type: '2' }, { page: 3, type: 2 }],
    ['an empty number is not given', { page: '', type: '2' }, { page: 1, type: 2 }],
  ])('the square feed: %s', (_title, raw, value) => {
    const def = allEndpoints().find((d) => d.path === 'api/index/index')!
    expect(valuesReader(def.request).read(raw)).toEqual({ ok: true, value })
  })
})
