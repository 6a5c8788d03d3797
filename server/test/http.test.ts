// The request pipeline every endpoint shares: values, access, the envelope, the error model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type } from 'typebox'
import { endpoint } from '@api/contract'
import { buildApp, redactUrl, type App } from '../src/app'
import { route } from '../src/http/route'
import { refuse } from '../src/http/errors'
import { migrate, openDatabase, type Db } from '../src/db'
import { loadSettings } from '../src/settings'
import { issueToken } from '../src/services/tokens'
import { createAccount } from '../src/domain/accounts'
import { makeTestApp, type TestApp } from './support'

/**
 * mobile and age bring their own messages, page and kind do not, so refusals of the latter show
 * the general text with the field's name. Optional access lets the same endpoint run with and
 * without a login.
 */
const echo = endpoint({
  path: 'api/test/echo',
  methods: ['GET', 'POST'],
  access: 'optional',
  request: Type.Object({
    mobile: Type.String({ minLength: 1, errorMessage: '请输入手机号' }),
    age: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, errorMessage: '年龄须在0到100岁之间' })),
    page: Type.Optional(Type.Integer({ default: 1 })),
    kind: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  }),
  data: Type.Object({ mobile: Type.String(), age: Type.Optional(Type.Integer()), page: Type.Integer(), kind: Type.Optional(Type.Integer()), who: Type.Integer() }),
})

/**
 * With user access the handler can read ctx.caller directly; under optional access in echo it may
 * be absent.
 */
const mine = endpoint({ path: 'api/test/mine', methods: ['POST'], access: 'user', request: Type.Object({}), data: Type.Object({ id: Type.Integer() }) })
const refusing = endpoint({ path: 'api/test/refuse', methods: ['POST'], access: 'public', request: Type.Object({}), data: Type.Null() })
/**
 * Its handler throws an ordinary error, the counterpart to refuse: a refusal is an answer meant
 * for the user, this is a fault.
 */
const broken = endpoint({ path: 'api/test/broken', methods: ['POST'], access: 'public', request: Type.Object({}), data: Type.Null() })

describe('the request pipeline', () => {
  let app: App
  let db: Db
  let dir: string
  // The app reads the time through a function that returns this variable, so a test can move the
  // clock without waiting. Months count from 0 in Date.UTC, so this is 1 January 2026.
  let now = Date.UTC(2026, 0, 1)
  let token = ''
  let userId = 0
  // Grows through the whole suite and is never emptied. A test that wants its own lines notes the
  // length first and slices from there.
  const logged: string[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-http-'))
    const client = join(dir, 'client')
    mkdirSync(join(client, 'assets'), { recursive: true })
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Orvessa</title>')
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1)')
    const settings = loadSettings({ LOG_LEVEL: 'info', DATA_DIR: join(dir, 'data'), CLIENT_DIR: client, TOKEN_TTL_DAYS: '1' })
    db = openDatabase(settings)
    await migrate(db)
    app = await buildApp(settings, { db, now: () => now, logStream: { write: (line: string) => void logged.push(line) } })
    // a client whose socket is already gone when its answer is logged has no address
    app.addHook('onRequest', (req, _reply, done) => {
      // Fastify defines ip as a getter on the request's prototype, so a plain assignment would not
      // take; a property on the request itself hides the getter.
      if (req.headers['x-test-client-gone'] !== undefined) Object.defineProperty(req, 'ip', { value: undefined })
      done()
    })
    // The field extra is not in the endpoint's data type, so the exact comparisons below prove
    // that undeclared fields are left out. A caller without a login shows as who: 0.
    route(app, echo, async (values, ctx) => ({ ...values, page: values.page ?? 1, extra: 'not sent', who: ctx.caller?.userId ?? 0 }))
    route(app, mine, async (_v, ctx) => ({ id: ctx.caller.userId }))
    route(app, refusing, async () => refuse('需要实名认证', 1001))
    // The message carries a path on purpose: the fault test looks for it in the answer, where it
    // must not be, and for the message in the log, where it must.
    route(app, broken, async () => {
      throw new Error('database on fire at /secret/path')
    })
    await app.ready()
    userId = await createAccount(db, { mobile: '13800000001', password: 'password-1' }, now)
    // Issued at the fixed time for one day, so this token stays valid for as long as the clock is
    // not moved.
    token = await issueToken(db, userId, now, 1)
  })

  afterAll(async () => {
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads form fields and query parameters alike, coerces numbers, applies defaults and drops unknown fields', async () => {
    // Form values arrive as text: "25" becomes 25 and "2" becomes the literal 2, junk disappears
    // and the absent page becomes 1.
    const viaPost = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mobile=138&age=25&kind=2&junk=1' })
    expect(viaPost.json()).toEqual({ code: 1, msg: '操作成功', data: { mobile: '138', age: 25, page: 1, kind: 2, who: 0 } })
    // An empty age counts as not given, so it is missing from the result instead of becoming 0 or
    // being refused.
    const viaGet = await app.inject({ method: 'GET', url: '/api/test/echo?mobile=138&age=&page=3' })
    expect(viaGet.json().data).toEqual({ mobile: '138', page: 3, who: 0 })
  })

  it('refuses an integer beyond 32 bits in a JSON body too', async () => {
    // 1e20 has no fraction and so passes as an integer; only a limit on the range refuses it. Here
    // it is a number from the start, with no conversion from text that could catch it.
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', payload: { mobile: '1', page: 1e20 } })
    expect(res.json()).toEqual({ code: 0, msg: '参数 page 不正确', data: null })
  })

  it('reads multipart form fields', async () => {
    const boundary = 'XyZ'
    // Written by hand with the CRLF line ends multipart requires; the blank line parts each
    // field's header from its value. The text 7 must come out as a number, as in a form.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n139\r\n--${boundary}\r\nContent-Disposition: form-data; name="age"\r\n\r\n7\r\n--${boundary}--\r\n`
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    expect(res.json().data).toEqual({ mobile: '139', age: 7, page: 1, who: 0 })
  })

  // An empty mobile and an absent one give the same message. 2147483648 is 2 to the power of 31,
  // one more than the largest signed 32-bit integer, so it marks the exact edge for page.
  it.each([
    ['mobile=', '请输入手机号'],
    ['age=5', '请输入手机号'],
    ['mobile=1&age=101', '年龄须在0到100岁之间'],
    ['mobile=1&age=2.5', '年龄须在0到100岁之间'],
    ['mobile=1&age=abc', '年龄须在0到100岁之间'],
    ['mobile=1&kind=3', '参数 kind 不正确'],
    ['mobile=1&page=99999999999999999999', '参数 page 不正确'],
    ['mobile=1&page=2147483648', '参数 page 不正确'],
  ])('refuses %s with "%s"', async (payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    // Refused values travel in the envelope with code 0 while HTTP says 200; a client has to look
    // at the code, not the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('knows the caller by the token header; an empty one is none, one not valid is an expired login', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/echo?mobile=1', headers: { token } })
    expect(res.json().data.who).toBe(userId)
    const empty = await app.inject({ method: 'GET', url: '/api/test/echo?mobile=1', headers: { token: '' } })
    expect(empty.json().data.who).toBe(0)
    // Even where a login is optional, a token that is not valid gets 401. Treating it as no login
    // would leave the client believing it is still logged in.
    const bad = await app.inject({ method: 'GET', url: '/api/test/echo?mobile=1', headers: { token: 'nonsense' } })
    expect(bad.statusCode).toBe(401)
    expect(bad.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an absurdly long token', 'x'.repeat(5000)],
  ])('answers 401 to %s where a login is needed', async (_name, value) => {
    // Without a value the header is left out altogether, which differs from the empty token tried
    // above.
    const res = await app.inject({ method: 'POST', url: '/api/test/mine', headers: value ? { token: value } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  it('ends a token after its lifetime', async () => {
    // A token of its own with a lifetime of one day, used once before the clock moves, so the
    // later 401 can only come from its age.
    const fresh = await issueToken(db, userId, now, 1)
    expect((await app.inject({ method: 'POST', url: '/api/test/mine', headers: { token: fresh } })).json()).toEqual({ code: 1, msg: '操作成功', data: { id: userId } })
    // 86400000 ms is exactly one day. The token must be refused at that very moment, so its last
    // valid instant lies before it.
    now += 24 * 60 * 60 * 1000
    expect((await app.inject({ method: 'POST', url: '/api/test/mine', headers: { token: fresh } })).statusCode).toBe(401)
    // Set back because the tests below use the shared token, which was issued at the same time and
    // would have ended too.
    now -= 24 * 60 * 60 * 1000
  })

  it('answers a refusal with its own code', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/refuse' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1001, msg: '需要实名认证', data: null })
  })

  it('answers a fault with 500 and no details', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/broken' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试', data: null })
    expect(res.body).not.toContain('secret')
    // The log takes over what the answer leaves out: the cause is written there beside a request
    // id of eight hex digits.
    const line = logged.map((l) => JSON.parse(l) as { reqId?: string; msg?: string; err?: { message?: string } }).find((l) => l.msg === 'request failed')
    expect(line?.reqId).toMatch(/^[0-9a-f]{8}$/)
    expect(line?.err?.message).toContain('database on fire')
  })

  it.each([
    ['broken JSON', 'application/json', '{"mobile":'],
    ['an unknown body type', 'text/xml', '<a/>'],
    ['a multipart form without boundary', 'multipart/form-data', 'x'],
    ['a multipart boundary longer than the parser takes', `multipart/form-data; boundary=${'a'.repeat(300)}`, 'x'],
  ])('refuses %s without a 500', async (_name, type, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
    // The message must contain a Chinese character, which shows it is the server's own text and
    // not an English one passed on from a parser.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('refuses an address that cannot be decoded: the envelope for an endpoint, a plain 400 elsewhere', async () => {
    // The last escape, %A, has one hex digit where two are needed, so the address cannot be
    // decoded.
    const broken = await app.inject({ method: 'GET', url: '/api/%E0%A4%A' })
    expect(broken.statusCode).toBe(200)
    expect(broken.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    const page = await app.inject({ method: 'GET', url: '/uploads/%E0%A4%A.jpg' })
    expect(page.statusCode).toBe(400)
    // FST_ begins Fastify's own error codes; finding it would mean the framework's error page went
    // out unchanged.
    expect(page.body).not.toContain('FST_')
  })

  it('answers an unknown endpoint with an envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/nope/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('serves the client: hashed assets for good, index.html never cached, unknown pages as index.html', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The third address has no file behind it and carries a query; it still gets the client, which
    // works out the page itself.
    for (const url of ['/', '/index.html', '/events/index?ids=57']) {
      const page = await app.inject({ method: 'GET', url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Orvessa</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
    }
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it('logs one line per answered request: its id, method, masked address, client, status and time, never the token', async () => {
    const from = logged.length
    // Two different tokens: the valid one in the header decides who the caller is, the one in the
    // address only has to be masked.
    const res = await app.inject({ method: 'GET', url: '/api/test/echo?mobile=138&token=in-the-address', headers: { token } })
    expect(res.json().data.who).toBe(userId)
    const lines = logged.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>)
    // objectContaining tolerates further fields on the line, but req and res are compared whole,
    // so an added header or address would fail here.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: expect.any(String),
        req: { method: 'GET', url: '/api/test/echo?mobile=138&token=***', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
        msg: 'request completed',
      }),
    ])
    expect(logged.slice(from).join('')).not.toMatch(new RegExp(`${token}|in-the-address`))
  })

  it('writes an answered request’s line as the logger writes the same fields, byte for byte', async () => {
    // The note stands for a quote, a backslash and a Chinese character, which would need care in
    // JSON if the address were logged decoded.
    const url = '/api/test/echo?mobile=138&token=in-the-address&note=%22%5C%E4%BD%A0'
    const from = logged.length
    await app.inject({ method: 'GET', url, headers: { token } })
    const [line] = logged.slice(from)
    // Both values differ from request to request, so they are read from the line and given to the
    // logger for its version.
    const { reqId, responseTime } = JSON.parse(line) as { reqId: string; responseTime: number }
    // Gets the raw url and ip, since the logger itself turns them into the masked address and
    // remoteAddress.
    app.log.child({}, { redact: [] }).info({ reqId, req: { method: 'GET', url, ip: '127.0.0.1' }, res: { statusCode: 200 }, responseTime }, 'request completed')
    const [theLoggers] = logged.slice(from + 1)
    // The two lines are written at different moments, so their time is set to 0. The opening quote
    // in the pattern keeps responseTime out of it.
    const timeless = (text: string) => text.replace(/"time":\d+/, '"time":0')
    expect(timeless(line)).toBe(timeless(theLoggers))
    expect(line.endsWith('}\n')).toBe(true)
  })

  it('writes the line of a request whose client is gone without its address, still as the logger would', async () => {
    const from = logged.length
    // mobile is not given, so the request is refused, yet the line still shows 200 because
    // refusals keep that status.
    await app.inject({ method: 'GET', url: '/api/test/echo', headers: { 'x-test-client-gone': '1' } })
    const [line] = logged.slice(from)
    const parsed = JSON.parse(line) as { reqId: string; responseTime: number; req: Record<string, unknown> }
    expect(parsed.req).toEqual({ method: 'GET', url: '/api/test/echo' })
    // An undefined ip drops out of the JSON, so the logger's line has no remoteAddress either.
    app.log.child({}, { redact: [] }).info({ reqId: parsed.reqId, req: { method: 'GET', url: '/api/test/echo', ip: undefined }, res: { statusCode: 200 }, responseTime: parsed.responseTime }, 'request completed')
    const timeless = (text: string) => text.replace(/"time":\d+/, '"time":0')
    expect(timeless(line)).toBe(timeless(logged[from + 1]))
  })

  it('keeps secrets out of logged addresses', () => {
    // Only the values are replaced; names, order and the harmless x stay, so the line still tells
    // which call it was. Both spellings, idcard and id_card, are covered.
    expect(redactUrl('/api/user/account_logout?name=%E5%BC%A0&idcard=110&x=1')).toBe('/api/user/account_logout?name=***&idcard=***&x=1')
    expect(redactUrl('/api/card/conductAuth?id_card=1&token=abc')).toBe('/api/card/conductAuth?id_card=***&token=***')
  })
})

describe('the test app', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('gives a user with a working token', async () => {
    const user = await t.createUser()
    // The token goes as the third argument. An empty nickname and gender 0 are what a fresh
    // account shows; toMatchObject lets the answer hold more fields.
    const res = await t.get('api/user_info/getUserInfo', { ids: user.id }, user.token)
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({ id: user.id, mobile: user.mobile, nickname: '', gender: 0 })
  })
})
