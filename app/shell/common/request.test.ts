/*
 * Sends requests and uploads through a page's request layer in a RecordingWorld and checks what
 * went out, which handler ran and what the user was shown. `setUp` builds the world and opens one
 * page; a test then scripts the endpoint with `respond`, `fail` or `hold`, calls `ajax` or
 * `uploadFile`, and lets the outcome arrive with `flush`, `advance` or `ticks`. Requests left
 * without an answer wait in a queue that `retryAll` sends again, so the retry tests empty
 * `world.requests` first to see only the resent ones. Small helpers such as `formValues` are
 * called directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecordingWorld, type RecordedRequest, type WorldOptions } from '../testing'
import type { Platform } from '../platform/shell'
import { formValues, progressText, readEnvelope } from './request'
import type { BuildSettings } from '../platform/build'

const USER = 'api/user_info/getUserInfo' as const
/**
 * A separate copy of the list in `prefs.ts`: the expired-login test fails if a key drops out of
 * the list the app uses.
 */
const LOGIN_KEYS = ['userInfo', 'usertoken', 'user_is_push', 'fri_photo_date', 'my_photo_date']

/**
 * With a `token` the world starts with all five login keys, without one it is logged out;
 * `history_list` is stored either way, as the key that the end of a login must leave alone.
 * `realName` opens the page with the prompt that a code 1001 answer can show. The default base
 * address ends in a slash because the paths have no leading one.
 */
function setUp(options: { mode?: BuildSettings['mode']; token?: string; realName?: boolean; platform?: Platform; apiBase?: string } = {}) {
  const prefs: Record<string, string> = { history_list: '["a"]' }
  if (options.token) {
    Object.assign(prefs, { userInfo: JSON.stringify({ id: 7, token: options.token }), usertoken: options.token, user_is_push: '1', my_photo_date: '2024-05-20', fri_photo_date: '2024-05-19' })
  }
  const worldOptions: WorldOptions = {
    prefs,
    platform: options.platform ?? 'android',
    context: { build: { apiBase: options.apiBase ?? 'http://api.test/', mode: options.mode ?? 'release' } },
  }
  const world = new RecordingWorld(worldOptions)
  const page = world.open('events/index', undefined, { realName: options.realName ?? false })
  return { world, page, api: page.ctx.api }
}

function handlers() {
  return { success: vi.fn(), error: vi.fn(), done: vi.fn() }
}

/**
 * The values are form texts, so the ids come back as strings, in the order the requests were sent.
 */
const idsOf = (world: RecordingWorld) => world.requests.map((r) => r.values.ids)

/** lets answers already given arrive while other requests are still held */
async function ticks() {
  // Each await lets the microtasks queued so far run; ten leave room for the chain of promises
  // between an answer and its handlers, and a longer chain would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('what a request sends', () => {
  it.each([
    {
      name: 'a GET without data sends no fields and still carries the stored token',
      token: 'tk-1', options: { url: USER },
      want: { url: 'http://api.test/api/user_info/getUserInfo', method: 'GET', headers: { token: 'tk-1' }, values: {} },
    },
    {
      name: 'logged out: no token header at all',
      token: undefined, options: { url: USER, method: 'post' as const, data: { ids: 3 } },
      want: { url: 'http://api.test/api/user_info/getUserInfo', method: 'POST', headers: {}, values: { ids: '3' } },
    },
  ])('$name', ({ token, options, want }) => {
    const { world, api } = setUp({ token })
    api.ajax(options)
    // Checked without a flush, so the request must be sent before `ajax` returns. The array allows
    // exactly one request, and a token header in the logged-out case would fail the match on
    // `headers`.
    expect(world.requests).toEqual([expect.objectContaining(want)])
  })

  it('an empty base address leaves the path relative to the page', () => {
    const { world, api } = setUp({ apiBase: '' })
    api.ajax({ url: USER })
    expect(world.requests[0].url).toBe('api/user_info/getUserInfo')
  })

  // Falsy values are kept as text: 0 becomes '0', false becomes 'false' and '' stays. Null and
  // undefined yield no text to send, while arrays and objects become JSON, so [1, 2] is sent as
  // '[1,2]'.
  it.each([
    [{}, {}],
    [{ a: 'x', b: 0, c: '', d: false }, { a: 'x', b: '0', c: '', d: 'false' }],
    [{ gone: undefined, none: null, list: [1, 2], obj: { k: 'v' } }, { list: '[1,2]', obj: '{"k":"v"}' }],
  ])('form values of %j', (data, want) => {
    expect(formValues(data)).toEqual(want)
  })
})

describe('an answer with an envelope', () => {
  // `withError` passes an error handler together with the `onRealName` hook, and `realName` gives
  // the page the prompt. For code 1001 the prompt goes first: where the page has one, the error
  // handler is skipped and the hook runs instead; elsewhere 1001 is treated like code 0. `hook` is
  // listed only in the row that expects it and counts as 0 in the others.
  it.each([
    { name: 'code 1 reaches success', body: { code: 1, msg: 'ok', data: { id: 1 } }, withError: true, realName: false, want: { success: 1, error: 0, toast: [], prompt: false } },
    { name: 'code 0 with an error handler: only the handler, no toast', body: { code: 0, msg: 'x', data: null }, withError: true, realName: false, want: { success: 0, error: 1, toast: [], prompt: false } },
    { name: 'code 0 without a handler: the global toast', body: { code: 0, msg: 'x', data: null }, withError: false, realName: false, want: { success: 0, error: 0, toast: ['x'], prompt: false } },
    { name: 'code 1001 without a handler on a page with the prompt: the prompt', body: { code: 1001, msg: '请实名', data: null }, withError: false, realName: true, want: { success: 0, error: 0, toast: [], prompt: true } },
    { name: 'code 1001 without a handler elsewhere: the global toast', body: { code: 1001, msg: '请实名', data: null }, withError: false, realName: false, want: { success: 0, error: 0, toast: ['请实名'], prompt: false } },
    { name: 'code 1001 with an error handler on a page with the prompt: the prompt and the page\'s hook, not the handler', body: { code: 1001, msg: '请实名', data: null }, withError: true, realName: true, want: { success: 0, error: 0, toast: [], prompt: true, hook: 1 } },
    { name: 'code 1001 with an error handler elsewhere: only the handler', body: { code: 1001, msg: '请实名', data: null }, withError: true, realName: false, want: { success: 0, error: 1, toast: [], prompt: false } },
  ])('$name', async ({ body, withError, realName, want }) => {
    const { world, page, api } = setUp({ realName })
    world.respond(USER, body)
    const { success, error, done } = handlers()
    const hook = vi.fn()
    api.ajax({ url: USER, success, ...(withError ? { error, onRealName: hook } : {}), done })
    await world.flush()
    expect(success).toHaveBeenCalledTimes(want.success)
    expect(error).toHaveBeenCalledTimes(want.error)
    expect(hook).toHaveBeenCalledTimes((want as { hook?: number }).hook ?? 0)
    if (want.success) expect(success).toHaveBeenCalledWith(body)
    if (want.error) expect(error).toHaveBeenCalledWith(body)
    expect(world.toasts.map((t) => [t.msg, t.global, t.location, t.duration])).toEqual(want.toast.map((msg) => [msg, true, 'bottom', 2000]))
    expect(page.ctx.realName?.visible ?? false).toBe(want.prompt)
    // `done` gets the envelope for refusals as well, with null in place of a failure. A paged list
    // depends on this: it has no handler of its own for a refusal and takes its counter back when
    // `done` brings a code other than 1.
    expect(done).toHaveBeenCalledExactlyOnceWith(body, null)
    expect(api.popups).toHaveLength(0)
  })

  it('done runs after the handler', async () => {
    const { world, api } = setUp()
    world.respond(USER, { code: 1, msg: '', data: {} })
    const order: string[] = []
    api.ajax({ url: USER, success: () => order.push('success'), done: () => order.push('done') })
    await world.flush()
    expect(order).toEqual(['success', 'done'])
  })
})

describe('an expired login', () => {
  it('toasts the body msg, runs no handler, and a second later clears the login and slides the login page up', async () => {
    const { world, api } = setUp({ token: 'old' })
    world.respond(USER, { code: 401, msg: '登录已过期，请重新登录', data: null }, { status: 401 })
    const { success, error, done } = handlers()
    api.ajax({ url: USER, load: true, success, error, done })
    await world.flush()

    expect(world.toasts.map((t) => [t.msg, t.global, t.location])).toEqual([['登录已过期，请重新登录', false, 'bottom']])
    expect(world.progress.map((p) => p.shown)).toEqual([true, false])
    // An expired login is the ending where not even `done` runs, so cleanup that a caller puts
    // there does not happen in this case.
    expect([success, error, done].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    expect(api.popups).toHaveLength(0)

    // The steps of 999 ms and 1 ms bracket the delay: before it the page and the token must be
    // untouched, and at its end both the clearing and the opening must have happened.
    await world.advance(999)
    expect(world.top).toBe('events/index')
    expect(world.stored.usertoken).toBe('old')
    await world.advance(1)
    expect(world.top).toBe('other/login')
    expect(world.opened.at(-1)).toMatchObject({ url: 'other/login', pageParam: { params: {} }, slidBackEnabled: false, longPressMenu: false })
    // Collects the login keys still stored, so a failing run names the ones left behind.
    expect(LOGIN_KEYS.filter((key) => key in world.stored)).toEqual([])
    expect(world.stored.history_list).toBe('["a"]')
    // Asked again after the delay, because the check above would not notice a `done` that was
    // merely postponed until the login page opened.
    expect(done).not.toHaveBeenCalled()
  })

  it('several requests expiring together lead to the login page once', async () => {
    const { world, api } = setUp({ token: 'old' })
    world.respond(USER, { code: 401, msg: '登录已过期', data: null }, { status: 401 })
    // The three are sent back to back without waiting for an answer; the later two 401s must add
    // neither a toast nor a second login page.
    for (let i = 0; i < 3; i++) api.ajax({ url: USER })
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['登录已过期'])
    expect(world.opened.map((o) => o.name)).toEqual(['other/login'])
  })

  it('a 401 whose body is no envelope is a request without an answer', async () => {
    const { world, api } = setUp({ token: 'old' })
    world.respond(USER, null, { status: 401 })
    api.ajax({ url: USER })
    // The status alone does not end a login: with a null body the request takes the popup path
    // instead. A full second passes so that a login page opened after the usual delay would be
    // seen.
    await world.advance(1000)
    expect(api.popups).toHaveLength(1)
    expect(world.opened).toEqual([])
  })
})

describe('no answer, release mode', () => {
  // The third row does carry an envelope, but its status of 500 outweighs it: the message is not
  // toasted and `error` is not called, unlike code 0 in a successful answer.
  it.each([
    ['no connection', (world: RecordingWorld) => world.fail(USER)],
    ['an error status with a body that is no envelope', (world: RecordingWorld) => world.respond(USER, null, { status: 502 })],
    ['an error status with an envelope that is not 401', (world: RecordingWorld) => world.respond(USER, { code: 0, msg: '服务器错误', data: null }, { status: 500 })],
    ['a 2xx answer whose body is no envelope', (world: RecordingWorld) => world.respond(USER, '<html>')],
  ])('%s: a popup, the request queued, done with the failure', async (_name, script) => {
    const { world, api } = setUp()
    script(world)
    const { success, error, done } = handlers()
    api.ajax({ url: USER, success, error, done })
    await world.flush()
    expect(api.popups).toHaveLength(1)
    expect(world.toasts).toEqual([])
    // The null answer is how a caller tells a lost request from a refusal; the failure must carry
    // some text, whose wording is left open.
    expect(done).toHaveBeenCalledExactlyOnceWith(null, expect.objectContaining({ msg: expect.any(String) }))
    expect(success).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
    expect(world.frameOpenings).toEqual([])
  })

  it('three failures stack three popups; one "确定" removes them and re-sends all three, the last failed first', async () => {
    const { world, api } = setUp()
    world.fail(USER)
    // Every request has its own `ids` and its own `success` mock, which makes it visible if a
    // retry mixes up values or handlers.
    const requests = [1, 2, 3].map((ids) => ({ url: USER, data: { ids }, success: vi.fn() }))
    for (const r of requests) api.ajax(r)
    await world.flush()
    expect(api.popups).toHaveLength(3)

    world.requests.length = 0
    // The answer echoes the `ids` of the request it belongs to, so a handler attached to the wrong
    // retry would receive another number.
    world.respond(USER, (request: RecordedRequest) => ({ code: 1, msg: '', data: { ids: request.values.ids } }))
    api.retryAll()
    expect(api.popups).toHaveLength(0)
    // every retry is sent before any of their answers arrives
    expect(idsOf(world)).toEqual(['3', '2', '1'])
    await world.flush()
    // the retried requests keep their own handlers
    expect(requests.map((r) => r.success.mock.calls[0][0].data.ids)).toEqual(['1', '2', '3'])
  })

  it('"取消" keeps the queue: a fourth failure and "确定" re-send all four', async () => {
    const { world, api } = setUp()
    world.fail(USER)
    for (const ids of [1, 2, 3]) api.ajax({ url: USER, data: { ids } })
    await world.flush()
    api.dismissAll()
    expect(api.popups).toHaveLength(0)

    api.ajax({ url: USER, data: { ids: 4 } })
    await world.flush()
    // One popup now stands for four waiting requests: the popups count the failures since the last
    // dismissal, not the length of the queue.
    expect(api.popups).toHaveLength(1)

    world.requests.length = 0
    api.retryAll()
    // The order runs from the newest failure to the oldest across the dismissal, so request 4 goes
    // ahead of the three that were queued before it.
    expect(idsOf(world)).toEqual(['4', '3', '2', '1'])
  })

  it('a retried request that fails again joins the queue anew with a new popup', async () => {
    const { world, api } = setUp()
    world.fail(USER)
    api.ajax({ url: USER, data: { ids: 1 } })
    await world.flush()
    api.retryAll()
    await world.flush()
    expect(api.popups).toHaveLength(1)
    world.requests.length = 0
    api.retryAll()
    // One id and not two: a retry takes the request out of the queue, so failing again puts it
    // back once instead of leaving a second copy.
    expect(idsOf(world)).toEqual(['1'])
  })

  it('the queue ends with the page: nothing is retried after it closed', async () => {
    const { world, page, api } = setUp()
    world.hold(USER)
    api.ajax({ url: USER })
    // The page closes while its request is still held, so the failure on the next line comes too
    // late: it must neither raise a popup nor enter the queue.
    page.close()
    world.held[0].fail()
    await world.flush()
    expect(api.popups).toHaveLength(0)
    world.requests.length = 0
    api.retryAll()
    expect(world.requests).toEqual([])
  })

  it('answers arrive in any order and each reaches its own request', async () => {
    const { world, api } = setUp()
    world.hold(USER)
    const first = vi.fn()
    const second = vi.fn()
    api.ajax({ url: USER, data: { ids: 1 }, success: first })
    api.ajax({ url: USER, data: { ids: 2 }, success: second })
    // `held` is indexed in sending order, so answering 1 before 0 makes the second request finish
    // first. The differing `data` shows that an answer is matched by its request and not by its
    // arrival.
    world.held[1].answer({ code: 1, msg: '', data: 'two' })
    world.held[0].answer({ code: 1, msg: '', data: 'one' })
    await world.flush()
    expect(first).toHaveBeenCalledWith({ code: 1, msg: '', data: 'one' })
    expect(second).toHaveBeenCalledWith({ code: 1, msg: '', data: 'two' })
  })
})

describe('no answer, development mode', () => {
  it('opens the error frame with the failure message instead of a popup', async () => {
    const { world, api } = setUp({ mode: 'development' })
    world.fail(USER, { msg: 'net::ERR_CONNECTION_REFUSED' })
    const done = vi.fn()
    api.ajax({ url: USER, done })
    await world.flush()
    expect(api.popups).toHaveLength(0)
    expect(world.frameOpenings).toEqual([expect.objectContaining({
      window: 'events/index',
      name: 'error_page',
      url: 'other/error_page',
      pageParam: { message: 'net::ERR_CONNECTION_REFUSED' },
      rect: { x: 0, y: 80, w: 375, h: 'auto' },
    })])
    expect(done).toHaveBeenCalledOnce()
    world.requests.length = 0
    api.retryAll()
    // In development mode the failed request is not queued, so there is nothing to send again; the
    // caller still learns of the failure through `done`, which ran once.
    expect(world.requests).toEqual([])
  })
})

describe('the progress indicator', () => {
  it('one per page: a second request with load keeps it shown and the first answer hides it', async () => {
    const { world, page, api } = setUp()
    world.hold(USER)
    api.ajax({ url: USER, load: true })
    api.ajax({ url: USER, load: true })
    expect(page.progressShown).toBe(true)
    // Only the second request is answered and the first stays held, yet the indicator goes: it is
    // a single switch for the page, not a count of running requests.
    world.held[1].answer({ code: 1, msg: '', data: {} })
    await ticks()
    expect(page.progressShown).toBe(false)
    // Both requests show the indicator, the second while it is already up, and one hide ends both:
    // shown, shown, hidden.
    expect(world.progress.map((p) => [p.shown, p.title, p.text])).toEqual([[true, '', ''], [true, '', ''], [false, '', '']])
  })

  it('an answer to a request without load hides it too, and so does a failure', async () => {
    const { world, page, api } = setUp()
    world.hold(USER)
    api.ajax({ url: USER, load: true })
    api.ajax({ url: USER })
    // The request that fails never asked for the indicator, but its end still hides the one put up
    // by the other. A caller cannot count on the indicator staying until its own answer.
    world.held[1].fail()
    await ticks()
    expect(page.progressShown).toBe(false)
  })
})

describe('uploadFile', () => {
  const result = { url: 'uploads/a.jpg', fullurl: 'http://api.test/uploads/a.jpg', full_thumb: 'http://api.test/uploads/a_t.jpg' }

  it('posts the file in the field file with the token, showing "0%" first and then the rounded progress', async () => {
    const { world, api } = setUp({ token: 'tk' })
    world.respondUpload({ code: 1, msg: '', data: result }, [0.4, 37.6, 99.5])
    api.uploadFile('blob:pic', vi.fn())
    await world.flush()
    expect(world.uploads.map((u) => u.request)).toEqual([{ url: 'http://api.test/api/common/upload', headers: { token: 'tk' }, file: 'blob:pic', fileField: 'file' }])
    // The first '0%' is put up before any progress is reported, and the second is the reported 0.4
    // rounded down. Then 37.6 gives 38% and 99.5 gives 100%, and the indicator is hidden once the
    // upload ends.
    expect(world.progress.map((p) => (p.shown ? `${p.title} ${p.text}` : 'hidden'))).toEqual(['上传中... 0%', '上传中... 0%', '上传中... 38%', '上传中... 100%', 'hidden'])
  })

  // The platform decides the toast and the code decides the continuation: ios shows the server's
  // `msg` for success and refusal alike, android for neither, and `next` is 1 only for code 1.
  it.each([
    { platform: 'ios' as const, body: { code: 1, msg: '上传成功', data: result }, next: 1, toasts: ['上传成功'] },
    { platform: 'android' as const, body: { code: 1, msg: '上传成功', data: result }, next: 1, toasts: [] },
    { platform: 'ios' as const, body: { code: 0, msg: '文件格式不支持', data: null }, next: 0, toasts: ['文件格式不支持'] },
    { platform: 'android' as const, body: { code: 0, msg: '文件格式不支持', data: null }, next: 0, toasts: [] },
    // the upload leaves an expired login to the page: nothing is cleared, no login page
    { platform: 'android' as const, body: { code: 401, msg: '登录已过期', data: null }, next: 0, toasts: [] },
  ])('$platform, code $body.code: continuation $next, toasts $toasts', async ({ platform, body, next, toasts }) => {
    const { world, page, api } = setUp({ platform, token: 'tk' })
    world.respondUpload(body)
    const order: string[] = []
    const continuation = vi.fn(() => void order.push('next'))
    // the end is told last, once the toast of the answer is up
    const ended = vi.fn(() => void order.push(`ended after ${world.toastTexts.length} toasts`))
    api.uploadFile('blob:pic', continuation, ended)
    // Waits a full second so that the delayed steps of an expired login, had they been started by
    // the 401 row, would show in the checks of the top page and the token.
    await world.advance(1000)
    expect(page.progressShown).toBe(false)
    expect(continuation).toHaveBeenCalledTimes(next)
    if (next) expect(continuation).toHaveBeenCalledWith(result)
    // Unlike the continuation, `ended` is called once in every row, with the result for code 1 and
    // null otherwise, so it is the place for work that must follow any outcome.
    expect(ended.mock.calls).toEqual([[next ? result : null]])
    // On ios, code 1 gives 'next' and then 'ended after 1 toasts'; on android, code 0 gives only
    // 'ended after 0 toasts'.
    expect(order).toEqual([...(next ? ['next'] : []), `ended after ${toasts.length} toasts`])
    expect(world.toastTexts).toEqual(toasts)
    expect(world.top).toBe('events/index')
    expect(world.stored.usertoken).toBe('tk')
  })

  it.each([
    ['the connection lost', 'failed', '上传失败，请重试'],
    ['the user cancelled', 'cancelled', '取消上传成功'],
  ] as const)('an upload that ends without a result (%s): its toast, no popup, no retry', async (_case, script, toast) => {
    const { world, page, api } = setUp()
    world.uploadScript = script
    const continuation = vi.fn()
    const toastsAtEnd: string[][] = []
    // Copies the toasts at the moment the end is told, so the later check proves both that there
    // was no result and that the toast was already up.
    api.uploadFile('blob:pic', continuation, (ended) => void toastsAtEnd.push([String(ended), ...world.toastTexts]))
    await world.flush()
    expect(world.toasts.map((t) => [t.msg, t.global])).toEqual([[toast, false]])
    expect(toastsAtEnd).toEqual([['null', toast]])
    expect(page.progressShown).toBe(false)
    expect(continuation).not.toHaveBeenCalled()
    expect(api.popups).toHaveLength(0)
    api.retryAll()
    // The count stays at one after `retryAll`: a failed upload does not join the retry queue, and
    // the user has to start it again.
    expect(world.uploads).toHaveLength(1)
  })
})

describe('small rules', () => {
  // Rounds to a whole percent and holds the result between 0 and 100, so 120 shows 100% and -3
  // shows 0%. NaN shows 0% too and does not reach the text.
  it.each([
    [0, '0%'], [37.6, '38%'], [37.4, '37%'], [99.5, '100%'], [120, '100%'], [-3, '0%'], [Number.NaN, '0%'],
  ])('progress %d shows %s', (progress, text) => {
    expect(progressText(progress)).toBe(text)
  })

  // A code sent as text becomes a number, which matters because callers such as the paged list
  // compare it strictly with 1. A missing `msg` becomes an empty text, but a missing code, a plain
  // text, null or an array gives null, which the tests above see treated as no answer.
  it.each([
    [{ code: 1, msg: 'ok', data: 2 }, { code: 1, msg: 'ok', data: 2 }],
    [{ code: '1', data: 2 }, { code: 1, msg: '', data: 2 }],
    [{ msg: 'no code' }, null],
    ['text', null],
    [null, null],
    [[1], null],
  ])('envelope of %j', (body, want) => {
    expect(readEnvelope(body)).toEqual(want)
  })
})
