// Answer shaping: the projector built per schema gives what TypeBox's Clean gives, field order
// included, and never lets a field the schema does not declare through.
import { describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { allEndpoints } from '@api/index'
import { answerShaper } from '../../src/http/values'

/** What Clean answers (it works in place, so on a copy). */
function cleaned(schema: TSchema, data: unknown): unknown {
  return Compile(schema).Clean(structuredClone(data))
}

/**
 * The note is the optional field here: the cases leave it out, set it, and set it to an empty
 * string.
 */
const Person = Type.Object({ id: Type.Integer(), name: Type.String(), note: Type.Optional(Type.String()) })
/**
 * Shares only the field kind with Text, whose literal differs, so a union of the two has one
 * fitting variant for each valid value.
 */
const Photo = Type.Object({ kind: Type.Literal('photo'), url: Type.String(), size: Type.Object({ w: Type.Integer(), h: Type.Integer() }) })
const Text = Type.Object({ kind: Type.Literal('text'), body: Type.String() })
/**
 * Given as plain JSON Schema with a list of types, not through one of TypeBox's own builders.
 */
const Place = Type.Unsafe<string | -1>({ type: ['string', 'integer'] })

/**
 * Title, schema and the handler's value. Some values list their fields in another order than the
 * schema does, such as note before id, so that the order of the answer is put to the test as well.
 */
const cases: Array<[string, TSchema, unknown]> = [
  ['scalars pass as they are', Type.String(), 'abc'],
  ['null', Type.Null(), null],
  ['a hand-written scalar schema', Place, -1],
  ['undeclared fields dropped at the top', Person, { id: 1, secret: 'x', name: 'a' }],
  ['an optional field absent', Person, { id: 1, name: 'a' }],
  ['an optional field present', Person, { note: 'n', id: 1, name: 'a', token: 't' }],
  [
    'undeclared fields dropped at every depth',
    Type.Object({ list: Type.Array(Type.Object({ author: Person, tags: Type.Array(Type.String()) })), total: Type.Integer() }),
    { total: 2, hash: 'h', list: [{ author: { id: 1, name: 'a', pwd: 'p' }, tags: ['x'], raw: 1 }, { tags: [], author: { id: 2, name: 'b', note: '', mobile: '138' } }] },
  ],
  ['an empty array', Type.Object({ list: Type.Array(Person) }), { list: [], extra: [1] }],
  ['a nullable object, null', Type.Object({ who: Type.Union([Person, Type.Null()]) }), { who: null, x: 1 }],
  ['a nullable object, set', Type.Object({ who: Type.Union([Type.Null(), Person]) }), { who: { id: 3, name: 'c', key: 'k' } }],
  ['a union of objects, first variant', Type.Array(Type.Union([Photo, Text])), [{ kind: 'photo', url: 'u', size: { w: 1, h: 2, dpi: 72 }, exif: {} }]],
  ['a union of objects, second variant', Type.Array(Type.Union([Photo, Text])), [{ kind: 'text', body: 'b', draft: true }, { body: 'c', kind: 'text' }]],
  ['a union of a scalar and an object', Type.Union([Type.String(), Person]), { id: 1, name: 'a', z: 0 }],
  ['a union of a scalar and an object, the scalar', Type.Union([Type.String(), Person]), 'plain'],
  ['a record', Type.Object({ byDay: Type.Record(Type.String(), Person) }), { byDay: { '2026-01-01': { id: 1, name: 'a', q: 1 } }, y: 2 }],
  ['a record with an integer key', Type.Record(Type.Integer(), Type.String()), { '1': 'a', b: 'dropped', '20': 'c' }],
  ['a field named like an Object method', Person, { id: 1, name: 'a', toString: 'x', constructor: 'y', hasOwnProperty: 'z' }],
  ['a record with a key named __proto__', Type.Record(Type.String(), Type.Object({ a: Type.Integer() })), JSON.parse('{"__proto__": {"a": 1, "b": 2}, "k": {"a": 3}}') as unknown],
  ['a tuple (shaped by Clean)', Type.Object({ pair: Type.Tuple([Type.Integer(), Person]) }), { pair: [1, { id: 2, name: 'b', hidden: 1 }, 'third'] }],
  [
    'an intersection (shaped by Clean)',
    Type.Intersect([Type.Object({ a: Type.Integer() }), Type.Object({ b: Type.Integer() })]),
    { a: 1, b: 2, c: 3 },
  ],
]

describe('answer shaping', () => {
  it.each(cases)('%s: the same as Clean', (_title, schema, data) => {
    const shaped = answerShaper(schema)(data)
    expect(shaped).toEqual(cleaned(schema, data))
    // toEqual does not look at the order of fields, but the JSON text does, and that text is what
    // a client would get.
    expect(JSON.stringify(shaped)).toBe(JSON.stringify(cleaned(schema, data)))
  })

  it('copies the answer and leaves the handler\'s value as it was', () => {
    const schema = Type.Object({ list: Type.Array(Person) })
    const data = { list: [{ id: 1, name: 'a', secret: 's' }], other: 1 }
    const before = structuredClone(data)
    answerShaper(schema)(data)
    // Had the shaper worked in place as Clean does, secret and other would be gone from the value
    // here.
    expect(data).toEqual(before)
  })

  it('a value that fits no variant of a union still loses its undeclared fields', () => {
    const schema = Type.Union([Photo, Text])
    // The kind matches neither literal, so no variant can be picked by checking the value. Only
    // the loss of the undeclared field is asked for, not which declared ones remain.
    const shaped = answerShaper(schema)({ kind: 'video', url: 'u', body: 'b', secret: 's' })
    expect(JSON.stringify(shaped)).not.toContain('secret')
  })
})

// Every answer schema of the contract, filled with made-up values and an undeclared field in each
// object: the projector matches Clean on all of them and lets none of the planted fields through.
const PLANTED = 'planted-undeclared'

/**
 * Builds a value by walking the schema. The seed decides which optional fields are present, which
 * variant of a union is taken and what the scalars are, so the same seed gives the same value
 * again.
 */
function sample(schema: TSchema, seed: number): unknown {
  const s = schema as TSchema & { '~kind'?: string; properties?: Record<string, TSchema>; items?: TSchema; anyOf?: TSchema[]; const?: unknown }
  switch (s['~kind']) {
    case 'Object': {
      // The marker is both the field's name and a value nested in it, so a leak of either shows up
      // in the JSON text.
      const out: Record<string, unknown> = { [PLANTED]: { nested: PLANTED } }
      Object.entries(s.properties ?? {}).forEach(([name, prop], i) => {
        const optional = '~optional' in prop
        // An optional field at index 1 is left out for seed 0 and present for seed 1, so the two
        // seeds used below cover both states.
        if (!optional || (seed + i) % 2 === 0) out[name] = sample(prop, seed + i)
      })
      return out
    }
    case 'Array':
      // Neighbouring seeds make the two items differ: in an array of a two-way union, seed 0 gives
      // the first variant and then the second.
      return [sample(s.items as TSchema, seed), sample(s.items as TSchema, seed + 1)]
    case 'Union':
      return sample(s.anyOf![seed % s.anyOf!.length], seed)
    case 'Null':
      return null
    case 'Literal':
      return s.const
    case 'Integer':
    case 'Number':
      return seed
    case 'Boolean':
      return seed % 2 === 0
    default:
      // Takes strings, hand-written schemas and whatever kind is not listed above. Seed 2 gives
      // 'text 2' and seed 3 gives -1, even where the schema asks for a string.
      return seed % 2 === 0 ? `text ${seed}` : -1
  }
}

describe('answer shaping of the contract', () => {
  // Read while the tests are collected, so that each endpoint gets a test under its own path.
  const defs = allEndpoints()
  it.each(defs.map((d) => [d.path, d] as const))('%s', (_path, def) => {
    for (const seed of [0, 1]) {
      const data = sample(def.data, seed)
      const shaped = answerShaper(def.data)(data)
      expect(JSON.stringify(shaped)).toBe(JSON.stringify(cleaned(def.data, data)))
      // Checked apart from the match with Clean, which would also hold if both let the field
      // through. JSON.stringify gives undefined for an undefined answer, hence the empty string to
      // search in.
      expect(JSON.stringify(shaped) ?? '').not.toContain(PLANTED)
    }
  })
})
