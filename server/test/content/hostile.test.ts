// No input makes a content endpoint fail: every field of every endpoint gets hostile values
// (huge and negative numbers, fractions, arrays, objects, control characters, long texts) as a
// form, as a query and as JSON, and every answer is the envelope with a status below 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as feed from '../../../api/feed'
import * as post from '../../../api/post'
import * as social from '../../../api/social'
import type { EndpointDef } from '../../../api/contract'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { follow, member, publish } from './helpers'

const defs: EndpointDef[] = [feed, post, social].flatMap((family) =>
  Object.values(family).filter((v): v is EndpointDef => typeof v === 'object' && v !== null && 'path' in v && 'request' in v),
)

const HOSTILE: unknown[] = [
  '',
  ' ',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999999',
  '-99999999999999999999999',
  '1e308',
  '1.5',
  'NaN',
  'Infinity',
  '0x10',
  'abc',
  '1,2,3',
  ',,,',
  '9999999999,8888888888',
  '2026-13-45',
  '0000-00',
  '\u0000',
  "'; drop table posts; --",
  '%_%',
  'x'.repeat(5000),
  '😀'.repeat(41),
]
const JSON_HOSTILE: unknown[] = [[1, 2], { a: 1 }, null, true, -1, 1e300, [[]], [{}]]

let t: TestApp
let me: TestUser
let valid: Record<string, unknown>

beforeAll(async () => {
  t = await makeTestApp()
  me = await member(t, '我', { hide_num: 2 })
  const other = await member(t, '他')
  await follow(t, other, me)
  const id = await publish(t, me)
  valid = { ids: id, page: 1, type: 1, be_user_id: other.id, user_id: other.id, follow_id: 1, times: '', keywords: '他' }
})

afterAll(async () => {
  await t.close()
})

function fieldsOf(def: EndpointDef): string[] {
  return Object.keys((def.request as { properties?: Record<string, unknown> }).properties ?? {})
}

describe.each(defs.map((d) => [d.path, d] as const))('%s', (_path, def) => {
  it('answers every hostile value of every field with the envelope, never a failure', async () => {
    const method = def.methods[0]!
    const fields = fieldsOf(def)
    for (const field of fields.length > 0 ? fields : ['x']) {
      for (const value of HOSTILE) {
        const values = { ...valid, [field]: value }
        const answer = method === 'GET' ? await t.get(def.path, values, me.token) : await t.post(def.path, values, me.token)
        expect(answer.status, `${field}=${String(value).slice(0, 30)}: ${answer.body.msg}`).toBeLessThan(500)
        expect(typeof answer.body.code).toBe('number')
      }
      for (const value of JSON_HOSTILE) {
        const response = await t.app.inject({
          method: 'POST',
          url: `/${def.path}`,
          headers: { token: me.token, 'content-type': 'application/json' },
          payload: JSON.stringify({ ...valid, [field]: value }),
        })
        expect(response.statusCode, `${field}=${JSON.stringify(value)}: ${response.body}`).toBeLessThan(500)
      }
      // repeated query fields arrive as arrays
      const repeated = await t.app.inject({ method: 'GET', url: `/${def.path}?${field}=1&${field}=2&${field}=abc`, headers: { token: me.token } })
      expect(repeated.statusCode, repeated.body).toBeLessThan(500)
    }
  })
})
