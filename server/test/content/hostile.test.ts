// No input makes an endpoint fail: every endpoint of the contract gets, in every field, hostile
// values (NUL, lone surrogates, huge texts, huge and negative numbers, fractions, arrays, objects,
// wrong types, escapes that are not UTF-8), and also its fields missing and extra fields, as a
// form, as a query and as JSON.
// Every answer is the envelope with a status below 500, a refusal carries a Chinese message, and
// a refusal leaves every row as it was (only the counters of tries, which count refused tries by
// design, may move).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints, type EndpointDef } from '@api/index'
import { issueToken } from '../../src/services/tokens'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { follow, member, publish } from './helpers'

const defs: EndpointDef[] = allEndpoints()

/** Values sent as text (form fields and query parameters). */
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
  '1380000\u00000001',
  '2026-06\u0000',
  '\ud800x',
  'x\udc00',
  '\udbff',
  "'; drop table posts; --",
  '%_%',
  'x'.repeat(5000),
  '长'.repeat(20000),
  '😀'.repeat(41),
]
/** Values only JSON can carry: other types, arrays for scalars, and texts a form would mend. */
const JSON_HOSTILE: unknown[] = [[1, 2], ['a', 'b'], { a: 1 }, null, true, false, -1, 1.5, 1e300, [[]], [{}], '\ud800x', 'a\u0000b', ['\u0000']]

/** Endpoints that end the login they are sent with when they succeed. */
const ENDS_LOGIN = new Set(['api/user/logout'])
/** Tables a refused request may still change: the tries that count towards a limit. */
const TRIES = new Set(['rate_hits'])
/** Columns that count tries of a row otherwise left alone. */
const TRY_COLUMNS: Record<string, string[]> = { sms_codes: ['attempts'] }

let t: TestApp
let me: TestUser
let valid: Record<string, unknown>
/** Values of one endpoint only: a deletion takes a post of its own, so that the others keep theirs. */
let validFor: Record<string, Record<string, unknown>>
let tables: { name: string; columns: string[] }[]

beforeAll(async () => {
  t = await makeTestApp()
  me = await member(t, '我', { hide_num: 2 })
  const other = await member(t, '他')
  await follow(t, other, me)
  // first, so that a hostile value read as 1 meets this one
  // the archive's background build would move its row on between two requests: builds wait
  await t.app.archives.stop()
  const spare = await publish(t, me)
  const id = await publish(t, me)
  validFor = { 'api/dynamic/dynamicDel': { ids: spare } }
  // one value each field of the contract takes, so that a hostile value of one field is met with
  // the others in order; none of them together ends the login the requests are sent with
  valid = {
    ids: id,
    page: 1,
    type: 1,
    be_user_id: other.id,
    user_id: other.id,
    follow_id: 1,
    times: '',
    keywords: '他',
    account: me.mobile,
    mobile: me.mobile,
    password: 'wrong-password',
    captcha: '000000',
    event: 'mobilelogin',
    area_code: 86,
    nickname: '我',
    bio: '你好',
    name: '张三',
    id_card: '110101199003070000',
    idcard: '110101199003070000',
    contents: '你好',
    status: 1,
    pwd: '0000',
    id: 1,
    e: 1,
    s: 'x',
    view_as: 0,
  }
  tables = (await t.db.introspection.getTables()).map((table) => ({
    name: table.name,
    columns: table.columns.map((c) => c.name).filter((c) => !(TRY_COLUMNS[table.name] ?? []).includes(c)),
  }))
})

afterAll(async () => {
  await t.close()
})

/** Every row of every table (but the tries), as sorted texts: equal when nothing was written. */
async function rows(): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  for (const table of tables) {
    if (TRIES.has(table.name)) continue
    const found = await t.db
      .selectFrom(table.name as 'users')
      .select(table.columns as 'id'[])
      .execute()
    out.set(
      table.name,
      found.map((r) => JSON.stringify(r)).sort(),
    )
  }
  return out
}

function changedTables(before: Map<string, string[]>, after: Map<string, string[]>): string[] {
  return [...after.keys()].filter((name) => JSON.stringify(before.get(name)) !== JSON.stringify(after.get(name)))
}

function fieldsOf(def: EndpointDef): string[] {
  return Object.keys((def.request as { properties?: Record<string, unknown> }).properties ?? {})
}

interface Sent {
  label: string
  send: () => Promise<{ status: number; body: string }>
}

function asText(def: EndpointDef, values: Record<string, unknown>, label: string): Sent {
  const method = def.methods[0]!
  return {
    label,
    send: async () => {
      const answer = method === 'GET' ? await t.get(def.path, values, me.token) : await t.post(def.path, values, me.token)
      return { status: answer.status, body: JSON.stringify(answer.body) }
    },
  }
}

function asJson(def: EndpointDef, values: Record<string, unknown>, label: string): Sent {
  return {
    label,
    send: async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: `/${def.path}`,
        headers: { token: me.token, 'content-type': 'application/json' },
        payload: JSON.stringify(values),
      })
      return { status: response.statusCode, body: response.body }
    },
  }
}

/** Percent-escapes that decode to no UTF-8 text: a stray `%`, an encoded surrogate, a cut-off character. */
const BROKEN_ESCAPES = ['%zz', '%ED%A0%80', 'a%E4%BD']

/** `field=broken` as it stands (already escaped), beside the other values, in the query and in a form body. */
function asRaw(def: EndpointDef, own: Record<string, unknown>, field: string, broken: string): Sent[] {
  const others = new URLSearchParams(Object.entries(own).filter(([k]) => k !== field).map(([k, v]) => [k, String(v)])).toString()
  const text = `${others}${others ? '&' : ''}${field}=${broken}`
  const method = def.methods.includes('POST') ? 'POST' : 'GET'
  const refused = (send: () => Promise<{ statusCode: number; body: string }>) => async () => {
    const response = await send()
    expect((JSON.parse(response.body) as { code: unknown }).code, `${field}=${broken}: ${response.body}`).toBe(0)
    return { status: response.statusCode, body: response.body }
  }
  return [
    { label: `query ${field}=${broken}`, send: refused(() => t.app.inject({ method, url: `/${def.path}?${text}`, headers: { token: me.token } })) },
    {
      label: `form ${field}=${broken}`,
      send: refused(() =>
        t.app.inject({ method: 'POST', url: `/${def.path}`, headers: { token: me.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: text }),
      ),
    },
  ]
}

/** Every hostile request for one endpoint: each field spoilt in turn, fields missing, fields added. */
function requestsFor(def: EndpointDef): Sent[] {
  const fields = fieldsOf(def)
  const values = { ...valid, ...validFor[def.path] }
  const own = Object.fromEntries(fields.filter((f) => f in values).map((f) => [f, values[f]]))
  const out: Sent[] = []
  for (const field of fields.length > 0 ? fields : ['x']) {
    for (const value of HOSTILE) out.push(asText(def, { ...own, [field]: value }, `${field}=${JSON.stringify(String(value).slice(0, 30))}`))
    for (const value of JSON_HOSTILE) out.push(asJson(def, { ...own, [field]: value }, `json ${field}=${JSON.stringify(value)}`))
    // escapes that are not UTF-8, written as they arrive: the field refuses them, never keeps their text
    if (fields.includes(field)) for (const broken of BROKEN_ESCAPES) out.push(...asRaw(def, own, field, broken))
    const { [field]: _left, ...without } = own
    out.push(asText(def, without, `without ${field}`))
    // repeated query fields arrive as arrays
    out.push({
      label: `repeated ${field}`,
      send: async () => {
        const response = await t.app.inject({ method: 'GET', url: `/${def.path}?${field}=1&${field}=2&${field}=abc`, headers: { token: me.token } })
        return { status: response.statusCode, body: response.body }
      },
    })
  }
  out.push(asText(def, {}, 'no fields'))
  out.push(asText(def, { ...own, extra: '\u0000', constructor: 'x', toString: '1' }, 'extra fields'))
  out.push(asJson(def, { ...own, __proto__: { ids: 1 }, extra: [1] }, 'json extra fields'))
  return out
}

describe.each(defs.map((d) => [d.path, d] as const))('%s', (_path, def) => {
  it('answers every hostile request with the envelope, never a failure, and a refusal writes nothing', { timeout: 180_000 }, async () => {
    let before = await rows()
    for (const request of requestsFor(def)) {
      const { status, body } = await request.send()
      const after = await rows()
      const where = `${request.label}: ${body.slice(0, 200)}`
      expect(status, where).toBeLessThan(500)
      const answer = JSON.parse(body) as { code?: unknown; msg?: unknown; data?: unknown }
      expect(typeof answer.code, where).toBe('number')
      expect(typeof answer.msg, where).toBe('string')
      expect('data' in answer, where).toBe(true)
      // the login the requests are sent with stays: every answer is the endpoint's own
      expect(answer.code, where).not.toBe(401)
      if (answer.code !== 1) {
        expect(answer.msg, where).toMatch(/[\u4e00-\u9fff]/)
        expect(changedTables(before, after), where).toEqual([])
      }
      before = after
      if (ENDS_LOGIN.has(def.path) && answer.code === 1) {
        // the request ended the login it was sent with, as it should: the next one gets another
        me = { ...me, token: await issueToken(t.db, me.id, t.clock(), 30) }
        before = await rows()
      }
    }
  })
})

describe('texts a keyboard never sends', () => {
  // each of these once reached a query and failed there on one database or both
  const cases: [path: string, values: Record<string, string>, msg: string][] = [
    ['api/user/login', { account: '1380000\u00000001', password: 'orvessa2026' }, '请输入正确格式的手机号码'],
    ['api/user/login', { account: '\ud800x', password: 'orvessa2026' }, '请输入正确格式的手机号码'],
    ['api/user/login', { account: '13800000001', password: '\ud800x' }, '密码不正确'],
    ['api/user/mobilelogin', { mobile: '1380000\u00000001', captcha: '123456' }, '请输入正确格式的手机号码'],
    ['api/user/mobilelogin', { mobile: '\ud800x', captcha: '123456' }, '请输入正确格式的手机号码'],
    ['api/user/mobilelogin', { mobile: '13800000001', captcha: '\ud800x' }, '验证码不正确'],
    ['api/sms/send', { mobile: '1380000\u00000001', event: 'register' }, '请输入正确格式的手机号码'],
    ['api/sms/check', { mobile: '1380000\u00000001', captcha: '123456', event: 'register' }, '请输入正确格式的手机号码'],
    ['api/sms/check', { mobile: '\ud800x', captcha: '123456', event: 'register' }, '请输入正确格式的手机号码'],
    ['api/user/register', { mobile: '1380000\u00000001', password: 'long-enough-1' }, '请输入正确格式的手机号码'],
    ['api/user/register', { mobile: '13800000009', password: 'long-enough-\ud800' }, '密码不能包含特殊字符'],
    ['api/user/resetpwd', { mobile: '1380000\u00000001', newpassword: 'long-enough-1' }, '请输入正确格式的手机号码'],
    ['api/user/profile', { nickname: '小\ud800' }, '昵称不能包含特殊字符'],
    ['api/user/profile', { bio: '你好\u0000' }, '个性签名不能包含特殊字符'],
    ['api/card/conductAuth', { name: '张\u0000三', id_card: '110101199003070000' }, '姓名或身份证号码不正确'],
    ['api/index/comment', { ids: '1', contents: '好\ud800' }, '评论内容不能包含特殊字符'],
    ['api/user_info/letterAdd', { be_user_id: '1', contents: '\udc00' }, '私信内容不能包含特殊字符'],
    ['api/user_info/signList', { times: '2026-0\u0000' }, '月份格式应为 yyyy-MM'],
  ]

  it.each(cases)('%s %j is refused with its message', async (path, values, msg) => {
    // a form carries no lone surrogate (it arrives as U+FFFD): those go as JSON only
    const ways = /\p{Cs}/u.test(Object.values(values).join('')) ? (['json'] as const) : (['form', 'json'] as const)
    for (const send of ways) {
      const response =
        send === 'form'
          ? await t.post(path, values, me.token)
          : await t.app.inject({ method: 'POST', url: `/${path}`, headers: { token: me.token, 'content-type': 'application/json' }, payload: JSON.stringify(values) }).then((r) => ({ status: r.statusCode, body: r.json() as { code: number; msg: string } }))
      expect(response.status).toBe(200)
      expect(response.body).toMatchObject({ code: 0, msg })
    }
  })
})
