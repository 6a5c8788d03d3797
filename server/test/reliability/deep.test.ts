// A value nested far deeper than any request holds, in every field of every endpoint: refused as
// a value of the wrong kind, never walked to its depth (which once overflowed the stack).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { allEndpoints } from '@api/index'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member } from '../content/helpers'

const DEPTH = 100_000
const nested = {
  arrays: '['.repeat(DEPTH) + ']'.repeat(DEPTH),
  objects: '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH),
}

let t: TestApp
let me: TestUser

beforeAll(async () => {
  t = await makeTestApp()
  me = await member(t, '深')
})

afterAll(async () => {
  await t.close()
})

// an endpoint read only by GET takes its values from the query string, which nests nothing
const cases = allEndpoints().filter((def) => def.methods.includes('POST')).flatMap((def) =>
  Object.keys((def.request as { properties?: Record<string, unknown> }).properties ?? {}).flatMap((field) =>
    (Object.keys(nested) as (keyof typeof nested)[]).map((kind) => [def.path, field, kind] as const),
  ),
)

it.each(cases)('%s: %s holding %s nested deep is refused', async (path, field, kind) => {
  const response = await t.app.inject({ method: 'POST', url: `/${path}`, headers: { token: me.token, 'content-type': 'application/json' }, payload: `{"${field}":${nested[kind]}}` })
  expect(response.statusCode).toBe(200)
  expect(response.json()).toMatchObject({ code: 0, data: null })
})
