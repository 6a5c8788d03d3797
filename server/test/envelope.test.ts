// Whatever reaches `api/` is answered with the envelope and a Chinese message, even what never
// reaches a route; and texts that people read keep out what no one can see.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { follow, member, publish } from './content/helpers'

let t: TestApp
let base: string
let me: TestUser
let other: TestUser
let post: number

beforeAll(async () => {
  t = await makeTestApp()
  // These tests need a real socket: Node's HTTP parser turns down oversized headers and malformed
  // lines before the app gets a request, and inject() would skip that parser. Port 0 lets the
  // system pick a free port.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  // address() is null for a server that is not listening and a string for a pipe; ruling both out
  // leaves the object that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${address.port}`
  me = await member(t, '我')
  other = await member(t, '别人')
  post = await publish(t, other)
  await follow(t, other, me)
})

afterAll(async () => {
  await t.close()
})

/**
 * One character from this range is enough, so the check fixes the language of a message without
 * fixing its wording.
 */
const CHINESE = /[\u4e00-\u9fff]/

/** Sends raw bytes and reads the whole answer (the server closes the connection after it). */
function rawRequest(bytes: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    // The bytes are written by hand because fetch would refuse to send a malformed header.
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(bytes))
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      // Only the first blank line separates the headers from the body; later ones are joined back
      // in, so a body that contains them stays whole.
      const [head, ...rest] = text.split('\r\n\r\n')
      // Without a readable status line the status becomes 0, so a connection closed without an
      // answer fails the comparison instead of hanging. After an error the promise is already
      // rejected and this call has no effect.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), body: rest.join('\r\n\r\n') })
    })
  })
}

describe('answers that no route gives', () => {
  it.each([
    ['an address over 16 KB', () => fetch(`${base}/api/index/index?page=1&x=${'a'.repeat(20_000)}`), 200],
    ['headers over 16 KB', () => fetch(`${base}/api/index/index`, { headers: { 'x-long': 'a'.repeat(20_000) } }), 200],
    ['an unknown endpoint', () => fetch(`${base}/api/nothing/here`), 404],
    ['a method the endpoint does not answer', () => fetch(`${base}/api/user/login`, { method: 'PUT' }), 404],
    [
      'a body over 1 MB',
      () => fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `account=${'1'.repeat(2 * 1024 * 1024)}` }),
      200,
    ],
    ['a body of a type no endpoint reads', () => fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' }), 200],
    ['malformed JSON', () => fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account":' }), 200],
    [
      'a broken multipart form',
      () => fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zz' }, body: '--zz\r\nbroken' }),
      200,
    ],
  ])('%s: the envelope with a Chinese message', async (_name, send, status) => {
    // The table holds functions because base is unknown until beforeAll has run. The sizes exceed
    // their limits clearly: 20,000 characters against 16,384, and 2 MB against 1 MB.
    const response = await send()
    // Only an unknown address or method gives 404. Requests that are too large or unreadable get
    // status 200, and the refusal shows in the envelope's code 0.
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const body = (await response.json()) as { code: number; msg: string; data: unknown }
    expect(body).toMatchObject({ code: 0, data: null })
    expect(body.msg).toMatch(CHINESE)
  })

  it('a request line the parser cannot read gets the envelope too', async () => {
    // 'Bad Header' has no colon, and that is what the parser stops at; the lines before it are
    // valid.
    const answer = await rawRequest('GET /api/index/index HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n')
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual({ code: 0, msg: '请求格式不正确', data: null })
  })
})

describe('texts that people read', () => {
  // Each text looks harmless when displayed. The characters are written as escapes so that they
  // can be seen here.
  const unseen: [string, string][] = [
    ['a zero-width space', '好\u200b看'],
    ['a right-to-left override', '好\u202e看'],
    ['a bidi isolate', '好\u2067看'],
    ['a bell', '好\u0007看'],
    ['a C1 control', '好\u0085看'],
    ['a byte-order mark', '\ufeff好看'],
    ['a replacement character', '好\ufffd看'],
  ]
  // Each entry builds a request that is valid apart from the text under test, so a refusal can
  // only come from that text. values and stored are functions because post, me and other do not
  // exist until beforeAll has run.
  const fields: { name: string; path: string; values(text: string): Record<string, unknown>; msg: string; stored(): Promise<number> }[] = [
    {
      name: 'a comment',
      path: 'api/index/comment',
      values: (contents) => ({ ids: post, comment_id: 0, contents }),
      msg: '评论内容不能包含特殊字符',
      stored: async () => (await t.db.selectFrom('comments').select('id').where('user_id', '=', me.id).execute()).length,
    },
    {
      name: 'a letter',
      path: 'api/user_info/letterAdd',
      values: (contents) => ({ be_user_id: other.id, contents }),
      msg: '私信内容不能包含特殊字符',
      stored: async () => (await t.db.selectFrom('letters').select('id').where('from_id', '=', me.id).execute()).length,
    },
    {
      name: 'a report',
      path: 'api/dynamic/reportAdd',
      values: (contents) => ({ ids: post, type_id: 1, imgs: '', contents }),
      msg: '举报内容不能包含特殊字符',
      stored: async () => (await t.db.selectFrom('reports').select('id').where('user_id', '=', me.id).execute()).length,
    },
    {
      name: 'a group name',
      path: 'api/user_info/groupAdd',
      values: (name) => ({ type: 2, name }),
      msg: '分组名称不能包含特殊字符',
      stored: async () => (await t.db.selectFrom('follow_groups').select('id').where('user_id', '=', me.id).execute()).length,
    },
    {
      name: 'a nickname',
      path: 'api/user/profile',
      values: (nickname) => ({ nickname }),
      msg: '昵称不能包含特殊字符',
      // A nickname is overwritten and not added, so counting the user's rows would show nothing.
      // This counts 0 while the name is still '我' and 1 once it has changed, which relies on every
      // other test leaving that name in place.
      stored: async () => (await t.db.selectFrom('users').select('id').where('id', '=', me.id).where('nickname', '!=', '我').execute()).length,
    },
  ]

  describe.each(fields)('$name', (field) => {
    it.each(unseen)('with %s is refused and nothing is stored', async (_what, text) => {
      // The count is compared with itself and not with zero, so rows stored by other tests do not
      // matter.
      const before = await field.stored()
      expect((await t.post(field.path, field.values(text), me.token)).body).toEqual({ code: 0, msg: field.msg, data: null })
      expect(await field.stored()).toBe(before)
    })

    it('with a lone surrogate sent in a form (bytes that are not UTF-8) is refused', async () => {
      const before = await field.stored()
      // '好' serves as a marker: form encoding turns it into %E5%A5%BD, where the next step cuts
      // the form in two. The other values are numbers or empty, so the marker occurs once.
      const form = new URLSearchParams(Object.entries(field.values('好')).map(([k, v]) => [k, String(v)])).toString()
      // the surrogate as its three bytes would be, were it a character: no UTF-8 decoder takes them
      const [head, tail] = form.split('%E5%A5%BD')
      // The payload is the marker's own three bytes followed by ED A0 80, the would-be encoding of
      // U+D800. It has to be a Buffer, since encoding a string as UTF-8 would replace the lone
      // surrogate before it was sent.
      const payload = Buffer.concat([Buffer.from(head), Buffer.from([0xe5, 0xa5, 0xbd, 0xed, 0xa0, 0x80]), Buffer.from(tail)])
      const response = await t.app.inject({ method: 'POST', url: `/${field.path}`, headers: { token: me.token, 'content-type': 'application/x-www-form-urlencoded' }, payload })
      expect(response.json()).toEqual({ code: 0, msg: field.msg, data: null })
      expect(await field.stored()).toBe(before)
    })
  })

  it('a nickname with a family emoji (joined by zero-width joiners) is taken', async () => {
    // U+200D is as invisible as the refused characters, but here it joins man, woman and girl into
    // a single picture. A ban on all zero-width characters would break such names.
    const nickname = '家\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'
    expect((await t.post('api/user/profile', { nickname }, me.token)).body).toMatchObject({ code: 1 })
    expect((await t.db.selectFrom('users').select('nickname').where('id', '=', me.id).executeTakeFirstOrThrow()).nickname).toBe(nickname)
    // The name is put back because the stored() count for nicknames compares with '我'.
    await t.post('api/user/profile', { nickname: '我' }, me.token)
  })

  it.each([
    ['api/index/comment', () => ({ ids: post, comment_id: 0, contents: '第一行\n第二行' })],
    ['api/user_info/letterAdd', () => ({ be_user_id: other.id, contents: '第一行\r\n第二行\t完' })],
  ])('%s keeps line breaks', async (path, values) => {
    // Line feed, carriage return and tab are control characters just like the refused bell, so the
    // check has to let these three through in comments and letters.
    expect((await t.post(path, values(), me.token)).body).toMatchObject({ code: 1 })
  })
})
