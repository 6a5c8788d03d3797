// Percent-escapes that are not UTF-8 (`%zz`, an encoded surrogate, a cut-off character) in a form
// body or a query string: the field refuses them with its own message, as it refuses the same
// value sent in JSON, and nothing is stored; well-formed escapes still read as their characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointDef } from '@api/contract'
import * as account from '@api/account'
import * as feed from '@api/feed'
import * as social from '@api/social'
import { makeTestApp, type Envelope, type TestApp, type TestUser } from '../support'
import { follow, member, publish } from '../content/helpers'
import { parseForm, UNDECODABLE } from '../../src/http/form'

/**
 * Set in beforeAll and shared by tests that depend on their order: the refusals run first, then
 * the check that nothing of them was stored, and the groups that do get stored for this user come
 * last.
 */
let t: TestApp
let me: TestUser
let friend: TestUser
let postId: number

beforeAll(async () => {
  t = await makeTestApp()
  me = await member(t, '写信人')
  friend = await member(t, '收信人')
  await follow(t, me, friend)
  await follow(t, friend, me)
  postId = await publish(t, friend)
})

afterAll(async () => {
  await t.close()
})

/**
 * One text field of one endpoint. The table of cases is built while the module loads, before
 * beforeAll has run, so the other values sit behind a function: read at once, postId would be
 * undefined and friend.id would throw.
 */
interface Case {
  def: EndpointDef
  field: string
  /** the endpoint's other values, valid */
  others: () => Record<string, string | number>
}

const cases: Case[] = [
  { def: feed.comment, field: 'contents', others: () => ({ ids: postId }) },
  { def: social.letterAdd, field: 'contents', others: () => ({ be_user_id: friend.id }) },
  { def: social.groupAdd, field: 'name', others: () => ({ type: 2 }) },
  { def: account.profile, field: 'bio', others: () => ({}) },
  { def: social.searchUser, field: 'keywords', others: () => ({}) },
  { def: social.followList, field: 'keys', others: () => ({ type: 1, keys_type: 1, page: 1 }) },
]

/**
 * In order: the three-byte form of the surrogate U+D800, an escape without hexadecimal digits, a
 * three-byte character cut off after two bytes, an overlong slash, and a percent sign with nothing
 * after it.
 */
const BROKEN = ['%ED%A0%80', '%zz', 'ab%E4%BD', '%C0%AF', '%']

/** The refusal the contract gives the field for a character it keeps out. */
function messageOf(def: EndpointDef, field: string): string {
  const schema = (def.request as unknown as { properties: Record<string, { characterMessage?: string; errorMessage?: string }> }).properties[field]
  const msg = schema?.characterMessage ?? schema?.errorMessage
  // Stops here when the contract gives no message, so that a wrong case is not mistaken for a
  // wrong answer.
  if (!msg) throw new Error(`${def.path}.${field} has no message`)
  return msg
}

/** `values` written as they stand (already escaped), in the body or in the query. */
async function sendRaw(def: EndpointDef, where: 'body' | 'query', values: Record<string, string | number>): Promise<{ status: number; body: Envelope }> {
  // Joined by hand because URLSearchParams would write each percent sign as %25, and the broken
  // escape would arrive as well-formed text.
  const text = Object.entries(values)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Chosen without regard to the place of the values: an endpoint without POST gets its form body
  // on a GET.
  const method = def.methods.includes('POST') ? 'POST' : 'GET'
  const response = await t.app.inject({
    method,
    url: where === 'query' ? `/${def.path}?${text}` : `/${def.path}`,
    headers: { token: me.token, ...(where === 'body' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(where === 'body' ? { payload: text } : {}),
  })
  return { status: response.statusCode, body: response.json() as Envelope }
}

describe('values that are not percent-encoded UTF-8', () => {
  it.each(cases)('$def.path refuses them in $field, in the body and in the query, as in JSON', async ({ def, field, others }) => {
    const msg = messageOf(def, field)
    for (const where of ['body', 'query'] as const) {
      for (const broken of BROKEN) {
        const answer = await sendRaw(def, where, { ...others(), [field]: broken })
        // A refusal is a 200 with code 0, so the status alone would not show it. The second
        // argument names the place and the value, since ten requests per case pass through this
        // line.
        expect(answer, `${where} ${field}=${broken}`).toEqual({ status: 200, body: { code: 0, msg, data: null } })
      }
    }
    // the same refusal as a lone surrogate sent in JSON
    const json = await t.app.inject({
      method: def.methods.includes('POST') ? 'POST' : 'GET',
      url: `/${def.path}`,
      headers: { token: me.token, 'content-type': 'application/json' },
      payload: `{${Object.entries({ ...others() })
        .map(([k, v]) => `"${k}":${JSON.stringify(v)},`)
        .join('')}"${field}":"\\ud800"}`,
    })
    expect(json.json()).toEqual({ code: 0, msg, data: null })
  })

  it('stores nothing of them', async () => {
    expect(await t.db.selectFrom('comments').select('contents').where('user_id', '=', me.id).execute()).toEqual([])
    expect(await t.db.selectFrom('letters').select('contents').where('from_id', '=', me.id).execute()).toEqual([])
    expect(await t.db.selectFrom('follow_groups').select('name').where('user_id', '=', me.id).execute()).toEqual([])
    // The user's row exists anyway, so the text itself is looked at: each broken value has a
    // percent sign, which would show if it were stored as sent.
    expect((await t.db.selectFrom('users').select('bio').where('id', '=', me.id).executeTakeFirstOrThrow()).bio).not.toContain('%')
  })

  it('reads well-formed escapes, plus signs and repeated fields as before', async () => {
    // The plus reads as a space and %25 as a percent sign, which gives '好 友%' below.
    expect((await sendRaw(social.groupAdd, 'body', { type: 2, name: '%E5%A5%BD+%E5%8F%8B%25' })).body).toMatchObject({ code: 1 })
    expect((await sendRaw(social.groupAdd, 'query', { type: 2, name: '%E5%90%8C%E5%AD%A6' })).body).toMatchObject({ code: 1 })
    const names = await t.db.selectFrom('follow_groups').select('name').where('user_id', '=', me.id).orderBy('id').execute()
    expect(names.map((r) => r.name)).toEqual(['好 友%', '同学'])
    // A repeated name collects its values in a list, and a name without an equals sign gets an
    // empty value. A broken name stays as written, while a broken value becomes UNDECODABLE, the
    // mark by which it can be told from text.
    expect({ ...parseForm('a=1&a=%E4%BD%A0&b&=x&%zz=2&c=%zz') }).toEqual({ a: ['1', '你'], b: '', '': 'x', '%zz': '2', c: UNDECODABLE })
    expect({ ...parseForm('a=1+2&b=x') }).toEqual({ a: '1 2', b: 'x' })
  })
})
